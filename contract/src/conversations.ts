import { z } from 'zod';
import { envelope, id, timestamp } from './common.ts';
import { messageType } from './messages.ts';

export const MAX_GROUP_PARTICIPANTS = 50;

export const conversationType = z.enum(['DIRECT', 'GROUP']);

/** POST /conversations */
export const createConversationBody = z.object({
  type: z.enum(['DIRECT', 'GROUP'], { error: 'Type de conversation inconnu : DIRECT ou GROUP.' }).optional(),
  participant_ids: z
    .array(z.string().min(1).max(100))
    .min(1, { error: 'Choisis au moins un participant.' })
    .max(MAX_GROUP_PARTICIPANTS, { error: `Une conversation compte au plus ${MAX_GROUP_PARTICIPANTS} participants.` }),
  name: z.string().trim().max(100, { error: 'Le nom du groupe ne doit pas dépasser 100 caractères.' }).nullish(),
});
export type CreateConversationBody = z.output<typeof createConversationBody>;

// The conversation list keeps the camel-case names the chats list reads.
/** POST /conversations/:id/members: people the group's creator adds. */
export const addMembersBody = z.object({
  participant_ids: z
    .array(z.string().min(1).max(100))
    .min(1, { error: 'Choisis au moins un participant.' })
    .max(MAX_GROUP_PARTICIPANTS, { error: `Une conversation compte au plus ${MAX_GROUP_PARTICIPANTS} participants.` }),
});

export const participant = z.strictObject({
  id,
  displayName: z.string(),
  avatar: z.string().optional(),
  /** Never true for someone who has blocked the reader: they cannot see that person's presence. */
  isOnline: z.boolean(),
  nativeLanguage: z.string(),
  /** Present, and true, when the reader has blocked this person. */
  blocked: z.literal(true).optional(),
  /** Present, and true, for a guest who answered a link without an account. */
  isGuest: z.literal(true).optional(),
});
export type Participant = z.infer<typeof participant>;

/**
 * The last message as the chats list previews it. `content` is its readable text (a voice
 * message's transcription), empty when the server cannot read it (a sealed text, or one deleted);
 * the sealed fields let the device open the text itself.
 */
export const lastMessage = z.strictObject({
  id,
  senderId: id,
  type: messageType,
  content: z.string(),
  createdAt: timestamp,
  content_encrypted: z.string().optional(),
  iv: z.string().optional(),
  key_id: z.string().optional(),
  e2e_version: z.number().int().min(1).optional(),
  deleted: z.boolean().optional(),
});

export const conversation = z.strictObject({
  id,
  type: conversationType,
  name: z.string().optional(),
  /** The other member of a direct conversation. */
  participant: participant.optional(),
  /** The other members, in the order they joined. */
  participants: z.array(participant),
  /** Those who left a group, in the order they left: their names stay on what they wrote. */
  formerParticipants: z.array(z.strictObject({ id, displayName: z.string(), leftAt: timestamp })).optional(),
  unreadCount: z.number().int().min(0),
  lastMessage: lastMessage.optional(),
  createdAt: timestamp,
  updatedAt: timestamp,
});
export type Conversation = z.infer<typeof conversation>;

/** GET /conversations: latest activity first. */
export const conversationListAnswer = envelope(z.array(conversation));

/** POST /conversations: 201 when made, 200 when the direct conversation existed. */
export const conversationAnswer = envelope(conversation);
