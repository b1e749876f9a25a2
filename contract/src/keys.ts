import { z } from 'zod';
import { base64Field, envelope, id, timestamp } from './common.ts';

// An uncompressed P-256 point in its SubjectPublicKeyInfo wrapping.
export const P256_SPKI_LENGTH = 26 + 65;
export const ED25519_KEY_LENGTH = 32;
export const ED25519_SIGNATURE_LENGTH = 64;

const int31 = z.number().int().min(0).max(2_147_483_647);

/** POST /key-bundles: the signed pre-key is checked against the identity key's signature. */
export const keyBundleBody = z.object({
  registration_id: int31,
  identity_key: base64Field('identity_key', { min: ED25519_KEY_LENGTH, max: ED25519_KEY_LENGTH }),
  signed_pre_key_id: int31,
  signed_pre_key: base64Field('signed_pre_key', { min: P256_SPKI_LENGTH, max: P256_SPKI_LENGTH }),
  signed_pre_key_signature: base64Field('signed_pre_key_signature', {
    min: ED25519_SIGNATURE_LENGTH,
    max: ED25519_SIGNATURE_LENGTH,
  }),
  one_time_pre_keys: z
    .array(z.unknown())
    .max(0, { error: 'Les clés à usage unique ne sont pas prises en charge : envoie une liste vide.' })
    .optional(),
});
export type KeyBundleBody = z.output<typeof keyBundleBody>;

export const keyBundle = z.strictObject({
  user_id: id,
  registration_id: int31,
  identity_key: z.string(),
  signed_pre_key_id: int31,
  signed_pre_key: z.string(),
  signed_pre_key_signature: z.string(),
  updated_at: timestamp,
});
export type KeyBundle = z.infer<typeof keyBundle>;

/** POST /key-bundles */
export const keyBundleAnswer = envelope(keyBundle);

/** GET /conversations/:id/key-bundles: every member's bundles but the caller's own. */
export const conversationBundlesAnswer = envelope(z.strictObject({ bundles: z.array(keyBundle) }));
