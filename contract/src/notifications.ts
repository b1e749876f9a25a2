import { z } from 'zod';
import { envelope } from './common.ts';

/** The channels an alert can reach a user on, in the order the preferences screen lists them. */
export const NOTIFICATION_CHANNELS = ['in_app', 'push', 'email'] as const;
export const notificationChannel = z.enum(NOTIFICATION_CHANNELS);
export type NotificationChannel = z.infer<typeof notificationChannel>;

/** The kinds of alert the server sends. */
export const NOTIFICATION_KINDS = ['new_message', 'call_invite'] as const;
export const notificationKind = z.enum(NOTIFICATION_KINDS);
export type NotificationKind = z.infer<typeof notificationKind>;

export const catalogEntry = z.object({
  key: notificationKind,
  label: z.string(),
  description: z.string().optional(),
});
export type CatalogEntry = z.infer<typeof catalogEntry>;

/** Map from alert kind to a map from channel to on/off. */
export const notificationPreferences = z.record(notificationKind, z.record(notificationChannel, z.boolean()));
export type NotificationPreferences = z.infer<typeof notificationPreferences>;

// The preferences screen's update names the kind `notifType`, as the app's protocol fixes it.

/** GET /notifications/preferences/catalog */
export const preferencesCatalogAnswer = envelope(z.object({ entries: z.array(catalogEntry) }));
export type PreferencesCatalogAnswer = z.infer<typeof preferencesCatalogAnswer>;

/** GET and PATCH /notifications/preferences */
export const preferencesAnswer = envelope(notificationPreferences);
export type PreferencesAnswer = z.infer<typeof preferencesAnswer>;

export const preferenceUpdate = z.strictObject({
  notifType: notificationKind,
  channel: notificationChannel,
  enabled: z.boolean(),
});
export type PreferenceUpdate = z.infer<typeof preferenceUpdate>;

/** PATCH /notifications/preferences */
export const preferencesPatchBody = z.strictObject({
  updates: z.array(preferenceUpdate).min(1).max(NOTIFICATION_KINDS.length * NOTIFICATION_CHANNELS.length),
});
export type PreferencesPatchBody = z.infer<typeof preferencesPatchBody>;

// Push payloads: the `data` object of a notification. Every value is text, since FCM carries
// data values as strings only.

export const messagePushData = z.strictObject({
  type: z.literal('new_message'),
  conversationId: z.string(),
});
export type MessagePushData = z.infer<typeof messagePushData>;

export const callKind = z.enum(['VOICE', 'VIDEO']);
export type CallKind = z.infer<typeof callKind>;

export const callInvitePushData = z.strictObject({
  type: z.literal('call_invite'),
  conversationId: z.string(),
  call_id: z.string(),
  call_kind: callKind,
});
export type CallInvitePushData = z.infer<typeof callInvitePushData>;

export const pushData = z.discriminatedUnion('type', [messagePushData, callInvitePushData]);
export type PushData = z.infer<typeof pushData>;

/**
 * The frame an app sends back on the event stream for each "new_message" it has received, so the
 * server knows the member saw it and needs no push.
 */
export const streamAckFrame = z.strictObject({
  event: z.literal('ack'),
  data: z.strictObject({ message_id: z.string().min(1).max(64) }),
});
export type StreamAckFrame = z.infer<typeof streamAckFrame>;

/**
 * The frame an app sends on an open event stream with its renewed access token, before the one
 * the stream was opened with expires; a stream left unrenewed is closed when its token expires.
 */
export const streamRenewFrame = z.strictObject({
  event: z.literal('renew'),
  data: z.strictObject({ token: z.string().min(1).max(512) }),
});
export type StreamRenewFrame = z.infer<typeof streamRenewFrame>;

/**
 * The frame an app sends while its user types in a conversation (`typing` true) and when they stop;
 * the service relays it to the other members as "typing_start" or "typing_stop".
 */
export const streamTypingFrame = z.strictObject({
  event: z.literal('typing'),
  data: z.strictObject({ conversation_id: z.string().min(1).max(64), typing: z.boolean() }),
});
export type StreamTypingFrame = z.infer<typeof streamTypingFrame>;

/** Why the service closed an event stream (WebSocket close codes). */
export const STREAM_CLOSE = {
  /** The access token is missing, unknown or expired, or the sign-in has ended: renew it, then reconnect. */
  unauthorised: 1008,
  /** The service is shutting down: reconnect later. */
  goingAway: 1001,
  /** The user has too many streams open, or the client sent frames faster than allowed. */
  tooMany: 4029,
} as const;
