// The controller behind one open conversation: it binds the conversation's keys, its history,
// its live events and outgoing queue and the reader's view, and sends, edits and schedules, always
// sealed.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { openSealed, sealText, type SealedText } from '@/lib/e2e/conversation-setup';
import { isObject } from '@/lib/json';
import { deleteMessage, editMessage, scheduleMessage, type ChatMessage, type Conversation } from '@/lib/messaging.api';
import { enqueueEncryptedMessage, flushConversationQueue } from '@/lib/offline-queue';
import { useUiLanguage, type UiKey } from '@/lib/ui-i18n';
import type { WsEvent } from '@/lib/ws';
import { useAuthStore } from '@/stores/auth.store';

import { historyMessages, putMessage, useHistory } from './conversation-queries';
import { queuedEntry, type MessageView } from '@/lib/message-list';
import { useConversationKeys } from './useConversationKeys';
import { useConversationSocket } from './useConversationSocket';
import { useOutgoingMessages } from './useOutgoingMessages';
import { conversationsKey } from './useChats';
import { useReaderView } from './useReaderView';

export type { MessageView } from '@/lib/message-list';
export type { SealedText } from '@/lib/e2e/conversation-setup';

const NO_ONE: readonly string[] = [];

// Never shown: the screen tells of a failed send by its own text.
const ENCRYPTION_UNAVAILABLE = 'encryption unavailable';

export type MessagesController = {
  messages: MessageView[];
  loading: boolean;
  sending: boolean;
  error: string | null;
  encryptionReady: boolean;
  /** Members whose published key is not correctly signed: nothing is sealed for them. */
  refusedMembers: readonly string[];
  /** Sends a text, answering the message `replyToId` when given. */
  send(text: string, replyToId?: string): Promise<void>;
  /** Replaces the text of one's own message, sealed anew. */
  edit(messageId: string, text: string): Promise<void>;
  /** Deletes one's own message for everyone. */
  remove(messageId: string): Promise<void>;
  schedule(text: string, scheduledAt: string): Promise<void>;
  decryptScheduled(scheduled: SealedText): string | null;
  addMessage(message: ChatMessage): void;
  reload(): Promise<void>;
  /** Whether older messages than those listed are on the server. */
  hasOlder: boolean;
  loadingOlder: boolean;
  /** Loads the next older page of the history (scrolling up). */
  loadOlder(): void;
};

function isMessageEvent(event: WsEvent): event is Extract<WsEvent, { type: 'message'; message: ChatMessage }> {
  return event.type === 'message' && typeof event.message === 'object' && event.message !== null;
}

export function useMessages(conversationId: string, conversation?: Conversation): MessagesController {
  const { t } = useUiLanguage();
  const user = useAuthStore((state) => state.user);
  const ownUserId = user?.id ?? '';
  const ownLanguage = user?.native_language || undefined;

  const client = useQueryClient();
  const history = useHistory(client, conversationId, false);
  const { current, keyReady, renew: renewKeys } = useConversationKeys(conversationId, conversation?.type, ownUserId);
  const keys = current?.keys ?? null;
  const key = keys?.current ?? null;
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  // A key, so that the text follows a change of interface language.
  const [errorKey, setError] = useState<UiKey | null>(null);

  // Async steps resume against these, so a step started for another conversation changes nothing.
  const conversationRef = useRef(conversationId);
  conversationRef.current = conversationId;
  const keyRef = useRef(key);
  keyRef.current = key;
  const loadGeneration = useRef(0);

  const put = useCallback(
    (message: ChatMessage) => putMessage(client, message.conversation_id || conversationRef.current, message),
    [client],
  );

  const { refetch: refetchHistory, fetchNextPage, hasNextPage, isFetchingNextPage } = history;

  const loadOlder = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
  }, [hasNextPage, isFetchingNextPage, fetchNextPage]);

  const reload = useCallback(async () => {
    const forConversation = conversationId;
    if (!forConversation) {
      setLoading(false);
      return;
    }
    const generation = ++loadGeneration.current;
    const isCurrent = () => generation === loadGeneration.current && conversationRef.current === forConversation;
    setLoading(true);
    setError(null);
    // A failed load keeps the pages already cached.
    const { isError } = await refetchHistory();
    if (isCurrent()) {
      if (isError) setError('chat.loadFailed');
      setLoading(false);
    }
  }, [conversationId, refetchHistory]);

  useEffect(() => {
    if (keyReady) void reload();
  }, [keyReady, reload]);

  const outgoing = useOutgoingMessages(conversationId, ownUserId, keyReady && key !== null);
  const { putLocal, applyFlushResults, isConfirmed } = outgoing;

  useConversationSocket(conversationId, (event) => {
    if (isMessageEvent(event) && event.message.conversation_id === conversationId) put(event.message);
    else if (event.type === 'message_updated' && isObject(event.message) && event.message.conversation_id === conversationId) {
      put(event.message as ChatMessage);
    }
    else if (event.type === 'conversation_key_changed') {
      renewKeys();
      // Someone joined or left: the members the chat names and counts are read again.
      void client.invalidateQueries({ queryKey: conversationsKey() });
    }
  });

  const list = useMemo(() => [...historyMessages(history.data), ...outgoing.queued], [history.data, outgoing.queued]);
  const messages = useReaderView(
    conversationId,
    list,
    keys,
    current?.changes,
    ownUserId,
    ownLanguage,
  );

  const send = useCallback(
    async (text: string, replyToId?: string) => {
      const trimmed = text.trim();
      if (!trimmed) return;
      const forConversation = conversationId;
      setSending(true);
      setError(null);
      try {
        const sealingKey = keyRef.current;
        if (!sealingKey) throw new Error(ENCRYPTION_UNAVAILABLE);
        if (!ownUserId) throw new Error('no signed-in user');
        const record = await enqueueEncryptedMessage(ownUserId, forConversation, {
          ...sealText(sealingKey, trimmed, forConversation, ownUserId),
          ...(ownLanguage ? { source_lang: ownLanguage } : {}),
          ...(replyToId ? { reply_to_id: replyToId } : {}),
        });
        const entry = queuedEntry(record, 'pending', trimmed);
        putLocal(entry);
        const results = await flushConversationQueue(ownUserId, forConversation);
        if (results.length > 0) applyFlushResults(forConversation, results);
        const refused = results.some((result) => result.refused && result.queued.idempotencyKey === record.idempotencyKey);
        if (!refused && conversationRef.current === forConversation && !isConfirmed(record.idempotencyKey)) {
          putLocal({ ...entry, deliveryStatus: 'failed' });
        }
      } catch (failure) {
        if (conversationRef.current === forConversation) setError('chat.sendFailedNotice');
        throw failure;
      } finally {
        setSending(false);
      }
    },
    [conversationId, ownUserId, ownLanguage, putLocal, applyFlushResults, isConfirmed],
  );

  const schedule = useCallback(
    async (text: string, scheduledAt: string) => {
      const trimmed = text.trim();
      const sealingKey = keyRef.current;
      if (!trimmed || !sealingKey || !ownUserId) throw new Error(ENCRYPTION_UNAVAILABLE);
      await scheduleMessage(conversationId, {
        scheduled_at: scheduledAt,
        ...sealText(sealingKey, trimmed, conversationId, ownUserId),
        // Readers are translated from the writer's language, as for a message sent now.
        ...(ownLanguage ? { source_lang: ownLanguage } : {}),
      });
    },
    [conversationId, ownUserId, ownLanguage],
  );

  const edit = useCallback(
    async (messageId: string, text: string) => {
      const trimmed = text.trim();
      const sealingKey = keyRef.current;
      if (!trimmed || !sealingKey || !ownUserId) throw new Error(ENCRYPTION_UNAVAILABLE);
      put(await editMessage(conversationId, messageId, sealText(sealingKey, trimmed, conversationId, ownUserId)));
    },
    [conversationId, ownUserId, put],
  );

  const deleteForEveryone = useCallback(
    async (messageId: string) => {
      put(await deleteMessage(conversationId, messageId));
    },
    [conversationId, put],
  );

  // Scheduled messages listed here are the own user's.
  const decryptScheduled = useCallback(
    (scheduled: SealedText) => (keys ? openSealed(keys, conversationId, ownUserId, scheduled) : null),
    [keys, conversationId, ownUserId],
  );

  return {
    messages,
    loading,
    sending,
    error: errorKey === null ? null : t(errorKey),
    encryptionReady: keyReady && key !== null,
    refusedMembers: current?.refused ?? NO_ONE,
    send,
    edit,
    remove: deleteForEveryone,
    schedule,
    decryptScheduled,
    addMessage: put,
    reload,
    hasOlder: hasNextPage,
    loadingOlder: isFetchingNextPage,
    loadOlder,
  };
}
