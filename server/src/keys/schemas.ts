/*
 * Describes the body of a key bundle upload and derives its type from the same schema, so the two
 * cannot drift apart. It checks ranges and lengths only; curve points and signatures are not
 * examined here.
 */
import { z } from 'zod';
import { base64Field } from '../messages/schemas.ts';
import { ED25519_KEY_LENGTH, ED25519_SIGNATURE_LENGTH, P256_SPKI_LENGTH } from './verify.ts';

/**
 * From zero to 2^31 − 1, the largest signed 32-bit integer.
 */
const int31 = z.number().int().min(0).max(2_147_483_647);

/**
 * Equal min and max pin each key field to one exact length. For one_time_pre_keys, leaving it out
 * or sending an empty list passes, and a single element fails.
 */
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
