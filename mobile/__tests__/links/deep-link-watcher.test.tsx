import { Text } from 'react-native';
import { useLocalSearchParams } from 'expo-router';
import { act, renderRouter, screen, testRouter, waitFor } from 'expo-router/testing-library';

import NotFoundScreen from '@/app/+not-found';
import LinkLanding from '@/app/l/[code]';
import { showAlert } from '@/lib/platform/alert';
import { useAuthStore } from '@/stores/auth.store';
import { installFakeHttp, type FakeReply } from '@/test-support/fake-http';
import { deepLinksFake } from '@/test-support/mocks/platform-deep-links';
import { appRoutes } from '@/test-support/app-routes';

// A real zustand store, so that setState notifies the subscribed components. Its hydrate does
// nothing, which leaves the status entirely to the tests. Jest lifts this factory above the
// imports, hence the require inside it.
jest.mock('@/stores/auth.store', () => {
  const { create } = jest.requireActual('zustand');
  return {
    useAuthStore: create(() => ({ status: 'loading', user: null, error: null, pending2FA: null, hydrate: async () => undefined })),
  };
});
jest.mock('@/lib/push', () => ({
  ...jest.requireActual('@/lib/push'),
  requestNotificationPermission: async () => true,
  registerForPush: async () => 'device-push-token',
}));
jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn() }));

/**
 * Prints the route's id or link parameter after the name, so that a test can tell from 'register
 * screen Ab3' that the code reached the screen.
 */
function probe(name: string) {
  return function Probe() {
    const params = useLocalSearchParams<{ id?: string; link?: string }>();
    const detail = params.id ?? params.link;
    return <Text>{detail ? `${name} screen ${detail}` : `${name} screen`}</Text>;
  };
}

const routes = appRoutes(probe, { 'l/[code]': LinkLanding, '+not-found': NotFoundScreen });

/**
 * Read when a request arrives, so a test can replace it any time before the claim is sent.
 */
let claimReply: FakeReply;
let http: ReturnType<typeof installFakeHttp>;
const claims = () => http.requests.filter((request) => request.path.endsWith('/claim')).map((request) => request.path);

function setStatus(status: 'loading' | 'authenticated' | 'unauthenticated') {
  act(() => useAuthStore.setState({ status }));
}

beforeEach(() => {
  deepLinksFake.reset();
  jest.mocked(showAlert).mockClear();
  useAuthStore.setState({ status: 'loading' });
  claimReply = { status: 200, body: { data: { conversation_id: 'c1', created: true } } };
  // Requests other than claims get an empty list, enough for whatever else the mounted app loads.
  http = installFakeHttp((request) => (request.path.endsWith('/claim') ? claimReply : { status: 200, body: { data: [] } }));
});
afterEach(() => http.uninstall());

describe('an invitation that opens the app', () => {
  it('held while the sign-in is restored, sends a signed-out visitor to registration and is claimed once they register', async () => {
    // The launch address and the router's first route carry the same code, yet one claim in total
    // is expected at the end.
    deepLinksFake.launchWith('https://ovrin.example/l/Ab3');
    const router = renderRouter(routes, { initialUrl: '/l/Ab3' });
    await act(async () => undefined);
    // While the status is still loading, neither a claim nor registration may happen: the user
    // could turn out to be signed in.
    expect(claims()).toEqual([]);
    expect(screen.queryByText(/register screen/)).toBeNull();

    setStatus('unauthenticated');
    await waitFor(() => expect(screen.getByText('register screen Ab3')).toBeTruthy());
    expect(router.getPathname()).toBe('/register');
    expect(claims()).toEqual([]);

    setStatus('authenticated');
    await waitFor(() => expect(router.getPathname()).toBe('/chat/c1'));
    expect(claims()).toEqual(['/links/Ab3/claim']);
    // The chat must lie on top of the chats tab, so that going back does not return to the
    // registration form.
    testRouter.back();
    expect(router.getPathname()).toBe('/chats');
  });

  it('is claimed at once when the restored sign-in holds', async () => {
    deepLinksFake.launchWith('ovrin://l/Ab3');
    // The router starts at the root here, so the code can come only from the launch address.
    const router = renderRouter(routes, { initialUrl: '/' });
    setStatus('authenticated');
    await waitFor(() => expect(router.getPathname()).toBe('/chat/c1'));
    expect(claims()).toEqual(['/links/Ab3/claim']);
  });

  it('is claimed again after signing out and in again, sending the visitor to registration in between', async () => {
    useAuthStore.setState({ status: 'authenticated' });
    deepLinksFake.launchWith('ovrin://l/Ab3');
    const router = renderRouter(routes, { initialUrl: '/' });
    await waitFor(() => expect(router.getPathname()).toBe('/chat/c1'));

    setStatus('unauthenticated');
    await waitFor(() => expect(screen.getByText('register screen Ab3')).toBeTruthy());
    setStatus('authenticated');
    // The invitation outlives the first claim: signing in again sends a second one for the same
    // code.
    await waitFor(() => expect(claims()).toHaveLength(2));
  });

  it('that cannot be claimed shows why in an alert and lands on the chats tab', async () => {
    claimReply = { status: 410, body: { error: { code: 'LINK_NOT_FOUND', message: 'x' } } };
    useAuthStore.setState({ status: 'authenticated' });
    deepLinksFake.launchWith('https://ovrin.example/l/Gone');
    const router = renderRouter(routes, { initialUrl: '/l/Gone' });
    // The alert text follows from the error code, not from the server's message, which is just 'x'
    // here.
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Ovrin Link', 'This link has expired or was revoked.'));
    expect(router.getPathname()).toBe('/chats');
  });

  it('delivered only after the app has stopped watching is dropped', async () => {
    useAuthStore.setState({ status: 'authenticated' });
    // Held means that the launch address is not delivered until release is called, which happens
    // below, after the unmount.
    const launch = deepLinksFake.launchWith('ovrin://l/Late', { held: true });
    const view = renderRouter(routes, { initialUrl: '/chats' });
    view.unmount();
    await act(async () => launch.release());
    expect(claims()).toEqual([]);
    expect(deepLinksFake.listenerCount()).toBe(0);
  });
});

describe('addresses that reach the running app', () => {
  it('the same invitation opened twice is claimed twice', async () => {
    useAuthStore.setState({ status: 'authenticated' });
    const router = renderRouter(routes, { initialUrl: '/chats' });
    await act(async () => undefined);
    act(() => deepLinksFake.open('https://ovrin.example/l/Ab3'));
    await waitFor(() => expect(router.getPathname()).toBe('/chat/c1'));
    testRouter.back();
    // The same address must not be filtered out as already handled, as the user tapped it anew.
    act(() => deepLinksFake.open('https://ovrin.example/l/Ab3'));
    await waitFor(() => expect(claims()).toHaveLength(2));
  });

  // Unlike an invitation, which is taken up again at the next sign-in, a chat address has done its
  // work once the chat was shown.
  it('a chat the app was opened on is not opened again at a later sign-in: that lands on the chats', async () => {
    useAuthStore.setState({ status: 'authenticated' });
    deepLinksFake.launchWith('ovrin://chat/c9');
    const router = renderRouter(routes, { initialUrl: '/' });
    await waitFor(() => expect(screen.getByText('conversation screen c9')).toBeTruthy());
    setStatus('unauthenticated');
    await waitFor(() => expect(router.getPathname()).toBe('/login'));
    setStatus('authenticated');
    await waitFor(() => expect(router.getPathname()).toBe('/chats'));
    // Checked again after pending work has settled, because a late jump to the old chat could
    // follow the first arrival on the chats.
    await act(async () => undefined);
    expect(router.getPathname()).toBe('/chats');
  });

  it('a chat link received while signed out opens once the user signs in; unknown addresses change nothing', async () => {
    useAuthStore.setState({ status: 'unauthenticated' });
    const router = renderRouter(routes, { initialUrl: '/login' });
    await act(async () => undefined);
    act(() => deepLinksFake.open('ovrin://chat/c9'));
    act(() => deepLinksFake.open(''));
    expect(router.getPathname()).toBe('/login');

    setStatus('authenticated');
    await waitFor(() => expect(screen.getByText('conversation screen c9')).toBeTruthy());

    // The host is the one invitations use, but the path names neither an invitation nor a chat, so
    // the open conversation stays and no claim is sent.
    act(() => deepLinksFake.open('https://ovrin.example/settings'));
    expect(router.getPathname()).toBe('/chat/c9');
    expect(claims()).toEqual([]);
  });
});
