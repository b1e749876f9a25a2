import type { PostGroupKeyBody } from '@ovrin/contract';
import type { Clock } from '../clock.ts';
import { hotQueries } from '../db/hot.ts';
import { isUniqueViolation, type Db } from '../db/index.ts';
import type { GroupKeyCopiesTable, KeyBundleHistoryTable } from '../db/messaging-schema.ts';
import type { EventHub } from '../events/hub.ts';
import { createSharedCache, type SharedCache } from '../events/shared-cache.ts';
import { badRequest, conflict } from '../http/errors.ts';

const keyChanged = () =>
  conflict('KEY_CHANGED', 'La clé de la conversation a changé entre-temps : recharge-la avant d’en tirer une autre.');

/** The members of the conversation with their latest bundle id, null for a member who has none yet. */
export async function memberBundles(db: Db, conversationId: string): Promise<Map<string, string | null>> {
  const rows = await db
    .selectFrom('conversation_members')
    .leftJoin('key_bundles', 'key_bundles.user_id', 'conversation_members.user_id')
    .select(['conversation_members.user_id as user_id', 'key_bundles.bundle_id as bundle_id'])
    .where('conversation_members.conversation_id', '=', conversationId)
    .execute();
  return new Map(rows.map((row) => [row.user_id, row.bundle_id ?? null]));
}

/**
 * Checks that the new key reaches exactly the members who have a bundle, each through their latest
 * one, and that it is sealed by the sender's latest bundle: a copy for an outsider or an old key
 * would hand the conversation to someone who should not read it.
 */
function checkCopies(senderId: string, body: PostGroupKeyBody, members: Map<string, string | null>): void {
  if (members.get(senderId) !== body.sender_bundle_id) {
    throw badRequest('STALE_BUNDLE', 'La clé doit être scellée avec ta dernière clé publiée.');
  }
  const seen = new Set<string>();
  for (const copy of body.copies) {
    if (seen.has(copy.user_id)) throw badRequest('INVALID_KEY_COPIES', 'Une seule copie de la clé par membre.');
    seen.add(copy.user_id);
    if (!members.has(copy.user_id)) throw badRequest('INVALID_KEY_COPIES', 'Une copie de la clé est destinée à quelqu’un qui n’est pas membre.');
    if (members.get(copy.user_id) !== copy.bundle_id) {
      throw conflict('STALE_BUNDLE', 'Un membre a publié une nouvelle clé : recharge les clés de la conversation.');
    }
  }
  for (const [userId, bundleId] of members) {
    if (bundleId !== null && !seen.has(userId)) {
      throw conflict('STALE_BUNDLE', 'Chaque membre doit recevoir une copie de la clé.');
    }
  }
}

export async function storeGroupKey(db: Db, clock: Clock, conversationId: string, senderId: string, body: PostGroupKeyBody): Promise<void> {
  checkCopies(senderId, body, await memberBundles(db, conversationId));
  const now = clock.now().toISOString();
  try {
    await db.transaction().execute(async (trx) => {
      const swapped = await trx
        .updateTable('conversations')
        .set({ current_key_id: body.key_id })
        .where('id', '=', conversationId)
        .where((eb) => (body.replaces === null ? eb('current_key_id', 'is', null) : eb('current_key_id', '=', body.replaces)))
        .executeTakeFirst();
      if (Number(swapped.numUpdatedRows) !== 1) throw keyChanged();
      await trx
        .insertInto('group_keys')
        .values({ conversation_id: conversationId, key_id: body.key_id, sender_id: senderId, sender_bundle_id: body.sender_bundle_id, created_at: now })
        .execute();
      await trx
        .insertInto('group_key_copies')
        .values(body.copies.map((copy) => ({ conversation_id: conversationId, key_id: body.key_id, ...copy })))
        .execute();
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw keyChanged();
    throw error;
  }
}

export type CopyWithSender = GroupKeyCopiesTable & { sender_id: string; created_at: string; sender_bundle: KeyBundleHistoryTable };

/** The requester's own copies of every key of the conversation, oldest first, with the bundle that sealed each. */
export async function listOwnCopies(db: Db, conversationId: string, userId: string): Promise<CopyWithSender[]> {
  const rows = await db
    .selectFrom('group_key_copies as copy')
    .innerJoin('group_keys as key', (join) =>
      join.onRef('key.conversation_id', '=', 'copy.conversation_id').onRef('key.key_id', '=', 'copy.key_id'),
    )
    .innerJoin('key_bundle_history as sender', 'sender.id', 'key.sender_bundle_id')
    .select([
      'copy.conversation_id',
      'copy.key_id',
      'copy.user_id',
      'copy.bundle_id',
      'copy.wrapped',
      'copy.iv',
      'key.sender_id',
      'key.created_at',
      'sender.id as s_id',
      'sender.user_id as s_user_id',
      'sender.registration_id as s_registration_id',
      'sender.identity_key as s_identity_key',
      'sender.signed_pre_key_id as s_signed_pre_key_id',
      'sender.signed_pre_key as s_signed_pre_key',
      'sender.signed_pre_key_signature as s_signed_pre_key_signature',
      'sender.created_at as s_created_at',
    ])
    .where('copy.conversation_id', '=', conversationId)
    .where('copy.user_id', '=', userId)
    .orderBy('key.created_at')
    .orderBy('copy.key_id')
    .execute();
  return rows.map((row) => ({
    conversation_id: row.conversation_id,
    key_id: row.key_id,
    user_id: row.user_id,
    bundle_id: row.bundle_id,
    wrapped: row.wrapped,
    iv: row.iv,
    sender_id: row.sender_id,
    created_at: row.created_at,
    sender_bundle: {
      id: row.s_id,
      user_id: row.s_user_id,
      registration_id: row.s_registration_id,
      identity_key: row.s_identity_key,
      signed_pre_key_id: row.s_signed_pre_key_id,
      signed_pre_key: row.s_signed_pre_key,
      signed_pre_key_signature: row.s_signed_pre_key_signature,
      created_at: row.s_created_at,
    },
  }));
}

export async function listCoverage(db: Db, conversationId: string, keyId: string | null): Promise<{ user_id: string; bundle_id: string }[]> {
  if (keyId === null) return [];
  return db
    .selectFrom('group_key_copies')
    .select(['user_id', 'bundle_id'])
    .where('conversation_id', '=', conversationId)
    .where('key_id', '=', keyId)
    .orderBy('user_id')
    .execute();
}

/** The keys found in their conversation, by conversation and key id. */
export type KnownKeyCache = SharedCache<true>;

// Nothing drops an entry: nothing removes a key from its conversation.
export function createKnownKeyCache(events: EventHub, clock: Clock): KnownKeyCache {
  return createSharedCache<true>(events, clock, 'group-keys');
}

/**
 * Whether the conversation has this key, asked of every text sealed under one. A key that is not
 * there yet is looked up again next time, since it may be posted meanwhile.
 */
/** What the key check works with: the database and the cache of keys found. */
export interface KnownKeyDeps {
  db: Db;
  caches: { groupKeys: KnownKeyCache };
}

export async function keyExists(ctx: KnownKeyDeps, conversationId: string, keyId: string): Promise<boolean> {
  const known = await ctx.caches.groupKeys.get(`${conversationId}\n${keyId}`, async () => {
    const row = await hotQueries(ctx.db).get<{ key_id: string }>('select key_id from group_keys where conversation_id = ? and key_id = ?', [
      conversationId,
      keyId,
    ]);
    return row ? true : undefined;
  });
  return known === true;
}

/** After a member change no one seals under the old key again: the next sender draws a new one. */
export async function retireCurrentKey(db: Db, conversationIds: string[]): Promise<void> {
  if (conversationIds.length === 0) return;
  await db.updateTable('conversations').set({ current_key_id: null }).where('id', 'in', conversationIds).execute();
}
