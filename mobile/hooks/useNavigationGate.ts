import { useEffect } from 'react';
import { useRootNavigationState, useRouter, useSegments } from 'expo-router';

import { useAuthStore, type AuthStatus } from '@/stores/auth.store';

export const SIGN_IN_ROUTE = '/(auth)/login';
export const HOME_ROUTE = '/(tabs)/chats';

/** Where the gate sends the user from a route whose first segment is given, or null to stay. */
export function gateRedirect(
  status: AuthStatus,
  firstSegment: string | undefined,
): typeof SIGN_IN_ROUTE | typeof HOME_ROUTE | null {
  if (status === 'loading') return null;
  const inSignInArea = firstSegment === '(auth)';
  if (status === 'unauthenticated' && !inSignInArea) return SIGN_IN_ROUTE;
  if (status === 'authenticated' && inSignInArea) return HOME_ROUTE;
  return null;
}

/** Keeps a signed-out user inside "(auth)" and a signed-in user out of it. */
export function useNavigationGate(): void {
  const status = useAuthStore((state) => state.status);
  const segments = useSegments();
  const router = useRouter();
  const navigatorKey = useRootNavigationState()?.key;
  const firstSegment = segments[0];

  useEffect(() => {
    // Navigating before the root navigator is mounted throws.
    if (!navigatorKey) return;
    const target = gateRedirect(status, firstSegment);
    if (!target) return;
    // Drop the whole history of the side being left, so back cannot return to any of it.
    if (router.canDismiss()) router.dismissAll();
    router.replace(target);
  }, [status, firstSegment, navigatorKey, router]);
}
