import { z } from 'zod';
import { envelope, id, timestamp } from './common.ts';
import { languageCode } from './languages.ts';

export const MAX_ROOM_NAME_LENGTH = 100;
export const MAX_ROOM_DESCRIPTION_LENGTH = 500;
export const MAX_ROOM_MESSAGE_LENGTH = 4000;
export const MAX_ROOM_NDA_LENGTH = 8000;


/** POST /rooms */
export const createRoomBody = z.strictObject({
  name: z
    .string()
    .trim()
    .min(1, { error: 'Le nom de la room ne peut pas être vide.' })
    .max(MAX_ROOM_NAME_LENGTH, { error: `Le nom de la room ne doit pas dépasser ${MAX_ROOM_NAME_LENGTH} caractères.` }),
  nda_required: z.boolean().default(false),
  description: z
    .string()
    .trim()
    .max(MAX_ROOM_DESCRIPTION_LENGTH, {
      error: `La description ne doit pas dépasser ${MAX_ROOM_DESCRIPTION_LENGTH} caractères.`,
    })
    .optional(),
  /** The agreement members accept, as its creator wrote it; required with `nda_required`. */
  nda_text: z
    .string()
    .trim()
    .max(MAX_ROOM_NDA_LENGTH, { error: `L’accord ne doit pas dépasser ${MAX_ROOM_NDA_LENGTH} caractères.` })
    .optional(),
  /** The language the agreement is written in; the creator's own language when left out. */
  nda_language: languageCode.optional(),
}).refine((body) => !body.nda_required || (body.nda_text ?? '') !== '', {
  error: 'Une room avec accord de confidentialité a besoin du texte de cet accord.',
  path: ['nda_text'],
});
export type CreateRoomBody = z.input<typeof createRoomBody>;

/** A room as its members see it. `nda_accepted_at` is the caller's own acceptance. */
export const room = z.strictObject({
  id,
  name: z.string(),
  description: z.string().optional(),
  nda_required: z.boolean(),
  nda_accepted_at: timestamp.optional(),
  member_count: z.number().int(),
  document_count: z.number().int(),
  created_by: z.string(),
  created_at: timestamp,
  updated_at: timestamp,
});
export type Room = z.infer<typeof room>;

/** GET /rooms: the caller's rooms, the latest active first. */
export const roomListAnswer = envelope(z.array(room));

/** POST /rooms, GET /rooms/{id} */
export const roomAnswer = envelope(room);

/** POST /rooms/{id}/messages */
export const postRoomMessageBody = z.strictObject({
  content: z
    .string()
    .trim()
    .min(1, { error: 'Le message ne peut pas être vide.' })
    .max(MAX_ROOM_MESSAGE_LENGTH, { error: `Le message ne doit pas dépasser ${MAX_ROOM_MESSAGE_LENGTH} caractères.` }),
  source_lang: languageCode.optional(),
});
export type PostRoomMessageBody = z.input<typeof postRoomMessageBody>;

/**
 * A message as written, with its writer's language, and `translations` holding the text in the
 * reader's language when the server could translate it.
 */
export const roomMessage = z.strictObject({
  id: z.string(),
  room_id: z.string(),
  sender_id: z.string(),
  sender_name: z.string(),
  content: z.string(),
  source_lang: z.string().nullable(),
  translations: z.record(z.string(), z.string()),
  created_at: timestamp,
});
export type RoomMessage = z.infer<typeof roomMessage>;

/** GET /rooms/{id}/messages: oldest first. */
export const roomMessageListAnswer = envelope(z.array(roomMessage));

/** POST /rooms/{id}/messages: the message as stored. */
export const roomMessageAnswer = envelope(roomMessage);

export const roomMember = z.strictObject({
  id: z.string(),
  display_name: z.string(),
  avatar_url: z.string().nullable(),
  native_language: z.string(),
  joined_at: timestamp,
  nda_accepted_at: timestamp.optional(),
  /** The version of the agreement the member accepted. */
  nda_version: z.number().int().optional(),
});
export type RoomMember = z.infer<typeof roomMember>;

/** GET /rooms/{id}/members: in the order they joined. */
export const roomMemberListAnswer = envelope(z.array(roomMember));

/** POST /rooms/{id}/members: the member added. */
export const roomMemberAnswer = envelope(roomMember);

/** POST /rooms/{id}/members */
export const addRoomMemberBody = z.strictObject({ user_id: z.string().min(1, { error: 'Le champ « user_id » est requis.' }) });
export type AddRoomMemberBody = z.input<typeof addRoomMemberBody>;

/**
 * GET /rooms/{id}/nda: the agreement as its creator wrote it, and in the caller's language when it
 * differs; `accepted_at` and `accepted_version` record the caller's own acceptance.
 */
export const roomNda = z.strictObject({
  text: z.string(),
  language: z.string(),
  version: z.number().int(),
  translated_text: z.string().optional(),
  accepted_at: timestamp.optional(),
  accepted_version: z.number().int().optional(),
});
export type RoomNda = z.infer<typeof roomNda>;
export const roomNdaAnswer = envelope(roomNda);

/** POST /rooms/{id}/nda/accept */
export const ndaAcceptanceAnswer = envelope(z.strictObject({ accepted_at: timestamp, version: z.number().int() }));

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** GET /rooms/{id}/minutes?time_zone=: the reader's IANA time zone, which the minutes' times are given in (UTC without it). */
export const roomMinutesQuery = z.object({
  time_zone: z.string().max(64).refine(isTimeZone, { error: 'Le fuseau horaire « time_zone » est inconnu.' }).default('UTC'),
});

/**
 * GET /rooms/{id}/minutes, in the reader's language. An empty thread has no minutes: `text` is
 * empty and the other fields are left out.
 */
export const roomMinutes = z.strictObject({
  text: z.string(),
  language: z.string(),
  participants: z.array(z.string()).optional(),
  from: timestamp.optional(),
  to: timestamp.optional(),
  message_count: z.number().int().optional(),
  points: z.array(z.strictObject({ sender_name: z.string(), text: z.string() })).optional(),
});
export type RoomMinutes = z.infer<typeof roomMinutes>;
export const roomMinutesAnswer = envelope(roomMinutes);
