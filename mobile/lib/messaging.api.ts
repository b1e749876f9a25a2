// The conversation endpoints. Answers come as the contract types them.
import type {
  CallToken as WireCallToken,
  Conversation,
  EditMessageRequest,
  GroupKeys,
  HistoryPage,
  KeyBundle,
  MemberReceipt,
  Message,
  PostGroupKeyBody,
  ScheduledMessage,
  ScheduleMessageRequest,
  SendMessageRequest,
} from '@ovrin/contract';

import { ApiError, deleteData, getAnswer, getData, patchData, postData } from '@/lib/api';

export type { Conversation, GroupKeys, KeyBundle, Message, ScheduledMessage };

/** `refused`: the server will not deliver it (the other side blocked the sender). */
export type DeliveryStatus = 'pending' | 'failed' | 'refused' | 'sent';

/** How long after sending the server lets its author delete a message for everyone (the contract's). */
export const DELETE_FOR_EVERYONE_MS = 60 * 60 * 1000;

/**
 * A message of the conversation's list: the server's record, or this device's own entry before the
 * server confirmed it ("local:" id), which alone carries the plain text and a delivery status.
 */
export type ChatMessage = Message & { content?: string; deliveryStatus?: DeliveryStatus };

export type ConversationParticipant = Conversation['participants'][number];

/** The call controller's reading of a join token: `configured` false when calls are not set up. */
export type CallToken = {
  configured: boolean;
  token: string;
  url: string;
  roomName: string;
  identity: string;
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

// Ids are opaque to the client; encoding keeps a "/" or "?" in one from changing the route.
function conversationPath(conversationId: string, rest = ''): string {
  return `/conversations/${encodeURIComponent(conversationId)}${rest}`;
}

const messagePath = (conversationId: string, messageId: string) =>
  conversationPath(conversationId, `/messages/${encodeURIComponent(messageId)}`);

export function listConversations(): Promise<Conversation[]> {
  return getData<Conversation[]>('/conversations');
}

export async function listMessages(conversationId: string, page = 1): Promise<{ messages: Message[]; total: number }> {
  const answer = await getAnswer<HistoryPage>(conversationPath(conversationId, '/messages'), { params: { page } });
  return { messages: answer.data, total: answer.meta.total };
}

export function sendMessage(conversationId: string, payload: SendMessagePayload, idempotencyKey?: string): Promise<Message> {
  return postData<Message>(
    conversationPath(conversationId, '/messages'),
    payload,
    idempotencyKey === undefined ? undefined : { headers: { 'Idempotency-Key': idempotencyKey } },
  );
}

/** Blocks or unblocks a user: a blocked user cannot write to the blocker nor see when they are online. */
export async function setUserBlocked(userId: string, blocked: boolean): Promise<void> {
  const path = `/users/${encodeURIComponent(userId)}/block`;
  if (blocked) await postData(path);
  else await deleteData(path);
}

/** Leaves a group: the member removes themself. */
export async function leaveConversation(conversationId: string, ownUserId: string): Promise<void> {
  await deleteData(conversationPath(conversationId, `/members/${encodeURIComponent(ownUserId)}`));
}

/** Replaces the sealed text of one's own message. */
export function editMessage(conversationId: string, messageId: string, body: EditMessageRequest): Promise<Message> {
  return patchData<Message>(messagePath(conversationId, messageId), body);
}

/** Deletes one's own message for everyone. */
export function deleteMessage(conversationId: string, messageId: string): Promise<Message> {
  return deleteData<Message>(messagePath(conversationId, messageId));
}

/** Tells the server the conversation is read up to this message. */
export async function markConversationRead(conversationId: string, messageId: string): Promise<void> {
  await postData(conversationPath(conversationId, '/read'), { message_id: messageId });
}

export type Receipt = MemberReceipt;

/** The other members' delivered and read marks. */
export function listReceipts(conversationId: string): Promise<Receipt[]> {
  return getData<Receipt[]>(conversationPath(conversationId, '/receipts'));
}

export function listScheduledMessages(conversationId: string): Promise<ScheduledMessage[]> {
  return getData<ScheduledMessage[]>(conversationPath(conversationId, '/scheduled-messages'));
}

export function scheduleMessage(conversationId: string, body: ScheduleMessageBody): Promise<ScheduledMessage> {
  return postData<ScheduledMessage>(conversationPath(conversationId, '/scheduled-messages'), body);
}

export async function cancelScheduledMessage(conversationId: string, scheduledId: string): Promise<void> {
  await deleteData(conversationPath(conversationId, `/scheduled-messages/${encodeURIComponent(scheduledId)}`));
}

/** Every other member's bundles. */
export async function getKeyBundles(conversationId: string): Promise<KeyBundle[]> {
  return (await getData<{ bundles: KeyBundle[] }>(conversationPath(conversationId, '/key-bundles'))).bundles;
}

/** Every bundle the user has published, oldest first. */
export async function getBundleHistory(userId: string): Promise<KeyBundle[]> {
  return (await getData<{ bundles: KeyBundle[] }>(`/users/${encodeURIComponent(userId)}/key-bundles`)).bundles;
}

/** The conversation's keys as this user may open them: their copies and the bundles that sealed them. */
export function getGroupKeys(conversationId: string): Promise<GroupKeys> {
  return getData<GroupKeys>(conversationPath(conversationId, '/group-keys'));
}

export async function postGroupKey(conversationId: string, body: PostGroupKeyBody): Promise<void> {
  await postData(conversationPath(conversationId, '/group-keys'), body);
}

const NOT_CONFIGURED: CallToken = { configured: false, token: '', url: '', roomName: '', identity: '' };

/** The join token of the conversation's call, or the not-configured result when the server has no media server. */
export async function getCallToken(conversationId: string): Promise<CallToken> {
  try {
    const answer = await getData<WireCallToken>(conversationPath(conversationId, '/call/token'));
    return { configured: true, token: answer.token, url: answer.url, roomName: answer.room_name, identity: answer.identity };
  } catch (error) {
    if (error instanceof ApiError && error.status === 503 && error.code === 'CALLS_NOT_CONFIGURED') return { ...NOT_CONFIGURED };
    throw error;
  }
}
