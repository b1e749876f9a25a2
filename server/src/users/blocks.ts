import type { Clock } from '../clock.ts';
import type { ConversationsTable } from '../db/messaging-schema.ts';
import { hotQueries } from '../db/hot.ts';
import type { Db } from '../db/index.ts';
import { forbidden } from '../http/errors.ts';

export async function blockUser(db: Db, clock: Clock, blockerId: string, blockedId: string): Promise<void> {
  await db
    .insertInto('user_blocks')
    .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: clock.now().toISOString() })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute();
}

export async function unblockUser(db: Db, blockerId: string, blockedId: string): Promise<void> {
  await db.deleteFrom('user_blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).execute();
}

/** Those of `userIds` that `viewerId` has blocked. */
export async function blockedBy(db: Db, viewerId: string, userIds: string[]): Promise<Set<string>> {
  if (userIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('user_blocks')
    .select('blocked_id')
    .where('blocker_id', '=', viewerId)
    .where('blocked_id', 'in', userIds)
    .execute();
  return new Set(rows.map((row) => row.blocked_id));
}

/** Those of `userIds` who have blocked `viewerId`. */
export async function blockersOf(db: Db, viewerId: string, userIds: string[]): Promise<Set<string>> {
  if (userIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('user_blocks')
    .select('blocker_id')
    .where('blocked_id', '=', viewerId)
    .where('blocker_id', 'in', userIds)
    .execute();
  return new Set(rows.map((row) => row.blocker_id));
}

const unreachable = () => forbidden('USER_BLOCKED', 'Impossible de contacter cette personne.');

/** Refuses to open a conversation with, or add to a group, anyone who has blocked the requester. */
export async function requireReachable(db: Db, userId: string, otherIds: string[]): Promise<void> {
  if ((await blockersOf(db, userId, otherIds)).size > 0) throw unreachable();
}

/** The other member of a direct conversation, read from its key. */
export function directPartner(conversation: ConversationsTable, userId: string): string | null {
  if (conversation.type !== 'DIRECT' || conversation.direct_key === null) return null;
  return conversation.direct_key.split(':').find((id) => id !== userId) ?? null;
}

/**
 * Refuses a message or a call in a direct conversation where either side has blocked the other:
 * the blocked one cannot write to the blocker, and the blocker does not write to whom they blocked.
 */
export async function requireNotBlockedIn(db: Db, conversation: ConversationsTable, userId: string): Promise<void> {
  const partner = directPartner(conversation, userId);
  if (partner === null) return;
  const row = await hotQueries(db).get<{ blocker_id: string }>(
    'select blocker_id from user_blocks where (blocker_id = ? and blocked_id = ?) or (blocker_id = ? and blocked_id = ?)',
    [userId, partner, partner, userId],
  );
  if (!row) return;
  if (row.blocker_id === userId) throw forbidden('USER_BLOCKED', 'Tu as bloqué cette personne. Débloque-la pour lui écrire.');
  throw unreachable();
}
