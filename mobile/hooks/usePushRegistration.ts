import type { ActiveCall } from '@ovrin/contract';
import { useEffect, useRef, useState } from 'react';
import { useRootNavigationState, useRouter, useSegments } from 'expo-router';

import { getData } from '@/lib/api';
import * as notifications from '@/lib/platform/notifications';
import type { NotificationTap } from '@/lib/platform/notifications';
import {
  configureNotificationHandler,
  readNotificationPermission,
  readTapTarget,
  registerForPush,
  type TapTarget,
} from '@/lib/push';
import { useAuthStore } from '@/stores/auth.store';

export const REGISTRATION_ATTEMPTS = 3;
export const REGISTRATION_RETRY_MS = 15_000;

/**
 * Registers the device while a user is signed in, up to three times 15 s apart; stops early when
 * the user has refused notifications. `isCancelled` is checked wherever the work resumes.
 */
export async function registerWithRetries(
  userId: string,
  isCancelled: () => boolean,
  wait: (ms: number) => Promise<void>,
): Promise<string | null> {
  for (let attempt = 1; ; attempt += 1) {
    const token = await registerForPush(userId).catch(() => null);
    if (token) return token;
    if (attempt >= REGISTRATION_ATTEMPTS || isCancelled()) return null;
    // Unreadable counts as allowed: only a clear refusal stops the attempts.
    if ((await readNotificationPermission()) === false || isCancelled()) return null;
    await wait(REGISTRATION_RETRY_MS);
    if (isCancelled()) return null;
  }
}

/** The running call's id in the conversation, or null when none runs or the check fails. */
async function runningCallId(conversationId: string): Promise<string | null> {
  try {
    const call = await getData<ActiveCall>(`/conversations/${encodeURIComponent(conversationId)}/call/active`);
    return call.active ? call.id : null;
  } catch {
    return null;
  }
}

/** Opens what a tapped notification is about: its ringing call, else its conversation. */
export async function openTapTarget(router: Pick<ReturnType<typeof useRouter>, 'push'>, target: TapTarget): Promise<void> {
  const id = target.conversationId;
  if (!id) return;
  if (target.callId && (await runningCallId(id)) === target.callId) {
    router.push({ pathname: '/call/[id]', params: { id, kind: target.callKind === 'VIDEO' ? 'video' : 'voice', incoming: '1' } });
    return;
  }
  router.push({ pathname: '/chat/[id]', params: { id } });
}

function launchTap(): NotificationTap | null {
  try {
    return notifications.getLaunchTap();
  } catch {
    return null;
  }
}

/** App-wide: push registration while signed in, and notification taps turned into navigation. */
export function usePushRegistration(): void {
  const status = useAuthStore((state) => state.status);
  const userId = useAuthStore((state) => state.user?.id ?? null);
  const segments = useSegments();
  const navigatorReady = Boolean(useRootNavigationState()?.key);
  const router = useRouter();
  const firstSegment = segments[0];
  const [pendingTap, setPendingTap] = useState<NotificationTap | null>(launchTap);
  const lastHandled = useRef<string | null>(null);

  useEffect(() => {
    configureNotificationHandler();
    const stopListening = notifications.addTapListener((tap) => setPendingTap(tap));
    let active = true;
    notifications
      .getLaunchTapAsync()
      .then((tap) => {
        if (active && tap) setPendingTap((current) => current ?? tap);
      })
      .catch(() => undefined);
    return () => {
      active = false;
      stopListening();
    };
  }, []);

  useEffect(() => {
    if (status !== 'authenticated' || !userId) return;
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let wake: (() => void) | null = null;
    const wait = (ms: number) =>
      new Promise<void>((resolve) => {
        wake = resolve;
        timer = setTimeout(resolve, ms);
      });
    void registerWithRetries(userId, () => cancelled, wait);
    return () => {
      cancelled = true;
      if (timer) clearTimeout(timer);
      // The dropped attempt resumes once, finds itself cancelled and ends.
      wake?.();
    };
  }, [status, userId]);

  useEffect(() => {
    if (!pendingTap || status !== 'authenticated' || !navigatorReady) return;
    // A tap waits while the start screen or the sign-in screens are shown.
    if (!firstSegment || firstSegment === 'index' || firstSegment === '(auth)') return;
    if (!pendingTap.isDefaultAction) return;
    const target = readTapTarget(pendingTap);
    if (!target.conversationId) return;
    if (lastHandled.current === pendingTap.notificationId) return;
    lastHandled.current = pendingTap.notificationId;
    setPendingTap(null);
    notifications.clearLaunchTap().catch(() => undefined);
    void openTapTarget(router, target);
  }, [pendingTap, status, navigatorReady, firstSegment, router]);
}
