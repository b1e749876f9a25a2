import type { Clock } from '../clock.ts';
import type { Db } from '../db/index.ts';
import type { KeyBundlesTable } from '../db/messaging-schema.ts';
import type { KeyBundleBody } from '@ovrin/contract';

/** A user has one bundle: the latest one replaces the earlier one. */
export async function saveKeyBundle(db: Db, clock: Clock, userId: string, bundle: KeyBundleBody): Promise<KeyBundlesTable> {
  const now = clock.now().toISOString();
  const fields = {
    registration_id: bundle.registration_id,
    identity_key: bundle.identity_key,
    signed_pre_key_id: bundle.signed_pre_key_id,
    signed_pre_key: bundle.signed_pre_key,
    signed_pre_key_signature: bundle.signed_pre_key_signature,
  };
  await db
    .insertInto('key_bundles')
    .values({ user_id: userId, ...fields, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...fields, updated_at: now }))
    .execute();
  return db.selectFrom('key_bundles').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();
}

/** The bundles of a conversation's members, the requester's own left out. */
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
