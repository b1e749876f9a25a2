import type { Clock } from '../clock.ts';
import { conflict } from '../http/errors.ts';
import { timeOrderedId } from '../messages/ids.ts';
import type { Db } from '../db/index.ts';
import type { KeyBundleHistoryTable, KeyBundlesTable } from '../db/messaging-schema.ts';
import type { KeyBundleBody } from '@ovrin/contract';

export type SavedBundle = { row: KeyBundlesTable & { bundle_id: string }; changed: boolean };

function sameKeys(row: KeyBundlesTable, bundle: KeyBundleBody): boolean {
  return (
    row.identity_key === bundle.identity_key &&
    row.signed_pre_key === bundle.signed_pre_key &&
    row.signed_pre_key_signature === bundle.signed_pre_key_signature
  );
}

/**
 * The user's latest bundle becomes this one. A repeat of the latest bundle changes nothing; any
 * other bundle gets a new id in the history, where the earlier ones stay.
 */
export async function saveKeyBundle(db: Db, clock: Clock, userId: string, bundle: KeyBundleBody): Promise<SavedBundle> {
  const now = clock.now().toISOString();
  return db.transaction().execute(async (trx) => {
    const latest = await trx.selectFrom('key_bundles').selectAll().where('user_id', '=', userId).executeTakeFirst();
    if (latest && latest.bundle_id !== null && sameKeys(latest, bundle)) {
      return { row: { ...latest, bundle_id: latest.bundle_id }, changed: false };
    }
    // Ids that sort in publishing order, even for two bundles of one millisecond.
    // A device still holding an identity the account has moved on from must not bring it back.
    const earlier = await trx
      .selectFrom('key_bundle_history')
      .select('id')
      .where('user_id', '=', userId)
      .where('signed_pre_key', '=', bundle.signed_pre_key)
      .executeTakeFirst();
    if (earlier) throw conflict('BUNDLE_SUPERSEDED', 'Ce compte a une nouvelle clé : relie cet appareil pour lire et écrire.');
    const bundleId = timeOrderedId(clock.now());
    const fields = {
      registration_id: bundle.registration_id,
      identity_key: bundle.identity_key,
      signed_pre_key_id: bundle.signed_pre_key_id,
      signed_pre_key: bundle.signed_pre_key,
      signed_pre_key_signature: bundle.signed_pre_key_signature,
    };
    await trx.insertInto('key_bundle_history').values({ id: bundleId, user_id: userId, ...fields, created_at: now }).execute();
    await trx
      .insertInto('key_bundles')
      .values({ user_id: userId, bundle_id: bundleId, ...fields, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ bundle_id: bundleId, ...fields, updated_at: now }))
      .execute();
    const row = await trx.selectFrom('key_bundles').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();
    return { row: { ...row, bundle_id: bundleId }, changed: true };
  });
}

/** The latest bundles of a conversation's members, the requester's own left out. */
export function listConversationBundles(db: Db, conversationId: string, requesterId: string): Promise<KeyBundlesTable[]> {
  return db
    .selectFrom('key_bundles')
    .innerJoin('conversation_members', 'conversation_members.user_id', 'key_bundles.user_id')
    .selectAll('key_bundles')
    .where('conversation_members.conversation_id', '=', conversationId)
    .where('key_bundles.user_id', '<>', requesterId)
    .orderBy('conversation_members.joined_at')
    .orderBy('key_bundles.user_id')
    .execute();
}

/** Every bundle the user has published, oldest first. */
export function listBundleHistory(db: Db, userId: string): Promise<KeyBundleHistoryTable[]> {
  return db
    .selectFrom('key_bundle_history')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

/** Users who share a conversation with the user (the user included): who must hear of a new bundle. */
export async function listContactIds(db: Db, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('conversation_members as mine')
    .innerJoin('conversation_members as other', 'other.conversation_id', 'mine.conversation_id')
    .select('other.user_id')
    .distinct()
    .where('mine.user_id', '=', userId)
    .execute();
  return [...new Set([userId, ...rows.map((row) => row.user_id)])];
}
