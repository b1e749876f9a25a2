// The controller behind one open conversation: its key, its history, live and queued messages,
// the reader's view of each message, and sending and scheduling, always sealed.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import {
  decryptMessage,
  deriveDirectKey,
  deriveGroupKey,
  encryptMessage,
  ensureRegisteredIdentity,
} from '@/lib/e2e';
import {
  getKeyBundles,
  listMessages,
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
import { onStreamReconnected, useConversationSocket, type WsEvent } from '@/lib/ws';
import { useAuthStore } from '@/stores/auth.store';

import {
  buildView,
  localId,
  mergeHistory,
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
};

async function setUpKey(
  conversationId: string,
  conversationType: string | undefined,
  ownUserId: string,
  isAbandoned: () => boolean,
): Promise<Uint8Array | null | undefined> {
  const identity = await ensureRegisteredIdentity();
  const bundles = await getKeyBundles(conversationId);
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

  const [list, setList] = useState<ChatMessage[]>([]);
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
  // Ids that reached the list while a history load was under way; the merge keeps them.
  const arrivedDuringLoad = useRef<Set<string> | null>(null);
  // Queue records already confirmed on this screen; a late queue listing must not bring them back.
  const confirmed = useRef(new Set<string>());
  const loadGeneration = useRef(0);

  const put = useCallback((message: ChatMessage) => {
    arrivedDuringLoad.current?.add(message.id);
    setList((current) => upsert(current, message));
  }, []);

  const applyFlushResults = useCallback(
    (forConversation: string, results: readonly FlushResult[]) => {
      if (conversationRef.current !== forConversation) return;
      for (const { queued, message } of results) {
        confirmed.current.add(queued.idempotencyKey);
        arrivedDuringLoad.current?.add(message.id);
        setList((current) =>
          upsert(remove(current, localId(queued.idempotencyKey)), { ...message, deliveryStatus: 'sent' }),
        );
      }
    },
    [],
  );

  useEffect(() => {
    if (!conversationId) {
      setKeyReady(true);
      return;
    }
    let abandoned = false;
    setUpKey(conversationId, conversationType, ownUserId, () => abandoned).then(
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
  }, [conversationId, conversationType, ownUserId]);

  const reload = useCallback(async () => {
    const forConversation = conversationId;
    if (!forConversation) {
      setLoading(false);
      return;
    }
    const generation = ++loadGeneration.current;
    const arrived = new Set<string>();
    arrivedDuringLoad.current = arrived;
    const isCurrent = () => generation === loadGeneration.current && conversationRef.current === forConversation;
    setLoading(true);
    setError(null);
    try {
      const { messages } = await listMessages(forConversation, 1);
      if (isCurrent()) setList((current) => mergeHistory(messages, current, arrived, forConversation));
    } catch {
      if (isCurrent()) setError('chat.loadFailed');
    } finally {
      if (isCurrent()) {
        arrivedDuringLoad.current = null;
        setLoading(false);
      }
    }
  }, [conversationId]);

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
          setList((current) => upsert(current, queuedEntry(record, status)));
        }
      },
      () => undefined,
    );
    return () => {
      dropped = true;
    };
  }, [keyReady, hasKey, ownUserId, conversationId]);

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
        if (conversationRef.current === forConversation) put(entry);
        const results = await flushConversationQueue(ownUserId, forConversation);
        if (results.length > 0) applyFlushResults(forConversation, results);
        else if (conversationRef.current === forConversation && !confirmed.current.has(record.idempotencyKey)) {
          put({ ...entry, deliveryStatus: 'failed' });
        }
      } catch (failure) {
        if (conversationRef.current === forConversation) setError('chat.sendFailedNotice');
        throw failure;
      } finally {
        setSending(false);
      }
    },
    [conversationId, ownUserId, ownLanguage, put, applyFlushResults],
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
  };
}
