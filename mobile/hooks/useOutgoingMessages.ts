// The open conversation's outgoing queue on this device: its records shown until the server
// confirms them, and sent again when the network or the service comes back.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { ChatMessage } from '@/lib/messaging.api';
import { flushConversationQueue, listQueuedMessages, type FlushResult } from '@/lib/offline-queue';
import { subscribeConnectivity } from '@/lib/platform/network';
import { onStreamReconnected } from '@/lib/ws';

import { putMessage } from './conversation-queries';
import { localId, queuedEntry, remove, upsert } from '@/lib/message-list';

export function useOutgoingMessages(conversationId: string, ownUserId: string, canShowQueue: boolean) {
  const client = useQueryClient();
  // Entries of the outgoing queue, on this device only; server messages live in the cache.
  const [locals, setLocals] = useState<ChatMessage[]>([]);
  // Queue records already confirmed on this screen; a late queue listing must not bring them back.
  const confirmed = useRef(new Set<string>());

  const putLocal = useCallback((entry: ChatMessage) => setLocals((current) => upsert(current, entry)), []);

  const applyFlushResults = useCallback(
    (forConversation: string, results: readonly FlushResult[]) => {
      for (const result of results) {
        const { queued } = result;
        if (result.refused) {
          // The entry keeps the plain text it was shown with.
          setLocals((current) => {
            const shown = current.find((entry) => entry.id === localId(queued.idempotencyKey));
            return upsert(current, shown ? { ...shown, deliveryStatus: 'refused' } : queuedEntry(queued, 'refused'));
          });
          continue;
        }
        confirmed.current.add(queued.idempotencyKey);
        setLocals((current) => remove(current, localId(queued.idempotencyKey)));
        putMessage(client, forConversation, { ...result.message, deliveryStatus: 'sent' });
      }
    },
    [client],
  );

  useEffect(() => {
    if (!canShowQueue || !ownUserId || !conversationId) return;
    let dropped = false;
    listQueuedMessages(ownUserId, conversationId).then(
      (records) => {
        if (dropped) return;
        for (const record of records) {
          if (confirmed.current.has(record.idempotencyKey)) continue;
          putLocal(queuedEntry(record, record.status === 'sent' ? 'pending' : record.status));
        }
      },
      () => undefined,
    );
    return () => {
      dropped = true;
    };
  }, [canShowQueue, ownUserId, conversationId, putLocal]);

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

  const queued = useMemo(() => locals.filter((entry) => entry.conversation_id === conversationId), [locals, conversationId]);
  /** Whether the record was confirmed while its send was still under way. */
  const isConfirmed = useCallback((idempotencyKey: string) => confirmed.current.has(idempotencyKey), []);
  return { queued, putLocal, applyFlushResults, isConfirmed };
}
