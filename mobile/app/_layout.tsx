/*
 * Sets up the root of the app: the providers around everything, the stack of routes, and the
 * layers drawn over each screen. The random-values import stands first because it installs
 * crypto.getRandomValues as a side effect, and modules loaded later may need it. RootLayout mounts
 * the providers, and RootNavigator runs beneath them.
 */
import 'react-native-get-random-values';

import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { colors } from '@/components';
import { DialogHost } from '@/components/DialogHost';
import { GestureRoot } from '@/components/GestureRoot';
import { IncomingCallBanner } from '@/components/IncomingCallBanner';
import { useAccountCacheReset } from '@/hooks/useAccountCacheReset';
import { useAppStartup } from '@/hooks/useAppStartup';
import { useDeepLink } from '@/hooks/useDeepLink';
import { useNavigationGate } from '@/hooks/useNavigationGate';
import { usePushRegistration } from '@/hooks/usePushRegistration';
import { UiLanguageProvider } from '@/lib/ui-i18n';
import { useAuthStore } from '@/stores/auth.store';

/**
 * Created at module level, so a render of the layout never replaces the client and loses its
 * cache. A failing query is tried twice in total, the first attempt and one retry. Data stays
 * fresh for 30 seconds: a component mounting after 10 seconds reuses the cached result, while one
 * mounting after 45 also triggers a refetch.
 */
const queryClient = new QueryClient({
  defaultOptions: {
    queries: { retry: 1, staleTime: 30_000, refetchOnWindowFocus: false },
  },
});

/**
 * Kept apart from RootLayout so that these hooks run below the providers and can use the query
 * client and the interface language.
 */
export function RootNavigator() {
  usePushRegistration();
  useNavigationGate();
  useDeepLink();
  useAccountCacheReset();
  // The selector returns a boolean, so this subscription causes a render only when signing in or
  // out flips it, not on other changes in the store.
  const signedIn = useAuthStore((state) => state.status === 'authenticated');
  return (
    <>
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.bg } }}>
        <Stack.Screen name="index" />
        <Stack.Screen name="(auth)" />
        <Stack.Screen name="(tabs)" />
        <Stack.Screen name="chat/[id]" options={{ presentation: 'card' }} />
        <Stack.Screen name="room/[id]" options={{ presentation: 'card' }} />
        <Stack.Screen name="search" options={{ presentation: 'card' }} />
        <Stack.Screen name="invite" options={{ presentation: 'card' }} />
        <Stack.Screen name="notifications-settings" options={{ presentation: 'card' }} />
        <Stack.Screen name="security-settings" options={{ presentation: 'card' }} />
        <Stack.Screen name="change-password" options={{ presentation: 'card' }} />
        <Stack.Screen name="delete-account" options={{ presentation: 'card' }} />
        <Stack.Screen name="devices" options={{ presentation: 'card' }} />
        <Stack.Screen name="link-device" />
        <Stack.Screen name="call/[id]" options={{ presentation: 'fullScreenModal' }} />
      </Stack>
      {/* Over every screen of the signed-in app, so that a call rings wherever the user is. */}
      {signedIn ? <IncomingCallBanner /> : null}
      <DialogHost />
    </>
  );
}

export default function RootLayout() {
  // This runs outside the providers mounted below, so it cannot read their contexts.
  useAppStartup();
  return (
    <GestureRoot>
      <SafeAreaProvider>
        <UiLanguageProvider>
          <QueryClientProvider client={queryClient}>
            <StatusBar style="light" />
            <RootNavigator />
          </QueryClientProvider>
        </UiLanguageProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}
