/*
 * Runs the app's routes with probes for screens and checks where the sign-in status sends the
 * user, what is left to go back to, and when notification permission is asked for. A test sets the
 * status in the mocked store, before rendering or through setStatus afterwards, then reads the
 * path, the visible text and screensSeen, the record of probes that rendered. The probes also hand
 * over the root query client, which is cleared after each test.
 */
import { type QueryClient, useQueryClient } from '@tanstack/react-query';
import { ActivityIndicator, Text } from 'react-native';
import { act, fireEvent, renderRouter, screen, testRouter } from 'expo-router/testing-library';

import NotFoundScreen from '@/app/+not-found';
import { requestNotificationPermission } from '@/lib/push';
import { useAuthStore } from '@/stores/auth.store';
import { appRoutes } from '@/test-support/app-routes';

jest.mock('@/stores/auth.store', () => {
  const { create } = jest.requireActual('zustand');
  // This hydrate leaves the status alone, so the app stays in loading until the test itself sets
  // another status.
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

jest.mock('@/lib/push', () => ({
  ...jest.requireActual('@/lib/push'),
  requestNotificationPermission: jest.fn(async () => true),
  registerForPush: jest.fn(async () => 'device-push-token'),
}));

const screensSeen: string[] = [];
// The root layout's query cache, as its screens see it: emptied after each test, so that no
// clean-up timer of a query the layout made outlives the file.
let rootQueryClient: QueryClient | null = null;

/**
 * Makes a screen that records its name whenever it renders, so a screen shown only for a moment
 * before a redirect still leaves a trace. A name can appear more than once.
 */
function probe(name: string) {
  return function Probe() {
    rootQueryClient = useQueryClient();
    screensSeen.push(name);
    return <Text>{name} screen</Text>;
  };
}

const routes = appRoutes(probe, { '+not-found': NotFoundScreen });

function setStatus(status: 'loading' | 'authenticated' | 'unauthenticated') {
  act(() => useAuthStore.setState({ status }));
}

afterEach(() => {
  // The client is null when no probe rendered, as in the test that stays in loading.
  rootQueryClient?.clear();
  rootQueryClient = null;
});

beforeEach(() => {
  // Emptied in place, because the probes keep pushing to this same array.
  screensSeen.length = 0;
  useAuthStore.setState({ status: 'loading' });
  jest.mocked(requestNotificationPermission).mockClear();
});

describe('start-up', () => {
  it('restores the sign-in once and shows the loading view meanwhile', () => {
    const hydrate = jest.fn(async () => undefined);
    useAuthStore.setState({ hydrate } as never);
    renderRouter(routes, { initialUrl: '/' });

    expect(hydrate).toHaveBeenCalledTimes(1);
    expect(screensSeen).toEqual([]);
    expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
  });

  it('lands a restored sign-in on the chats tab without showing the sign-in screen', () => {
    const router = renderRouter(routes, { initialUrl: '/' });
    setStatus('authenticated');

    expect(router.getPathname()).toBe('/chats');
    expect(screen.getByText('chats screen')).toBeTruthy();
    // The path alone would not show a brief visit to the sign-in screen; the record of renders
    // does.
    expect(screensSeen).not.toContain('login');
  });

  it('lands a signed-out user on the sign-in screen', () => {
    const router = renderRouter(routes, { initialUrl: '/' });
    setStatus('unauthenticated');

    expect(router.getPathname()).toBe('/login');
    expect(screensSeen).not.toContain('chats');
  });
});

describe('navigation gate', () => {
  it('sends a signed-in user who opens the registration screen to the chats tab', () => {
    useAuthStore.setState({ status: 'authenticated' });
    const router = renderRouter(routes, { initialUrl: '/register' });

    expect(router.getPathname()).toBe('/chats');
    expect(screen.queryByText('register screen')).toBeNull();
  });

  it('leaves a signed-out user on the registration screen', () => {
    useAuthStore.setState({ status: 'unauthenticated' });
    const router = renderRouter(routes, { initialUrl: '/register' });

    expect(router.getPathname()).toBe('/register');
  });

  it('lands on the sign-in screen when the tokens end during a conversation, with nothing to go back to', () => {
    useAuthStore.setState({ status: 'authenticated' });
    const router = renderRouter(routes, { initialUrl: '/chats' });
    // Pushed on top of the chats, so there is history that the gate has to remove when the status
    // changes.
    testRouter.push('/chat/c1');
    expect(screen.getByText('conversation screen')).toBeTruthy();

    setStatus('unauthenticated');

    expect(router.getPathname()).toBe('/login');
    expect(screen.queryByText('conversation screen')).toBeNull();
    expect(testRouter.canGoBack()).toBe(false);
  });

  it('sends a user who has just registered to the chats tab, leaving the sign-in screens behind', () => {
    useAuthStore.setState({ status: 'unauthenticated' });
    const router = renderRouter(routes, { initialUrl: '/login' });
    testRouter.push('/register');

    setStatus('authenticated');

    expect(router.getPathname()).toBe('/chats');
    expect(testRouter.canGoBack()).toBe(false);
  });
});

describe('unknown addresses', () => {
  it('show a screen of the app that leads back to the chats', () => {
    useAuthStore.setState({ status: 'authenticated' });
    const router = renderRouter(routes, { initialUrl: '/nope/zzz' });
    expect(screen.getByText('Page not found')).toBeTruthy();

    fireEvent.press(screen.getByText('Back to chats'));
    expect(router.getPathname()).toBe('/chats');
  });
});

describe('notification permission', () => {
  // The fake clock must be in place before a test renders the routes, or the wait would run on
  // real time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('is asked for 700 ms after the sign-in state is known', () => {
    renderRouter(routes, { initialUrl: '/' });
    // One second is longer than the 700 ms wait, yet nothing is asked while the status is loading.
    act(() => jest.advanceTimersByTime(1000));
    expect(requestNotificationPermission).not.toHaveBeenCalled();

    setStatus('unauthenticated');
    // 699 ms and then 1 ms more pin the limit exactly: nothing before 700, one request at 700.
    act(() => jest.advanceTimersByTime(699));
    expect(requestNotificationPermission).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(requestNotificationPermission).toHaveBeenCalledTimes(1);
  });

  it('restarts the wait when the sign-in state changes before it ends', () => {
    renderRouter(routes, { initialUrl: '/' });
    setStatus('unauthenticated');
    act(() => jest.advanceTimersByTime(500));
    setStatus('authenticated');
    // By now 1000 ms have passed since the first status but only 500 since the second, so the wait
    // is not over; the next 200 complete its 700.
    act(() => jest.advanceTimersByTime(500));
    expect(requestNotificationPermission).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(200));
    expect(requestNotificationPermission).toHaveBeenCalledTimes(1);
  });
});
