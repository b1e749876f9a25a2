/*
 * Drives the hold-to-record button through a whole press (grant, moves, release or termination)
 * and checks what is recorded, uploaded and reported. The audio fake supplies the permission, the
 * recording's length and the recorder, while the HTTP fake answers the upload, so each test sets
 * their state before it renders or presses. Timers are fake, which means that the recorder's
 * refreshes and the button's animation advance only when a test moves the clock, through settle()
 * or directly. The slide rules are also checked on their own as pure functions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { HOLD_HINT_MS, isCancelArmed, slideOffset, VoiceComposer } from '@/components/VoiceComposer';
import { installFakeHttp, type FakeReply, type FakeRequest } from '@/test-support/fake-http';
import { expoAudioFake } from '@/test-support/mocks/expo-audio';
import { secureStoreFake } from '@/test-support/mocks/expo-secure-store';
import { answers, wireVoiceMessage } from '@/test-support/server-fixtures';

/**
 * The button is found by this label in each state, including while it is busy or disabled, so the
 * label has to stay the same throughout.
 */
const LABEL = 'Hold to record a voice message';
const MIC_ERROR = "Microphone unavailable. Check the microphone permission.";
const UPLOAD_ERROR = "The voice message could not be sent.";

let http: ReturnType<typeof installFakeHttp>;
/**
 * Unlike a plain reply, this one may be a promise, which lets a test hold the upload open and look
 * at the button meanwhile.
 */
let reply: (request: FakeRequest) => FakeReply | Promise<FakeReply>;

beforeEach(() => {
  // The recorder's status is polled; fake timers let every refresh land inside act().
  jest.useFakeTimers();
  expoAudioFake.reset();
  // Permission is granted from the start, so a press leads straight to recording. The tests about
  // a refused or late permission overwrite this.
  expoAudioFake.state.permission = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
  secureStoreFake.reset();
  secureStoreFake.items.set('ovrin_access_token', 'tok');
  reply = () => ({
    status: 201,
    body: answers.message(wireVoiceMessage({ id: 'v9', sender_id: 'u1' })),
  });
  http = installFakeHttp((request) => reply(request));
});

afterEach(() => {
  http.uninstall();
  // Fake timers are global to the test environment, so they are put back after each test.
  jest.useRealTimers();
});

function renderComposer(props: Partial<Parameters<typeof VoiceComposer>[0]> = {}) {
  const onSent = jest.fn();
  const onError = jest.fn();
  render(<VoiceComposer conversationId="c1" sourceLang="fr" onSent={onSent} onError={onError} {...props} />);
  // The button is handed out as a function because its props change between renders. Asking again
  // each time gives the current element, with its current handlers and disabled state.
  return { onSent, onError, button: () => screen.getByLabelText(LABEL) };
}

// Longer than the button's return animation and one recorder refresh.
const SETTLE_MS = 150;

/**
 * Sends one responder event at a horizontal position; the distance slid is the difference from the
 * position of the grant. After an ending event it also lets time pass, so that the return
 * animation and the work started by the release finish inside act().
 */
async function gesture(button: ReturnType<typeof screen.getByLabelText>, name: string, pageX = 300) {
  await act(async () => {
    fireEvent(button, name, { nativeEvent: { pageX, pageY: 0 } });
  });
  if (name === 'responderRelease' || name === 'responderTerminate') {
    await settle();
  }
}

async function settle() {
  await act(async () => {
    jest.advanceTimersByTime(SETTLE_MS);
  });
}

/** Presses, waits until the recording shows, slides to `pageX`, and ends the press with `end`. */
async function holdAndRelease(button: () => ReturnType<typeof screen.getByLabelText>, moves: number[] = [], end = 'responderRelease') {
  // The press starts at 300, so each value in moves is read against that: 250 is a slide of 50
  // points to the left.
  await gesture(button(), 'responderGrant', 300);
  await settle();
  // Ending the press before the recording has begun is a different case, tested separately at the
  // end, so the helper makes sure that recording is under way.
  expect(screen.getByText('← slide to cancel')).toBeTruthy();
  // Moves are awaited one at a time, so each is handled after the render caused by the one before,
  // as with a real finger.
  for (const x of moves) await gesture(button(), 'responderMove', x);
  // The press ends where the last move left it, or at 300 when there was none. Ending elsewhere
  // could change whether the press counts as cancelled.
  await gesture(button(), end, moves[moves.length - 1] ?? 300);
}

function uploads(): FakeRequest[] {
  return http.requests.filter((request) => request.path === '/conversations/c1/voice');
}

describe('slide rules', () => {
  // Only movement to the left counts, so 40 to the right gives 0. The offset stops at -120 however
  // far the finger goes, and cancellation is armed from -90 on: -89 is not enough, and -300 is cut
  // to -120, which is still armed.
  test.each<[number, number, boolean]>([
    [0, 0, false],
    [40, 0, false],
    [-89, -89, false],
    [-90, -90, true],
    [-119, -119, true],
    [-300, -120, true],
  ])('a movement of %p points gives the offset %p (armed: %p)', (dx, offset, armed) => {
    expect(slideOffset(dx)).toBe(offset);
    expect(isCancelArmed(slideOffset(dx))).toBe(armed);
  });
});

describe('VoiceComposer', () => {
  test('holding, then releasing, uploads the recording and hands over the created message', async () => {
    // Exactly the shortest length that is sent; the next test uses 499 to show the other side of
    // the limit.
    expoAudioFake.state.durationMillis = 500;
    expoAudioFake.state.metering = -30;
    const { onSent, onError, button } = renderComposer();
    await gesture(button(), 'responderGrant');
    await settle();
    expect(screen.getByText('0:00')).toBeTruthy();
    expect(screen.getByText('← slide to cancel')).toBeTruthy();
    await gesture(button(), 'responderRelease');

    expect(uploads()).toHaveLength(1);
    // No FormData replacement is made in these tests, so the form is read with the standard get()
    // and not with React Native's getParts().
    const form = uploads()[0].body as FormData;
    expect(form.get('duration_ms')).toBe('500');
    expect(form.get('source_lang')).toBe('fr');
    expect(onSent).toHaveBeenCalledWith(expect.objectContaining({ id: 'v9', conversation_id: 'c1', type: 'VOICE' }));
    expect(onError).not.toHaveBeenCalled();
    expect(screen.queryByText('← slide to cancel')).toBeNull();
  });

  test('a recording under 500 ms is not sent: a hint says to hold the button, then fades', async () => {
    expoAudioFake.state.durationMillis = 499;
    const { onSent, onError, button } = renderComposer();
    await holdAndRelease(button);
    expect(uploads()).toHaveLength(0);
    expect(onSent).not.toHaveBeenCalled();
    // Too short a press is treated as a misunderstanding, not a failure, so the error callback
    // stays silent and the hint does the explaining.
    expect(onError).not.toHaveBeenCalled();
    expect(screen.getByText('Hold the button to record, release to send')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(HOLD_HINT_MS);
    });
    expect(screen.queryByText('Hold the button to record, release to send')).toBeNull();
  });

  test('sliding 90 points to the left arms cancellation; back to 89 disarms it', async () => {
    expoAudioFake.state.durationMillis = 2000;
    const { button } = renderComposer();
    await gesture(button(), 'responderGrant', 300);
    await settle();
    // From 300 to 210 is exactly -90, which arms; 211 is -89, which disarms. The state follows the
    // current position and not the furthest point reached, so a user can change their mind before
    // letting go.
    await gesture(button(), 'responderMove', 210);
    expect(screen.getByText('Release to cancel')).toBeTruthy();
    await gesture(button(), 'responderMove', 211);
    expect(screen.queryByText('Release to cancel')).toBeNull();
    expect(screen.getByText('← slide to cancel')).toBeTruthy();
  });

  test.each(['responderRelease', 'responderTerminate'])('ending an armed press (%s) cancels: nothing is sent', async (end) => {
    expoAudioFake.state.durationMillis = 2000;
    const { onSent, onError, button } = renderComposer();
    // The second move is 150 points left of the start, well past the limit of 90.
    await holdAndRelease(button, [250, 150], end);
    expect(uploads()).toHaveLength(0);
    expect(onSent).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
    // Cancelling still has to stop the recorder, or it would go on recording after the press has
    // ended.
    expect(expoAudioFake.lastRecorder().stop).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Release to cancel')).toBeNull();
  });

  test('a press the system takes away while unarmed still sends the recording', async () => {
    expoAudioFake.state.durationMillis = 1200;
    const { onSent, button } = renderComposer();
    // A slide of 40 points is below the limit. Termination is then handled like a release, so a
    // recording is not lost because the system took the touch.
    await holdAndRelease(button, [260], 'responderTerminate');
    expect(uploads()).toHaveLength(1);
    expect(onSent).toHaveBeenCalledTimes(1);
  });

  test('a refused microphone is reported', async () => {
    expoAudioFake.state.permission = { status: 'denied', granted: false, canAskAgain: true, expires: 'never' };
    // Both the present permission and the answer to the dialog are refusals, as canAskAgain leaves
    // room for asking the user once more.
    expoAudioFake.state.dialogAnswer = { status: 'denied', granted: false, canAskAgain: true, expires: 'never' };
    const { onError, button } = renderComposer();
    await gesture(button(), 'responderGrant');
    await gesture(button(), 'responderRelease');
    expect(onError).toHaveBeenCalledWith(MIC_ERROR);
    expect(expoAudioFake.lastRecorder().record).not.toHaveBeenCalled();
  });

  test('a failed upload is reported and the button is usable again', async () => {
    expoAudioFake.state.durationMillis = 900;
    reply = () => ({ status: 500, body: { error: 'boom' } });
    const { onSent, onError, button } = renderComposer();
    await holdAndRelease(button);
    expect(onError).toHaveBeenCalledWith(UPLOAD_ERROR);
    expect(onSent).not.toHaveBeenCalled();
    expect(screen.getByText('🎙️')).toBeTruthy();
    // The button must leave its busy state on failure as well as on success; otherwise one failed
    // upload would block all further recording.
    expect(button().props.accessibilityState).toMatchObject({ disabled: false });
  });

  test('while the upload runs the button shows it is busy and ignores presses', async () => {
    expoAudioFake.state.durationMillis = 900;
    let finish: (answer: FakeReply) => void = () => undefined;
    // The promise stays pending and its resolver is kept in finish, so the upload is still running
    // until the test calls finish below.
    reply = () => new Promise((resolve) => (finish = resolve));
    const { onSent, button } = renderComposer();
    await holdAndRelease(button);
    expect(screen.getByText('⏳')).toBeTruthy();
    expect(button().props.accessibilityState).toMatchObject({ disabled: true, busy: true });

    await gesture(button(), 'responderGrant');
    // The single call belongs to the first press. A second one would mean that a new recording had
    // started while the earlier one was still being sent.
    expect(expoAudioFake.lastRecorder().record).toHaveBeenCalledTimes(1);

    await act(async () => finish({ status: 201, body: answers.message(wireVoiceMessage()) }));
    expect(onSent).toHaveBeenCalledTimes(1);
    expect(screen.getByText('🎙️')).toBeTruthy();
  });

  test('a disabled composer does not record', async () => {
    const { onError, button } = renderComposer({ disabled: true });
    await gesture(button(), 'responderGrant');
    await gesture(button(), 'responderRelease');
    // The disabled state must stop the press before the recorder is even prepared, not just before
    // it records.
    expect(expoAudioFake.lastRecorder().prepareToRecordAsync).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  test('a press that ends while the microphone is being readied records nothing', async () => {
    expoAudioFake.state.permission = { status: 'undetermined', granted: false, canAskAgain: true, expires: 'never' };
    let answer: () => void = () => undefined;
    // Holds the permission request open: answer receives its real function only when the composer
    // makes the request, so it may be called only after the press has begun.
    jest.mocked(jest.requireMock('expo-audio').requestRecordingPermissionsAsync).mockImplementationOnce(
      () => new Promise((resolve) => (answer = () => resolve({ status: 'granted', granted: true, canAskAgain: true, expires: 'never' }))),
    );
    const { onSent, button } = renderComposer();
    await gesture(button(), 'responderGrant');
    // the permission dialog takes the touch away
    await gesture(button(), 'responderTerminate');
    // The grant arrives after the press is already over, so the composer has to notice on its own
    // that nobody is holding the button any more.
    await act(async () => answer());
    await settle();
    const recorder = expoAudioFake.lastRecorder();
    // The recorder does start once permission arrives, and is then stopped because the press has
    // ended. What counts is the final state: one start matched by one stop, nothing left running
    // and nothing uploaded.
    expect(recorder.record).toHaveBeenCalledTimes(1);
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    expect(recorder.isRecording).toBe(false);
    expect(uploads()).toHaveLength(0);
    expect(onSent).not.toHaveBeenCalled();
  });
});
