/*
 * Drives useCall through its whole life against a fake HTTP server, event stream, LiveKit room and
 * CallKeep, and checks both the state it returns and the requests it sends. A caller's path runs
 * token, room connection, microphone, then the start request; someone answering skips the start.
 * On leaving, the end request goes out for a running call, but not when the start failed or the
 * other side ended the call first. The tests share `server`, which `route` reads at request time,
 * and the fakes, which are reset before each test. Failures must therefore be arranged before the
 * hook is rendered.
 */
import { AudioSession } from '@livekit/react-native';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { useCall, type CallFailure, type CallKind } from '@/hooks/useCall';
import { callUuid } from '@/lib/native-calls';
import { installFakeHttp, type FakeReply, type FakeRequest } from '@/test-support/fake-http';
import { installFakeStream } from '@/test-support/fake-stream';
import { livekitFake, type MockRoom } from '@/test-support/mocks/livekit';
import { callkeepFake } from '@/test-support/mocks/react-native-callkeep';
import { secureStoreFake } from '@/test-support/mocks/expo-secure-store';

/**
 * The url and token here are what the first test expects the room's connect to receive.
 */
const TOKEN = { data: { configured: true, url: 'wss://media.test', token: 'join-token', room_name: 'ovrin-c1', identity: 'me', expires_in: 600 } };

/**
 * The token answer is a plain value, while the start answer is a function, so that a test can
 * return a promise and hold the start open.
 */
type Server = { token: FakeReply; start: () => FakeReply | Promise<FakeReply> };
let server: Server;
let http: ReturnType<typeof installFakeHttp>;
let stream: ReturnType<typeof installFakeStream>;

/**
 * Matches on the end of the path, so the conversation id in the middle plays no part. `server` is
 * read on each request, so a test can replace an answer after the fake is installed. A path that
 * matches none of these gets a 404.
 */
function route(request: FakeRequest): FakeReply | Promise<FakeReply> {
  if (request.path.endsWith('/call/token')) return server.token;
  if (request.path.endsWith('/call/start')) return server.start();
  if (request.path.endsWith('/call/end')) return { status: 200, body: { data: { ended: true, id: 'call-1' } } };
  if (request.path.endsWith('/call/decline')) return { status: 200, body: { data: { ended: true, id: 'call-1' } } };
  return { status: 404, body: {} };
}

/**
 * Reads the requests recorded so far, refused ones included, so its length counts attempts and not
 * successes.
 */
const sent = (action: 'start' | 'end') => http.requests.filter((request) => request.path.endsWith(`/call/${action}`));
/**
 * The newest room. Before the hook has created one this is undefined despite the assertion, and
 * reading a member of it throws. Inside waitFor that is harmless, since a throw there means try
 * again.
 */
const room = (): MockRoom => livekitFake.rooms.at(-1)!;
// Lets requests under way reach the fake server, so that "nothing was sent" means it.
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

/**
 * A promise settled from outside, used to freeze a request or a connection midway. The Promise
 * constructor runs its callback at once, so both functions are assigned before the return; the `!`
 * tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Renders the hook as the caller of a voice call in conversation c1 unless told otherwise;
 * `joining` set to true makes it the side that answers.
 */
function renderCall(conversationId = 'c1', kind: CallKind = 'VOICE', joining = false) {
  return renderHook((props: { id: string; kind: CallKind; joining: boolean }) => useCall(props.id, props.kind, props.joining), {
    initialProps: { id: conversationId, kind, joining },
  });
}

beforeEach(() => {
  // mockClear forgets the recorded calls but keeps the mock's behaviour, so toHaveBeenCalledTimes
  // counts from zero in each test.
  jest.mocked(AudioSession.startAudioSession).mockClear();
  jest.mocked(AudioSession.stopAudioSession).mockClear();
  livekitFake.reset();
  callkeepFake.reset();
  secureStoreFake.reset();
  // Has to follow the reset of the store, which would otherwise take this entry away again.
  secureStoreFake.items.set('ovrin_access_token', 'access');
  // Rebuilt for each test, so an answer replaced in one test does not leak into the next.
  server = { token: { status: 200, body: TOKEN }, start: () => ({ status: 201, body: { data: {} } }) };
  http = installFakeHttp(route);
  stream = installFakeStream();
});

afterEach(() => {
  http.uninstall();
  stream.uninstall();
});

describe('placing a call', () => {
  test('joins the room from the token, publishes the microphone, then announces the start', async () => {
    const { result, unmount } = renderCall();
    // The start is the last step of joining, so once it has been sent the checks on the room, the
    // microphone and the status can run without waiting again.
    await waitFor(() => expect(sent('start')).toHaveLength(1));
    expect(room().options).toEqual({ adaptiveStream: true, dynacast: true });
    expect(room().connect).toHaveBeenCalledWith('wss://media.test', 'join-token');
    expect(livekitFake.registerGlobals).toHaveBeenCalledTimes(1);
    expect(room().localParticipant.setMicrophoneEnabled).toHaveBeenCalledWith(true);
    expect(room().localParticipant.setCameraEnabled).not.toHaveBeenCalled();
    expect(sent('start')[0]?.body).toEqual({ type: 'VOICE' });
    expect(result.current).toMatchObject({ status: 'connected', micEnabled: true, cameraEnabled: false, error: null });
    expect(AudioSession.startAudioSession).toHaveBeenCalledTimes(1);
    unmount();
    expect(AudioSession.stopAudioSession).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(sent('end')).toHaveLength(1));
    // waitFor returns at the first end request. The extra wait gives a duplicate the time to show
    // up before the count is checked again.
    await settle();
    expect(sent('end')).toHaveLength(1);
  });

  test('an empty conversation id stays idle and sends nothing', async () => {
    const { result } = renderCall('');
    // With no event to wait for, a fixed pause is what gives the empty lists below their meaning.
    await settle();
    expect(result.current.status).toBe('idle');
    expect(http.requests).toEqual([]);
    expect(livekitFake.rooms).toEqual([]);
  });

  test('a server without calls gives "not-configured": no room, no start, no end', async () => {
    // The same failing token step gives "error" in the table below when the network fails; this
    // refusal has a status of its own.
    server.token = { status: 503, body: { error: { code: 'CALLS_NOT_CONFIGURED', message: 'Les appels ne sont pas configurés.' } } };
    const { result, unmount } = renderCall();
    await waitFor(() => expect(result.current.status).toBe('not-configured'));
    unmount();
    await settle();
    expect(livekitFake.rooms).toEqual([]);
    expect([...sent('start'), ...sent('end')]).toEqual([]);
  });

  // Each row breaks one step of joining and names the failure expected. A start refused with an
  // empty body gives { step: 'start' } alone, while the 403 also carries its code, USER_BLOCKED,
  // into the result.
  test.each<[string, () => void, CallFailure]>([
    ['the token request fails', () => (server.token = { networkError: true }), { step: 'token' }],
    [
      'the room cannot connect',
      () => (livekitFake.connect = async () => Promise.reject(new Error('could not establish signal connection'))),
      { step: 'connect' },
    ],
    ['the start is refused', () => (server.start = () => ({ status: 500, body: {} })), { step: 'start' }],
    [
      'the start is refused with a code',
      () => (server.start = () => ({ status: 403, body: { error: { code: 'USER_BLOCKED', message: 'Bloqué' } } })),
      { step: 'start', code: 'USER_BLOCKED' },
    ],
  ])('"error" when %s, with the step that failed and the refusal code', async (_case, arrange, failure) => {
    // Must come before the render, because the hook begins to join as soon as it is mounted.
    arrange();
    const { result, unmount } = renderCall();
    await waitFor(() => expect(result.current.status).toBe('error'));
    expect(result.current.error).toEqual(failure);
    unmount();
    await settle();
    // In these rows no start succeeded, so there is no call to end, even where the room was
    // already joined.
    expect(sent('end')).toEqual([]);
  });

  test('a caller who leaves while the start is in flight ends the call once it has started', async () => {
    // Holds the reply to the start back, so that the unmount falls between the request and its
    // answer.
    const start = deferred<FakeReply>();
    server.start = () => start.promise;
    const { unmount } = renderCall();
    await waitFor(() => expect(sent('start')).toHaveLength(1));
    unmount();
    await settle();
    // An end sent now could reach the server before the call exists, so the hook waits for the
    // reply to the start.
    expect(sent('end')).toEqual([]);
    // The reply arrives after the unmount and still has to trigger the end, or the call would go
    // on ringing with no caller.
    await act(async () => start.resolve({ status: 201, body: { data: {} } }));
    await waitFor(() => expect(sent('end')).toHaveLength(1));
  });

  test('hanging up and closing at once sends one end request and ends the OS call as a local hang-up', async () => {
    const { result, unmount } = renderCall();
    await waitFor(() => expect(sent('start')).toHaveLength(1));
    await waitFor(() => expect(result.current.status).toBe('connected'));
    // The promise is deliberately not awaited: the unmount follows while the hang-up may still be
    // running, so two paths want to end the same call and one request must result.
    act(() => {
      void result.current.hangup();
    });
    unmount();
    await settle();
    expect(sent('end')).toHaveLength(1);
    expect(room().disconnect).toHaveBeenCalled();
    // A local hang-up goes through CallKeep's endCall. When the other side ends the call, the
    // tests below expect reportEndCallWithUUID instead.
    expect(callkeepFake.calls).toContainEqual(['endCall', callUuid('c1')]);
  });
});

describe('answering a call', () => {
  test('joins without a start and ends the call once when leaving', async () => {
    const { result, unmount } = renderCall('c1', 'VOICE', true);
    await waitFor(() => expect(result.current.status).toBe('connected'));
    // Being connected does not prove that no start follows, so requests under way get time to
    // arrive first.
    await settle();
    expect(sent('start')).toEqual([]);
    unmount();
    await waitFor(() => expect(sent('end')).toHaveLength(1));
  });

  test('after the server announces the end it sends no end and reports the OS call ended by the other side', async () => {
    const { result, unmount } = renderCall('c1', 'VOICE', true);
    await waitFor(() => expect(result.current.status).toBe('connected'));
    // The emit runs inside act, so the state update is applied by the time the next line reads the
    // status, without a waitFor.
    act(() => stream.emit('call_ended', { conversation_id: 'c1', call_id: 'call-1', reason: 'hangup' }));
    expect(result.current.status).toBe('ended');
    unmount();
    await settle();
    // The server already knows that the call is over, so the unmount must not announce it a second
    // time.
    expect(sent('end')).toEqual([]);
    expect(callkeepFake.calls).toContainEqual(['reportEndCallWithUUID', callUuid('c1'), 2]);
  });

  test('an end announced while connecting stays "ended" when the connection then fails, and nothing starts', async () => {
    // Keeps connect pending, so that the end is announced while the room exists but is not yet
    // joined.
    const connecting = deferred<void>();
    livekitFake.connect = () => connecting.promise;
    const { result } = renderCall();
    await waitFor(() => expect(room().connect).toHaveBeenCalled());
    act(() => stream.emit('call_ended', { conversation_id: 'c1', call_id: 'call-1', reason: 'hangup' }));
    expect(result.current.status).toBe('ended');
    // The pending connect now fails. That late error must not turn "ended" into "error", nor let
    // the remaining steps go on to the start.
    await act(async () => connecting.reject(new Error('aborted')));
    await settle();
    expect(result.current.status).toBe('ended');
    expect(sent('start')).toEqual([]);
    expect(callkeepFake.calls).toContainEqual(['reportEndCallWithUUID', callUuid('c1'), 2]);
  });
});

describe('media', () => {
  test('a refused microphone still connects, with the microphone off', async () => {
    // Replaces the default connection, so it has to mark the room connected itself. The microphone
    // is made to fail here because the room does not exist before the hook creates it.
    livekitFake.connect = async (fakeRoom) => {
      fakeRoom.state = 'connected';
      fakeRoom.localParticipant.setMicrophoneEnabled.mockRejectedValue(new Error('Permission denied'));
    };
    const { result } = renderCall();
    // The start is still sent: a refused microphone does not count as a failed step, and shows as
    // micEnabled false with no change to the status.
    await waitFor(() => expect(sent('start')).toHaveLength(1));
    expect(result.current).toMatchObject({ status: 'connected', micEnabled: false });
  });

  test('a video call whose camera cannot start goes on with the camera off', async () => {
    livekitFake.connect = async (fakeRoom) => {
      fakeRoom.state = 'connected';
      fakeRoom.localParticipant.setCameraEnabled.mockRejectedValue(new Error('NotReadableError'));
    };
    const { result } = renderCall('c1', 'VIDEO');
    await waitFor(() => expect(sent('start')).toHaveLength(1));
    // The call is still announced as VIDEO although no camera is running; the type follows the
    // kind asked for, not the tracks published.
    expect(sent('start')[0]?.body).toEqual({ type: 'VIDEO' });
    expect(result.current).toMatchObject({ status: 'connected', cameraEnabled: false, localVideoTrack: null });
  });

  test('follows the remote participants: the first camera in the room’s order, the first microphone’s raw track', async () => {
    const { result } = renderCall('c1', 'VIDEO');
    // Waits for the hook's own camera, so the local setup is over before remote participants are
    // added.
    await waitFor(() => expect(result.current.localVideoTrack).not.toBeNull());
    // Ana joins before Bo, which fixes the room's order. Bo publishes first and is shown for lack
    // of another camera; once Ana publishes hers, she takes over.
    const ana = room().addRemote('ana');
    const bo = room().addRemote('bo');
    bo.publish('camera', 'bo-camera');
    bo.publish('microphone', 'bo-mic', 3);
    // Publishing on the fake changes its data, and the emitted event is what makes the hook read
    // the room again.
    act(() => room().emit('trackSubscribed'));
    expect(result.current.remoteVideoTrack?.participant.identity).toBe('bo');
    // The 3 passed to publish comes back as _peerConnectionId. The subtitles hook needs both this
    // id and the track's to attach its audio sink.
    expect(result.current.remoteAudioTrack).toEqual({ id: 'bo-mic', _peerConnectionId: 3 });
    ana.publish('camera', 'ana-camera');
    act(() => room().emit('trackSubscribed'));
    expect(result.current.remoteVideoTrack?.participant.identity).toBe('ana');
    expect(result.current.remoteParticipants.map((participant) => participant.identity)).toEqual(['ana', 'bo']);
  });

  test('the controls switch the microphone and the camera, and ask for the rear camera', async () => {
    const { result } = renderCall('c1', 'VIDEO');
    await waitFor(() => expect(result.current.localVideoTrack).not.toBeNull());
    // Picked up while the camera is on, since localVideoTrack becomes null further down.
    const camera = room().localParticipant.publications.get('camera')!.track!;
    await act(() => result.current.toggleMute());
    expect(result.current.micEnabled).toBe(false);
    await act(() => result.current.switchCamera());
    // The running track is restarted with the other facing mode, so this same object receives the
    // call.
    expect(camera.restartTrack).toHaveBeenCalledWith({ facingMode: 'environment' });
    await act(() => result.current.toggleCamera());
    expect(result.current).toMatchObject({ cameraEnabled: false, localVideoTrack: null });
    // The microphone is off at this point, so the toggle tries to turn it on. The single rejection
    // makes that fail, and micEnabled must stay false rather than show a microphone that is not
    // live.
    room().localParticipant.setMicrophoneEnabled.mockRejectedValueOnce(new Error('busy'));
    await act(() => result.current.toggleMute());
    expect(result.current.micEnabled).toBe(false);
  });

  test('the room’s own reconnection and disconnection show in the status', async () => {
    const { result } = renderCall('c1', 'VOICE', true);
    await waitFor(() => expect(result.current.status).toBe('connected'));
    // Status changes come from the room here; the test sends nothing through the server's event
    // stream.
    act(() => room().emit('connectionStateChanged', 'reconnecting'));
    expect(result.current.status).toBe('reconnecting');
    act(() => room().emit('connectionStateChanged', 'connected'));
    expect(result.current.status).toBe('connected');
    act(() => room().emit('disconnected'));
    expect(result.current.status).toBe('ended');
  });
});

describe('what the other side does', () => {
  // Each row lists the events in the order they arrive. In the third, "declined" is set by the
  // first event and must outlast both the end and the closing of the room, which would each give
  // "ended" by themselves.
  test.each<[string, string, Record<string, unknown>[]]>([
    ['a decline notice', 'declined', [{ event: 'call_declined', declined_by: 'ana' }]],
    ['an end for a decline', 'declined', [{ event: 'call_ended', reason: 'declined', ended_by: 'ana' }]],
    ['the notice, then the end and the room closing', 'declined', [{ event: 'call_declined' }, { event: 'call_ended', reason: 'declined' }, { event: 'disconnected' }]],
    ['a hang-up', 'ended', [{ event: 'call_ended', reason: 'hangup', ended_by: 'ana' }]],
  ])('%s ends the caller’s call as "%s", and the caller sends no end', async (_case, status, events) => {
    const { result, unmount } = renderCall();
    await waitFor(() => expect(result.current.status).toBe('connected'));
    await waitFor(() => expect(sent('start')).toHaveLength(1));
    // Lets the reply to the start be handled first. From then on leaving would send an end, so the
    // empty list at the bottom is due to the other side's event.
    await settle();
    // Splits the event's name from its fields. The fields are spread last and win over the
    // defaults: the second row emits call_ended with conversation c1, call k, reason "declined"
    // and ended_by "ana".
    for (const { event, ...data } of events) {
      // The room's closing comes from LiveKit, the other notices from the server's stream, so they
      // are emitted on different fakes.
      if (event === 'disconnected') act(() => room().emit('disconnected'));
      else act(() => stream.emit(String(event), { conversation_id: 'c1', call_id: 'k', declined_by: 'ana', ...data }));
    }
    expect(result.current.status).toBe(status);
    // The hook leaves the room itself on the other side's event, before the screen is unmounted.
    expect(room().disconnect).toHaveBeenCalled();
    unmount();
    await settle();
    expect(sent('end')).toEqual([]);
    expect(callkeepFake.calls).toContainEqual(['reportEndCallWithUUID', callUuid('c1'), 2]);
  });

  test('a member leaving a group call leaves it running for the others', async () => {
    const { result } = renderCall('g1', 'VOICE', true);
    await waitFor(() => expect(result.current.status).toBe('connected'));
    room().addRemote('ana');
    room().addRemote('bo');
    act(() => room().emit('participantConnected'));
    // The fake's participant map is edited by hand, then the event tells the hook to read it
    // again. One participant remains, and the call goes on.
    room().remoteParticipants.delete('bo');
    act(() => room().emit('participantDisconnected'));
    expect(result.current.status).toBe('connected');
    expect(result.current.remoteParticipants.map((participant) => participant.identity)).toEqual(['ana']);
    await settle();
    expect(sent('end')).toEqual([]);
  });

  test('follows the other side’s microphone and camera being switched off and on', async () => {
    const { result } = renderCall('c1', 'VIDEO', true);
    await waitFor(() => expect(result.current.status).toBe('connected'));
    // The spaces around the name check that remoteName is trimmed.
    const ana = room().addRemote('ana', ' Ana ');
    ana.publish('microphone', 'ana-mic');
    ana.publish('camera', 'ana-camera');
    act(() => room().emit('trackSubscribed'));
    expect(result.current).toMatchObject({ remoteName: 'Ana', remoteMicMuted: false, remoteCameraMuted: false });
    // The flag on the publication holds the state, and the event that follows prompts the hook to
    // read it.
    ana.publications.get('microphone')!.isMuted = true;
    act(() => room().emit('trackMuted'));
    expect(result.current).toMatchObject({ remoteMicMuted: true, remoteCameraMuted: false });
    ana.publications.get('camera')!.isMuted = true;
    ana.publications.get('microphone')!.isMuted = false;
    // Two flags changed but one event is emitted, so the hook has to read both publications again
    // instead of deriving the change from the event's name.
    act(() => room().emit('trackUnmuted'));
    expect(result.current).toMatchObject({ remoteMicMuted: false, remoteCameraMuted: true });
  });
});

describe('loudspeaker and earpiece', () => {
  // The rows give the outputs the device reports, the kind of call and the output selected at the
  // start. Android names "speaker" and "earpiece"; the iPhone row uses "default" and
  // "force_speaker" for the same choice.
  test.each<[string, string[], CallKind, string[]]>([
    ['an Android phone starts a voice call on the earpiece', ['speaker', 'earpiece', 'headset'], 'VOICE', ['earpiece']],
    ['an Android phone starts a video call on the loudspeaker', ['speaker', 'earpiece'], 'VIDEO', ['speaker']],
    ['an iPhone keeps its own routing for a voice call', ['default', 'force_speaker'], 'VOICE', ['default']],
  ])('%s and switches to the other', async (_case, outputs, kind, first) => {
    livekitFake.audioOutputs = outputs;
    const { result } = renderCall('c1', kind, true);
    await waitFor(() => expect(result.current.speakerAvailable).toBe(true));
    // The first output is selected without any tap, so the list already holds one entry before the
    // toggle.
    expect(livekitFake.selectedOutputs).toEqual(first);
    const speakerOn = result.current.speakerOn;
    expect(speakerOn).toBe(kind === 'VIDEO');
    await act(() => result.current.toggleSpeaker());
    expect(result.current.speakerOn).toBe(!speakerOn);
    expect(livekitFake.selectedOutputs).toHaveLength(2);
    // For the Android voice call the list starts with "earpiece", so the second entry has to be
    // something else. Had the toggle selected the same output again, speakerOn would be wrong.
    expect(livekitFake.selectedOutputs[1]).not.toBe(first[0]);
  });

  test('a device without both outputs offers no switch', async () => {
    // Neither a loudspeaker nor an earpiece is in the list, so there is nothing to switch between,
    // and even calling the toggle must select no output.
    livekitFake.audioOutputs = ['headset', 'bluetooth'];
    const { result } = renderCall('c1', 'VOICE', true);
    await waitFor(() => expect(result.current.status).toBe('connected'));
    await settle();
    await act(() => result.current.toggleSpeaker());
    expect(result.current.speakerAvailable).toBe(false);
    expect(livekitFake.selectedOutputs).toEqual([]);
  });
});

// The id holds a slash, a space and a question mark. Encoded, "a/b c?" becomes "a%2Fb%20c%3F";
// left raw, the slash would add a path segment and the question mark would begin the query.
test('the start and end requests carry the conversation id encoded, as every other request', async () => {
  const { unmount } = renderCall('a/b c?');
  await waitFor(() => expect(sent('start')).toHaveLength(1));
  unmount();
  await waitFor(() => expect(sent('end')).toHaveLength(1));
  for (const request of [...sent('start'), ...sent('end')]) expect(request.path).toMatch(/\/conversations\/a%2Fb%20c%3F\/call\/(start|end)$/);
});
