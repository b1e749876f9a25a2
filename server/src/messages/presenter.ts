import type { MemberReceipt, Message, ScheduledMessage } from '@ovrin/contract';
import type { ConversationMembersTable, MessagesTable, ScheduledMessagesTable } from '../db/messaging-schema.ts';

function parseTranslations(json: string): Record<string, string> {
  const value: unknown = JSON.parse(json);
  if (value === null || typeof value !== 'object') return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

/** Optional fields are left out rather than sent as null: the client types them as optional. */
export function presentMessage(row: MessagesTable): Message {
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    sender_id: row.sender_id,
    created_at: row.created_at,
    type: row.type,
    ...(row.content_encrypted !== null ? { content_encrypted: row.content_encrypted } : {}),
    ...(row.iv !== null ? { iv: row.iv } : {}),
    source_lang: row.source_lang,
    original_language: row.source_lang,
    ...(row.transcription !== null ? { transcription: row.transcription } : {}),
    ...(row.translations !== null ? { translations: parseTranslations(row.translations) } : {}),
    ...(row.duration_ms !== null ? { duration_ms: row.duration_ms } : {}),
    ...(row.key_id !== null ? { key_id: row.key_id } : {}),
    ...(row.content_encrypted !== null ? { e2e_version: row.e2e_version ?? 1 } : {}),
    ...(row.reply_to_id !== null ? { reply_to_id: row.reply_to_id } : {}),
    ...(row.edited_at !== null ? { edited_at: row.edited_at } : {}),
    ...(row.deleted_at !== null ? { deleted_at: row.deleted_at } : {}),
  };
}

/**
 * The readable text of a message for the chats list: a voice message's transcription. Empty when
 * the server cannot read it (a sealed text) or it was deleted; the app then writes its own words
 * for it, in the reader's interface language.
 */
export function previewText(row: MessagesTable): string {
  if (row.deleted_at !== null) return '';
  return row.type === 'VOICE' ? (row.transcription?.trim() ?? '') : '';
}

export function presentScheduled(row: ScheduledMessagesTable): ScheduledMessage {
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    sender_id: row.sender_id,
    content_encrypted: row.content_encrypted,
    iv: row.iv,
    source_lang: row.source_lang,
    ...(row.key_id !== null ? { key_id: row.key_id } : {}),
    e2e_version: row.e2e_version ?? 1,
    scheduled_at: row.scheduled_at,
    status: row.status,
    message_id: row.message_id,
    created_at: row.created_at,
  };
}

export function presentReceipt(row: Pick<ConversationMembersTable, 'user_id' | 'last_delivered_message_id' | 'last_read_message_id'>): MemberReceipt {
  return { user_id: row.user_id, delivered_message_id: row.last_delivered_message_id, read_message_id: row.last_read_message_id };
}
