import { z } from 'zod';

/**
 * Every code a refusal of this server carries, by the domain that raises it. The app keys its
 * behaviour on a few of them (TWO_FACTOR_REQUIRED, CALLS_NOT_CONFIGURED, …); a domain that
 * refuses in a new way adds its code here first.
 */
export const ERROR_CODES = [
  // Any request
  'BAD_REQUEST',
  'FORBIDDEN',
  'NOT_FOUND',
  'INTERNAL_ERROR',
  'INVALID_BODY',
  'INVALID_JSON',
  'INVALID_URL',
  'INVALID_CONTENT_LENGTH',
  'PAYLOAD_TOO_LARGE',
  'UNSUPPORTED_MEDIA_TYPE',
  'URI_TOO_LONG',
  'VALIDATION_ERROR',
  'INVALID_TEXT',
  'RATE_LIMITED',
  'TOO_MANY_PENDING',
  'UPGRADE_REQUIRED',
  // Sign-in and sessions
  'UNAUTHENTICATED',
  'INVALID_TOKEN',
  'SESSION_EXPIRED',
  'INVALID_CREDENTIALS',
  'EMAIL_TAKEN',
  'REFRESH_TOKEN_REUSED',
  // Second factor
  'TWO_FACTOR_REQUIRED',
  'TWO_FACTOR_EXPIRED',
  'TWO_FACTOR_ALREADY_ENABLED',
  'TWO_FACTOR_NOT_ENABLED',
  'INVALID_TWO_FACTOR_CODE',
  'INVALID_TWO_FACTOR_PROOF',
  'TWO_FACTOR_LOCKED',
  'ACCOUNT_LOCKED',
  'INVALID_PASSWORD',
  // Password reset: no mail service (503); a reset link unknown, used or past its end
  'PASSWORD_RESET_UNAVAILABLE',
  'INVALID_RESET_TOKEN',
  // Users and conversations
  'USER_NOT_FOUND',
  'CONVERSATION_NOT_FOUND',
  'INVALID_PARTICIPANTS',
  'USER_BLOCKED',
  // Messages
  'INVALID_IDEMPOTENCY_KEY',
  'IDEMPOTENCY_IN_PROGRESS',
  'IDEMPOTENCY_KEY_REUSED',
  'INVALID_SCHEDULE_TIME',
  'SCHEDULED_MESSAGE_NOT_FOUND',
  'SCHEDULED_MESSAGE_CLOSED',
  'MESSAGE_NOT_FOUND',
  'NOT_MESSAGE_AUTHOR',
  'MESSAGE_NOT_EDITABLE',
  'DELETE_WINDOW_CLOSED',
  // Key bundles
  'INVALID_SIGNED_PRE_KEY',
  'INVALID_IDENTITY_KEY',
  'INVALID_SIGNATURE',
  // Conversation keys and members
  'STALE_BUNDLE',
  'INVALID_KEY_COPIES',
  'KEY_CHANGED',
  'UNKNOWN_KEY',
  'NOT_A_GROUP',
  'NOT_GROUP_OWNER',
  'MEMBER_NOT_FOUND',
  'BUNDLE_SUPERSEDED',
  'DEVICE_NOT_FOUND',
  'DEVICE_LINK_NOT_FOUND',
  // Voice, transcription, translation
  'MULTIPART_REQUIRED',
  'INVALID_MULTIPART',
  'MISSING_FILE',
  'UNEXPECTED_FILE',
  'EMPTY_AUDIO',
  'AUDIO_TOO_LARGE',
  'UNSUPPORTED_AUDIO_TYPE',
  'AUDIO_UNREADABLE',
  'AUDIO_TOO_LONG',
  'VOICE_MESSAGE_NOT_FOUND',
  'RANGE_NOT_SATISFIABLE',
  'TRANSCRIPTION_NOT_CONFIGURED',
  'TRANSCRIPTION_FAILED',
  'TRANSLATION_UNAVAILABLE',
  // Push
  'PUSH_TOKEN_NOT_FOUND',
  // Invitation links: unknown (404), expired or revoked (410); the owner's own claim; a guest
  // reply to a link that asks for an account; a guest outside the conversation of their link
  'LINK_NOT_FOUND',
  'LINK_OWNER_SELF_CLAIM',
  'LINK_SIGNUP_REQUIRED',
  'GUEST_NOT_ALLOWED',
  // Deal rooms: not a member (or no such room), the agreement not accepted yet, a room without one
  'ROOM_NOT_FOUND',
  'NDA_REQUIRED',
  'NDA_NOT_FOUND',
  'ALREADY_MEMBER',
  // Calls: no media server set up (503), an end without a running call, a decline of a call that
  // does not ring for the member, a webhook whose signature fails
  'CALLS_NOT_CONFIGURED',
  'NO_ACTIVE_CALL',
  'CALL_NOT_RINGING',
  'INVALID_WEBHOOK',
] as const;

export const errorCode = z.enum(ERROR_CODES);
export type ErrorCode = z.infer<typeof errorCode>;

/** The one body of every refusal: a stable code the app keys its texts on, and a French text. */
export const errorBody = z.strictObject({
  error: z.strictObject({
    code: errorCode,
    message: z.string().min(1),
    details: z.record(z.string(), z.unknown()).optional(),
  }),
});
export type ErrorBody = z.infer<typeof errorBody>;

/** The `details` of a VALIDATION_ERROR: the first faulty field, as a dotted path. */
export const validationDetails = z.object({ field: z.string() });

/** The `details` of a RATE_LIMITED refusal. */
export const rateLimitDetails = z.object({ retryAfterSeconds: z.number().int().min(0) });
