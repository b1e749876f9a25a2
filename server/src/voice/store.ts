import { rename, rm, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/index.ts';
import type { MessagesTable } from '../db/messaging-schema.ts';
import type { VoiceAudioTable } from '../db/voice-schema.ts';
import { newMessage, writeMessage } from '../messages/store.ts';
import { CONTAINERS, type AudioContainer } from './audio.ts';

export interface VoiceDirs {
  /** Stored voice audio. */
  voice: string;
  /** Uploads and converted audio while a request or a transcription runs. */
  tmp: string;
}

export async function prepareVoiceDirs(dataDir: string): Promise<VoiceDirs> {
  const dirs = { voice: path.join(dataDir, 'voice'), tmp: path.join(dataDir, 'tmp') };
  await mkdir(dirs.voice, { recursive: true, mode: 0o700 });
  await mkdir(dirs.tmp, { recursive: true, mode: 0o700 });
  return dirs;
}

export interface VoiceDetails {
  duration_ms: number | null;
  source_lang: string | null;
}

export function newVoiceMessage(clock: Clock, conversationId: string, senderId: string, details: VoiceDetails): MessagesTable {
  return newMessage(clock, conversationId, senderId, {
    type: 'VOICE',
    content_encrypted: null,
    iv: null,
    source_lang: details.source_lang,
    duration_ms: details.duration_ms,
    key_id: null,
    e2e_version: null,
  });
}

/**
 * Moves the uploaded file under a name made from the message id and stores the message with
 * it. The file is in place before the row that names it exists, and is removed again when the
 * row cannot be written.
 */
export async function storeVoiceMessage(
  db: Db,
  dirs: VoiceDirs,
  message: MessagesTable,
  upload: { path: string; container: AudioContainer },
): Promise<VoiceAudioTable> {
  const audio: VoiceAudioTable = {
    message_id: message.id,
    file_name: `${message.id}.${CONTAINERS[upload.container].extension}`,
    container: upload.container,
    created_at: message.created_at,
  };
  const target = path.join(dirs.voice, audio.file_name);
  await rename(upload.path, target);
  try {
    await db.transaction().execute(async (trx) => {
      await writeMessage(trx, message);
      await trx.insertInto('voice_audio').values(audio).execute();
    });
  } catch (error) {
    await rm(target, { force: true });
    throw error;
  }
  return audio;
}

/** The audio of a voice message of this conversation, or undefined. */
export function findVoiceAudio(db: Db, conversationId: string, messageId: string): Promise<VoiceAudioTable | undefined> {
  return db
    .selectFrom('voice_audio')
    .innerJoin('messages', 'messages.id', 'voice_audio.message_id')
    .selectAll('voice_audio')
    .where('messages.id', '=', messageId)
    .where('messages.conversation_id', '=', conversationId)
    .where('messages.type', '=', 'VOICE')
    .executeTakeFirst();
}

/** Voice messages sent since `since` that still have no transcript, oldest first, with their audio. */
export function untranscribedVoice(db: Db, since: string) {
  return db
    .selectFrom('messages')
    .innerJoin('voice_audio', 'voice_audio.message_id', 'messages.id')
    .selectAll('messages')
    .select(['voice_audio.file_name', 'voice_audio.container'])
    .where('messages.type', '=', 'VOICE')
    .where('messages.transcription', 'is', null)
    .where('messages.deleted_at', 'is', null)
    .where('messages.created_at', '>=', since)
    .orderBy('messages.created_at')
    .execute();
}

/** The native languages of the conversation's members, each once. */
export async function memberLanguages(db: Db, conversationId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('conversation_members')
    .innerJoin('users', 'users.id', 'conversation_members.user_id')
    .select('users.native_language')
    .distinct()
    .where('conversation_members.conversation_id', '=', conversationId)
    .execute();
  return rows.map((row) => row.native_language);
}

/** Stores the transcript and its translations; a message sent without a language takes the one heard. */
export async function saveTranscript(
  db: Db,
  messageId: string,
  transcription: string,
  translations: Record<string, string>,
  heardLanguage: string | null = null,
): Promise<MessagesTable | undefined> {
  await db
    .updateTable('messages')
    .set((eb) => ({
      transcription,
      translations: JSON.stringify(translations),
      source_lang: eb.fn.coalesce('source_lang', eb.val(heardLanguage)),
    }))
    .where('id', '=', messageId)
    .execute();
  return db.selectFrom('messages').selectAll().where('id', '=', messageId).executeTakeFirst();
}
