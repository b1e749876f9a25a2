import type { Clock } from '../clock.ts';
import { sha256Hex } from '../crypto.ts';
import type { Db } from '../db/index.ts';
import type { MessagesTable } from '../db/messaging-schema.ts';
import { touchConversation } from '../conversations/store.ts';
import { timeOrderedId } from './ids.ts';

export interface SealedPayload {
  content_encrypted: string;
  iv: string;
  source_lang: string | null;
  /** The conversation key that sealed the text, with the envelope version; both null for the first format. */
  key_id: string | null;
  e2e_version: number | null;
}

type MessageContent = Pick<MessagesTable, 'type' | 'content_encrypted' | 'iv' | 'source_lang' | 'duration_ms' | 'key_id' | 'e2e_version'>;

/** A new message row of either kind, with an id that sorts by time and no transcript yet. */
export function newMessage(clock: Clock, conversationId: string, senderId: string, content: MessageContent): MessagesTable {
  const now = clock.now();
  return {
    id: timeOrderedId(now),
    conversation_id: conversationId,
    sender_id: senderId,
    ...content,
    transcription: null,
    translations: null,
    reply_to_id: null,
    edited_at: null,
    deleted_at: null,
    created_at: now.toISOString(),
  };
}

export function newTextMessage(
  clock: Clock,
  conversationId: string,
  senderId: string,
  payload: SealedPayload,
  replyToId: string | null = null,
): MessagesTable {
  const row = newMessage(clock, conversationId, senderId, {
    type: 'TEXT',
    content_encrypted: payload.content_encrypted,
    iv: payload.iv,
    source_lang: payload.source_lang,
    key_id: payload.key_id,
    e2e_version: payload.e2e_version,
    duration_ms: null,
  });
  return { ...row, reply_to_id: replyToId };
}

/** Writes the message and moves its conversation up the list; run inside a transaction. */
export async function writeMessage(trx: Db, row: MessagesTable): Promise<void> {
  await trx.insertInto('messages').values(row).execute();
  await touchConversation(trx, row.conversation_id, row.created_at);
}

/** What makes two sends "the same request" under one idempotency key. */
export function requestHash(conversationId: string, payload: SealedPayload, replyToId: string | null = null): string {
  const fields: unknown[] = [conversationId, payload.content_encrypted, payload.iv, payload.source_lang, payload.key_id, payload.e2e_version];
  // Hashes of sends without a reply stay as they were.
  if (replyToId !== null) fields.push(replyToId);
  return sha256Hex(JSON.stringify(fields));
}

export interface HistoryPage {
  messages: MessagesTable[];
  total: number;
}

/** Page 1 holds the newest messages; each page is given oldest first, as a chat reads. */
export async function listHistory(db: Db, conversationId: string, page: number, limit: number): Promise<HistoryPage> {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('messages')
      .selectAll()
      .where('conversation_id', '=', conversationId)
      .orderBy('id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
    db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('total'))
      .where('conversation_id', '=', conversationId)
      .executeTakeFirstOrThrow(),
  ]);
  return { messages: rows.reverse(), total: Number(count.total) };
}

/** Moves the member's read marker forward to the message, never back; true when it moved. */
export async function markRead(db: Db, conversationId: string, userId: string, messageId: string): Promise<boolean> {
  const result = await db
    .updateTable('conversation_members')
    .set({ last_read_message_id: messageId })
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('last_read_message_id', 'is', null), eb('last_read_message_id', '<', messageId)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Messages of others in the conversation that the user has not read yet. */
export async function countUnread(db: Db, conversationId: string, userId: string): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .innerJoin('conversation_members as me', (join) => join.onRef('me.conversation_id', '=', 'messages.conversation_id').on('me.user_id', '=', userId))
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('messages.conversation_id', '=', conversationId)
    .where('messages.sender_id', '<>', userId)
    .where((w) => w.or([w('me.last_read_message_id', 'is', null), w('messages.id', '>', w.ref('me.last_read_message_id'))]))
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

/** Idempotency keys older than any retry of their send. */
export async function purgeIdempotencyKeys(db: Db, clock: Clock, keepSeconds: number): Promise<void> {
  const before = new Date(clock.now().getTime() - keepSeconds * 1000).toISOString();
  await db.deleteFrom('message_idempotency_keys').where('created_at', '<=', before).execute();
}
