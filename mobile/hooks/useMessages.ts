// The controller behind one open conversation: its key, its history, live and queued messages,
// the reader's view of each message, and sending and scheduling, always sealed.
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import {
  ENVELOPE_VERSION,
  decryptMessage,
  checkBundles,
  peerKey,
  ensureRegisteredIdentity,
  keyChanges,
  openMessage,
  sealMessage,
  senderTrust,
  setUpConversationKeys,
  type BundleCheck,
  type ConversationKeys,
  type KeyChange,
} from '@/lib/e2e';
import {
  deleteMessage,
  editMessage,
  scheduleMessage,
  type ChatMessage,
  type Conversation,
} from '@/lib/messaging.api';
import {
  enqueueEncryptedMessage,
  flushConversationQueue,
  listQueuedMessages,
  type FlushResult,
  type QueuedMessage,
} from '@/lib/offline-queue';
import { subscribeConnectivity } from '@/lib/platform/network';
import { useMessageTranslations } from '@/lib/translate';
import { useUiLanguage, type UiKey } from '@/lib/ui-i18n';
import { onStreamReconnected, useConversationSocket, wsManager, type WsEvent } from '@/lib/ws';
import { isObject } from '@/lib/json';
import { useAuthStore } from '@/stores/auth.store';

import { fetchFreshKeyBundles, historyMessages, putMessage, useHistory } from './conversation-queries';
import {
  buildView,
  localId,
  remove,
  translationCandidates,
  upsert,
  withDeviceTranslations,
  withKeyChanges,
  type MessageView,
  type Opener,
} from './message-list';

export type { MessageView } from './message-list';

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

/** A sealed text as the server keeps it: which key sealed it, in which envelope version. */
export type SealedText = { content_encrypted?: string; iv?: string; key_id?: unknown; e2e_version?: unknown };

/** The conversation's keys, with what the bundle check found: refused bundles and identity changes. */
type KeyState = { keys: ConversationKeys; refused: string[]; changes: KeyChange[] };

export async function setUpKeys(
  client: QueryClient,
  conversationId: string,
  conversationType: string | undefined,
  ownUserId: string,
  isAbandoned: () => boolean,
  { readOnly = false } = {},
): Promise<KeyState | undefined> {
  const identity = await ensureRegisteredIdentity(ownUserId);
  if (isAbandoned()) return undefined;
  let check: BundleCheck = { trusted: [], refused: [] };
  const keys = await setUpConversationKeys(
    {
      conversationId,
      conversationType,
      ownUserId,
      identity,
      loadBundles: async () => {
        check = await checkBundles(ownUserId, (await fetchFreshKeyBundles(client, conversationId)).map(peerKey));
        return check.trusted;
      },
      senderTrust: () => senderTrust(ownUserId),
      readOnly,
    },
    isAbandoned,
  );
  const members = new Set([...check.trusted.map((bundle) => bundle.userId), ...check.refused]);
  const changes = (await keyChanges(ownUserId)).filter((change) => members.has(change.userId));
  return isAbandoned() ? undefined : { keys, refused: check.refused, changes };
}

/**
 * Opens a text with the key it names, bound to this conversation and to the sender the server
 * reports: a text moved from elsewhere or credited to someone else does not open.
 */
export function openSealed(
  keys: ConversationKeys,
  conversationId: string,
  senderId: string,
  sealed: SealedText,
): string | null {
  if (!sealed.content_encrypted || !sealed.iv) return null;
  const envelope = { ciphertext: sealed.content_encrypted, iv: sealed.iv };
  try {
    if (sealed.e2e_version === ENVELOPE_VERSION && typeof sealed.key_id === 'string') {
      const key = keys.byId.get(sealed.key_id);
      return key ? openMessage(key, envelope, { conversationId, senderId, keyId: sealed.key_id }) : null;
    }
    // Texts from before keys were drawn carry no version and no key id.
    if (sealed.e2e_version === undefined || sealed.e2e_version === 1) {
      return keys.legacy && sealed.key_id === undefined ? decryptMessage(keys.legacy, envelope.ciphertext, envelope.iv) : null;
    }
    return null;
  } catch {
    return null;
  }
}

function queuedEntry(record: QueuedMessage, status: 'pending' | 'failed', content?: string): ChatMessage {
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

function isMessageEvent(event: WsEvent): event is Extract<WsEvent, { type: 'message'; message: ChatMessage }> {
  return event.type === 'message' && typeof event.message === 'object' && event.message !== null;
}

export function useMessages(conversationId: string, conversation?: Conversation): MessagesController {
  const { t } = useUiLanguage();
  const user = useAuthStore((state) => state.user);
  const ownUserId = user?.id ?? '';
  const ownLanguage = user?.native_language || undefined;
  const conversationType = conversation?.type;

  const client = useQueryClient();
  const history = useHistory(client, conversationId, false);
  // Entries of the outgoing queue, on this device only; server messages live in the cache.
  const [locals, setLocals] = useState<ChatMessage[]>([]);
  // Keys serve only the conversation they were set up for: sealing under another conversation's
  // key would make the message unreadable to its members.
  const [derived, setDerived] = useState<({ conversationId: string } & KeyState) | null>(null);
  const current = derived !== null && derived.conversationId === conversationId ? derived : null;
  const keys = current?.keys ?? null;
  const key = keys?.current ?? null;
  const [keyReady, setKeyReady] = useState(false);
  // Bumped when a member's bundle or the conversation's key changes, or the stream comes back:
  // the key set-up runs again, so a locked composer unlocks without reopening the chat.
  const [keyRound, setKeyRound] = useState(0);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  // A key, so that the text follows a change of interface language.
  const [errorKey, setError] = useState<UiKey | null>(null);

  // Async steps resume against these, so a step started for another conversation changes nothing.
  const conversationRef = useRef(conversationId);
  conversationRef.current = conversationId;
  const keyRef = useRef(key);
  keyRef.current = key;
  // Queue records already confirmed on this screen; a late queue listing must not bring them back.
  const confirmed = useRef(new Set<string>());
  const loadGeneration = useRef(0);

  const putLocal = useCallback((entry: ChatMessage) => setLocals((current) => upsert(current, entry)), []);

  const put = useCallback(
    (message: ChatMessage) => putMessage(client, message.conversation_id || conversationRef.current, message),
    [client],
  );

  const applyFlushResults = useCallback(
    (forConversation: string, results: readonly FlushResult[]) => {
      for (const { queued, message } of results) {
        confirmed.current.add(queued.idempotencyKey);
        setLocals((current) => remove(current, localId(queued.idempotencyKey)));
        putMessage(client, forConversation, { ...message, deliveryStatus: 'sent' });
      }
    },
    [client],
  );

  useEffect(() => {
    if (!conversationId) {
      setKeyReady(true);
      return;
    }
    let abandoned = false;
    setUpKeys(client, conversationId, conversationType, ownUserId, () => abandoned).then(
      (result) => {
        if (abandoned || result === undefined) return;
        setDerived({ conversationId, ...result });
        setKeyReady(true);
      },
      () => {
        if (abandoned) return;
        // A failed retry keeps the keys that already work.
        setDerived((current) => (current?.conversationId === conversationId ? current : null));
        setKeyReady(true);
      },
    );
    return () => {
      abandoned = true;
    };
  }, [client, conversationId, conversationType, ownUserId, keyRound]);

  useEffect(() => onStreamReconnected(() => setKeyRound((round) => round + 1)), []);

  // A bundle event names a user, not a conversation: it reaches every listener of the stream.
  useEffect(
    () =>
      wsManager.subscribe('*', (event) => {
        if (event.type === 'key_bundle_published') setKeyRound((round) => round + 1);
      }),
    [],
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

  const hasKey = key !== null;
  useEffect(() => {
    if (!keyReady || !hasKey || !ownUserId || !conversationId) return;
    let dropped = false;
    listQueuedMessages(ownUserId, conversationId).then(
      (records) => {
        if (dropped) return;
        for (const record of records) {
          if (confirmed.current.has(record.idempotencyKey)) continue;
          const status = record.status === 'failed' ? 'failed' : 'pending';
          putLocal(queuedEntry(record, status));
        }
      },
      () => undefined,
    );
    return () => {
      dropped = true;
    };
  }, [keyReady, hasKey, ownUserId, conversationId, putLocal]);

  useEffect(() => {
    if (!ownUserId || !conversationId) return;
    const flush = () => {
      flushConversationQueue(ownUserId, conversationId).then(
        (results) => applyFlushResults(conversationId, results),
        () => undefined,
      );
    };
    const stopConnectivity = subscribeConnectivity((connected) => {
      if (connected) flush();
    });
    // The network may never have gone: the service was away and is back, which the stream sees first.
    const stopReconnected = onStreamReconnected(flush);
    return () => {
      stopConnectivity();
      stopReconnected();
    };
  }, [ownUserId, conversationId, applyFlushResults]);

  useConversationSocket(conversationId, (event) => {
    if (isMessageEvent(event) && event.message.conversation_id === conversationId) put(event.message);
    else if (event.type === 'message_updated' && isObject(event.message) && event.message.conversation_id === conversationId) {
      put(event.message as ChatMessage);
    }
    else if (event.type === 'conversation_key_changed') setKeyRound((round) => round + 1);
  });

  const open = useMemo<Opener | null>(() => {
    if (!keys) return null;
    // Opening is pure; a list redraw should not open every message again.
    const opened = new Map<string, string | null>();
    return (message) => {
      const cacheKey = `${message.sender_id}:${String(message.key_id)}:${String(message.iv)}:${String(message.content_encrypted)}`;
      if (!opened.has(cacheKey)) opened.set(cacheKey, openSealed(keys, conversationId, message.sender_id, message));
      return opened.get(cacheKey) ?? null;
    };
  }, [keys, conversationId]);

  const list = useMemo(
    () => [...historyMessages(history.data), ...locals.filter((entry) => entry.conversation_id === conversationId)],
    [history.data, locals, conversationId],
  );
  const keyChangesSeen = current?.changes;
  const views = useMemo(
    () => withKeyChanges(list.map((message) => buildView(message, ownUserId, ownLanguage, open)), keyChangesSeen ?? []),
    [list, ownUserId, ownLanguage, open, keyChangesSeen],
  );
  const candidates = useMemo(() => translationCandidates(views, ownLanguage), [views, ownLanguage]);
  const translations = useMessageTranslations(candidates, ownLanguage ?? '');
  const messages = useMemo(
    () => (ownLanguage ? withDeviceTranslations(views, translations) : views.slice()).reverse(),
    [views, translations, ownLanguage],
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
        const envelope = sealMessage(sealingKey.key, trimmed, {
          conversationId: forConversation,
          senderId: ownUserId,
          keyId: sealingKey.keyId,
        });
        const record = await enqueueEncryptedMessage(ownUserId, forConversation, {
          content_encrypted: envelope.ciphertext,
          iv: envelope.iv,
          ...(ownLanguage ? { source_lang: ownLanguage } : {}),
          ...(replyToId ? { reply_to_id: replyToId } : {}),
          key_id: sealingKey.keyId,
          e2e_version: ENVELOPE_VERSION,
        });
        const entry = queuedEntry(record, 'pending', trimmed);
        putLocal(entry);
        const results = await flushConversationQueue(ownUserId, forConversation);
        if (results.length > 0) applyFlushResults(forConversation, results);
        else if (conversationRef.current === forConversation && !confirmed.current.has(record.idempotencyKey)) {
          putLocal({ ...entry, deliveryStatus: 'failed' });
        }
      } catch (failure) {
        if (conversationRef.current === forConversation) setError('chat.sendFailedNotice');
        throw failure;
      } finally {
        setSending(false);
      }
    },
    [conversationId, ownUserId, ownLanguage, putLocal, applyFlushResults],
  );

  const schedule = useCallback(
    async (text: string, scheduledAt: string) => {
      const trimmed = text.trim();
      const sealingKey = keyRef.current;
      if (!trimmed || !sealingKey || !ownUserId) throw new Error(ENCRYPTION_UNAVAILABLE);
      const envelope = sealMessage(sealingKey.key, trimmed, { conversationId, senderId: ownUserId, keyId: sealingKey.keyId });
      await scheduleMessage(conversationId, {
        scheduled_at: scheduledAt,
        content_encrypted: envelope.ciphertext,
        iv: envelope.iv,
        // Readers are translated from the writer's language, as for a message sent now.
        ...(ownLanguage ? { source_lang: ownLanguage } : {}),
        key_id: sealingKey.keyId,
        e2e_version: ENVELOPE_VERSION,
      });
    },
    [conversationId, ownUserId, ownLanguage],
  );

  const edit = useCallback(
    async (messageId: string, text: string) => {
      const trimmed = text.trim();
      const sealingKey = keyRef.current;
      if (!trimmed || !sealingKey || !ownUserId) throw new Error(ENCRYPTION_UNAVAILABLE);
      const envelope = sealMessage(sealingKey.key, trimmed, { conversationId, senderId: ownUserId, keyId: sealingKey.keyId });
      const stored = await editMessage(conversationId, messageId, {
        content_encrypted: envelope.ciphertext,
        iv: envelope.iv,
        key_id: sealingKey.keyId,
        e2e_version: ENVELOPE_VERSION,
      });
      put(stored);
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
