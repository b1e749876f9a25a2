import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { declineCall } from '@/lib/calls.api';
import { displayNativeIncomingCall, endNativeCall, setupNativeCalls, subscribeNativeCallActions } from '@/lib/native-calls';
import { startRingtone, stopRingtone } from '@/lib/platform/ringtone';
import { getAccessToken } from '@/lib/secure-tokens';
import { uiText } from '@/lib/ui-i18n/ui-text';
import { wsManager, type WsCallStartedEvent, type WsEvent } from '@/lib/ws';
import { useAuthStore } from '@/stores/auth.store';

export type IncomingCall = {
  conversationId: string;
  callerId?: unknown;
  kind: 'voice' | 'video';
  room?: unknown;
  at: number;
  /** After this long the call stops ringing here even without its end. */
  limitMs: number;
};

/**
 * A call still ringing after the server's ringing time-out and this margin for the end on its way
 * is dropped, should its end never arrive (a lost connection).
 */
export const RING_MARGIN_MS = 15_000;
// The server's default, for an announcement that does not say.
const DEFAULT_RING_SECONDS = 60;

function ringLimitMs(seconds: unknown): number {
  const ring = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_RING_SECONDS;
  return ring * 1000 + RING_MARGIN_MS;
}

function isVideo(callType: unknown): boolean {
  return callType === 'VIDEO' || callType === 'video';
}

export type CallRoute = { pathname: '/call/[id]'; params: { id: string; kind: 'voice' | 'video'; incoming: '1' } };

export function answerRoute(conversationId: string, kind: 'voice' | 'video'): CallRoute {
  return { pathname: '/call/[id]', params: { id: conversationId, kind, incoming: '1' } };
}

function sendDecline(conversationId: string): void {
  void declineCall(conversationId).catch(() => undefined);
}

/**
 * Calls that others start, ringing in the app and on the phone's own call screen; where that screen
 * does not ring (browsers, phones without it), the app plays its ringtone.
 */
export function useIncomingCalls() {
  const userId = useAuthStore((state) => state.user?.id ?? null);
  const [incoming, setIncoming] = useState<IncomingCall | null>(null);
  // The call ringing now, read by the handlers when an event comes.
  const ringing = useRef<IncomingCall | null>(null);
  const limit = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Every change of the ringing call passes here, so the ringtone never outlives its call.
  const ring = useCallback((call: IncomingCall | null) => {
    if (ringing.current !== call) stopRingtone();
    if (limit.current) clearTimeout(limit.current);
    limit.current = null;
    ringing.current = call;
    setIncoming(call);
    if (!call) return;
    limit.current = setTimeout(() => {
      limit.current = null;
      ringing.current = null;
      stopRingtone();
      setIncoming(null);
      void endNativeCall(call.conversationId, true);
    }, call.limitMs);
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
      onEnd: (info) => {
        // The OS also reports the ends the app asked for; only a call still ringing was declined there.
        if (ringing.current?.conversationId === info.conversationId) sendDecline(info.conversationId);
        ring(null);
      },
    });

    const onEvent = (event: WsEvent) => {
      if (typeof event.conversationId !== 'string' || !event.conversationId) return;
      const conversationId = event.conversationId;
      if (event.type === 'call_started') {
        const started = event as WsCallStartedEvent;
        if (userId !== null && started.callerId !== undefined && started.callerId === userId) return;
        const video = isVideo(started.callType);
        const call: IncomingCall = {
          conversationId,
          callerId: started.callerId,
          kind: video ? 'video' : 'voice',
          room: started.room,
          at: Date.now(),
          limitMs: ringLimitMs(started.ringTimeoutSeconds),
        };
        ring(call);
        void displayNativeIncomingCall({ conversationId, callerName: uiText('calls.nativeCaller'), hasVideo: video }).then((shown) => {
          if (!shown && !stopped && ringing.current === call) startRingtone();
        });
      } else if (event.type === 'call_ended') {
        if (ringing.current?.conversationId === conversationId) ring(null);
        void endNativeCall(conversationId, true);
      } else if (event.type === 'call_declined' && userId !== null && event.declined_by === userId) {
        // Declined on another of the user's devices.
        if (ringing.current?.conversationId === conversationId) ring(null);
        void endNativeCall(conversationId, true);
      }
    };

    void getAccessToken().then((token) => {
      if (!token || stopped) return;
      wsManager.connect(token);
      unsubscribe = wsManager.subscribe('*', onEvent);
    });

    return () => {
      stopped = true;
      unsubscribe?.();
      removeActions();
      ring(null);
    };
  }, [userId, ring]);

  /** Stops the ringing here and on the OS call screen, as answering does first. */
  const dismiss = useCallback(() => {
    const call = ringing.current;
    if (call) void endNativeCall(call.conversationId, false);
    ring(null);
  }, [ring]);

  /** Declines the ringing call: the server stops it for the caller (direct) or for this user (group). */
  const decline = useCallback(() => {
    const call = ringing.current;
    dismiss();
    if (call) sendDecline(call.conversationId);
  }, [dismiss]);

  return { incoming, dismiss, decline };
}
