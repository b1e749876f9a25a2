import type { Clock } from '../clock.ts';
import { directKey } from '../conversations/store.ts';
import type { ConversationsTable } from '../db/messaging-schema.ts';
import { hotQueries } from '../db/hot.ts';
import type { Db } from '../db/index.ts';
import type { EventHub } from '../events/hub.ts';
import { createSharedCache, type SharedCache } from '../events/shared-cache.ts';
import { forbidden } from '../http/errors.ts';

/** Who of a pair has blocked the other, by the pair's direct-conversation key. */
export type BlockCache = SharedCache<readonly string[]>;

/** Blocking and unblocking drop the pair's entry. */
export function createBlockCache(events: EventHub, clock: Clock): BlockCache {
  return createSharedCache<readonly string[]>(events, clock, 'blocks');
}

/** What blocking works with: the database and the cache of who blocked whom. */
export interface BlockDeps {
  db: Db;
  caches: { blocks: BlockCache };
}

export async function blockUser(ctx: BlockDeps & { clock: Clock }, blockerId: string, blockedId: string): Promise<void> {
  await ctx.db
    .insertInto('user_blocks')
    .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: ctx.clock.now().toISOString() })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute();
  await ctx.caches.blocks.drop(directKey(blockerId, blockedId));
}

export async function unblockUser(ctx: BlockDeps, blockerId: string, blockedId: string): Promise<void> {
  await ctx.db.deleteFrom('user_blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).execute();
  await ctx.caches.blocks.drop(directKey(blockerId, blockedId));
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
export function directPartner(conversation: Pick<ConversationsTable, 'type' | 'direct_key'>, userId: string): string | null {
  if (conversation.type !== 'DIRECT' || conversation.direct_key === null) return null;
  return conversation.direct_key.split(':').find((id) => id !== userId) ?? null;
}

/**
 * Refuses a message or a call in a direct conversation where either side has blocked the other:
 * the blocked one cannot write to the blocker, and the blocker does not write to whom they blocked.
 */
export async function requireNotBlockedIn(
  ctx: BlockDeps,
  conversation: Pick<ConversationsTable, 'type' | 'direct_key'>,
  userId: string,
): Promise<void> {
  const partner = directPartner(conversation, userId);
  if (partner === null) return;
  const blockers = await ctx.caches.blocks.get(directKey(userId, partner), async () => {
    const rows = await hotQueries(ctx.db).all<{ blocker_id: string }>(
      'select blocker_id from user_blocks where (blocker_id = ? and blocked_id = ?) or (blocker_id = ? and blocked_id = ?)',
      [userId, partner, partner, userId],
    );
    return rows.map((row) => row.blocker_id);
  });
  if (!blockers || blockers.length === 0) return;
  if (blockers.includes(userId)) throw forbidden('USER_BLOCKED', 'Tu as bloqué cette personne. Débloque-la pour lui écrire.');
  throw unreachable();
}
