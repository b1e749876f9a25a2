// The conversation endpoints, and the one place that copes with the server's two naming styles
// and its optional `data` envelope.
import type {
  Conversation as WireConversation,
  GroupKeys as WireGroupKeys,
  EditMessageRequest,
  MemberReceipt,
  Message,
  MessageType,
  Participant,
  ScheduledMessage as WireScheduledMessage,
  ScheduledStatus,
  PostGroupKeyBody,
  ScheduleMessageRequest,
  SendMessageRequest,
} from '@ovrin/contract';

import { ApiError, api } from '@/lib/api';
import { isObject, isPresent, type JsonObject } from '@/lib/json';

export type DeliveryStatus = 'pending' | 'failed' | 'sent';

/** How long after sending the server lets its author delete a message for everyone (the contract's). */
export const DELETE_FOR_EVERYONE_MS = 60 * 60 * 1000;

/**
 * The server's message (`Message` of the contract) after `normalizeMessage`: the wire fields are
 * read leniently (other servers name them otherwise), the camel-case copies are always there,
 * and fields the client does not know travel along unchanged.
 */
export type ChatMessage = Partial<Omit<Message, 'type'>> & {
  id: string;
  conversationId: string;
  senderId: string;
  createdAt: string;
  sourceLang: string | null;
  type: MessageType | string;
  content?: string;
  deliveryStatus?: DeliveryStatus;
  [field: string]: unknown;
};

/** Lenient records of the contract's shapes: every field but the id may be missing. */
type Lenient<T extends { id: string }> = { id: string } & Partial<Omit<T, 'id'>>;

export type ConversationParticipant = Partial<Participant>;

export type Conversation = Omit<Lenient<WireConversation>, 'type' | 'participant' | 'lastMessage'> & {
  type: string;
  participant?: ConversationParticipant;
  lastMessage?: Partial<WireConversation['lastMessage'] & object>;
};

/**
 * `bundleId`, `identityKey` (the Ed25519 signing key) and `signature` (over the SPKI bytes) come
 * with the server's bundles; they let the reader check the bundle and name it in key history.
 */
export type KeyBundle = {
  userId: string;
  publicKey: string;
  curve: 'P-256';
  v: 1;
  bundleId?: string;
  identityKey?: string;
  signature?: string;
  /** When the server took this bundle: when a new identity, if it is one, appeared. */
  updatedAt?: string;
};

export type CallToken = {
  configured: boolean;
  token: string;
  url: string;
  roomName: string;
  identity: string;
};

export type ScheduledMessage = Pick<WireScheduledMessage, 'id' | 'content_encrypted' | 'iv' | 'scheduled_at'> & {
  content?: string;
  status: ScheduledStatus | string;
};

/** `key_id` and `e2e_version` 2 name the conversation key that sealed the text with its bound ids. */
export type Sealing = { key_id: string; e2e_version: 2 };

export type SendMessagePayload = Pick<SendMessageRequest, 'content_encrypted' | 'iv'> & {
  source_lang?: string;
  reply_to_id?: string;
} & Partial<Sealing>;

export type ScheduleMessageBody = Pick<ScheduleMessageRequest, 'scheduled_at' | 'content_encrypted' | 'iv'> & {
  source_lang?: string;
} & Partial<Sealing>;

export function unwrapData(body: unknown): unknown {
  return isObject(body) && 'data' in body ? body.data : body;
}

export function unwrapList(body: unknown): unknown[] {
  if (Array.isArray(body)) return body;
  if (isObject(body) && Array.isArray(body.data)) return body.data;
  return [];
}

/** The first present value as text (a number as its digits), or "" when it is neither. */
function firstText(...values: unknown[]): string {
  const value = values.find(isPresent);
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/**
 * A copy of the message with its camel-case fields filled in. A message that arrives inside an
 * event may take its conversation from the event (`conversationId`).
 */
export function normalizeMessage(message: JsonObject, context: { conversationId?: unknown } = {}): ChatMessage {
  const sender = isObject(message.sender) ? message.sender.id : undefined;
  let sourceLang: string | null = null;
  if (typeof message.sourceLang === 'string') sourceLang = message.sourceLang;
  else if (typeof message.original_language === 'string') sourceLang = message.original_language;

  return {
    ...message,
    conversationId: firstText(message.conversationId, message.conversation_id, context.conversationId),
    senderId: firstText(message.senderId, sender, message.sender_id),
    createdAt: firstText(message.createdAt, message.created_at),
    sourceLang,
  } as ChatMessage;
}

// Ids are opaque to the client; encoding keeps a "/" or "?" in one from changing the route.
function conversationPath(conversationId: string, rest = ''): string {
  return `/conversations/${encodeURIComponent(conversationId)}${rest}`;
}

export async function listConversations(): Promise<Conversation[]> {
  const response = await api.get('/conversations');
  return unwrapList(response.data) as Conversation[];
}

export async function listMessages(
  conversationId: string,
  page = 1,
): Promise<{ messages: ChatMessage[]; total: number }> {
  const response = await api.get(conversationPath(conversationId, '/messages'), { params: { page } });
  const body: unknown = response.data;
  const messages = unwrapList(body).filter(isObject).map((message) => normalizeMessage(message));
  const meta = isObject(body) ? body.meta : undefined;
  const stated = isObject(meta) && isPresent(meta.total) ? Number(meta.total) : NaN;
  const total = Number.isFinite(stated) ? stated : messages.length;
  return { messages, total };
}

export async function sendMessage(
  conversationId: string,
  payload: SendMessagePayload,
  idempotencyKey?: string,
): Promise<ChatMessage> {
  const response = await api.post(
    conversationPath(conversationId, '/messages'),
    payload,
    idempotencyKey === undefined ? undefined : { headers: { 'Idempotency-Key': idempotencyKey } },
  );
  const stored = unwrapData(response.data);
  return normalizeMessage(isObject(stored) ? stored : {});
}

/** Blocks or unblocks a user: a blocked user cannot write to the blocker nor see when they are online. */
export async function setUserBlocked(userId: string, blocked: boolean): Promise<void> {
  const path = `/users/${encodeURIComponent(userId)}/block`;
  if (blocked) await api.post(path);
  else await api.delete(path);
}

/** Leaves a group: the member removes themself. */
export async function leaveConversation(conversationId: string, ownUserId: string): Promise<void> {
  await api.delete(conversationPath(conversationId, `/members/${encodeURIComponent(ownUserId)}`));
}

/** Replaces the sealed text of one's own message. */
export async function editMessage(conversationId: string, messageId: string, body: EditMessageRequest): Promise<ChatMessage> {
  const response = await api.patch(conversationPath(conversationId, `/messages/${encodeURIComponent(messageId)}`), body);
  const stored = unwrapData(response.data);
  return normalizeMessage(isObject(stored) ? stored : {});
}

/** Deletes one's own message for everyone. */
export async function deleteMessage(conversationId: string, messageId: string): Promise<ChatMessage> {
  const response = await api.delete(conversationPath(conversationId, `/messages/${encodeURIComponent(messageId)}`));
  const stored = unwrapData(response.data);
  return normalizeMessage(isObject(stored) ? stored : {});
}

/** Tells the server the conversation is read up to this message. */
export async function markConversationRead(conversationId: string, messageId: string): Promise<void> {
  await api.post(conversationPath(conversationId, '/read'), { message_id: messageId });
}

export type Receipt = MemberReceipt;

/** The other members' delivered and read marks. */
export async function listReceipts(conversationId: string): Promise<Receipt[]> {
  const response = await api.get(conversationPath(conversationId, '/receipts'));
  const list = unwrapData(response.data);
  return Array.isArray(list) ? (list as Receipt[]) : [];
}

export async function listScheduledMessages(conversationId: string): Promise<ScheduledMessage[]> {
  const response = await api.get(conversationPath(conversationId, '/scheduled-messages'));
  const list = unwrapData(response.data);
  return Array.isArray(list) ? (list as ScheduledMessage[]) : [];
}

export async function scheduleMessage(conversationId: string, body: ScheduleMessageBody): Promise<unknown> {
  const response = await api.post(conversationPath(conversationId, '/scheduled-messages'), body);
  return unwrapData(response.data);
}

export async function cancelScheduledMessage(conversationId: string, scheduledId: string): Promise<void> {
  await api.delete(conversationPath(conversationId, `/scheduled-messages/${encodeURIComponent(scheduledId)}`));
}

function bundleFrom(entry: JsonObject & { user_id: string; signed_pre_key: string }): KeyBundle {
  return {
    userId: entry.user_id,
    publicKey: entry.signed_pre_key,
    curve: 'P-256',
    v: 1,
    ...(typeof entry.bundle_id === 'string' ? { bundleId: entry.bundle_id } : {}),
    ...(typeof entry.identity_key === 'string' ? { identityKey: entry.identity_key } : {}),
    ...(typeof entry.signed_pre_key_signature === 'string' ? { signature: entry.signed_pre_key_signature } : {}),
    ...(typeof entry.updated_at === 'string' ? { updatedAt: entry.updated_at } : {}),
  };
}

function bundleList(entries: unknown[]): KeyBundle[] {
  return entries
    .filter(
      (entry): entry is JsonObject & { user_id: string; signed_pre_key: string } =>
        isObject(entry) && typeof entry.user_id === 'string' && typeof entry.signed_pre_key === 'string',
    )
    .map(bundleFrom);
}

export async function getKeyBundles(conversationId: string): Promise<KeyBundle[]> {
  const response = await api.get(conversationPath(conversationId, '/key-bundles'));
  const body: unknown = response.data;
  const inner = unwrapData(body);
  if (isObject(inner) && Array.isArray(inner.bundles)) return bundleList(inner.bundles);
  return unwrapList(body) as KeyBundle[];
}

/** Every bundle the user has published, oldest first. */
export async function getBundleHistory(userId: string): Promise<KeyBundle[]> {
  const response = await api.get(`/users/${encodeURIComponent(userId)}/key-bundles`);
  const inner = unwrapData(response.data);
  return isObject(inner) && Array.isArray(inner.bundles) ? bundleList(inner.bundles) : [];
}

/** One conversation key as this user may open it: their copy and the bundle that sealed it. */
export type GroupKeyCopy = {
  keyId: string;
  senderId: string;
  senderBundle: KeyBundle;
  bundleId: string;
  wrapped: string;
  iv: string;
};

export type GroupKeys = {
  currentKeyId: string | null;
  covered: { userId: string; bundleId: string }[];
  keys: GroupKeyCopy[];
};

export async function getGroupKeys(conversationId: string): Promise<GroupKeys> {
  const body = unwrapData((await api.get(conversationPath(conversationId, '/group-keys'))).data);
  const answer = (isObject(body) ? body : {}) as Partial<WireGroupKeys>;
  const keys: GroupKeyCopy[] = [];
  for (const copy of answer.keys ?? []) {
    const [senderBundle] = bundleList([copy.sender_bundle]);
    if (!senderBundle) continue;
    keys.push({ keyId: copy.key_id, senderId: copy.sender_id, senderBundle, bundleId: copy.bundle_id, wrapped: copy.wrapped, iv: copy.iv });
  }
  return {
    currentKeyId: answer.current_key_id ?? null,
    covered: (answer.covered ?? []).map((entry) => ({ userId: entry.user_id, bundleId: entry.bundle_id })),
    keys,
  };
}

export async function postGroupKey(conversationId: string, body: PostGroupKeyBody): Promise<void> {
  await api.post(conversationPath(conversationId, '/group-keys'), body);
}

const NOT_CONFIGURED: CallToken = { configured: false, token: '', url: '', roomName: '', identity: '' };

function isCallsNotConfigured(error: unknown): boolean {
  if (!(error instanceof ApiError) || error.status !== 503) return false;
  const body = error.body;
  if (!isObject(body)) return false;
  // This server's refusals carry the code inside `error`; the flat forms are accepted too.
  const nested = isObject(body.error) ? body.error.code : undefined;
  return [body.code, body.error, nested].includes('CALLS_NOT_CONFIGURED');
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export async function getCallToken(conversationId: string): Promise<CallToken> {
  let body: unknown;
  try {
    body = (await api.get(conversationPath(conversationId, '/call/token'))).data;
  } catch (error) {
    if (isCallsNotConfigured(error)) return { ...NOT_CONFIGURED };
    throw error;
  }
  const answer = unwrapData(body);
  if (isObject(answer) && answer.configured === false) return { ...NOT_CONFIGURED };
  if (isObject(answer) && textOrEmpty(answer.token) !== '' && textOrEmpty(answer.url) !== '') {
    return {
      configured: true,
      token: answer.token as string,
      url: answer.url as string,
      roomName: textOrEmpty(answer.room_name ?? answer.roomName),
      identity: textOrEmpty(answer.identity),
    };
  }
  throw new Error('Invalid call token response');
}
