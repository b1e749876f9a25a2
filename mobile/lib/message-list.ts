// The conversation controller's records: the ordered message list, its merge rules, and what one
// message looks like to the reader.
import { openSealed } from '@/lib/e2e/conversation-setup';
import type { ConversationKeys } from '@/lib/e2e';
import { DELETE_FOR_EVERYONE_MS, type ChatMessage, type DeliveryStatus } from '@/lib/messaging.api';
import type { QueuedMessage } from '@/lib/offline-queue';
import type { TranslationItem } from '@/lib/translate';

export const LOCAL_PREFIX = 'local:';

export type MessageView = {
  id: string;
  senderId: string;
  outgoing: boolean;
  display: string;
  original: string;
  translated: boolean;
  encrypted: boolean;
  /** Sealed, and this device holds no key that opens it (a key drawn before it joined or reset). */
  unreadable: boolean;
  sourceLang?: string;
  serverTranslated: boolean;
  createdAt: string;
  isVoice: boolean;
  raw: ChatMessage;
  deliveryStatus?: DeliveryStatus;
  /** A line of the conversation itself rather than a message: the identity of `userId` changed. */
  keyChangeOf?: string;
  /** A line of the conversation itself: this member left the group. */
  leftOf?: string;
  /** Deleted for everyone by its author: nothing of it is left to show. */
  deleted: boolean;
  edited: boolean;
  /** The id of the message this one answers. */
  replyToId?: string;
};

export const localId = (idempotencyKey: string) => `${LOCAL_PREFIX}${idempotencyKey}`;

export const isLocal = (message: ChatMessage) => message.id.startsWith(LOCAL_PREFIX);

/** Replaces the entry with the same id in place, or appends the message. */
export function upsert(list: readonly ChatMessage[], message: ChatMessage): ChatMessage[] {
  const index = list.findIndex((entry) => entry.id === message.id);
  if (index < 0) return [...list, message];
  const previous = list[index];
  // The delivery mark lives on the device only; a server copy of the same message keeps it.
  const next =
    message.deliveryStatus === undefined && previous.deliveryStatus !== undefined
      ? { ...message, deliveryStatus: previous.deliveryStatus }
      : message;
  const copy = list.slice();
  copy[index] = next;
  return copy;
}

export function remove(list: readonly ChatMessage[], id: string): ChatMessage[] {
  return list.filter((entry) => entry.id !== id);
}

function timeOf(message: ChatMessage): number {
  const time = Date.parse(message.created_at);
  // Unreadable times go last, in the server's order.
  return Number.isNaN(time) ? Number.POSITIVE_INFINITY : time;
}

export function sortByTime(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.slice().sort((a, b) => {
    const ta = timeOf(a);
    const tb = timeOf(b);
    return ta === tb ? 0 : ta < tb ? -1 : 1;
  });
}

/** The opened text of a sealed message, or null when this device cannot open it. */
export type Opener = (message: ChatMessage) => string | null;

/** Opens with the conversation's keys, each distinct sealed text once: a list redraw opens nothing again. */
export function keyOpener(keys: ConversationKeys, conversationId: string): Opener {
  const opened = new Map<string, string | null>();
  return (message) => {
    const cacheKey = `${message.sender_id}:${String(message.key_id)}:${String(message.iv)}:${String(message.content_encrypted)}`;
    if (!opened.has(cacheKey)) opened.set(cacheKey, openSealed(keys, conversationId, message.sender_id, message));
    return opened.get(cacheKey) ?? null;
  };
}

/** A queued record as the list shows it until the server confirms it; only this entry carries the plain text. */
export function queuedEntry(record: QueuedMessage, status: 'pending' | 'failed' | 'refused', content?: string): ChatMessage {
  return {
    id: localId(record.idempotencyKey),
    conversation_id: record.conversationId,
    sender_id: record.userId,
    created_at: record.createdAt,
    source_lang: record.payload.source_lang ?? null,
    original_language: record.payload.source_lang ?? null,
    type: 'TEXT',
    ...(content === undefined ? {} : { content }),
    content_encrypted: record.payload.content_encrypted,
    iv: record.payload.iv,
    ...(record.payload.key_id === undefined ? {} : { key_id: record.payload.key_id, e2e_version: record.payload.e2e_version }),
    deliveryStatus: status,
  };
}

function nonBlank(text: unknown): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

export function buildView(
  message: ChatMessage,
  ownUserId: string,
  ownLanguage: string | undefined,
  open: Opener | null,
): MessageView {
  let content = message.content ?? '';
  const encrypted = !!message.content_encrypted && !!message.iv;
  let unreadable = false;
  if (encrypted) {
    const opened = open ? open(message) : null;
    unreadable = opened === null && message.content === undefined;
    content = opened ?? message.content ?? '';
  }
  const isVoice = message.type === 'VOICE';
  const original = isVoice ? (message.transcription ?? message.content ?? '').trim() : content;
  const outgoing = message.sender_id === ownUserId;
  // One's own messages always show as written, whatever language one reads in now.
  const serverTranslation = ownLanguage && !outgoing ? message.translations?.[ownLanguage] : undefined;
  const serverTranslated = nonBlank(serverTranslation);
  const display = serverTranslated ? serverTranslation : original;
  return {
    id: message.id,
    senderId: message.sender_id,
    outgoing,
    display,
    original,
    translated: serverTranslated && display !== original,
    encrypted,
    unreadable,
    sourceLang: message.source_lang ?? undefined,
    serverTranslated,
    createdAt: message.created_at,
    isVoice,
    raw: message,
    deliveryStatus: message.deliveryStatus,
    deleted: typeof message.deleted_at === 'string',
    edited: typeof message.edited_at === 'string',
    ...(typeof message.reply_to_id === 'string' ? { replyToId: message.reply_to_id } : {}),
  };
}

export function translationCandidates(views: readonly MessageView[], ownLanguage: string | undefined): TranslationItem[] {
  if (!ownLanguage) return [];
  return views
    .filter(
      (view) =>
        !view.isVoice &&
        !view.outgoing &&
        !view.deleted &&
        !view.serverTranslated &&
        nonBlank(view.original) &&
        (view.sourceLang === undefined || view.sourceLang !== ownLanguage),
    )
    .map((view) => ({ id: view.id, text: view.original, sourceLang: view.sourceLang }));
}

export function withDeviceTranslations(
  views: readonly MessageView[],
  translations: Readonly<Record<string, string>>,
): MessageView[] {
  return views.map((view) => {
    const translation = translations[view.id];
    if (view.serverTranslated || translation === undefined || translation === view.original) return view;
    return { ...view, display: translation, translated: true };
  });
}

/**
 * The conversation's lines saying that a member's identity, and with it the safety number,
 * changed, each at the time the new identity was published, among the messages.
 */
/** A line of the thread that is no message, at a moment. */
function threadLine(id: string, at: string, about: Pick<MessageView, 'keyChangeOf' | 'leftOf'>): MessageView {
  return {
    id,
    senderId: '',
    outgoing: false,
    display: '',
    original: '',
    translated: false,
    encrypted: false,
    unreadable: false,
    serverTranslated: false,
    createdAt: at,
    isVoice: false,
    raw: { id, conversation_id: '', sender_id: '', created_at: at, type: 'TEXT', source_lang: null, original_language: null },
    ...about,
    deleted: false,
    edited: false,
  };
}

/** Whether a view is a line of the thread rather than someone's message. */
export const isThreadLine = (view: MessageView) => view.keyChangeOf !== undefined || view.leftOf !== undefined;

export function withKeyChanges(views: readonly MessageView[], changes: readonly { userId: string; at: string }[]): MessageView[] {
  if (changes.length === 0) return views.slice();
  const lines = changes.map((change) => threadLine(`key-change:${change.userId}:${change.at}`, change.at, { keyChangeOf: change.userId }));
  const result = views.slice();
  for (const line of lines) {
    const at = Date.parse(line.createdAt);
    const index = result.findIndex((view) => Date.parse(view.createdAt) > at);
    result.splice(index < 0 ? result.length : index, 0, line);
  }
  return result;
}

/**
 * A line for each member who left, in a thread listed newest first. A departure older than every
 * message shown belongs to pages not loaded yet, and waits for them.
 */
export function withDepartures(newestFirst: readonly MessageView[], departures: readonly { id: string; leftAt: string }[] = []): MessageView[] {
  const result = newestFirst.slice();
  for (const departure of departures) {
    const at = Date.parse(departure.leftAt);
    const index = result.findIndex((view) => Date.parse(view.createdAt) < at);
    if (index >= 0) result.splice(index, 0, threadLine(`left:${departure.id}:${departure.leftAt}`, departure.leftAt, { leftOf: departure.id }));
  }
  return result;
}

/** What the actions sheet offers for a message. */
export function messageActions(message: MessageView, now: number = Date.now()) {
  const confirmed = !isLocal(message.raw) && !message.deleted;
  const own = message.outgoing && confirmed;
  const sentAt = Date.parse(message.createdAt);
  return {
    copy: !message.deleted && message.display.trim() !== '',
    reply: confirmed,
    edit: own && !message.isVoice && !message.unreadable,
    remove: own && !Number.isNaN(sentAt) && now - sentAt <= DELETE_FOR_EVERYONE_MS,
    original: !message.deleted && message.original !== '' && message.original !== message.display,
  };
}
