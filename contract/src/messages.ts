import { z } from 'zod';
import { base64Field, envelope, id, timestamp } from './common.ts';
import { keyId } from './keys.ts';
import { languageCode } from './languages.ts';

export const MAX_CIPHERTEXT_BYTES = 64 * 1024;
const GCM_TAG_BYTES = 16;
const GCM_NONCE_BYTES = 12;

export const contentEncrypted = base64Field(
  'content_encrypted',
  { min: GCM_TAG_BYTES, max: MAX_CIPHERTEXT_BYTES },
  'Le message est trop long.',
);
export const iv = base64Field('iv', { min: GCM_NONCE_BYTES, max: GCM_NONCE_BYTES });

export const messageType = z.enum(['TEXT', 'VOICE']);
export type MessageType = z.infer<typeof messageType>;

/**
 * How a sealed text names what sealed it. Version 1 (no key id): a key derived from the members'
 * public keys, nothing bound. Version 2: a conversation key drawn by a member, named by `key_id`,
 * with the conversation, sender and key id bound as associated data.
 */
const sealed = {
  key_id: z.string().optional(),
  e2e_version: z.number().int().min(1).optional(),
};

const SEALING_MISMATCH = 'Un texte scellé sous une clé de conversation porte « key_id » et « e2e_version » 2 ensemble.';
const sealing = {
  key_id: keyId.optional(),
  e2e_version: z.literal(2, { error: 'Version de chiffrement inconnue.' }).optional(),
};
const sealingConsistent = (body: { key_id?: string; e2e_version?: 2 }) =>
  (body.key_id === undefined) === (body.e2e_version === undefined);

/**
 * A stored message. A typed message carries its sealed text; a voice message its duration and,
 * once transcribed, the transcript and its translations by language.
 */
export const message = z.strictObject({
  id,
  conversation_id: id,
  sender_id: id,
  created_at: timestamp,
  type: messageType,
  content_encrypted: z.string().optional(),
  iv: z.string().optional(),
  source_lang: z.string().nullable(),
  original_language: z.string().nullable(),
  transcription: z.string().optional(),
  translations: z.record(z.string(), z.string()).optional(),
  duration_ms: z.number().int().min(0).optional(),
  ...sealed,
  /** The message this one answers, in the same conversation. */
  reply_to_id: z.string().optional(),
  /** Set when its author replaced the text. */
  edited_at: timestamp.optional(),
  /** Set when its author deleted it for everyone: the sealed text, transcript and translations are gone. */
  deleted_at: timestamp.optional(),
});
export type Message = z.infer<typeof message>;

/** How long after sending its author may still delete a message for everyone. */
export const DELETE_FOR_EVERYONE_MS = 60 * 60 * 1000;

/** POST /conversations/:id/messages (header `Idempotency-Key` optional) */
export const sendMessageBody = z
  .object({
    content_encrypted: contentEncrypted,
    iv,
    source_lang: languageCode.nullish(),
    type: z.literal('TEXT').optional(),
    reply_to_id: id.max(64).optional(),
    ...sealing,
  })
  .refine(sealingConsistent, { error: SEALING_MISMATCH });
export type SendMessageBody = z.output<typeof sendMessageBody>;

/** PATCH /conversations/:id/messages/:messageId: the author's new sealed text. */
export const editMessageBody = z
  .object({ content_encrypted: contentEncrypted, iv, ...sealing })
  .refine(sealingConsistent, { error: SEALING_MISMATCH });
export type EditMessageBody = z.output<typeof editMessageBody>;
export type EditMessageRequest = z.input<typeof editMessageBody>;

/** POST /conversations/:id/read: the newest message the member has seen on screen. */
export const markReadBody = z.object({ message_id: id.max(64) });
export type MarkReadRequest = z.input<typeof markReadBody>;

/** How far one member has received and read a conversation; message ids sort in time order. */
export const memberReceipt = z.strictObject({
  user_id: id,
  delivered_message_id: z.string().nullable(),
  read_message_id: z.string().nullable(),
});
export type MemberReceipt = z.infer<typeof memberReceipt>;

/** GET /conversations/:id/receipts: the other members' marks. */
export const receiptsAnswer = envelope(z.array(memberReceipt));

/** POST /conversations/:id/messages, POST /conversations/:id/voice */
export const messageAnswer = envelope(message);

/** Idempotency keys are client-made ids (UUIDs); anything printable up to 200 characters is taken. */
export const idempotencyKey = z
  .string()
  .regex(/^[\x21-\x7e]{1,200}$/, { error: 'L’en-tête « Idempotency-Key » est invalide.' });

export const PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 100;

// Keeps (page - 1) * limit an exact integer.
export const MAX_PAGE = Math.floor(Number.MAX_SAFE_INTEGER / MAX_PAGE_SIZE);

/** A query number written in plain decimal digits ("0x10" and "1e3" are not page numbers). */
function countParam(name: string, max: number, fallback: number, bounds: string) {
  const error = `Le paramètre « ${name} » doit être un nombre entier ${bounds}.`;
  return z
    .string({ error })
    .regex(/^\d{1,16}$/, { error })
    .transform(Number)
    .pipe(z.number().int().min(1, { error }).max(max, { error }))
    .default(fallback);
}

/** GET /conversations/:id/messages?page=&limit= — page 1 holds the newest messages. */
export const historyQuery = z.object({
  page: countParam('page', MAX_PAGE, 1, 'positif'),
  limit: countParam('limit', MAX_PAGE_SIZE, PAGE_SIZE, `entre 1 et ${MAX_PAGE_SIZE}`),
});

export const pageMeta = z.strictObject({
  total: z.number().int().min(0),
  page: z.number().int().min(1),
  limit: z.number().int().min(1),
  pages: z.number().int().min(0),
});
export type PageMeta = z.infer<typeof pageMeta>;

/** One page of history, oldest first within the page. */
export const historyAnswer = z.strictObject({ data: z.array(message), meta: pageMeta });
export type HistoryPage = z.infer<typeof historyAnswer>;

export const scheduledStatus = z.enum(['pending', 'sent', 'failed', 'cancelled']);
export type ScheduledStatus = z.infer<typeof scheduledStatus>;

export const scheduledMessage = z.strictObject({
  id,
  conversation_id: id,
  sender_id: id,
  content_encrypted: z.string(),
  iv: z.string(),
  source_lang: z.string().nullable(),
  ...sealed,
  scheduled_at: timestamp,
  status: scheduledStatus,
  message_id: z.string().nullable(),
  created_at: timestamp,
});
export type ScheduledMessage = z.infer<typeof scheduledMessage>;

export const MAX_SCHEDULE_AHEAD_MS = 365 * 24 * 60 * 60 * 1000;

/** POST /conversations/:id/scheduled-messages */
export const scheduleMessageBody = z
  .object({
    scheduled_at: z.iso.datetime({ offset: true, error: 'La date « scheduled_at » doit être une date ISO 8601.' }),
    content_encrypted: contentEncrypted,
    iv,
    source_lang: languageCode.nullish(),
    ...sealing,
  })
  .refine(sealingConsistent, { error: SEALING_MISMATCH });
export type ScheduleMessageBody = z.output<typeof scheduleMessageBody>;

export const scheduledMessageAnswer = envelope(scheduledMessage);

/** GET /conversations/:id/scheduled-messages: the caller's own pending and failed ones. */
export const scheduledListAnswer = envelope(z.array(scheduledMessage));

/** What a client sends, before the server's defaults and transforms. */
export type SendMessageRequest = z.input<typeof sendMessageBody>;
export type ScheduleMessageRequest = z.input<typeof scheduleMessageBody>;
