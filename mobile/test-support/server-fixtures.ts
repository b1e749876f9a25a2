// Answers exactly as this app's server sends them, each checked against the contract's schema
// when it is built: a fixture that drifts from the server fails here, not on a phone.
import {
  capabilitiesAnswer,
  conversationAnswer,
  conversationBundlesAnswer,
  conversationListAnswer,
  eventFrame,
  historyAnswer,
  messageAnswer,
  pushTokenAnswer,
  receiptsAnswer,
  roomAnswer,
  roomListAnswer,
  roomMessageAnswer,
  roomMessageListAnswer,
  roomMinutesAnswer,
  scheduledListAnswer,
  signedInAnswer,
  transcribeAnswer,
  translateAnswer,
  twoFactorSetupAnswer,
  twoFactorStatusAnswer,
  userAnswer,
  userSearchAnswer,
  type Capabilities,
  type Conversation,
  type KeyBundle,
  type MemberReceipt,
  type Message,
  type Participant,
  type PushToken,
  type Room,
  type RoomMember,
  type RoomMessage,
  type RoomMinutes,
  type ScheduledMessage,
  type TwoFactorSetup,
  type TwoFactorStatus,
  type User,
  type UserSummary,
} from '@ovrin/contract';
import type { z } from 'zod';

/**
 * One fixed instant shared by the builders below, so that timestamps are the same on every run and
 * a test can compare them exactly.
 */
const AT = '2030-01-01T12:00:00.000Z';
/**
 * Shared by text messages and scheduled messages as their sealed content; no builder here encrypts
 * anything.
 */
const SEALED = 'AAAAAAAAAAAAAAAAAAAAAA==';
const NONCE = 'AAAAAAAAAAAAAAAA';

/**
 * Typed twice over: the compiler holds `value` to the schema's input, and `parse` throws at run
 * time when the value does not match. The result is what the schema outputs, not the object passed
 * in, so anything the schema changes while parsing shows in the fixture.
 */
function checked<S extends z.ZodType>(schema: S, value: z.input<S>): z.output<S> {
  return schema.parse(value);
}

/**
 * As in the other `wire` builders, `fields` is spread last, so an override wins over the default,
 * even one that is explicitly undefined. Only the compiler checks the record here; the schema sees
 * it once it goes through `answers` or `frames`.
 */
export const wireUser = (fields: Partial<User> = {}): User => ({
  id: 'u1',
  email: 'ana@example.test',
  display_name: 'Ana',
  avatar_url: null,
  native_language: 'fr',
  created_at: AT,
  ...fields,
});

/**
 * The default sender is u2, not the u1 of `wireUser`, so with both defaults the message comes from
 * the other person.
 */
export const wireMessage = (fields: Partial<Message> = {}): Message => ({
  id: 'm1',
  conversation_id: 'c1',
  sender_id: 'u2',
  created_at: AT,
  type: 'TEXT',
  content_encrypted: SEALED,
  iv: NONCE,
  source_lang: 'es',
  original_language: 'es',
  ...fields,
});

/** A voice message: no sealed text, a duration, and a transcript once the server has made one. */
export const wireVoiceMessage = (fields: Partial<Message> = {}): Message => ({
  id: 'v1',
  conversation_id: 'c1',
  sender_id: 'u2',
  created_at: AT,
  type: 'VOICE',
  source_lang: 'es',
  original_language: 'es',
  duration_ms: 1200,
  ...fields,
});

/**
 * Participants and conversations use camelCase names, while users and messages use snake_case;
 * overrides must follow the record's own style.
 */
export const wireParticipant = (fields: Partial<Participant> = {}): Participant => ({
  id: 'u2',
  displayName: 'Bea',
  isOnline: false,
  nativeLanguage: 'es',
  ...fields,
});

/**
 * The other person appears twice, in `participant` and in `participants`. The merge is shallow, so
 * overriding one leaves the other on Bea; change both to keep them in agreement.
 */
export const wireConversation = (fields: Partial<Conversation> = {}): Conversation => ({
  id: 'c1',
  type: 'DIRECT',
  participant: { id: 'u2', displayName: 'Bea', isOnline: false, nativeLanguage: 'es' },
  participants: [{ id: 'u2', displayName: 'Bea', isOnline: false, nativeLanguage: 'es' }],
  unreadCount: 0,
  createdAt: AT,
  updatedAt: AT,
  ...fields,
});

/**
 * Sent by u1, the default user, and due 20 hours after `AT`. It is still pending, so `message_id`
 * is null; a test of a later state overrides both fields together.
 */
export const wireScheduled = (fields: Partial<ScheduledMessage> = {}): ScheduledMessage => ({
  id: 's1',
  conversation_id: 'c1',
  sender_id: 'u1',
  content_encrypted: SEALED,
  iv: NONCE,
  source_lang: 'fr',
  scheduled_at: '2030-01-02T08:00:00.000Z',
  status: 'pending',
  message_id: null,
  created_at: AT,
  ...fields,
});

/**
 * `bundle_id` is not derived from `user_id`: a bundle for another user needs both overridden.
 */
export const wireKeyBundle = (fields: Partial<KeyBundle> = {}): KeyBundle => ({
  user_id: 'u2',
  bundle_id: 'b-u2',
  registration_id: 1,
  identity_key: 'ID',
  signed_pre_key_id: 1,
  signed_pre_key: 'SPK',
  signed_pre_key_signature: 'SIG',
  updated_at: AT,
  ...fields,
});

/**
 * `member_count` and `document_count` are plain numbers that nothing here computes, so set them to
 * suit the members and documents a test uses.
 */
export const wireRoom = (fields: Partial<Room> = {}): Room => ({
  id: 'r1',
  name: 'Achat Lyon',
  nda_required: false,
  member_count: 1,
  document_count: 0,
  created_by: 'u1',
  created_at: AT,
  updated_at: AT,
  ...fields,
});

/**
 * Room messages carry readable `content`, with no sealed text or nonce. `translations` starts
 * empty.
 */
export const wireRoomMessage = (fields: Partial<RoomMessage> = {}): RoomMessage => ({
  id: 'rm1',
  room_id: 'r1',
  sender_id: 'u2',
  sender_name: 'Ana',
  content: 'Bonjour',
  source_lang: 'fr',
  translations: {},
  created_at: AT,
  ...fields,
});

/**
 * Makes fields optional at every depth. `NonNullable` lets the recursion enter fields that may be
 * null, so such an object field can be left out but not given as null; a plain field keeps its own
 * type, null included.
 */
type Sketch<T> = { [K in keyof T]?: NonNullable<T[K]> extends object ? Sketch<NonNullable<T[K]>> : T[K] };

/**
 * A conversation with only the fields a display case is about, the rest left out: for the rules
 * that read a record the screens already hold, never for an answer of the server.
 */
export const conversationSketch = (fields: Sketch<Conversation> & Pick<Conversation, 'id' | 'type'>): Conversation =>
  fields as Conversation;

/** The bodies of the server's answers, endpoint by endpoint. */
export const answers = {
  // Passing `tokens` replaces the pair as a whole, so give both. They sit beside `user` inside
  // `data`.
  signedIn: (user = wireUser(), tokens = { access_token: 'a', refresh_token: 'r' }) =>
    checked(signedInAnswer, { data: { ...tokens, user } }),
  user: (user = wireUser()) => checked(userAnswer, { data: user }),
  search: (users: UserSummary[]) => checked(userSearchAnswer, { data: users }),
  conversations: (list: Conversation[]) => checked(conversationListAnswer, { data: list }),
  conversation: (conversation = wireConversation()) => checked(conversationAnswer, { data: conversation }),
  /** One page of history as the server cuts it: `page` counts from the newest messages. */
  history: (messages: Message[], meta: { total: number; page?: number; limit?: number }) => {
    // `messages` goes out as given, neither cut to `limit` nor sorted; only `pages` is computed. A
    // total of 120 with the default limit of 50 gives 3 pages, and a total of 0 gives 0.
    const limit = meta.limit ?? 50;
    const page = meta.page ?? 1;
    return checked(historyAnswer, {
      data: messages,
      meta: { total: meta.total, page, limit, pages: Math.ceil(meta.total / limit) },
    });
  },
  message: (message = wireMessage()) => checked(messageAnswer, { data: message }),
  // The overrides go inside `data`, over a complete default token.
  pushToken: (fields: Partial<PushToken> = {}) =>
    checked(pushTokenAnswer, { data: { token: 'ExponentPushToken[x]', platform: 'android', created_at: AT, updated_at: AT, ...fields } }),
  scheduled: (list: ScheduledMessage[]) => checked(scheduledListAnswer, { data: list }),
  // The list sits under `data.bundles`, not directly under `data` as in the other lists.
  keyBundles: (bundles: KeyBundle[]) => checked(conversationBundlesAnswer, { data: { bundles } }),
  // This answer and `transcribe` are passed whole, without the `data` wrapper being added, so the
  // caller writes the full body.
  translate: (answer: z.input<typeof translateAnswer>) => checked(translateAnswer, answer),
  transcribe: (answer: z.input<typeof transcribeAnswer>) => checked(transcribeAnswer, answer),
  twoFactorStatus: (status: TwoFactorStatus) => checked(twoFactorStatusAnswer, { data: status }),
  twoFactorSetup: (setup: TwoFactorSetup) => checked(twoFactorSetupAnswer, { data: setup }),
  receipts: (list: MemberReceipt[]) => checked(receiptsAnswer, { data: list }),
  rooms: (list: Room[]) => checked(roomListAnswer, { data: list }),
  room: (room = wireRoom()) => checked(roomAnswer, { data: room }),
  roomMessages: (list: RoomMessage[]) => checked(roomMessageListAnswer, { data: list }),
  roomMessage: (message = wireRoomMessage()) => checked(roomMessageAnswer, { data: message }),
  roomMinutes: (minutes: RoomMinutes) => checked(roomMinutesAnswer, { data: minutes }),
  capabilities: (capabilities: Capabilities) => checked(capabilitiesAnswer, { data: capabilities }),
};

/** The event frames of the stream. */
export const frames = {
  // The frame's `conversation_id` is read from the message, so an override such as c2 shows in
  // both places.
  newMessage: (message = wireMessage()) =>
    checked(eventFrame('new_message'), { event: 'new_message', data: { conversation_id: message.conversation_id, message } }),
  messageUpdated: (message = wireMessage()) =>
    checked(eventFrame('message_updated'), { event: 'message_updated', data: { conversation_id: message.conversation_id, message } }),
  // The receipt's fields are spread beside `conversation_id` rather than nested under a key of
  // their own.
  receipt: (conversationId: string, receipt: MemberReceipt) =>
    checked(eventFrame('receipt'), { event: 'receipt', data: { conversation_id: conversationId, ...receipt } }),
  // The same flag picks the schema and the event name, so the two cannot disagree: true gives
  // typing_start, false typing_stop.
  typing: (conversationId: string, userId: string, typing: boolean) =>
    checked(eventFrame(typing ? 'typing_start' : 'typing_stop'), {
      event: typing ? 'typing_start' : 'typing_stop',
      data: { conversation_id: conversationId, user_id: userId },
    }),
  roomMessage: (message = wireRoomMessage()) =>
    checked(eventFrame('room_message'), { event: 'room_message', data: { room_id: message.room_id, message } }),
  roomMemberAdded: (roomId: string, member: RoomMember) =>
    checked(eventFrame('room_member_added'), { event: 'room_member_added', data: { room_id: roomId, member } }),
  // `version` is always 1 here; only the time of acceptance can be varied, with `AT` as its
  // default.
  roomNdaAccepted: (roomId: string, userId: string, acceptedAt = AT) =>
    checked(eventFrame('room_nda_accepted'), { event: 'room_nda_accepted', data: { room_id: roomId, user_id: userId, accepted_at: acceptedAt, version: 1 } }),
};
