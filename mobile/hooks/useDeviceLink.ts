// The choice of a device that lacks the account's identity: link it to a signed-in device, or
// give the account a new identity here.
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { createIdentity, ensureRegisteredIdentity, receiveLink, startLink, type PendingLink } from '@/lib/e2e';
import { useUiLanguage, type UiKey } from '@/lib/ui-i18n';
import { useAuthStore } from '@/stores/auth.store';

/** How often the new device asks whether the other one has answered. */
export const LINK_POLL_MS = 1500;

/**
 * Both ways out end in finish. link stores a pending link, whose presence starts the polling
 * effect; startAfresh creates an identity at once and needs no polling.
 */
export function useDeviceLink() {
  const { t } = useUiLanguage();
  const router = useRouter();
  const userId = useAuthStore((state) => state.user?.id ?? '');
  const [pending, setPending] = useState<PendingLink | null>(null);
  const [busy, setBusy] = useState(false);
  const [errorKey, setError] = useState<UiKey | null>(null);
  // Set on unmount, so that a request still under way then does not navigate away from whatever
  // screen the user has reached.
  const closed = useRef(false);

  useEffect(
    () => () => {
      closed.current = true;
    },
    [],
  );

  // Registration must succeed before the chats open: a rejection skips the navigation and reaches
  // the caller, which shows link.failed.
  const finish = useCallback(async () => {
    await ensureRegisteredIdentity(userId);
    if (!closed.current) router.replace('/chats');
  }, [userId, router]);

  const link = useCallback(async () => {
    setBusy(true);
    setError(null);
    try {
      const started = await startLink();
      if (!closed.current) setPending(started);
    } catch {
      if (!closed.current) setError('link.failed');
    } finally {
      if (!closed.current) setBusy(false);
    }
  }, []);

  useEffect(() => {
    if (!pending || !userId) return;
    // The interval does not wait for an earlier request, so an answer slower than LINK_POLL_MS
    // leaves two or more receiveLink calls in flight. The first one to settle the link sets this
    // flag, and the later ones then neither finish a second time nor report an error.
    let stopped = false;
    const timer = setInterval(() => {
      receiveLink(pending, userId).then(
        (identity) => {
          if (stopped || !identity) return;
          stopped = true;
          clearInterval(timer);
          finish().catch(() => setError('link.failed'));
        },
        () => {
          // A link that expired or whose answer did not open: start again.
          if (stopped) return;
          stopped = true;
          clearInterval(timer);
          // Dropping the pending link takes its code off the screen and keeps this effect idle
          // until link is called again.
          setPending(null);
          setError('link.failed');
        },
      );
    }, LINK_POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [pending, userId, finish]);

  const startAfresh = useCallback(async () => {
    setBusy(true);
    setError(null);
    try {
      await createIdentity(userId);
      await finish();
    } catch {
      if (!closed.current) setError('link.failed');
    } finally {
      if (!closed.current) setBusy(false);
    }
  }, [userId, finish]);

  return { code: pending?.code ?? null, busy, error: errorKey === null ? null : t(errorKey), link, startAfresh };
}
