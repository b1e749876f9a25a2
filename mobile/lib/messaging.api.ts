// The conversation endpoints, and the one place that copes with the server's two naming styles
// and its optional `data` envelope.
import type {
  Conversation as WireConversation,
  Message,
  MessageType,
  Participant,
  ScheduledMessage as WireScheduledMessage,
  ScheduledStatus,
  ScheduleMessageRequest,
  SendMessageRequest,
} from '@ovrin/contract';

import { ApiError, api } from '@/lib/api';
import { isObject, isPresent, type JsonObject } from '@/lib/json';

export type DeliveryStatus = 'pending' | 'failed' | 'sent';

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

export type KeyBundle = { userId: string; publicKey: string; curve: 'P-256'; v: 1 };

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

export type SendMessagePayload = Pick<SendMessageRequest, 'content_encrypted' | 'iv'> & { source_lang?: string };

export type ScheduleMessageBody = Pick<ScheduleMessageRequest, 'scheduled_at' | 'content_encrypted' | 'iv'>;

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

export async function getKeyBundles(conversationId: string): Promise<KeyBundle[]> {
  const response = await api.get(conversationPath(conversationId, '/key-bundles'));
  const body: unknown = response.data;
  const inner = unwrapData(body);
  if (isObject(inner) && Array.isArray(inner.bundles)) {
    return inner.bundles
      .filter(
        (entry): entry is { user_id: string; signed_pre_key: string } =>
          isObject(entry) && typeof entry.user_id === 'string' && typeof entry.signed_pre_key === 'string',
      )
      .map((entry) => ({ userId: entry.user_id, publicKey: entry.signed_pre_key, curve: 'P-256', v: 1 }));
  }
  return unwrapList(body) as KeyBundle[];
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
