/*
 * Drives the call screen and the calls tab with the router, HTTP, the event stream and LiveKit
 * replaced by fakes, and checks what the user reads, which requests go out and when the screen
 * leaves. openCall puts the route parameters in mockParams and renders the screen with a seeded
 * conversation cache; the screen then fetches a token through route() and joins a fake room. From
 * there a test plays the other side through stream.emit for call events and room.emit for media
 * events. The fakes are shared module state, so beforeEach must set them up again before a screen
 * renders.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import CallsScreen from '@/app/(tabs)/calls';
import CallScreen from '@/app/call/[id]';
import type { Conversation } from '@/lib/messaging.api';
import { useAuthStore } from '@/stores/auth.store';
import { installFakeHttp, type FakeReply, type FakeRequest } from '@/test-support/fake-http';
import { installFakeStream } from '@/test-support/fake-stream';
import { renderScreen } from '@/test-support/render-screen';
import { livekitFake } from '@/test-support/mocks/livekit';
import { localeFake } from '@/test-support/mocks/platform-locale';
import { secureStoreFake } from '@/test-support/mocks/expo-secure-store';
import { wireConversation, wireParticipant } from '@/test-support/server-fixtures';

/**
 * The "mock" prefix is required: Jest moves jest.mock above the imports and lets its factory refer
 * only to outside variables named this way. canGoBack is a plain function, so the mockReset loop
 * in beforeEach leaves its answer at true.
 */
const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true };
const mockParams: { current: Record<string, string> } = { current: {} };
jest.mock('expo-router', () => ({
  // A getter, because the factory runs while the screens are being imported, before mockRouter has
  // its value. Returning the object directly at that point would throw; the getter puts the read
  // off until a screen uses the router.
  get router() {
    return mockRouter;
  },
  useLocalSearchParams: () => mockParams.current,
}));

/**
 * One direct chat with a name, one group, and one direct chat with a blank name and no
 * participant. The calls tab must drop g1 and show c2 under its fallback name "Contact".
 */
const CONVERSATIONS: Conversation[] = [
  wireConversation({ id: 'c1', participant: wireParticipant({ displayName: 'Ana Lima', avatar: 'https://img.test/ana.png', isOnline: true }) }),
  wireConversation({ id: 'g1', type: 'GROUP', name: 'Famille', participant: undefined }),
  wireConversation({ id: 'c2', name: '  ', participant: undefined }),
];

const TOKEN = { data: { configured: true, url: 'wss://media.test', token: 't', room_name: 'r', identity: 'me', expires_in: 600 } };
/**
 * route() reads this when the token request arrives, so a test can replace the reply as long as it
 * does so before openCall.
 */
let tokenReply: FakeReply;
let http: ReturnType<typeof installFakeHttp>;
let stream: ReturnType<typeof installFakeStream>;

/**
 * Requests without a branch of their own, such as the start of a call, succeed with an empty body;
 * the tests look at them afterwards through http.requests.
 */
function route(request: FakeRequest): FakeReply {
  if (request.path.endsWith('/call/token')) return tokenReply;
  if (request.path === '/conversations') return { status: 200, body: { data: CONVERSATIONS } };
  return { status: 200, body: { data: {} } };
}
const sent = (action: string) => http.requests.filter((request) => request.path.endsWith(`/call/${action}`));

/**
 * The parameters are set before rendering because useLocalSearchParams hands out whatever
 * mockParams holds at that moment. The seeded cache lets the name appear on the first render,
 * without waiting for /conversations.
 */
function openCall(params: Record<string, string>) {
  mockParams.current = params;
  return renderScreen(<CallScreen />, [[['conversations'], CONVERSATIONS]]);
}

beforeEach(() => {
  for (const fn of [mockRouter.push, mockRouter.back, mockRouter.replace]) fn.mockReset();
  livekitFake.reset();
  secureStoreFake.reset();
  secureStoreFake.items.set('ovrin_access_token', 'access');
  // The expected labels are French although this user's native_language is "es": the interface
  // texts do not follow that field.
  useAuthStore.setState({ user: { id: 'me', native_language: 'es' } as never });
  tokenReply = { status: 200, body: TOKEN };
  http = installFakeHttp(route);
  stream = installFakeStream();
});

afterEach(() => {
  http.uninstall();
  stream.uninstall();
  localeFake.reset();
  // Several tests switch to fake timers halfway. Restoring the real ones here keeps a test that
  // fails before its end from freezing the waits of the next.
  jest.useRealTimers();
});

describe('the call screen', () => {
  // The last column is the type sent with the start request, or null when no start may be sent.
  // The comparison with "video" is exact: "VIDEO" in capitals still gives a VOICE call.
  test.each<[string, Record<string, string>, 'VOICE' | 'VIDEO' | null]>([
    ['a route without "incoming" places the call', { id: 'c1', kind: 'voice' }, 'VOICE'],
    ['any kind other than "video" is a voice call', { id: 'c1', kind: 'VIDEO' }, 'VOICE'],
    ['kind "video" places a video call', { id: 'c1', kind: 'video' }, 'VIDEO'],
    ['"incoming" 1 joins without a start', { id: 'c1', kind: 'video', incoming: '1' }, null],
  ])('%s', async (_case, params, started) => {
    openCall(params);
    await waitFor(() => expect(livekitFake.rooms.at(-1)?.localParticipant.setMicrophoneEnabled).toHaveBeenCalled());
    // The microphone going on shows that the room was joined. The extra 20 ms give a late or
    // second start request time to show up, since its absence cannot be waited for.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
    expect(sent('start').map((request) => (request.body as { type: string }).type)).toEqual(started ? [started] : []);
  });

  test('a voice call shows the other side’s name and the status, and the controls of a voice call', async () => {
    openCall({ id: 'c1', kind: 'voice' });
    expect(screen.getByText('Ana Lima')).toBeTruthy();
    // Read without waiting: the token reply has not been handled yet, so the screen must already
    // show the name and "connecting" on its first render.
    expect(screen.getByText('Connexion…')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Appel vocal')).toBeTruthy());
    for (const label of ['Micro', 'Sous-titres', 'Raccrocher']) expect(screen.getByLabelText(label)).toBeTruthy();
    expect(screen.queryByLabelText('Caméra')).toBeNull();
    fireEvent.press(screen.getByLabelText('Micro'));
    await waitFor(() => expect(screen.getByLabelText('Muet')).toBeTruthy());
  });

  test('a conversation missing from the cache shows "Appel"', () => {
    // No cached conversation has this id, so there is no name to show and the generic title takes
    // its place.
    openCall({ id: 'elsewhere', kind: 'voice' });
    expect(screen.getByText('Appel')).toBeTruthy();
  });

  test('a video call shows the caption pill and the self-view; the camera off hides it and the flip button', async () => {
    openCall({ id: 'c1', kind: 'video', incoming: '1' });
    await waitFor(() => expect(screen.getByTestId('video-me-mirrored')).toBeTruthy());
    // No remote video yet: the avatar page, and the pill with the name again.
    expect(screen.getAllByText('Ana Lima')).toHaveLength(2);
    expect(screen.getByLabelText('Pivoter')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Caméra'));
    await waitFor(() => expect(screen.getByLabelText('Activer')).toBeTruthy());
    expect(screen.queryByTestId('video-me-mirrored')).toBeNull();
    expect(screen.queryByLabelText('Pivoter')).toBeNull();

    const room = livekitFake.rooms.at(-1)!;
    // The track is published before the event goes out, so that the screen finds it when
    // trackSubscribed makes it look at the participants again.
    room.addRemote('ana').publish('camera', 'ana-camera');
    act(() => room.emit('trackSubscribed'));
    expect(screen.getByTestId('video-ana')).toBeTruthy();
  });

  test('"error" keeps the screen open with "Échec de connexion"', async () => {
    // Replaced before openCall because the screen connects by itself once it has its token. The
    // raw error text must not reach the user, which the "no route" check below covers.
    livekitFake.connect = async () => Promise.reject(new Error('no route'));
    openCall({ id: 'c1', kind: 'voice' });
    await waitFor(() => expect(screen.getByText('Échec de connexion')).toBeTruthy());
    expect(screen.queryByText('no route')).toBeNull();
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  test('a server without calls says so, and "Retour" goes back', async () => {
    tokenReply = { status: 503, body: { error: { code: 'CALLS_NOT_CONFIGURED', message: 'x' } } };
    openCall({ id: 'c1', kind: 'voice' });
    await waitFor(() => expect(screen.getByText('Appels non configurés')).toBeTruthy());
    expect(screen.getByText('Les appels ne sont pas encore activés sur ce serveur. Réessaie plus tard.')).toBeTruthy();
    fireEvent.press(screen.getByText('Retour'));
    expect(mockRouter.back).toHaveBeenCalled();
  });

  test('after "call_ended" the screen leaves by itself 350 ms later; hanging up leaves at once', async () => {
    openCall({ id: 'c1', kind: 'voice', incoming: '1' });
    await waitFor(() => expect(screen.getByText('Appel vocal')).toBeTruthy());
    await waitFor(() => expect(stream.sockets).toHaveLength(1));
    // Fake timers start only after the connection is up but before "call_ended", because a timer
    // set on the real clock would not move with advanceTimersByTime. 349 ms must not be enough,
    // and 1 ms more makes the 350.
    jest.useFakeTimers();
    act(() => stream.emit('call_ended', { conversation_id: 'c1', call_id: 'k', reason: 'hangup' }));
    act(() => jest.advanceTimersByTime(349));
    expect(mockRouter.back).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    jest.useRealTimers();

    openCall({ id: 'c2', kind: 'voice' });
    // The first screen is still mounted, so there are two hang-up buttons and the last belongs to
    // the new call. Nothing is awaited: hanging up must work while the call is still connecting,
    // and it brings the count of back() from 1 to 2 without a delay.
    fireEvent.press(screen.getAllByLabelText('Raccrocher').at(-1)!);
    expect(mockRouter.back).toHaveBeenCalledTimes(2);
  });
});

describe('leaving, waiting and what the other side does', () => {
  // Waits for the joined status and also for the stream's socket, because an event emitted before
  // the socket opens would reach nobody. A video call can show its label more than once, hence
  // getAllByText.
  async function connected(params: Record<string, string>) {
    openCall(params);
    await waitFor(() => expect(screen.getAllByText(params.kind === 'video' ? 'Appel vidéo' : 'Appel vocal').length).toBeGreaterThan(0));
    await waitFor(() => expect(stream.sockets).toHaveLength(1));
  }
  const hangUp = () => fireEvent.press(screen.getAllByLabelText('Raccrocher').at(-1)!);
  const ended = () => act(() => stream.emit('call_ended', { conversation_id: 'c1', call_id: 'k', reason: 'hangup' }));

  // Leaving twice would also close the screen underneath. In the second case the hang-up comes 100
  // ms after "call_ended", while the 350 ms departure is still pending; the clock then runs to
  // 2200 ms in total, and back() must still have been called once.
  test.each<[string, (() => void)[]]>([
    ['the hang-up button, then the end it causes', [hangUp]],
    ['"call_ended", then the hang-up button before the screen left', [ended, hangUp]],
  ])('%s: the screen leaves once', async (_case, steps) => {
    await connected({ id: 'c1', kind: 'voice', incoming: '1' });
    jest.useFakeTimers();
    for (const step of steps) {
      step();
      act(() => jest.advanceTimersByTime(100));
    }
    act(() => jest.advanceTimersByTime(2000));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  test('a decline shows on the caller’s screen before it leaves', async () => {
    await connected({ id: 'c1', kind: 'voice' });
    jest.useFakeTimers();
    act(() => stream.emit('call_declined', { conversation_id: 'c1', call_id: 'k', declined_by: 'ana' }));
    expect(screen.getByText('Appel refusé')).toBeTruthy();
    // A decline stays readable longer than an ordinary end: the screen is still there after 1000
    // ms, where "call_ended" would have left after 350, and is gone by 2000.
    act(() => jest.advanceTimersByTime(1000));
    expect(mockRouter.back).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1000));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  test('a dropped connection counts its seconds until it is back', async () => {
    await connected({ id: 'c1', kind: 'voice' });
    // Switched before the drop so that the seconds counter runs on the fake clock: 3000 ms forward
    // must read "3 s".
    jest.useFakeTimers();
    const room = livekitFake.rooms.at(-1)!;
    act(() => room.emit('connectionStateChanged', 'reconnecting'));
    expect(screen.getByText('Reconnexion…')).toBeTruthy();
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByText('Reconnexion… 3 s')).toBeTruthy();
    act(() => room.emit('connectionStateChanged', 'connected'));
    expect(screen.getByText('Appel vocal')).toBeTruthy();
    // A second drop starts without a number again, so the 3 seconds of the first one are not
    // carried over.
    act(() => room.emit('connectionStateChanged', 'reconnecting'));
    expect(screen.getByText('Reconnexion…')).toBeTruthy();
  });

  test('says when the other side switches its microphone or camera off', async () => {
    await connected({ id: 'c1', kind: 'video', incoming: '1' });
    const ana = livekitFake.rooms.at(-1)!.addRemote('ana', 'Ana');
    ana.publish('microphone', 'ana-mic');
    ana.publish('camera', 'ana-camera');
    // Muting changes the publication first and announces it second, as the screen reads isMuted
    // when the event arrives. Only the microphone is muted at this point, so the camera notice
    // must stay away until its own change.
    ana.publications.get('microphone')!.isMuted = true;
    act(() => livekitFake.rooms.at(-1)!.emit('trackMuted'));
    expect(screen.getByText('🔇 Ana a coupé son micro')).toBeTruthy();
    expect(screen.queryByText('📷 Ana a coupé sa caméra')).toBeNull();
    ana.publications.get('camera')!.isMuted = true;
    act(() => livekitFake.rooms.at(-1)!.emit('trackMuted'));
    expect(screen.getByText('📷 Ana a coupé sa caméra')).toBeTruthy();
  });

  test('switches between earpiece and loudspeaker on a phone that has both', async () => {
    await connected({ id: 'c1', kind: 'voice' });
    fireEvent.press(await screen.findByLabelText('Écouteur'));
    await waitFor(() => expect(screen.getByLabelText('Haut-parleur')).toBeTruthy());
    // One press, two entries: the voice call had already chosen the earpiece by itself, and the
    // press moved it to the loudspeaker.
    expect(livekitFake.selectedOutputs).toEqual(['earpiece', 'speaker']);
  });
});

describe('the calls tab', () => {
  const list = () => http.requests.filter((request) => request.path === '/conversations');

  test('lists the direct conversations only and places voice or video calls', async () => {
    // No cache is seeded here, so the list has to come from the fake server, unlike in the next
    // test.
    renderScreen(<CallsScreen />);
    await waitFor(() => expect(screen.getByText('Ana Lima')).toBeTruthy());
    expect(screen.getByText('Appels')).toBeTruthy();
    expect(screen.queryByText('Famille')).toBeNull();
    expect(screen.getByText('Contact')).toBeTruthy();
    fireEvent.press(screen.getAllByLabelText('Appel vidéo')[0]!);
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/call/[id]', params: { id: 'c1', kind: 'video' } });
    // The group has no row, so index 1 is c2 and not g1. Neither push carries "incoming", which is
    // what makes the call screen place the call instead of joining one.
    fireEvent.press(screen.getAllByLabelText('Appel vocal')[1]!);
    expect(mockRouter.push).toHaveBeenLastCalledWith({ pathname: '/call/[id]', params: { id: 'c2', kind: 'voice' } });
  });

  test('without direct conversations, the empty state; fresh cached data is not fetched again', async () => {
    // Only the group is cached, so the list is not empty but has nothing to call; the empty state
    // depends on the direct conversations.
    const { unmount } = renderScreen(<CallsScreen />, [[['conversations'], [CONVERSATIONS[1]]]]);
    expect(screen.getByText('Appels traduits')).toBeTruthy();
    expect(
      screen.getByText('Ouvre une conversation pour lancer un appel voix ou vidéo avec sous-titres en direct dans ta langue.'),
    ).toBeTruthy();
    unmount();
    // Gives a request started by the mount time to be recorded before the check that there was
    // none.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
    expect(list()).toEqual([]);
  });
});
