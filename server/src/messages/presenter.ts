import type { MessagesTable, ScheduledMessagesTable } from '../db/messaging-schema.ts';

export interface MessageView {
  id: string;
  conversation_id: string;
  sender_id: string;
  created_at: string;
  type: MessagesTable['type'];
  content_encrypted: string | null;
  iv: string | null;
  source_lang: string | null;
  original_language: string | null;
  transcription?: string | null;
  translations?: Record<string, string>;
  duration_ms?: number | null;
}

function parseTranslations(json: string | null): Record<string, string> {
  if (json === null) return {};
  const value: unknown = JSON.parse(json);
  if (value === null || typeof value !== 'object') return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

export function presentMessage(row: MessagesTable): MessageView {
  const view: MessageView = {
    id: row.id,
    conversation_id: row.conversation_id,
    sender_id: row.sender_id,
    created_at: row.created_at,
    type: row.type,
    content_encrypted: row.content_encrypted,
    iv: row.iv,
    source_lang: row.source_lang,
    original_language: row.source_lang,
  };
  if (row.type === 'VOICE') {
    view.transcription = row.transcription;
    view.translations = parseTranslations(row.translations);
    view.duration_ms = row.duration_ms;
  }
  return view;
}

export const SEALED_PREVIEW = '🔒 Message chiffré';
export const VOICE_PREVIEW = '🎤 Message vocal';

/** What the chats list shows of a message: the server cannot read a sealed text. */
export function previewText(row: MessagesTable): string {
  if (row.type === 'VOICE') return row.transcription?.trim() ? row.transcription.trim() : VOICE_PREVIEW;
  return SEALED_PREVIEW;
}

export function presentScheduled(row: ScheduledMessagesTable) {
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    sender_id: row.sender_id,
    content_encrypted: row.content_encrypted,
    iv: row.iv,
    source_lang: row.source_lang,
    scheduled_at: row.scheduled_at,
    status: row.status,
    message_id: row.message_id,
    created_at: row.created_at,
  };
}
