import { createHash } from 'node:crypto';
import type { Clock } from '../clock.ts';
import { isUniqueViolation, type Db } from '../db/index.ts';
import type { MessagesTable } from '../db/messaging-schema.ts';
import { touchConversation } from '../conversations/store.ts';
import { AppError, conflict } from '../http/errors.ts';
import { timeOrderedId } from './ids.ts';

export interface SealedPayload {
  content_encrypted: string;
  iv: string;
  source_lang: string | null;
}

/** A reservation that never got its message (the process died meanwhile) is released after this. */
const STALE_RESERVATION_MS = 60_000;

type MessageContent = Pick<MessagesTable, 'type' | 'content_encrypted' | 'iv' | 'source_lang' | 'duration_ms'>;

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
    created_at: now.toISOString(),
  };
}

export function newTextMessage(clock: Clock, conversationId: string, senderId: string, payload: SealedPayload): MessagesTable {
  return newMessage(clock, conversationId, senderId, {
    type: 'TEXT',
    content_encrypted: payload.content_encrypted,
    iv: payload.iv,
    source_lang: payload.source_lang,
    duration_ms: null,
  });
}

/** Writes the message and moves its conversation up the list; run inside a transaction. */
export async function writeMessage(trx: Db, row: MessagesTable): Promise<void> {
  await trx.insertInto('messages').values(row).execute();
  await touchConversation(trx, row.conversation_id, row.created_at);
}

async function insertTextMessage(db: Db, clock: Clock, conversationId: string, senderId: string, payload: SealedPayload, idempotencyKey: string | null): Promise<MessagesTable> {
  const row = newTextMessage(clock, conversationId, senderId, payload);
  await db.transaction().execute(async (trx) => {
    await writeMessage(trx, row);
    if (idempotencyKey !== null) {
      await trx
        .updateTable('message_idempotency_keys')
        .set({ message_id: row.id })
        .where('user_id', '=', senderId)
        .where('key', '=', idempotencyKey)
        .execute();
    }
  });
  return row;
}

export function storeMessage(db: Db, clock: Clock, conversationId: string, senderId: string, payload: SealedPayload): Promise<MessagesTable> {
  return insertTextMessage(db, clock, conversationId, senderId, payload, null);
}

function requestHash(conversationId: string, payload: SealedPayload): string {
  return createHash('sha256')
    .update(JSON.stringify([conversationId, payload.content_encrypted, payload.iv, payload.source_lang]))
    .digest('hex');
}

export type IdempotentOutcome = { message: MessagesTable; created: boolean };

/**
 * Stores the message once per (sender, key). A repeat of the same request gets the stored
 * message; the same key with another body is refused (422); a repeat that arrives while the
 * first is still being stored is told to retry (409).
 */
export async function storeMessageOnce(
  db: Db,
  clock: Clock,
  conversationId: string,
  senderId: string,
  payload: SealedPayload,
  key: string,
): Promise<IdempotentOutcome> {
  const hash = requestHash(conversationId, payload);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      await db
        .insertInto('message_idempotency_keys')
        .values({ user_id: senderId, key, request_hash: hash, message_id: null, created_at: clock.now().toISOString() })
        .execute();
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      const reserved = await db
        .selectFrom('message_idempotency_keys')
        .selectAll()
        .where('user_id', '=', senderId)
        .where('key', '=', key)
        .executeTakeFirst();
      if (!reserved) continue;
      if (reserved.request_hash !== hash) {
        throw new AppError(422, 'IDEMPOTENCY_KEY_REUSED', 'Cette clé d’idempotence a déjà servi pour un autre message.');
      }
      if (reserved.message_id !== null) {
        const message = await db.selectFrom('messages').selectAll().where('id', '=', reserved.message_id).executeTakeFirst();
        if (message) return { message, created: false };
      }
      if (clock.now().getTime() - Date.parse(reserved.created_at) < STALE_RESERVATION_MS) {
        throw conflict('IDEMPOTENCY_IN_PROGRESS', 'Ce message est déjà en cours d’envoi. Réessaie dans un instant.');
      }
      await db
        .deleteFrom('message_idempotency_keys')
        .where('user_id', '=', senderId)
        .where('key', '=', key)
        .where('created_at', '=', reserved.created_at)
        .execute();
      continue;
    }
    try {
      return { message: await insertTextMessage(db, clock, conversationId, senderId, payload, key), created: true };
    } catch (error) {
      // Free the key so that the client's retry can store the message.
      await db
        .deleteFrom('message_idempotency_keys')
        .where('user_id', '=', senderId)
        .where('key', '=', key)
        .where('message_id', 'is', null)
        .execute();
      throw error;
    }
  }
  throw conflict('IDEMPOTENCY_IN_PROGRESS', 'Ce message est déjà en cours d’envoi. Réessaie dans un instant.');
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

/** Moves the member's read marker forward to the message, never back. */
export async function markRead(db: Db, conversationId: string, userId: string, messageId: string): Promise<void> {
  await db
    .updateTable('conversation_members')
    .set({ last_read_message_id: messageId })
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('last_read_message_id', 'is', null), eb('last_read_message_id', '<', messageId)]))
    .execute();
}
