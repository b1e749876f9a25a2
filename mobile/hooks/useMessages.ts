// The controller behind one open conversation: its key, its history, live and queued messages,
// the reader's view of each message, and sending and scheduling, always sealed.
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import {
  decryptMessage,
  deriveDirectKey,
  deriveGroupKey,
  encryptMessage,
  ensureRegisteredIdentity,
} from '@/lib/e2e';
import { scheduleMessage, type ChatMessage, type Conversation } from '@/lib/messaging.api';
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
import { onStreamReconnected, useConversationSocket, type WsEvent } from '@/lib/ws';
import { useAuthStore } from '@/stores/auth.store';

import { fetchKeyBundles, historyMessages, putMessage, useHistory } from './conversation-queries';
import {
  buildView,
  localId,
  remove,
  translationCandidates,
  upsert,
  withDeviceTranslations,
  type MessageView,
  type Opener,
} from './message-list';

export type { MessageView } from './message-list';

// Never shown: the screen tells of a failed send by its own text.
const ENCRYPTION_UNAVAILABLE = 'encryption unavailable';

export type MessagesController = {
  messages: MessageView[];
  loading: boolean;
  sending: boolean;
  error: string | null;
  encryptionReady: boolean;
  send(text: string): Promise<void>;
  schedule(text: string, scheduledAt: string): Promise<void>;
  decryptScheduled(contentEncrypted: string, iv: string): string | null;
  addMessage(message: ChatMessage): void;
  reload(): Promise<void>;
  /** Whether older messages than those listed are on the server. */
  hasOlder: boolean;
  loadingOlder: boolean;
  /** Loads the next older page of the history (scrolling up). */
  loadOlder(): void;
};

async function setUpKey(
  client: QueryClient,
  conversationId: string,
  conversationType: string | undefined,
  ownUserId: string,
  isAbandoned: () => boolean,
): Promise<Uint8Array | null | undefined> {
  const identity = await ensureRegisteredIdentity();
  const bundles = await fetchKeyBundles(client, conversationId);
  if (isAbandoned()) return undefined;
  const kind = conversationType ?? (bundles.length > 1 ? 'GROUP' : 'DIRECT');
  if (kind === 'GROUP') {
    const keys = [identity.publicKeySpkiB64, ...bundles.map((bundle) => bundle.publicKey)].filter(Boolean);
    return keys.length > 0 ? deriveGroupKey(keys, conversationId) : null;
  }
  const peer = bundles.find((bundle) => bundle.userId !== ownUserId) ?? bundles[0];
  return peer ? deriveDirectKey(identity.privateKey, peer.publicKey, conversationId) : null;
}

function queuedEntry(record: QueuedMessage, status: 'pending' | 'failed', content?: string): ChatMessage {
  return {
    id: localId(record.idempotencyKey),
    conversationId: record.conversationId,
    senderId: record.userId,
    createdAt: record.createdAt,
    sourceLang: record.payload.source_lang ?? null,
    type: 'TEXT',
    ...(content === undefined ? {} : { content }),
    content_encrypted: record.payload.content_encrypted,
    iv: record.payload.iv,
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
  // A key serves only the conversation it was derived for: sealing under another conversation's
  // key would make the message unreadable to its members.
  const [derived, setDerived] = useState<{ conversationId: string; key: Uint8Array | null } | null>(null);
  const key = derived !== null && derived.conversationId === conversationId ? derived.key : null;
  const [keyReady, setKeyReady] = useState(false);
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
    (message: ChatMessage) => putMessage(client, message.conversationId || conversationRef.current, message),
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
    setUpKey(client, conversationId, conversationType, ownUserId, () => abandoned).then(
      (result) => {
        if (abandoned || result === undefined) return;
        setDerived({ conversationId, key: result });
        setKeyReady(true);
      },
      () => {
        if (abandoned) return;
        setDerived(null);
        setKeyReady(true);
      },
    );
    return () => {
      abandoned = true;
    };
  }, [client, conversationId, conversationType, ownUserId]);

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
    if (isMessageEvent(event) && event.message.conversationId === conversationId) put(event.message);
  });

  const open = useMemo<Opener | null>(() => {
    if (!key) return null;
    // Opening is pure; a list redraw should not open every message again.
    const opened = new Map<string, string | null>();
    return (ciphertext, iv) => {
      const cacheKey = `${iv}:${ciphertext}`;
      if (!opened.has(cacheKey)) {
        try {
          opened.set(cacheKey, decryptMessage(key, ciphertext, iv));
        } catch {
          opened.set(cacheKey, null);
        }
      }
      return opened.get(cacheKey) ?? null;
    };
  }, [key]);

  const list = useMemo(
    () => [...historyMessages(history.data), ...locals.filter((entry) => entry.conversationId === conversationId)],
    [history.data, locals, conversationId],
  );
  const views = useMemo(
    () => list.map((message) => buildView(message, ownUserId, ownLanguage, open)),
    [list, ownUserId, ownLanguage, open],
  );
  const candidates = useMemo(() => translationCandidates(views, ownLanguage), [views, ownLanguage]);
  const translations = useMessageTranslations(candidates, ownLanguage ?? '');
  const messages = useMemo(
    () => (ownLanguage ? withDeviceTranslations(views, translations) : views.slice()).reverse(),
    [views, translations, ownLanguage],
  );

  const send = useCallback(
    async (text: string) => {
      const trimmed = text.trim();
      if (!trimmed) return;
      const forConversation = conversationId;
      setSending(true);
      setError(null);
      try {
        const sealingKey = keyRef.current;
        if (!sealingKey) throw new Error(ENCRYPTION_UNAVAILABLE);
        const envelope = encryptMessage(sealingKey, trimmed);
        if (!ownUserId) throw new Error('no signed-in user');
        const record = await enqueueEncryptedMessage(ownUserId, forConversation, {
          content_encrypted: envelope.ciphertext,
          iv: envelope.iv,
          ...(ownLanguage ? { source_lang: ownLanguage } : {}),
        });
        const entry = { ...queuedEntry(record, 'pending', trimmed), sourceLang: ownLanguage ?? null };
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
      if (!trimmed || !sealingKey) throw new Error(ENCRYPTION_UNAVAILABLE);
      const envelope = encryptMessage(sealingKey, trimmed);
      await scheduleMessage(conversationId, {
        scheduled_at: scheduledAt,
        content_encrypted: envelope.ciphertext,
        iv: envelope.iv,
      });
    },
    [conversationId],
  );

  const decryptScheduled = useCallback(
    (contentEncrypted: string, iv: string) => (open ? open(contentEncrypted, iv) : null),
    [open],
  );

  return {
    messages,
    loading,
    sending,
    error: errorKey === null ? null : t(errorKey),
    encryptionReady: keyReady && key !== null,
    send,
    schedule,
    decryptScheduled,
    addMessage: put,
    reload,
    hasOlder: hasNextPage,
    loadingOlder: isFetchingNextPage,
    loadOlder,
  };
}
