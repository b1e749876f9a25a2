import { DELETE_FOR_EVERYONE_MS } from '@ovrin/contract';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../clock.ts';
import { hotQueries } from '../db/hot.ts';
import type { Db } from '../db/index.ts';
import type { MessagesTable } from '../db/messaging-schema.ts';
import { AppError, badRequest, conflict, forbidden, notFound } from '../http/errors.ts';
import type { SealedPayload } from './store.ts';

const messageNotFound = () => notFound('MESSAGE_NOT_FOUND', 'Message introuvable.');

/** A message of this conversation; another conversation's message is as unknown as a missing one. */
export async function findMessage(db: Db, conversationId: string, messageId: string): Promise<MessagesTable> {
  const row = await db
    .selectFrom('messages')
    .selectAll()
    .where('id', '=', messageId)
    .where('conversation_id', '=', conversationId)
    .executeTakeFirst();
  if (!row) throw messageNotFound();
  return row;
}

/** The message a new one answers must be in the same conversation. */
export async function requireReplyTarget(db: Db, conversationId: string, replyToId: string | null): Promise<void> {
  if (replyToId === null) return;
  const row = await hotQueries(db).get<{ id: string }>('select id from messages where id = ? and conversation_id = ?', [replyToId, conversationId]);
  if (!row) throw badRequest('MESSAGE_NOT_FOUND', 'Le message auquel tu réponds est introuvable.');
}

function requireAuthor(row: MessagesTable, userId: string): void {
  if (row.sender_id !== userId) throw forbidden('NOT_MESSAGE_AUTHOR', 'Seul l’auteur d’un message peut le modifier ou le supprimer.');
}

/** Replaces the sealed text of the author's own typed message; its translations no longer hold. */
export async function editMessage(
  db: Db,
  clock: Clock,
  row: MessagesTable,
  userId: string,
  sealed: Omit<SealedPayload, 'source_lang'>,
): Promise<MessagesTable> {
  requireAuthor(row, userId);
  if (row.type !== 'TEXT' || row.deleted_at !== null) {
    throw conflict('MESSAGE_NOT_EDITABLE', 'Seul un message écrit qui n’a pas été supprimé peut être modifié.');
  }
  const changes = {
    content_encrypted: sealed.content_encrypted,
    iv: sealed.iv,
    key_id: sealed.key_id,
    e2e_version: sealed.e2e_version,
    translations: null,
    edited_at: clock.now().toISOString(),
  };
  await db.updateTable('messages').set(changes).where('id', '=', row.id).execute();
  return { ...row, ...changes };
}

/**
 * Deletes the author's message for everyone, within the window after sending: what it said is
 * cleared from the row (its voice file with it), the row stays so that the others see it went.
 */
export async function deleteMessage(
  db: Db,
  clock: Clock,
  voiceDir: string,
  row: MessagesTable,
  userId: string,
): Promise<MessagesTable> {
  requireAuthor(row, userId);
  if (row.deleted_at !== null) return row;
  const age = clock.now().getTime() - Date.parse(row.created_at);
  if (age > DELETE_FOR_EVERYONE_MS) {
    throw new AppError(409, 'DELETE_WINDOW_CLOSED', 'Ce message est trop ancien pour être supprimé pour tous.');
  }
  const changes = {
    content_encrypted: null,
    iv: null,
    key_id: null,
    e2e_version: null,
    transcription: null,
    translations: null,
    duration_ms: null,
    deleted_at: clock.now().toISOString(),
  };
  const audio = await db.transaction().execute(async (trx) => {
    await trx.updateTable('messages').set(changes).where('id', '=', row.id).execute();
    return trx.deleteFrom('voice_audio').where('message_id', '=', row.id).returning('file_name').executeTakeFirst();
  });
  if (audio) await rm(path.join(voiceDir, path.basename(audio.file_name)), { force: true });
  return { ...row, ...changes };
}
