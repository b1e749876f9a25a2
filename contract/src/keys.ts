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

/** A published bundle; `bundle_id` names it in the user's key history. */
export const keyBundle = z.strictObject({
  user_id: id,
  bundle_id: id,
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

/** GET /users/:id/key-bundles: every bundle the user has published, oldest first (the user and their contacts only). */
export const bundleHistoryAnswer = envelope(z.strictObject({ bundles: z.array(keyBundle) }));

/** Ids of conversation keys are drawn by the device that makes the key. */
export const keyId = z.string().regex(/^[A-Za-z0-9_-]{16,64}$/, { error: 'Identifiant de clé invalide.' });

/** A 32-byte key sealed with AES-256-GCM: 48 bytes with the tag. */
export const WRAPPED_KEY_BYTES = 48;

export const groupKeyCopyInput = z.object({
  user_id: id.max(100),
  bundle_id: id.max(100),
  wrapped: base64Field('wrapped', { min: WRAPPED_KEY_BYTES, max: WRAPPED_KEY_BYTES }),
  iv: base64Field('iv', { min: 12, max: 12 }),
});

/**
 * POST /conversations/:id/group-keys: a new conversation key, one copy per member sealed for that
 * member's latest bundle. `replaces` is the key the sender saw as current (null when none), so two
 * members drawing at once do not both win.
 */
export const postGroupKeyBody = z.object({
  key_id: keyId,
  sender_bundle_id: id.max(100),
  replaces: keyId.nullable(),
  copies: z.array(groupKeyCopyInput).min(1).max(100),
});
export type PostGroupKeyBody = z.infer<typeof postGroupKeyBody>;

export const postGroupKeyAnswer = envelope(z.strictObject({ key_id: z.string() }));

/** One conversation key as the requester may open it: their own copy and the bundle that sealed it. */
export const groupKeyCopy = z.strictObject({
  key_id: z.string(),
  sender_id: id,
  sender_bundle: keyBundle,
  bundle_id: id,
  wrapped: z.string(),
  iv: z.string(),
  created_at: timestamp,
});
export type GroupKeyCopy = z.infer<typeof groupKeyCopy>;

/** GET /conversations/:id/group-keys */
export const groupKeys = z.strictObject({
  current_key_id: z.string().nullable(),
  /** Who holds a copy of the current key, and for which bundle. */
  covered: z.array(z.strictObject({ user_id: id, bundle_id: id })),
  keys: z.array(groupKeyCopy),
});
export type GroupKeys = z.infer<typeof groupKeys>;
export const groupKeysAnswer = envelope(groupKeys);
