import { z } from 'zod';
import { envelope, timestamp } from './common.ts';

/** A call is a voice or a video call; the camera is switched on for "VIDEO". */
export const callType = z.enum(['VOICE', 'VIDEO']);
export type CallType = z.infer<typeof callType>;

/** POST /conversations/{id}/call/start */
export const startCallBody = z.object({ type: callType });
export type StartCallBody = z.infer<typeof startCallBody>;

/** The running call of a conversation, as the start request and GET …/call/active answer it. */
export const callRecord = z.strictObject({
  id: z.string(),
  conversation_id: z.string(),
  type: callType,
  started_by: z.string(),
  /** The media room that the join token opens. */
  room: z.string(),
  started_at: timestamp,
  /** When a member other than the caller first joined; absent while the call rings. */
  answered_at: timestamp.optional(),
});
export type CallRecord = z.infer<typeof callRecord>;

/** POST /conversations/{id}/call/start: 201 with a new call, 200 with the one already running. */
export const startCallAnswer = envelope(callRecord);

/**
 * POST /conversations/{id}/call/end: `ended` false when only the asking member left a group call
 * that others are still in.
 */
export const endCallAnswer = envelope(z.strictObject({ ended: z.boolean(), id: z.string() }));
export type EndCallAnswer = z.infer<typeof endCallAnswer>;

/** GET /conversations/{id}/call/active */
export const activeCall = z.union([z.strictObject({ active: z.literal(false) }), callRecord.extend({ active: z.literal(true) })]);
export type ActiveCall = z.infer<typeof activeCall>;
export const activeCallAnswer = envelope(activeCall);
export type ActiveCallAnswer = z.infer<typeof activeCallAnswer>;

/**
 * GET /conversations/{id}/call/token. A server without a media server refuses with 503
 * "CALLS_NOT_CONFIGURED" instead.
 */
export const callToken = z.strictObject({
  configured: z.literal(true),
  /** Address of the media server, for the client to connect to. */
  url: z.string(),
  /** Join token for this conversation's room only. */
  token: z.string(),
  room_name: z.string(),
  identity: z.string(),
  /** Seconds the token stays valid for joining. */
  expires_in: z.number().int().positive(),
});
export type CallToken = z.infer<typeof callToken>;
export const callTokenAnswer = envelope(callToken);

/**
 * POST /conversations/{id}/call/decline, by a member the call rings for: `ended` true when the
 * decline ended the call (a direct call, or a group call every other member has now declined),
 * false when it rings on for the others.
 */
export const declineCallAnswer = envelope(z.strictObject({ ended: z.boolean(), id: z.string() }));
export type DeclineCallAnswer = z.infer<typeof declineCallAnswer>;

/** Why a call ended, as "call_ended" says. */
export const callEndReason = z.enum(['hangup', 'declined', 'unanswered', 'empty', 'room_finished']);
export type CallEndReason = z.infer<typeof callEndReason>;

export const callStartedEvent = z.strictObject({
  conversation_id: z.string(),
  call_id: z.string(),
  started_by: z.string(),
  type: callType,
  room: z.string(),
  /** How long the call rings before the server ends it unanswered. */
  ring_timeout_seconds: z.number().int().positive(),
});

export const callEndedEvent = z.strictObject({
  conversation_id: z.string(),
  call_id: z.string(),
  reason: callEndReason,
  /** The member who hung up; absent when the server ended the call. */
  ended_by: z.string().optional(),
});

/**
 * A member declined a ringing call. Sent to the decliner's streams, so that their other devices
 * stop ringing, and in a direct call to the caller's, whose call ends with it.
 */
export const callDeclinedEvent = z.strictObject({
  conversation_id: z.string(),
  call_id: z.string(),
  declined_by: z.string(),
});
