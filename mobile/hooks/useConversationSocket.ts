/*
 * Delivers one conversation's stream events to a handler, subscribing once the access token is
 * read and unsubscribing on change or unmount.
 */
import { useEffect, useRef } from 'react';

import { getAccessToken } from '@/lib/secure-tokens';
import { wsManager, type WsHandler } from '@/lib/ws';

// Ties a screen to one conversation's events while it is open.
export function useConversationSocket(conversationId: string | null | undefined, handler: WsHandler): void {
  // Lets a new handler take effect without subscribing again.
  const handlerRef = useRef(handler);
  useEffect(() => {
    handlerRef.current = handler;
  });

  useEffect(() => {
    if (!conversationId) return;
    // The token can arrive after cleanup, when nothing would remove a new subscription.
    let wanted = true;
    let unsubscribe: (() => void) | null = null;
    void getAccessToken().then((token) => {
      if (!wanted || !token) return;
      wsManager.connect(token);
      unsubscribe = wsManager.subscribe(conversationId, (event) => handlerRef.current(event));
    });
    return () => {
      wanted = false;
      unsubscribe?.();
    };
  }, [conversationId]);
}
