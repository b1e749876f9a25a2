/*
 * Mounts the app's route tree with plain text probes as screens, to show that the incoming-call
 * banner lives above the navigation and depends on the sign-in state. A call announced on the fake
 * stream must ring while a chat covers the tabs, and vanish when the store turns unauthenticated.
 */
import { Text } from 'react-native';
import { act, renderRouter, screen, testRouter, waitFor } from 'expo-router/testing-library';

import { useAuthStore } from '@/stores/auth.store';
import { appRoutes } from '@/test-support/app-routes';
import { installFakeHttp } from '@/test-support/fake-http';
import { installFakeStream } from '@/test-support/fake-stream';
import { secureStoreFake } from '@/test-support/mocks/expo-secure-store';

// A bare store whose hydrate does nothing, so the status stays what the test sets. zustand is
// loaded inside the factory because Jest runs it before this file's imports are ready.
jest.mock('@/stores/auth.store', () => {
  const { create } = jest.requireActual('zustand');
  return {
    useAuthStore: create(() => ({ status: 'loading', user: null, error: null, pending2FA: null, hydrate: async () => undefined })),
  };
});
// Permission and device token are answered at once; the rest of the module stays real.
jest.mock('@/lib/push', () => ({
  ...jest.requireActual('@/lib/push'),
  requestNotificationPermission: async () => true,
  registerForPush: async () => 'device-push-token',
}));

function probe(name: string) {
  return function Probe() {
    return <Text>{name} screen</Text>;
  };
}

const routes = appRoutes(probe);
let http: ReturnType<typeof installFakeHttp>;
let stream: ReturnType<typeof installFakeStream>;

beforeEach(() => {
  secureStoreFake.reset();
  secureStoreFake.items.set('ovrin_access_token', 'access');
  // The chat list supplies the caller's name "Ana"; other requests get an empty list.
  http = installFakeHttp((request) =>
    request.path.endsWith('/conversations')
      ? { status: 200, body: { data: [{ id: 'c1', type: 'DIRECT', participant: { displayName: 'Ana' } }] } }
      : { status: 200, body: { data: [] } },
  );
  stream = installFakeStream();
  useAuthStore.setState({ status: 'authenticated', user: { id: 'me', native_language: 'fr' } as never });
});

afterEach(() => {
  stream.uninstall();
  http.uninstall();
});

test('a call rings over a chat pushed above the tabs, and not once the user signed out', async () => {
  renderRouter(routes, { initialUrl: '/chats' });
  testRouter.push('/chat/c1');
  expect(screen.getByText('conversation screen')).toBeTruthy();
  // The watcher subscribes once it has read the access token (the router's test renderer runs fake
  // timers). The device's language is English here.
  await act(() => jest.advanceTimersByTimeAsync(50));

  act(() => stream.emit('call_started', { conversation_id: 'c1', call_id: 'k', started_by: 'ana', type: 'VOICE', room: 'ovrin-c1' }));
  expect(screen.getByLabelText('Accept')).toBeTruthy();
  expect(screen.getByLabelText('Decline')).toBeTruthy();
  expect(screen.getByText('conversation screen')).toBeTruthy();
  await waitFor(() => expect(screen.getByText('Ana')).toBeTruthy());

  // Signing out changes only the store: no "call_ended" arrives, yet the ringing must go.
  act(() => useAuthStore.setState({ status: 'unauthenticated', user: null }));
  expect(screen.queryByLabelText('Accept')).toBeNull();
});
