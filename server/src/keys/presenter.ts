/*
 * Maps database rows to the shapes the API sends, naming each field by hand, so a column added to
 * a table stays private until it is added here. Latest and historical bundles end in the same
 * KeyBundle shape, and the group key answer reuses the history mapping for the sender of each
 * copy. Nothing here reads or writes the database.
 */
import type { GroupKeys, KeyBundle } from '@ovrin/contract';
import type { KeyBundleHistoryTable, KeyBundlesTable } from '../db/messaging-schema.ts';
import type { CopyWithSender } from './group-keys.ts';

/**
 * A latest bundle whose row has no id yet goes out with an empty string, so clients get a string
 * either way.
 */
export function presentKeyBundle(row: KeyBundlesTable): KeyBundle {
  return {
    user_id: row.user_id,
    bundle_id: row.bundle_id ?? '',
    registration_id: row.registration_id,
    identity_key: row.identity_key,
    signed_pre_key_id: row.signed_pre_key_id,
    signed_pre_key: row.signed_pre_key,
    signed_pre_key_signature: row.signed_pre_key_signature,
    updated_at: row.updated_at,
  };
}

/**
 * The history row's own id is the bundle id, and its creation time fills updated_at.
 */
export function presentHistoryBundle(row: KeyBundleHistoryTable): KeyBundle {
  return {
    user_id: row.user_id,
    bundle_id: row.id,
    registration_id: row.registration_id,
    identity_key: row.identity_key,
    signed_pre_key_id: row.signed_pre_key_id,
    signed_pre_key: row.signed_pre_key,
    signed_pre_key_signature: row.signed_pre_key_signature,
    updated_at: row.created_at,
  };
}

export function presentGroupKeys(
  currentKeyId: string | null,
  covered: GroupKeys['covered'],
  copies: CopyWithSender[],
): GroupKeys {
  return {
    current_key_id: currentKeyId,
    covered,
    keys: copies.map((copy) => ({
      key_id: copy.key_id,
      sender_id: copy.sender_id,
      sender_bundle: presentHistoryBundle(copy.sender_bundle),
      bundle_id: copy.bundle_id,
      wrapped: copy.wrapped,
      iv: copy.iv,
      created_at: copy.created_at,
    })),
  };
}
