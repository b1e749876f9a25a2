/*
 * Turns call events from the socket and answer or end actions from the phone's call screen into
 * one ringing call and, on answering, a navigation to the call route. A started call is stored
 * first and then shown natively; an ended one is cleared from both places. The socket is joined
 * only once an access token has been read, while the native actions are subscribed at once. State
 * drives the rendering, and a ref beside it gives the handlers the same call between renders.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { displayNativeIncomingCall, endNativeCall, setupNativeCalls, subscribeNativeCallActions } from '@/lib/native-calls';
import { getAccessToken } from '@/lib/secure-tokens';
import { uiText } from '@/lib/ui-i18n/translate';
import { wsManager, type WsCallStartedEvent, type WsEvent } from '@/lib/ws';
import { useAuthStore } from '@/stores/auth.store';

export type IncomingCall = {
  conversationId: string;
  callerId?: unknown;
  kind: 'voice' | 'video';
  room?: unknown;
  at: number;
};

function isVideo(callType: unknown): boolean {
  return callType === 'VIDEO' || callType === 'video';
}

export type CallRoute = { pathname: '/call/[id]'; params: { id: string; kind: 'voice' | 'video'; incoming: '1' } };

export function answerRoute(conversationId: string, kind: 'voice' | 'video'): CallRoute {
  return { pathname: '/call/[id]', params: { id: conversationId, kind, incoming: '1' } };
}

/** Calls that others start, ringing in the app and on the phone's own call screen. */
export function useIncomingCalls() {
  const userId = useAuthStore((state) => state.user?.id ?? null);
  const [incoming, setIncoming] = useState<IncomingCall | null>(null);
  // The call ringing now, read by the handlers when an event comes.
  const ringing = useRef<IncomingCall | null>(null);

  // Ref and state must change together, so every change goes through here. Since the handlers read
  // the ref, the effect below need not depend on the state and does not resubscribe whenever a
  // call rings or stops.
  const ring = useCallback((call: IncomingCall | null) => {
    ringing.current = call;
    setIncoming(call);
  }, []);

  useEffect(() => {
    let stopped = false;
    let unsubscribe: (() => void) | null = null;
    void setupNativeCalls();
    const removeActions = subscribeNativeCallActions({
      onAnswer: (info) => {
        ring(null);
        router.push(answerRoute(info.conversationId, info.hasVideo ? 'video' : 'voice'));
      },
      onEnd: () => ring(null),
    });

    const onEvent = (event: WsEvent) => {
      if (typeof event.conversationId !== 'string' || !event.conversationId) return;
      const conversationId = event.conversationId;
      if (event.type === 'call_started') {
        const started = event as WsCallStartedEvent;
        // The user's own call is announced on this stream too, and must not ring on the device of
        // the person who placed it.
        if (userId !== null && started.callerId !== undefined && started.callerId === userId) return;
        const video = isVideo(started.callType);
        ring({ conversationId, callerId: started.callerId, kind: video ? 'video' : 'voice', room: started.room, at: Date.now() });
        void displayNativeIncomingCall({ conversationId, callerName: uiText('calls.nativeCaller'), hasVideo: video });
      } else if (event.type === 'call_ended') {
        // Only the call now ringing is cleared. If A rings and then B, the ref holds B, so the end
        // of A leaves B ringing while the native entry for A is still ended.
        if (ringing.current?.conversationId === conversationId) ring(null);
        void endNativeCall(conversationId, true);
      }
    };

    void getAccessToken().then((token) => {
      // The token may arrive after the cleanup has run; subscribing then would leave a listener
      // that nothing removes.
      if (!token || stopped) return;
      wsManager.connect(token);
      unsubscribe = wsManager.subscribe('*', onEvent);
    });

    return () => {
      stopped = true;
      unsubscribe?.();
      removeActions();
    };
  }, [userId, ring]);

  // The ref is read before ring(null) empties it, because the native screen needs the
  // conversation's id.
  const dismiss = useCallback(() => {
    const call = ringing.current;
    if (call) void endNativeCall(call.conversationId, false);
    ring(null);
  }, [ring]);

  return { incoming, dismiss };
}
