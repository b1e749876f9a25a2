/*
 * Runs the recording hook against a fake expo-audio whose shared state scripts the permission, the
 * duration, the level and the file address, and logs the audio modes that were set. Most tests go
 * through recording(), which mounts the hook and starts it, then call stop, cancel or unmount and
 * read the fake's recorder and log back. The status is polled, so a scripted duration or level is
 * expected in the hook only after refresh() has moved the fake clock on. Because the fake is
 * shared, it is reset before each test.
 */
import { act, renderHook } from '@testing-library/react-native';
import * as ExpoAudio from 'expo-audio';

import { levelFromDecibels, RECORDER_REFRESH_MS, useVoiceRecorder } from '@/hooks/useVoiceRecorder';
import { expoAudioFake } from '@/test-support/mocks/expo-audio';

/**
 * The tests compare the whole list of modes set, so a started and ended recording must leave
 * exactly [RECORDING_MODE, IDLE_MODE]; a missing, repeated or swapped switch fails.
 */
const RECORDING_MODE = { allowsRecording: true, playsInSilentMode: true };
const IDLE_MODE = { allowsRecording: false, playsInSilentMode: true };

beforeEach(() => {
  // The status is polled; fake timers let every refresh land inside act().
  jest.useFakeTimers();
  expoAudioFake.reset();
  // Set after the reset so that the reset cannot undo it. Tests about asking for permission
  // overwrite it before they call start.
  expoAudioFake.state.permission = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Moves the clock by exactly one polling interval. The async act also lets pending promises and
 * state updates settle, so result.current is up to date when the caller reads it.
 */
async function refresh() {
  await act(async () => {
    jest.advanceTimersByTime(RECORDER_REFRESH_MS);
  });
}

/**
 * Checks the start here, so a test built on it fails at this point instead of at a later, less
 * clear expectation. It does not refresh: a test that needs polled values has to call refresh()
 * itself.
 */
async function recording() {
  const hook = renderHook(() => useVoiceRecorder());
  let started = false;
  await act(async () => {
    started = await hook.result.current.start();
  });
  expect(started).toBe(true);
  return hook;
}

describe('level mapping', () => {
  // The rows describe a straight line from -60 dB to 0 dB, (level + 60) / 60, held within 0 and 1:
  // -30 gives 30 / 60 = 0.5, -75 is held at 0 and 6 at 1. A missing or NaN level counts as
  // silence.
  test.each<[number | undefined, number]>([
    [undefined, 0],
    [Number.NaN, 0],
    [-160, 0],
    [-75, 0],
    [-60, 0],
    [-30, 0.5],
    [-15, 0.75],
    [0, 1],
    [6, 1],
  ])('%p dB gives %p', (level, expected) => {
    expect(levelFromDecibels(level)).toBeCloseTo(expected, 10);
  });
});

describe('useVoiceRecorder', () => {
  test('start prepares the high-quality recorder with metering, in recording mode', async () => {
    const { result } = await recording();
    const recorder = expoAudioFake.lastRecorder();
    expect(recorder.options).toMatchObject({ extension: '.m4a', isMeteringEnabled: true });
    // Compares with the library's own preset instead of a copied literal; toMatchObject ignores
    // the options that are not named.
    expect(recorder.options).toMatchObject({ ios: { outputFormat: ExpoAudio.RecordingPresets.HIGH_QUALITY.ios.outputFormat } });
    expect(recorder.record).toHaveBeenCalledTimes(1);
    expect(expoAudioFake.state.audioModes).toEqual([RECORDING_MODE]);
    await refresh();
    expect(result.current.isRecording).toBe(true);
  });

  test('the refreshed status gives the elapsed time and the mapped level', async () => {
    expoAudioFake.state.durationMillis = 2300;
    // -15 dB maps to (-15 + 60) / 60 = 0.75.
    expoAudioFake.state.metering = -15;
    const { result } = await recording();
    await refresh();
    expect(result.current.durationMs).toBe(2300);
    expect(result.current.metering).toBe(0.75);
    expect(result.current.meteringAvailable).toBe(true);
  });

  // The test sets no level in the fake. A metering of 0 alone could also mean silence, since -60
  // dB maps to 0 too; meteringAvailable is what tells the two apart.
  test('a device without levels reports none', async () => {
    const { result } = await recording();
    await refresh();
    expect(result.current.isRecording).toBe(true);
    expect(result.current.meteringAvailable).toBe(false);
    expect(result.current.metering).toBe(0);
  });

  test('start while a recording runs returns true without restarting it', async () => {
    const { result } = await recording();
    await act(async () => {
      // True here means that a recording is running, not that this call began one; the two call
      // counts below show that the recorder was left alone.
      expect(await result.current.start()).toBe(true);
    });
    const recorder = expoAudioFake.lastRecorder();
    expect(recorder.prepareToRecordAsync).toHaveBeenCalledTimes(1);
    expect(recorder.record).toHaveBeenCalledTimes(1);
  });

  test('two starts in a row while the permission is asked record once', async () => {
    expoAudioFake.state.permission = { status: 'undetermined', granted: false, canAskAgain: true, expires: 'never' };
    const { result } = renderHook(() => useVoiceRecorder());
    let answers: boolean[] = [];
    await act(async () => {
      // Both calls are made before the first can get its permission answer, so the second cannot
      // rely on a recording already running. Both must still resolve to true with a single
      // record().
      answers = await Promise.all([result.current.start(), result.current.start()]);
    });
    expect(answers).toEqual([true, true]);
    expect(expoAudioFake.lastRecorder().record).toHaveBeenCalledTimes(1);
  });

  test('stop hands back the file and the last refreshed duration, then restores the audio mode', async () => {
    expoAudioFake.state.durationMillis = 1800;
    expoAudioFake.state.nextUri = 'file:///cache/voice-a.m4a';
    const { result } = await recording();
    await refresh();
    expect(result.current.durationMs).toBe(1800);
    // the recording goes on after the last refresh; the result keeps the refreshed value
    expoAudioFake.state.durationMillis = 1890;
    let stopped: unknown;
    await act(async () => {
      stopped = await result.current.stop();
    });
    expect(stopped).toEqual({ uri: 'file:///cache/voice-a.m4a', durationMs: 1800 });
    expect(expoAudioFake.state.audioModes).toEqual([RECORDING_MODE, IDLE_MODE]);
  });

  test('a recording stopped before any refresh reports 0 ms', async () => {
    expoAudioFake.state.durationMillis = 300;
    const { result } = await recording();
    let stopped: unknown;
    await act(async () => {
      stopped = await result.current.stop();
    });
    // The fake stands at 300 ms, but no poll has run, so the last refreshed duration is still 0.
    // The address is the one the fake gives when nextUri is not set.
    expect(stopped).toEqual({ uri: 'file:///cache/recording-1.m4a', durationMs: 0 });
  });

  test('only the first stop or cancel after a start acts', async () => {
    const { result } = await recording();
    const recorder = expoAudioFake.lastRecorder();
    // The clock does not move between these calls, so the second stop and the cancel must be
    // turned away without help from a polled status. One recorder stop and one restored mode prove
    // that they did nothing.
    await act(async () => {
      expect(await result.current.stop()).not.toBeNull();
      expect(await result.current.stop()).toBeNull();
      await result.current.cancel();
    });
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    expect(expoAudioFake.state.audioModes).toEqual([RECORDING_MODE, IDLE_MODE]);
  });

  test('stop after cancel gives null, and a new start records again', async () => {
    const { result } = await recording();
    const recorder = expoAudioFake.lastRecorder();
    await act(async () => {
      // Cancel uses up the recording, so the stop after it has no file to return and must not
      // reach the recorder again.
      await result.current.cancel();
      expect(await result.current.stop()).toBeNull();
    });
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    await act(async () => {
      expect(await result.current.start()).toBe(true);
      expect(await result.current.stop()).not.toBeNull();
    });
    // Counted on the recorder taken before the cancel, so the second start must reuse that same
    // recorder.
    expect(recorder.record).toHaveBeenCalledTimes(2);
  });

  test('a failing stop gives null and still restores the audio mode', async () => {
    const { result } = await recording();
    // Rejects only the next stop call, and is set after the start so that the start itself is
    // unaffected. The log must still end with IDLE_MODE: restoring the mode may not depend on the
    // recorder stopping.
    expoAudioFake.lastRecorder().stop.mockRejectedValueOnce(new Error('recorder gone'));
    await act(async () => {
      expect(await result.current.stop()).toBeNull();
    });
    expect(expoAudioFake.state.audioModes).toEqual([RECORDING_MODE, IDLE_MODE]);
  });

  test('a failing cancel is absorbed and restores the audio mode', async () => {
    const { result } = await recording();
    expoAudioFake.lastRecorder().stop.mockRejectedValueOnce(new Error('recorder gone'));
    await act(async () => {
      // The promise must resolve, not reject, so a caller that does not wait for cancel gets no
      // unhandled rejection.
      await expect(result.current.cancel()).resolves.toBeUndefined();
    });
    expect(expoAudioFake.state.audioModes).toEqual([RECORDING_MODE, IDLE_MODE]);
  });

  test('a recorder that leaves no file gives null', async () => {
    // Here the recorder stops without error but has no address to give; stop must answer null, not
    // an object with a null uri.
    expoAudioFake.state.nextUri = null;
    const { result } = await recording();
    await act(async () => {
      expect(await result.current.stop()).toBeNull();
    });
  });

  test('a refused permission fails the start, and the next start asks again', async () => {
    expoAudioFake.state.permission = { status: 'undetermined', granted: false, canAskAgain: true, expires: 'never' };
    // What the fake dialog replies when the permission is requested, as opposed to permission,
    // which is the standing before anyone asks.
    expoAudioFake.state.dialogAnswer = { status: 'denied', granted: false, canAskAgain: true, expires: 'never' };
    const { result } = renderHook(() => useVoiceRecorder());
    await act(async () => {
      expect(await result.current.start()).toBe(false);
    });
    expect(expoAudioFake.lastRecorder().record).not.toHaveBeenCalled();
    expoAudioFake.state.dialogAnswer = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
    await act(async () => {
      expect(await result.current.start()).toBe(true);
    });
    // Two requests show that a refusal is not remembered, in contrast to a grant.
    expect(ExpoAudio.requestRecordingPermissionsAsync).toHaveBeenCalledTimes(2);
  });

  test('a granted permission is remembered for the life of the controller', async () => {
    const { result } = await recording();
    await act(async () => {
      await result.current.stop();
      await result.current.start();
    });
    // The second start goes ahead without looking the permission up again, so the count stays at
    // one across both recordings.
    expect(ExpoAudio.getRecordingPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  // Each row gives the refusing part, a function that breaks it once, and the modes expected in
  // the log. If the mode switch itself fails, nothing is logged. If preparing fails, the mode had
  // already been switched and must be switched back, which also fixes the order: mode first, then
  // recorder.
  test.each([
    ['the audio mode', () => jest.mocked(ExpoAudio.setAudioModeAsync).mockRejectedValueOnce(new Error('busy')), []],
    ['the recorder', () => expoAudioFake.lastRecorder().prepareToRecordAsync.mockRejectedValueOnce(new Error('no mic')), [RECORDING_MODE, IDLE_MODE]],
  ])('a start that %s refuses returns false and leaves the audio mode as it was', async (_case, breakIt, modes) => {
    const { result } = renderHook(() => useVoiceRecorder());
    // Runs after the hook is mounted, because the second row reaches for the recorder that the
    // hook created.
    breakIt();
    await act(async () => {
      expect(await result.current.start()).toBe(false);
    });
    expect(expoAudioFake.lastRecorder().record).not.toHaveBeenCalled();
    expect(expoAudioFake.state.audioModes).toEqual(modes);
  });

  test('a recorder that refuses to record fails the start, and a stop then has nothing to hand back', async () => {
    const { result } = renderHook(() => useVoiceRecorder());
    // Throws directly instead of rejecting, since record() is called without a promise, unlike the
    // preparing step.
    expoAudioFake.lastRecorder().record.mockImplementationOnce(() => {
      throw new Error('busy microphone');
    });
    await act(async () => {
      expect(await result.current.start()).toBe(false);
      expect(await result.current.stop()).toBeNull();
    });
    // Recording never began, so neither the failed start nor the later stop may call the
    // recorder's stop; the audio mode is restored all the same.
    expect(expoAudioFake.lastRecorder().stop).not.toHaveBeenCalled();
    expect(expoAudioFake.state.audioModes).toEqual([RECORDING_MODE, IDLE_MODE]);
  });

  test('closing the owner stops a running recording, and leaves a finished one alone', async () => {
    const running = await recording();
    const first = expoAudioFake.lastRecorder();
    running.unmount();
    // Checked straight after unmount, so the stop has to be called during the unmount itself. The
    // mode is restored only later, which is why an empty act comes before the next check.
    expect(first.stop).toHaveBeenCalledTimes(1);
    await act(async () => undefined);
    expect(expoAudioFake.state.audioModes).toEqual([RECORDING_MODE, IDLE_MODE]);

    const finished = await recording();
    const second = expoAudioFake.lastRecorder();
    await act(async () => {
      await finished.result.current.stop();
    });
    finished.unmount();
    // The one call is the test's own stop; unmounting must not add a second.
    expect(second.stop).toHaveBeenCalledTimes(1);
  });

  test('closing the owner while the permission is asked leaves no recording running', async () => {
    expoAudioFake.state.permission = { status: 'undetermined', granted: false, canAskAgain: true, expires: 'never' };
    let answer: () => void = () => undefined;
    // Keeps the permission request open and hands its resolver to answer, so the test decides when
    // the grant arrives.
    jest.mocked(ExpoAudio.requestRecordingPermissionsAsync).mockImplementationOnce(
      () => new Promise((resolve) => (answer = () => resolve({ status: 'granted' as ExpoAudio.PermissionStatus, granted: true, canAskAgain: true, expires: 'never' }))),
    );
    const { result, unmount } = renderHook(() => useVoiceRecorder());
    const started = result.current.start();
    // Lets start get as far as the request. Until then answer is still the empty function, and
    // calling it would leave started pending for ever.
    await act(async () => undefined);
    unmount();
    answer();
    // The permission was granted, yet start must notice that its owner is gone: it returns false
    // before switching the mode or recording.
    expect(await started).toBe(false);
    expect(expoAudioFake.lastRecorder().record).not.toHaveBeenCalled();
    expect(expoAudioFake.state.audioModes).toEqual([]);
  });
});
