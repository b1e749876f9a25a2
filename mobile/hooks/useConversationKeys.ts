// The keys of the open conversation, set up again whenever they may have changed: a member's new
// bundle, a new conversation key, or the stream coming back after a loss.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';

import { setUpKeys, type KeyState } from '@/lib/e2e/conversation-setup';
import { onStreamReconnected, wsManager } from '@/lib/ws';

import { fetchFreshKeyBundles } from './conversation-queries';

export function useConversationKeys(conversationId: string, conversationType: string | undefined, ownUserId: string) {
  const client = useQueryClient();
  // Keys serve only the conversation they were set up for: sealing under another conversation's
  // key would make the message unreadable to its members.
  const [derived, setDerived] = useState<({ conversationId: string } & KeyState) | null>(null);
  const current = derived !== null && derived.conversationId === conversationId ? derived : null;
  const [keyReady, setKeyReady] = useState(false);
  // Bumped to run the set-up again, so a locked composer unlocks without reopening the chat.
  const [keyRound, setKeyRound] = useState(0);
  const renew = useCallback(() => setKeyRound((round) => round + 1), []);

  useEffect(() => {
    if (!conversationId) {
      setKeyReady(true);
      return;
    }
    // Until the signed-in user is known there is no identity to set keys up with.
    if (!ownUserId) return;
    let abandoned = false;
    const request = { conversationId, conversationType, ownUserId, loadBundles: () => fetchFreshKeyBundles(client, conversationId) };
    setUpKeys(request, () => abandoned).then(
      (result) => {
        if (abandoned || result === undefined) return;
        setDerived({ conversationId, ...result });
        setKeyReady(true);
      },
      () => {
        if (abandoned) return;
        // A failed retry keeps the keys that already work.
        setDerived((kept) => (kept?.conversationId === conversationId ? kept : null));
        setKeyReady(true);
      },
    );
    return () => {
      abandoned = true;
    };
  }, [client, conversationId, conversationType, ownUserId, keyRound]);

  useEffect(() => onStreamReconnected(renew), [renew]);

  // A bundle event names a user, not a conversation: it reaches every listener of the stream.
  useEffect(
    () =>
      wsManager.subscribe('*', (event) => {
        if (event.type === 'key_bundle_published') renew();
      }),
    [renew],
  );

  return { current, keyReady, renew };
}
