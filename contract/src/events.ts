import { z } from 'zod';
import { memberReceipt, message } from './messages.ts';
import { callDeclinedEvent, callEndedEvent, callStartedEvent } from './calls.ts';
import { roomMember, roomMessage } from './rooms.ts';

const typing = z.strictObject({ conversation_id: z.string(), user_id: z.string() });

/**
 * Every event the stream carries, by name, with the schema of its `data`. A domain that sends a
 * new event adds it here; both the server's publisher and the app's listener read this map.
 * Every `data` names its conversation in `conversation_id` when it concerns one, its room in `room_id`.
 */
export const eventSchemas = {
  typing_start: typing,
  typing_stop: typing,
  /** A stored message, sent to every member's streams (the sender's other devices included). */
  new_message: z.strictObject({ conversation_id: z.string(), message }),
  /** A stored message its author edited or deleted for everyone, sent like "new_message". */
  message_updated: z.strictObject({ conversation_id: z.string(), message }),
  /** A member's delivered or read mark moved; sent to the other members. */
  receipt: z.strictObject({ conversation_id: z.string(), ...memberReceipt.shape }),
  /** Someone claimed an invitation link: their direct conversation with its owner, new or found again. */
  conversation_opened: z.strictObject({
    conversation_id: z.string(),
    link_id: z.string(),
    claimer_id: z.string(),
    created: z.boolean(),
  }),
  call_started: callStartedEvent,
  call_ended: callEndedEvent,
  call_declined: callDeclinedEvent,
  /** A message posted in a room, sent to each member with its translation into that member's language. */
  room_message: z.strictObject({ room_id: z.string(), message: roomMessage }),
  /** Someone was added to a room; sent to every member, the new one included. */
  room_member_added: z.strictObject({ room_id: z.string(), member: roomMember }),
  /** A member accepted the room's agreement; sent to the other members. */
  room_nda_accepted: z.strictObject({ room_id: z.string(), user_id: z.string(), accepted_at: z.string(), version: z.number().int() }),
  /** A user published a new key bundle; sent to the user's own devices and to everyone sharing a conversation. */
  key_bundle_published: z.strictObject({ user_id: z.string(), bundle_id: z.string() }),
  /** A conversation has a new key to seal under, or needs one (`key_id` null after a member change). */
  conversation_key_changed: z.strictObject({ conversation_id: z.string(), key_id: z.string().nullable() }),
  /** Answer to a "renew" frame: the stream now lives until its new token expires. */
  stream_renewed: z.strictObject({ expires_at: z.string() }),
} as const;

export type EventData<E extends EventName> = z.infer<(typeof eventSchemas)[E]>;

export type EventName = keyof typeof eventSchemas;
export const EVENT_NAMES = Object.keys(eventSchemas) as EventName[];

export type EventMap = { [E in EventName]: z.infer<(typeof eventSchemas)[E]> };

/** One frame of the stream: a UTF-8 JSON text frame. */
export interface EventFrame<E extends EventName = EventName> {
  event: E;
  data: EventMap[E];
}

/** The schema of a whole frame of one event. */
export function eventFrame<E extends EventName>(event: E) {
  return z.strictObject({ event: z.literal(event), data: eventSchemas[event] });
}
