/*
 * Covers a call from its announcement on the event stream to its end, in the three places where it
 * can ring: the in-app banner, the operating system's call screen (a CallKeep fake) and the app's
 * own ringtone. openBanner renders the banner and waits for the stream, started() announces a
 * call, and flush() lets the asynchronous native and HTTP work settle before the fakes' records
 * are read. The ringtone sounds only where the OS call screen fails, so those tests first make
 * displayIncomingCall fail.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { IncomingCallBanner } from '@/components/IncomingCallBanner';
import { RING_MARGIN_MS } from '@/hooks/useIncomingCalls';
import { callUuid } from '@/lib/native-calls';
import type { Conversation } from '@/lib/messaging.api';
import { useAuthStore } from '@/stores/auth.store';
import { installFakeHttp } from '@/test-support/fake-http';
import { installFakeStream } from '@/test-support/fake-stream';
import { renderScreen } from '@/test-support/render-screen';
import { expoAudioFake } from '@/test-support/mocks/expo-audio';
import { callkeepFake } from '@/test-support/mocks/react-native-callkeep';
import { secureStoreFake } from '@/test-support/mocks/expo-secure-store';
import { localeFake } from '@/test-support/mocks/platform-locale';
import { wireConversation, wireParticipant } from '@/test-support/server-fixtures';

const mockPush = jest.fn();
// push is wrapped in a function so that mockPush is read when a call is opened; the factory itself
// runs during the imports, before mockPush has its value.
jest.mock('expo-router', () => ({ router: { push: (route: unknown) => mockPush(route) } }));

/**
 * g1 and c2 have no usable name and lead to different fallbacks: "Groupe" for the group and "Appel
 * entrant" for the direct chat.
 */
const CONVERSATIONS: Conversation[] = [
  wireConversation({ id: 'c1', participant: wireParticipant({ displayName: ' Ana ' }) }),
  wireConversation({ id: 'g1', type: 'GROUP', name: '  ', participant: undefined }),
  wireConversation({ id: 'c2', participant: wireParticipant({ displayName: '' }) }),
];

let stream: ReturnType<typeof installFakeStream>;

async function openBanner() {
  const view = renderScreen(<IncomingCallBanner />, [[['conversations'], CONVERSATIONS]]);
  // The banner opens its stream asynchronously. Without this wait the first started() would be
  // emitted before anyone listens.
  await waitFor(() => expect(stream.sockets).toHaveLength(1));
  return view;
}

/**
 * extra is spread last, so it can override the type or add a caller. call_id is "k" for all of
 * these calls; what tells them apart here is the conversation id.
 */
const started = (conversationId: string, extra: Record<string, unknown> = {}) =>
  act(() => stream.emit('call_started', { conversation_id: conversationId, call_id: 'k', type: 'VOICE', room: `ovrin-${conversationId}`, ...extra }));

/**
 * Waits one turn of the real event loop, which lets pending promises finish. It would never return
 * under fake timers, so the ringing-time test advances the clock by 0 ms instead.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

beforeEach(() => {
  mockPush.mockReset();
  expoAudioFake.reset();
  callkeepFake.reset();
  secureStoreFake.reset();
  secureStoreFake.items.set('ovrin_access_token', 'access');
  // The id "me" is what started_by and declined_by are compared with to recognise the user's own
  // devices.
  useAuthStore.setState({ user: { id: 'me', native_language: 'fr' } as never });
  stream = installFakeStream();
});

afterEach(() => {
  stream.uninstall();
  localeFake.reset();
  jest.useRealTimers();
});

const declines = (http: ReturnType<typeof installFakeHttp>) => http.requests.filter((request) => request.path.endsWith('/call/decline'));
const okHttp = () => installFakeHttp(() => ({ status: 200, body: { data: { ended: true, id: 'k' } } }));

describe('a call another member starts', () => {
  test('rings in the banner and on the OS call screen; accepting opens the call as the callee', async () => {
    await openBanner();
    await started('c1', { started_by: 'ana' });
    expect(screen.getByText('Ana')).toBeTruthy();
    expect(screen.getByText('Appel vocal entrant')).toBeTruthy();
    await flush();
    // The OS call is keyed by an id derived from the conversation, which is how later steps can
    // end it with callUuid('c1') alone. The false is CallKeep's video flag for this voice call.
    expect(callkeepFake.calls.find(([name]) => name === 'displayIncomingCall')).toEqual([
      'displayIncomingCall',
      callUuid('c1'),
      'c1',
      'Appel Ovrin',
      'generic',
      false,
      { conversationId: 'c1' },
    ]);

    fireEvent.press(screen.getByLabelText('Accepter'));
    // "incoming" is what keeps the call screen from starting a new call: the callee joins the one
    // already running.
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/call/[id]', params: { id: 'c1', kind: 'voice', incoming: '1' } });
    expect(screen.queryByText('Ana')).toBeNull();
    await flush();
    // The OS ringing goes away before the call screen joins.
    expect(callkeepFake.calls).toContainEqual(['endCall', callUuid('c1')]);
  });

  // The own-call rule needs a matching started_by: "me" stays silent, while an announcement
  // without a caller still rings. A null label means that neither the banner nor the OS screen may
  // appear.
  test.each<[string, string, Record<string, unknown>, string | null, string]>([
    ['the user’s own call (from any device) rings nowhere', 'c1', { started_by: 'me' }, null, ''],
    ['a call without a caller rings', 'c1', {}, 'Ana', 'Appel vocal entrant'],
    ['"video" in lower case rings as video', 'c1', { type: 'video' }, 'Ana', 'Appel vidéo entrant'],
    ['a group without a name shows "Groupe"', 'g1', { type: 'VIDEO' }, 'Groupe', 'Appel vidéo entrant'],
    ['a participant without a name shows "Appel entrant"', 'c2', {}, 'Appel entrant', 'Appel vocal entrant'],
    ['a conversation missing from the cache shows "Appel entrant"', 'c3', {}, 'Appel entrant', 'Appel vocal entrant'],
  ])('%s', async (_case, conversationId, extra, label, kind) => {
    await openBanner();
    await started(conversationId, extra);
    await flush();
    if (label === null) {
      expect(screen.queryByLabelText('Accepter')).toBeNull();
      expect(callkeepFake.calls.some(([name]) => name === 'displayIncomingCall')).toBe(false);
      return;
    }
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText(kind)).toBeTruthy();
  });

  test('a second call replaces the first; an end elsewhere leaves it ringing but ends that OS call', async () => {
    await openBanner();
    await started('c1');
    await started('g1');
    expect(screen.queryByText('Ana')).toBeNull();
    expect(screen.getByText('Groupe')).toBeTruthy();
    // The banner holds g1 by now, so the end of c1 must not clear it. The OS may still be ringing
    // for c1, though, so that call is reported as ended all the same.
    act(() => stream.emit('call_ended', { conversation_id: 'c1', call_id: 'k', reason: 'hangup' }));
    await flush();
    expect(screen.getByText('Groupe')).toBeTruthy();
    expect(callkeepFake.calls).toContainEqual(['reportEndCallWithUUID', callUuid('c1'), 2]);
    act(() => stream.emit('call_ended', { conversation_id: 'g1', call_id: 'k', reason: 'unanswered' }));
    expect(screen.queryByText('Groupe')).toBeNull();
  });

  test('declining in the banner stops the OS ringing and tells the server, which stops the caller’s', async () => {
    const http = okHttp();
    try {
      await openBanner();
      await started('c1');
      fireEvent.press(screen.getByLabelText('Refuser'));
      await flush();
      expect(screen.queryByText('Ana')).toBeNull();
      expect(callkeepFake.calls).toContainEqual(['endCall', callUuid('c1')]);
      expect(mockPush).not.toHaveBeenCalled();
      // The greedy pattern cuts everything up to "/conversations", leaving the method and the tail
      // to compare. Exactly one decline may be sent.
      expect(declines(http).map((request) => [request.method, request.path.replace(/^.*\/conversations/, '')])).toEqual([['POST', '/c1/call/decline']]);
    } finally {
      // afterEach does not remove this HTTP fake, so each test that installs one must do it
      // itself, even when an assertion fails.
      http.uninstall();
    }
  });

  // declined_by decides: "me" means that the user has already answered on another device, while a
  // refusal by one group member does not speak for the others.
  test.each<[string, string, string | null]>([
    ['declined on another of the user’s devices stops ringing here', 'me', null],
    ['declined by another member of the group rings on', 'bo', 'Groupe'],
  ])('a call %s', async (_case, declinedBy, label) => {
    await openBanner();
    await started('g1');
    act(() => stream.emit('call_declined', { conversation_id: 'g1', call_id: 'k', declined_by: declinedBy }));
    await flush();
    expect(label === null ? screen.queryByText('Groupe') : screen.getByText(label)).toEqual(label === null ? null : expect.anything());
  });
});

test('a call in a conversation the cached list lacks fetches the list again and names the caller', async () => {
  const http = installFakeHttp(() => ({ status: 200, body: { data: [...CONVERSATIONS, { id: 'c9', type: 'DIRECT', participant: { displayName: 'Zoé' } }] } }));
  try {
    await openBanner();
    await started('c9');
    await waitFor(() => expect(screen.getByText('Zoé')).toBeTruthy());
    // The seeded list counts as known but lacks c9, so one new fetch is expected, and no more than
    // one.
    expect(http.requests.map((request) => request.path)).toEqual(['/conversations']);
  } finally {
    http.uninstall();
  }
});

describe('the ringtone', () => {
  // Looping is what sets the ringtone apart from other players the app may create.
  const ringtones = () => expoAudioFake.players.filter((player) => player.loop);
  const isRinging = () => ringtones().some((player) => player.playing);

  async function ringWithoutOsScreen() {
    // With the OS call screen failing, the app has to ring by itself. The failure is set before
    // the call is announced, because the choice is made when the call arrives.
    callkeepFake.fail.add('displayIncomingCall');
    await openBanner();
    await started('c1');
    await flush();
    expect(isRinging()).toBe(true);
  }

  test('rings in a loop where the OS call screen does not, and not where it does', async () => {
    await ringWithoutOsScreen();
    expect(ringtones()).toHaveLength(1);
    // A second call replaces the first: one ringtone, never two at once.
    await started('g1');
    await flush();
    expect(ringtones().filter((player) => player.playing)).toHaveLength(1);

    // The OS screen works again from here. g1 is ended first so that its ringtone is gone, and c2
    // then rings through the OS without any looping player.
    callkeepFake.fail.clear();
    act(() => stream.emit('call_ended', { conversation_id: 'g1', call_id: 'k', reason: 'hangup' }));
    await started('c2');
    await flush();
    expect(isRinging()).toBe(false);
  });

  test.each<[string, () => void | Promise<void>]>([
    ['accepting', () => fireEvent.press(screen.getByLabelText('Accepter'))],
    ['declining', () => fireEvent.press(screen.getByLabelText('Refuser'))],
    ['the call’s end', () => act(() => stream.emit('call_ended', { conversation_id: 'c1', call_id: 'k', reason: 'hangup' }))],
  ])('stops on %s', async (_case, stop) => {
    const http = okHttp();
    try {
      await ringWithoutOsScreen();
      await stop();
      await flush();
      expect(isRinging()).toBe(false);
      // Pausing is not enough: the player must also be removed, or its native resources would stay
      // held after the call.
      expect(ringtones()[0]?.remove).toHaveBeenCalled();
    } finally {
      http.uninstall();
    }
  });

  // The announcement gives seconds and the app waits in milliseconds: 90 becomes 90 000. Without
  // the field 60 000 applies. RING_MARGIN_MS comes on top in both cases, leaving a late
  // "call_ended" room to arrive first.
  test.each<[string, Record<string, unknown>, number]>([
    ['the server’s ringing time', { ring_timeout_seconds: 90 }, 90_000],
    ['the default ringing time, when the announcement does not say', {}, 60_000],
  ])('stops, with the banner, when no end comes within %s', async (_case, extra, ringMs) => {
    // Set before the banner opens so that the ringing timeout is created on the fake clock. The
    // call must still ring 100 ms before the limit and be silent once those 100 ms have passed.
    jest.useFakeTimers();
    callkeepFake.fail.add('displayIncomingCall');
    await openBanner();
    await started('c1', extra);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(isRinging()).toBe(true);
    await act(() => jest.advanceTimersByTimeAsync(ringMs + RING_MARGIN_MS - 100));
    expect(isRinging()).toBe(true);
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(isRinging()).toBe(false);
    expect(screen.queryByText('Ana')).toBeNull();
    // The OS call is reported as ended too, although showing it had failed: the clean-up does not
    // depend on which side was ringing.
    expect(callkeepFake.calls).toContainEqual(['reportEndCallWithUUID', callUuid('c1'), 2]);
  });

  test('stops when the user signs out while it rings', async () => {
    callkeepFake.fail.add('displayIncomingCall');
    const view = await openBanner();
    await started('c1');
    await flush();
    // The sign-out is played as the banner's unmounting. There is no flush before the check, so
    // the clean-up has to stop the sound at once.
    view.unmount();
    expect(isRinging()).toBe(false);
  });
});

describe('the OS call screen', () => {
  test('answering opens the call with the kind of the stored call; declining clears the banner', async () => {
    await openBanner();
    await started('c1', { type: 'VIDEO' });
    await flush();
    // CallKeep hands back only the id of the call. Conversation and kind must come from what the
    // app stored when the call was announced, hence "video" here.
    act(() => callkeepFake.action('answerCall', callUuid('c1')));
    await flush();
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/call/[id]', params: { id: 'c1', kind: 'video', incoming: '1' } });

    await started('c2');
    await flush();
    act(() => callkeepFake.action('endCall', callUuid('c2')));
    await flush();
    // The text is matched in full, so this looks for the fallback name of c2 and not for the line
    // "Appel vocal entrant".
    expect(screen.queryByText('Appel entrant')).toBeNull();
  });

  test('a decline there tells the server; the end the app itself asks for does not', async () => {
    const http = okHttp();
    try {
      await openBanner();
      await started('c1');
      await flush();
      act(() => callkeepFake.action('endCall', callUuid('c1')));
      await flush();
      expect(declines(http)).toHaveLength(1);

      await started('c2');
      await flush();
      fireEvent.press(screen.getByLabelText('Accepter'));
      // Accepting makes the app end the OS call itself, and the OS answers with the same endCall
      // event that a refusal gives. Taking it for a decline would refuse the call just accepted,
      // so the count must stay at the 1 from c1.
      act(() => callkeepFake.action('endCall', callUuid('c2')));
      await flush();
      expect(declines(http)).toHaveLength(1);
    } finally {
      http.uninstall();
    }
  });
});
