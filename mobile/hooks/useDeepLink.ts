import { useEffect, useRef, useState } from 'react';
import { usePathname, useRootNavigationState, useRouter, useSegments } from 'expo-router';

import { deepLinkAction, parseDeepLink, type DeepLink } from '@/lib/deep-links';
import { openClaimedOvrinLink } from '@/lib/links.api';
import { showAlert } from '@/lib/platform/alert';
import { getLaunchUrl, subscribeUrls } from '@/lib/platform/deep-links';
import { useAuthStore } from '@/stores/auth.store';

import { HOME_ROUTE } from './useNavigationGate';

type Arrival = { link: DeepLink; count: number };

/**
 * Takes every address that opens the app and acts on it once per arrival and sign-in status: an
 * invitation waits for the sign-in to be known, sends a signed-out visitor to registration and is
 * claimed as soon as they are signed in; a chat link opens the conversation for a signed-in user.
 */
export function useDeepLink(): DeepLink | null {
  const status = useAuthStore((state) => state.status);
  const router = useRouter();
  const navigatorKey = useRootNavigationState()?.key;
  const pathname = usePathname();
  const inSignInArea = useSegments()[0] === '(auth)';
  const pathnameRef = useRef(pathname);
  pathnameRef.current = pathname;
  const [arrival, setArrival] = useState<Arrival | null>(null);
  const arrivals = useRef(0);
  const handledKey = useRef<string | null>(null);
  // The last arrival that opened a chat: on the web the launch address is the page's own, and a
  // later sign-in must land on the chats, not on whichever chat the page was loaded on.
  const openedChat = useRef(0);

  useEffect(() => {
    let stopped = false;
    const handle = (url: string | null) => {
      const link = parseDeepLink(url);
      if (!link) return;
      arrivals.current += 1;
      setArrival({ link, count: arrivals.current });
    };
    getLaunchUrl().then(
      (url) => {
        if (!stopped) handle(url);
      },
      () => undefined,
    );
    const unsubscribe = subscribeUrls(handle);
    return () => {
      stopped = true;
      unsubscribe();
    };
  }, []);

  useEffect(() => {
    // Navigating before the root navigator is mounted throws: like "wait", decided again later.
    if (!arrival || !navigatorKey) return;
    const { link, count } = arrival;
    const action = deepLinkAction(link, status);
    if (action === 'wait') return;
    // The gate is still moving a signed-out user to the sign-in screens; registration goes on top of them.
    if (action === 'onboarding' && !inSignInArea) return;
    const key = `${count}:${status}`;
    if (key === handledKey.current) return;
    handledKey.current = key;

    if (action === 'onboarding' && link.kind === 'ovrin-link') {
      router.push({ pathname: '/(auth)/register', params: { link: link.code } });
    } else if (action === 'claim' && link.kind === 'ovrin-link') {
      void openClaimedOvrinLink(
        link.code,
        (route) => (route.pathname === HOME_ROUTE ? router.navigate(route) : router.push(route)),
        (message) => showAlert('Ovrin Link', message),
      );
    } else if (action === 'open-chat' && link.kind === 'chat' && openedChat.current !== count) {
      openedChat.current = count;
      // On the web the address is the page's own, so the conversation may be on screen already.
      if (pathnameRef.current !== `/chat/${link.id}`) router.push({ pathname: '/chat/[id]', params: { id: link.id } });
    }
  }, [arrival, status, navigatorKey, inSignInArea, router]);

  return arrival?.link ?? null;
}
