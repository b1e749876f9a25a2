import type { KeyBundle } from '@ovrin/contract';
import type { KeyBundlesTable } from '../db/messaging-schema.ts';

export function presentKeyBundle(row: KeyBundlesTable): KeyBundle {
  return {
    user_id: row.user_id,
    registration_id: row.registration_id,
    identity_key: row.identity_key,
    signed_pre_key_id: row.signed_pre_key_id,
    signed_pre_key: row.signed_pre_key,
    signed_pre_key_signature: row.signed_pre_key_signature,
    updated_at: row.updated_at,
  };
}
