import { Text } from 'react-native';
import { act, renderRouter, testRouter } from 'expo-router/testing-library';
import { useLocalSearchParams } from 'expo-router';
import * as Notifications from 'expo-notifications';

import { REGISTRATION_RETRY_MS } from '@/hooks/usePushRegistration';
import { useAuthStore } from '@/stores/auth.store';
import { installFakeHttp, type FakeReply, type FakeRequest } from '@/test-support/fake-http';
import { asyncStorageFake } from '@/test-support/mocks/@react-native-async-storage/async-storage';
import { deviceFake } from '@/test-support/mocks/expo-device';
import { notificationsFake } from '@/test-support/mocks/expo-notifications';
import { secureStoreFake } from '@/test-support/mocks/expo-secure-store';
import { answers } from '@/test-support/server-fixtures';
import { appRoutes } from '@/test-support/app-routes';

// Jest lifts this call above the imports, so the factory fetches zustand itself. It is a real
// store, which means setState notifies the mounted components as in the app. Its hydrate does
// nothing, so the status stays at loading until a test changes it.
jest.mock('@/stores/auth.store', () => {
  const { create } = jest.requireActual('zustand');
  return {
    useAuthStore: create(() => ({
      status: 'loading',
      user: null,
      error: null,
      pending2FA: null,
      hydrate: jest.fn(async () => undefined),
    })),
  };
});

/**
 * Builds a screen that prints its name and route parameters, so navigation can be tested without
 * the real screens and their requests.
 */
function probe(name: string) {
  return function Probe() {
    const params = useLocalSearchParams();
    return <Text>{`${name} ${JSON.stringify(params)}`}</Text>;
  };
}

const routes = appRoutes(probe);

const GRANTED = notificationsFake.permission(true, true);
const REFUSED = notificationsFake.permission(false, false);

/**
 * Looked up at each request, so a test can change the answer halfway, as the sign-out test does.
 */
let server: (request: FakeRequest) => FakeReply;
let fake: ReturnType<typeof installFakeHttp>;

/**
 * Filters the recorded requests afresh on each call; the screens' other traffic does not disturb
 * the counts.
 */
const registrations = () => fake.requests.filter((request) => request.method === 'POST' && request.path === '/push-tokens');

function signIn(id = 'u1') {
  act(() => useAuthStore.setState({ status: 'authenticated', user: { id } as never }));
}

/**
 * Moves the fake clock and flushes promises between timers. With 0 ms it still runs what is
 * already due, which is enough for a reply to arrive and render.
 */
async function settle(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  // Comes before any rendering, so that timers started by the app are the fake ones that settle
  // can advance.
  jest.useFakeTimers();
  secureStoreFake.reset();
  asyncStorageFake.reset();
  notificationsFake.reset();
  deviceFake.reset();
  notificationsFake.state.permission = GRANTED;
  useAuthStore.setState({ status: 'loading', user: null });
  server = () => ({ status: 201, body: answers.pushToken() });
  // The tabs list the conversations beside whatever a test serves.
  fake = installFakeHttp((request) =>
    request.method === 'GET' && request.path === '/conversations' ? { status: 200, body: answers.conversations([]) } : server(request),
  );
});

afterEach(() => {
  fake.uninstall();
  jest.useRealTimers();
});

describe('registration while signed in', () => {
  test('with the server unreachable, three attempts 15 s apart, then none', async () => {
    server = () => ({ networkError: true });
    renderRouter(routes, { initialUrl: '/' });
    signIn();
    await settle();
    expect(registrations()).toHaveLength(1);
    expect(registrations()[0]?.body).toEqual({ token: 'device-push-token', platform: 'ios' });

    // One millisecond before the interval ends there is still one request, and the last
    // millisecond brings the second. This pins the delay exactly, not just the number of attempts.
    await settle(REGISTRATION_RETRY_MS - 1);
    expect(registrations()).toHaveLength(1);
    await settle(1);
    expect(registrations()).toHaveLength(2);
    await settle(REGISTRATION_RETRY_MS);
    expect(registrations()).toHaveLength(3);
    // Four further intervals pass without a fourth request, so the attempts end at three.
    await settle(REGISTRATION_RETRY_MS * 4);
    expect(registrations()).toHaveLength(3);
  });

  test('a refused permission stops after the first attempt', async () => {
    notificationsFake.state.permission = REFUSED;
    renderRouter(routes, { initialUrl: '/' });
    signIn();
    await settle();
    // The count is taken after the first attempt, so what follows measures only later reads.
    const reads = jest.mocked(Notifications.getPermissionsAsync).mock.calls.length;

    await settle(REGISTRATION_RETRY_MS * 4);
    expect(registrations()).toHaveLength(0);
    // The 700 ms start-up question reads it once more; the watcher itself reads no more.
    expect(jest.mocked(Notifications.getPermissionsAsync).mock.calls.length).toBeLessThanOrEqual(reads + 1);
    expect(Notifications.getDevicePushTokenAsync).not.toHaveBeenCalled();
  });

  test('signing out cancels the pending attempt; signing in again starts over', async () => {
    server = () => ({ networkError: true });
    renderRouter(routes, { initialUrl: '/' });
    signIn();
    await settle();
    expect(registrations()).toHaveLength(1);

    act(() => useAuthStore.setState({ status: 'unauthenticated', user: null }));
    // Two more attempts would fall within these three intervals if the pending one survived the
    // sign-out.
    await settle(REGISTRATION_RETRY_MS * 3);
    expect(registrations()).toHaveLength(1);

    // The server now accepts, so the second sign-in should add exactly one request: 1 + 1 = 2,
    // with no retry in the three intervals that follow.
    server = () => ({ status: 201, body: { data: {} } });
    signIn('u2');
    await settle(REGISTRATION_RETRY_MS * 3);
    expect(registrations()).toHaveLength(2);
  });
});

function tapResponse(identifier: string, data: unknown, action?: string) {
  return notificationsFake.response(identifier, data, action);
}

async function openSignedIn() {
  // Set before rendering, so the app starts out signed in and no component is there yet to need
  // act.
  useAuthStore.setState({ status: 'authenticated', user: { id: 'u1' } as never });
  const router = renderRouter(routes, { initialUrl: '/chats' });
  await settle();
  return router;
}

describe('notification taps', () => {
  // Each row ends in the conversation. The numeric id 42 must become the path segment in /chat/42,
  // and an invitation without a call id has nothing to check, hence no request for the active
  // call.
  test.each([
    ['a message notification', { conversationId: 'c1' }, '/chat/c1'],
    ['a conversation named only by conv_id, as a number', { conv_id: 42 }, '/chat/42'],
    ['a call invitation without call_id', { conversationId: 'c1', type: 'call_invite' }, '/chat/c1'],
  ])('%s opens the conversation', async (_name, data, pathname) => {
    const router = await openSignedIn();
    act(() => notificationsFake.tap(tapResponse('n1', data)));
    await settle();
    expect(router.getPathname()).toBe(pathname);
    expect(fake.requests.some((request) => request.path.endsWith('/call/active'))).toBe(false);
  });

  // The tapped call is k1 in every row. Only an active call with that same id leads to the call
  // screen; an ended call, another id such as k2, or a failed check falls back to the
  // conversation.
  test.each([
    ['still ringing opens the call as its receiver', { data: { active: true, id: 'k1' } }, '/call/c1', { id: 'c1', kind: 'video', incoming: '1' }],
    ['that has ended opens the conversation', { data: { active: false } }, '/chat/c1', { id: 'c1' }],
    ['replaced by another call opens the conversation', { data: { active: true, id: 'k2' } }, '/chat/c1', { id: 'c1' }],
    ['whose check fails opens the conversation', null, '/chat/c1', { id: 'c1' }],
  ])('a call tap for a call %s', async (_name, active, pathname, params) => {
    server = (request) =>
      request.path === '/conversations/c1/call/active'
        ? active === null
          ? { status: 500, body: {} }
          : { status: 200, body: active }
        : { status: 201, body: {} };
    const router = await openSignedIn();
    act(() => notificationsFake.tap(tapResponse('n1', { conversationId: 'c1', type: 'call_invite', call_id: 'k1', call_kind: 'VIDEO' })));
    await settle();
    expect(router.getPathname()).toBe(pathname);
    // The kind arrives as VIDEO in the notification and is expected in lower case in the route.
    expect(router.getSearchParams()).toEqual(params);
  });

  test('the same notification tapped twice opens once; a button of it opens nothing', async () => {
    const router = await openSignedIn();
    act(() => notificationsFake.tap(tapResponse('n1', { conversationId: 'c1' })));
    await settle();
    // Goes back to the list first. Otherwise the path would read /chat/c1 whether or not the
    // second tap opened it again.
    act(() => testRouter.back());
    act(() => notificationsFake.tap(tapResponse('n1', { conversationId: 'c1' })));
    await settle();
    expect(router.getPathname()).toBe('/chats');

    // A fresh identifier rules out the duplicate check as the reason; what stops this one is the
    // action, which is not a tap on the notification itself.
    act(() => notificationsFake.tap(tapResponse('n2', { conversationId: 'c2' }, 'reply')));
    await settle();
    expect(router.getPathname()).toBe('/chats');
  });

  test('the tap that launched the app waits for the restored sign-in, then opens its conversation once', async () => {
    notificationsFake.state.lastResponse = tapResponse('launch', { conversationId: 'c9' });
    const router = renderRouter(routes, { initialUrl: '/' });
    await settle();
    // The status is still loading, so the launch tap must not navigate yet.
    expect(router.getPathname()).toBe('/');

    signIn();
    await settle();
    expect(router.getPathname()).toBe('/chat/c9');
    // The stored response has to be emptied once used, or a later read would find the same tap
    // again.
    expect(notificationsFake.state.lastResponse).toBeNull();

    act(() => testRouter.back());
    // Replaces the user object under the same id, as a profile change would. That update must not
    // replay the launch tap, so the path stays on the list.
    act(() => useAuthStore.setState({ user: { id: 'u1', display_name: 'renamed' } as never }));
    await settle();
    expect(router.getPathname()).toBe('/chats');
  });

  test('a tap while signed out waits until the user reaches the main area', async () => {
    useAuthStore.setState({ status: 'unauthenticated', user: null });
    const router = renderRouter(routes, { initialUrl: '/login' });
    await settle();
    act(() => notificationsFake.tap(tapResponse('n5', { conversationId: 'c5' })));
    await settle();
    // The tap is kept, not dropped: the login screen stays in front now, and the same tap opens c5
    // after sign-in.
    expect(router.getPathname()).toBe('/login');

    signIn();
    await settle();
    expect(router.getPathname()).toBe('/chat/c5');
  });
});

test('foreground notifications are shown as banners with sound and no badge', async () => {
  await openSignedIn();
  // Calls the registered handler directly and compares its whole answer, so an added or missing
  // flag fails the test too.
  const handler = notificationsFake.state.handler as { handleNotification: () => Promise<Record<string, boolean>> };
  expect(await handler.handleNotification()).toEqual({
    shouldShowAlert: true,
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  });
});
