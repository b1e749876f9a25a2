/*
 * Zod schemas for message requests: sealed text and nonce in Base64, the planned time, paging and
 * the idempotency key. Sizes are measured on the decoded bytes, worked out from the text's length
 * without decoding it.
 */
import { z } from 'zod';
import { languageCode } from '../users/schemas.ts';

/**
 * Also matches an empty text, which the minimum size then refuses.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Expects well-formed Base64: 24 characters ending in "==" give 24 / 4 * 3 - 2 = 16 bytes.
 */
export function base64ByteLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/** Standard Base64 with "=" fill whose decoded size lies within the bounds. */
export function base64Field(label: string, bounds: { min: number; max: number }, tooLarge?: string) {
  return z
    .string()
    .refine((text) => BASE64.test(text), { error: `Le champ « ${label} » doit être du Base64 standard.` })
    .refine((text) => base64ByteLength(text) >= bounds.min, {
      error: `Le champ « ${label} » est trop court.`,
      abort: true,
    })
    .refine((text) => base64ByteLength(text) <= bounds.max, {
      error: tooLarge ?? `Le champ « ${label} » est trop long.`,
    });
}

export const MAX_CIPHERTEXT_BYTES = 64 * 1024;
/**
 * A sealed text is at least as long as its tag, even when the message inside is empty.
 */
const GCM_TAG_BYTES = 16;
const GCM_NONCE_BYTES = 12;

export const contentEncrypted = base64Field(
  'content_encrypted',
  { min: GCM_TAG_BYTES, max: MAX_CIPHERTEXT_BYTES },
  'Le message est trop long.',
);
/**
 * Equal bounds demand exactly 12 bytes, which is 16 characters without fill.
 */
export const iv = base64Field('iv', { min: GCM_NONCE_BYTES, max: GCM_NONCE_BYTES });

export const sendMessageBody = z.object({
  content_encrypted: contentEncrypted,
  iv,
  source_lang: languageCode.nullish(),
  type: z.literal('TEXT').optional(),
});
export type SendMessageBody = z.output<typeof sendMessageBody>;

/**
 * Only the date's form is checked here, and an offset such as "+02:00" is accepted.
 */
export const scheduleMessageBody = z.object({
  scheduled_at: z.iso.datetime({ offset: true, error: 'La date « scheduled_at » doit être une date ISO 8601.' }),
  content_encrypted: contentEncrypted,
  iv,
  source_lang: languageCode.nullish(),
});
export type ScheduleMessageBody = z.output<typeof scheduleMessageBody>;

export const PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 100;

// Keeps (page - 1) * limit an exact integer.
export const MAX_PAGE = Math.floor(Number.MAX_SAFE_INTEGER / MAX_PAGE_SIZE);

/** A query number written in plain decimal digits ("0x10" and "1e3" are not page numbers). */
function countParam(name: string, max: number, fallback: number, bounds: string) {
  // An absent parameter takes the fallback; "0" passes the digit test but is refused by the
  // minimum.
  const error = `Le paramètre « ${name} » doit être un nombre entier ${bounds}.`;
  return z
    .string({ error })
    .regex(/^\d{1,16}$/, { error })
    .transform(Number)
    .pipe(z.number().int().min(1, { error }).max(max, { error }))
    .default(fallback);
}

/**
 * A limit above the maximum is refused, not lowered to it.
 */
export const historyQuery = z.object({
  page: countParam('page', MAX_PAGE, 1, 'positif'),
  limit: countParam('limit', MAX_PAGE_SIZE, PAGE_SIZE, `entre 1 et ${MAX_PAGE_SIZE}`),
});

/** Idempotency keys are client-made ids (UUIDs); anything printable up to 200 characters is taken. */
export const idempotencyKey = z
  .string()
  .regex(/^[\x21-\x7e]{1,200}$/, { error: 'L’en-tête « Idempotency-Key » est invalide.' });
