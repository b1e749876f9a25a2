// Fake expo-audio. `expoAudioFake` sets what the system answers (microphone permission and the
// dialog's answer, the level and file of the next recording), gives the recorders and players the
// code under test created, and lets a test drive a player's status with `emitStatus`.
type MockPermission = { status: 'granted' | 'denied' | 'undetermined'; granted: boolean; canAskAgain: boolean; expires: 'never' };

/**
 * Gives only 'granted' or 'denied', and canAskAgain stays true even for a denial. A test that
 * needs 'undetermined' or a final refusal sets the whole permission object in the state itself.
 */
function mockPermission(granted: boolean): MockPermission {
  return { status: granted ? 'granted' : 'denied', granted, canAskAgain: true, expires: 'never' };
}

type MockRecorderStatus = {
  canRecord: boolean;
  isRecording: boolean;
  durationMillis: number;
  mediaServicesDidReset: boolean;
  metering?: number;
  url: string | null;
};

type MockPlayerStatus = {
  id: string;
  currentTime: number;
  playbackState: string;
  timeControlStatus: string;
  reasonForWaitingToPlay: string;
  mute: boolean;
  duration: number;
  playing: boolean;
  loop: boolean;
  didJustFinish: boolean;
  isBuffering: boolean;
  isLoaded: boolean;
  playbackRate: number;
  shouldCorrectPitch: boolean;
};

/**
 * Builds a new object on each call, so that `reset` gets an empty audioModes array and unshared
 * permission objects. A single constant would carry the modes pushed by one test into the next.
 */
function mockInitialState() {
  return {
    permission: mockPermission(false),
    // what the permission dialog answers
    dialogAnswer: mockPermission(true),
    // what a running recording reports; metering undefined means no levels on this device
    durationMillis: 0,
    metering: undefined as number | undefined,
    // where the next stopped recording is written
    nextUri: 'file:///cache/recording-1.m4a' as string | null,
    audioModes: [] as Record<string, unknown>[],
  };
}

/**
 * The one state that recorders, permission functions and tests share. It is changed in place and
 * never replaced, because `expoAudioFake.state` holds this same object.
 */
const mockState = mockInitialState();
const mockRecorders: MockRecorder[] = [];
const mockPlayers: MockPlayer[] = [];
/**
 * Recorders and players draw from the same counter, and `reset` does not rewind it, so ids stay
 * unique across the tests of a file but their exact values depend on what ran before.
 */
let mockNextId = 1;

class MockRecorder {
  id = String(mockNextId++);
  options: Record<string, unknown>;
  uri: string | null = null;
  isRecording = false;
  currentTime = 0;
  prepared = false;
  prepareToRecordAsync = jest.fn(async () => {
    this.prepared = true;
  });
  /**
   * Throws at once instead of rejecting. Since `stop` clears `prepared`, a second recording on the
   * same recorder needs `prepareToRecordAsync` again.
   */
  record = jest.fn(() => {
    if (!this.prepared) throw new Error('Cannot record before prepareToRecordAsync');
    this.isRecording = true;
  });
  stop = jest.fn(async () => {
    if (!this.prepared) throw new Error('Cannot stop an unprepared recorder');
    this.prepared = false;
    this.isRecording = false;
    // The file name is read at the moment of stopping, so a test sets `nextUri` before the code
    // under test calls `stop`. With null the recording ends without a file.
    this.uri = mockState.nextUri;
  });
  constructor(options: Record<string, unknown>) {
    this.options = options;
  }
  /**
   * Computed afresh from the shared state on each call. With durationMillis set to 3200, a running
   * recorder reports 3200 and the same recorder reports 0 once stopped, so code that needs the
   * length must read it before `stop`. The metering key is left out altogether when there is no
   * level.
   */
  getStatus(): MockRecorderStatus {
    return {
      canRecord: this.prepared,
      isRecording: this.isRecording,
      durationMillis: this.isRecording ? mockState.durationMillis : 0,
      mediaServicesDidReset: false,
      ...(this.isRecording && mockState.metering !== undefined ? { metering: mockState.metering } : {}),
      url: this.uri,
    };
  }
  release = jest.fn();
}

class MockPlayer {
  id = String(mockNextId++);
  loop = false;
  options: Record<string, unknown>;
  source: unknown;
  status: MockPlayerStatus;
  /**
   * Filled by `useAudioPlayerStatus` with the state setters of the mounted components.
   */
  listeners = new Set<(status: MockPlayerStatus) => void>();
  constructor(source: unknown, options: Record<string, unknown>) {
    this.source = source;
    this.options = options;
    this.status = {
      id: this.id,
      currentTime: 0,
      playbackState: '',
      timeControlStatus: 'paused',
      reasonForWaitingToPlay: '',
      mute: false,
      duration: 0,
      playing: false,
      loop: false,
      didJustFinish: false,
      isBuffering: false,
      isLoaded: false,
      playbackRate: 1,
      shouldCorrectPitch: false,
    };
  }
  /**
   * Read from the status, so that the player's own properties agree with what `emitStatus` last
   * reported.
   */
  get playing(): boolean {
    return this.status.playing;
  }
  get currentTime(): number {
    return this.status.currentTime;
  }
  /** What the native player reports next; tests wrap it in act(). */
  emitStatus(change: Partial<MockPlayerStatus>): void {
    // A new object is needed here: React skips the render when a state setter receives the object
    // it already holds.
    this.status = { ...this.status, ...change };
    for (const listener of this.listeners) listener(this.status);
  }
  /**
   * Only the source changes. The status keeps its old values until the test reports loading or a
   * new duration through `emitStatus`.
   */
  replace = jest.fn((source: unknown) => {
    this.source = source;
  });
  /**
   * Listeners are called before `play` returns, so a mounted component updates within the call.
   * Clearing didJustFinish lets a finished sound be played again without still counting as
   * finished.
   */
  play = jest.fn(() => this.emitStatus({ playing: true, didJustFinish: false }));
  pause = jest.fn(() => this.emitStatus({ playing: false, didJustFinish: false }));
  seekTo = jest.fn(async (seconds: number) => this.emitStatus({ currentTime: seconds }));
  release = jest.fn();
  remove = jest.fn();
}

export const expoAudioFake = {
  state: mockState,
  recorders: mockRecorders,
  players: mockPlayers,
  lastRecorder(): MockRecorder {
    const recorder = mockRecorders[mockRecorders.length - 1];
    if (!recorder) throw new Error('no recorder was created');
    return recorder;
  },
  lastPlayer(): MockPlayer {
    const player = mockPlayers[mockPlayers.length - 1];
    if (!player) throw new Error('no player was created');
    return player;
  },
  // Meant to run between tests. Objects and arrays are emptied in place because `expoAudioFake`
  // and the code above keep references to them.
  reset(): void {
    Object.assign(mockState, mockInitialState());
    mockRecorders.length = 0;
    mockPlayers.length = 0;
    // mockClear forgets the recorded calls but keeps an implementation a test has put in, which is
    // why the three defaults are set again below.
    for (const fn of Object.values(mockFns)) fn.mockClear();
    mockFns.getRecordingPermissionsAsync.mockImplementation(mockImpl.getRecordingPermissionsAsync);
    mockFns.requestRecordingPermissionsAsync.mockImplementation(mockImpl.requestRecordingPermissionsAsync);
    mockFns.setAudioModeAsync.mockImplementation(mockImpl.setAudioModeAsync);
  },
};

/**
 * The default behaviours are kept apart from the jest functions so that `reset` can put them back.
 */
const mockImpl = {
  getRecordingPermissionsAsync: async () => ({ ...mockState.permission }),
  requestRecordingPermissionsAsync: async () => {
    // The answer becomes the current permission, so a later `getRecordingPermissionsAsync` agrees
    // with the dialog. Copies are stored and returned, so changing a result does not alter the
    // dialog's next answer.
    mockState.permission = { ...mockState.dialogAnswer };
    return { ...mockState.permission };
  },
  setAudioModeAsync: async (mode: Record<string, unknown>) => {
    mockState.audioModes.push(mode);
  },
};

const mockFns = {
  getRecordingPermissionsAsync: jest.fn(mockImpl.getRecordingPermissionsAsync),
  requestRecordingPermissionsAsync: jest.fn(mockImpl.requestRecordingPermissionsAsync),
  setAudioModeAsync: jest.fn(mockImpl.setAudioModeAsync),
};

// The hooks keep one instance per component, as the real ones do; the state one polls like the real one.
const mockHooks = {
  useAudioRecorder(options: Record<string, unknown>): MockRecorder {
    const { useState } = jest.requireActual<typeof import('react')>('react');
    // The initializer runs at mount, not on later renders, so options passed afterwards are
    // ignored and the recorder keeps its identity for effects that depend on it.
    const [recorder] = useState(() => {
      const created = new MockRecorder(options);
      mockRecorders.push(created);
      return created;
    });
    return recorder;
  },

  // Nothing is pushed to this hook: a change in the recorder or in `mockState` shows at the next
  // tick. With the default interval, a test on fake timers advances them by 500 ms to see a new
  // duration.
  useAudioRecorderState(recorder: MockRecorder, interval = 500): MockRecorderStatus {
    const { useEffect, useState } = jest.requireActual<typeof import('react')>('react');
    const [state, setState] = useState(() => recorder.getStatus());
    useEffect(() => {
      const timer = setInterval(() => {
        const next = recorder.getStatus();
        // `getStatus` returns a new object every time, so storing it unconditionally would render
        // on each tick. Handing back the previous object tells React that nothing changed.
        setState((previous) =>
          previous.isRecording === next.isRecording &&
          previous.durationMillis === next.durationMillis &&
          previous.metering === next.metering &&
          previous.url === next.url
            ? previous
            : next,
        );
      }, interval);
      return () => clearInterval(timer);
    }, [recorder, interval]);
    return state;
  },

  useAudioPlayer(source: unknown = null, options: Record<string, unknown> = {}): MockPlayer {
    const { useState } = jest.requireActual<typeof import('react')>('react');
    const [player] = useState(() => {
      const created = new MockPlayer(source, options);
      mockPlayers.push(created);
      return created;
    });
    return player;
  },

  // Unlike the recorder's state this one is pushed: `emitStatus` calls the setter directly,
  // without a timer. React keeps the setter's identity, so the cleanup removes exactly what was
  // added.
  useAudioPlayerStatus(player: MockPlayer): MockPlayerStatus {
    const { useEffect, useState } = jest.requireActual<typeof import('react')>('react');
    const [status, setStatus] = useState(player.status);
    useEffect(() => {
      player.listeners.add(setStatus);
      return () => {
        player.listeners.delete(setStatus);
      };
    }, [player]);
    return status;
  },
};

// A player outside any component, released by its owner.
function mockCreateAudioPlayer(source: unknown = null, options: Record<string, unknown> = {}): MockPlayer {
  const created = new MockPlayer(source, options);
  // Listed with the players of the hook, so `lastPlayer` finds it too. No React state is involved,
  // so it can be called outside a render.
  mockPlayers.push(created);
  return created;
}

// Jest lifts this call above the rest of the module and lets its factory use outer variables only
// if their names begin with "mock". The factory spreads `mockHooks` and `mockFns` when expo-audio
// is first loaded, so that load has to come after both are set.
jest.mock('expo-audio', () => ({
  __esModule: true,
  createAudioPlayer: mockCreateAudioPlayer,
  RecordingPresets: jest.requireActual('expo-audio/build/RecordingConstants').RecordingPresets,
  ...mockHooks,
  ...mockFns,
}));
