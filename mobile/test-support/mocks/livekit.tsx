// Fakes of the media client: livekit-client's Room and the phone SDK's globals, video view and audio
// sink. `livekitFake.rooms` holds every room made, newest last; a test drives one through `emit`,
// sets what `connect` does through `livekitFake.connect`, and adds remote participants.
import { DeviceEventEmitter, NativeModules } from 'react-native';

type Listener = (...args: unknown[]) => void;

export class MockTrack {
  /**
   * Records the requested camera side and leaves the track as it is.
   */
  restartTrack = jest.fn(async (_options: { facingMode: string }) => undefined);
  constructor(public mediaStreamTrack: { id: string; _peerConnectionId?: number }) {}
}

export class MockParticipant {
  /**
   * Keyed by source, so a participant has at most one camera and one microphone; publishing again
   * replaces the earlier entry.
   */
  publications = new Map<string, { track?: MockTrack; isMuted?: boolean }>();
  constructor(
    public identity: string,
    public name?: string,
  ) {}
  getTrackPublication(source: string) {
    return this.publications.get(source);
  }
  /**
   * Adds the track without telling the room: a test that expects the app to react also calls the
   * room's `emit`. `publish('microphone', 'm1')` gives a track whose mediaStreamTrack is { id:
   * 'm1', _peerConnectionId: 7 }.
   */
  publish(source: 'camera' | 'microphone', trackId: string, peerConnectionId = 7): MockTrack {
    const track = new MockTrack({ id: trackId, _peerConnectionId: peerConnectionId });
    this.publications.set(source, { track });
    return track;
  }
}

export class MockLocalParticipant extends MockParticipant {
  /**
   * Only records the call, while the camera's counterpart below also adds or removes a
   * publication.
   */
  setMicrophoneEnabled = jest.fn(async (_enabled: boolean) => undefined as unknown);
  setCameraEnabled = jest.fn(async (enabled: boolean) => {
    if (enabled) this.publish('camera', 'local-camera');
    else this.publications.delete('camera');
    return undefined as unknown;
  });
}

export class MockRoom {
  state = 'disconnected';
  localParticipant = new MockLocalParticipant('me');
  remoteParticipants = new Map<string, MockParticipant>();
  listeners = new Map<string, Set<Listener>>();
  /**
   * `mockLivekit.connect` is looked up at the call, so a test can replace it even after the room
   * was made, for example to reject or to stay pending.
   */
  connect = jest.fn((url: string, token: string) => mockLivekit.connect(this, url, token));
  /**
   * Changes the state but emits no event; a test that needs the app to hear of the disconnection
   * emits it.
   */
  disconnect = jest.fn(async () => {
    this.state = 'disconnected';
  });
  constructor(public options: unknown) {
    mockLivekit.rooms.push(this);
  }
  on(event: string, listener: Listener) {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return this;
  }
  removeAllListeners() {
    this.listeners.clear();
    return this;
  }
  emit(event: string, ...args: unknown[]) {
    // Goes through a copy, so a listener that adds or removes listeners does not change who
    // receives the current event.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }
  /**
   * The participant is present from now on, but no listener hears of it until the test emits the
   * matching event.
   */
  addRemote(identity: string, name?: string): MockParticipant {
    const participant = new MockParticipant(identity, name);
    this.remoteParticipants.set(identity, participant);
    return participant;
  }
}

const mockLivekit = {
  rooms: [] as MockRoom[],
  /** What a room's connect does; by default it connects at once. */
  connect: async (room: MockRoom, _url: string, _token: string) => {
    room.state = 'connected';
  },
  registerGlobals: jest.fn(),
  sinks: new Map<string, { peerConnectionId: number; trackId: string }>(),
  sinkCounter: 0,
  /** The outputs the phone offers, and those the app selected, in order. */
  audioOutputs: ['speaker', 'earpiece', 'headset'],
  selectedOutputs: [] as string[],
  // Restores the default connect and outputs and empties the lists. `sinkCounter` runs on: if the
  // last sink was sink-2, the next one after a reset is sink-3, so an id is not used twice.
  reset() {
    mockLivekit.audioOutputs = ['speaker', 'earpiece', 'headset'];
    mockLivekit.selectedOutputs.length = 0;
    mockLivekit.rooms.length = 0;
    mockLivekit.connect = async (room) => {
      room.state = 'connected';
    };
    mockLivekit.registerGlobals.mockReset();
    mockLivekit.sinks.clear();
  },
};

export const livekitFake = mockLivekit;

/** Sends a block of the native audio sink's data, as its events carry it. */
export function emitSinkData(sinkId: string, base64: string): void {
  // Reaches every subscriber of the event whatever the id, so telling sinks apart is left to the
  // receiving code. `sinks` is not consulted, so data can also be sent for a sink already deleted.
  DeviceEventEmitter.emit('LK_AUDIO_DATA', { id: sinkId, data: base64 });
}

// The phone SDK's native module, with its audio sink.
NativeModules.LivekitReactNativeModule = {
  // React Native's NativeEventEmitter calls these two on its module when subscriptions come and
  // go.
  addListener: () => undefined,
  removeListeners: () => undefined,
  // Returns the id directly, not as a promise, and notes which track was tapped so that a test can
  // check it through `sinks`.
  createAudioSinkListener: (peerConnectionId: number, trackId: string) => {
    mockLivekit.sinkCounter += 1;
    const id = `sink-${mockLivekit.sinkCounter}`;
    mockLivekit.sinks.set(id, { peerConnectionId, trackId });
    return id;
  },
  deleteAudioSinkListener: (sinkId: string) => mockLivekit.sinks.delete(sinkId),
};

jest.mock('livekit-client', () => ({ Room: MockRoom }));

jest.mock('@livekit/react-native', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    // Looked up at call time, so that calls land on the jest function that tests inspect.
    registerGlobals: () => mockLivekit.registerGlobals(),
    AudioSession: {
      startAudioSession: jest.fn(async () => undefined),
      stopAudioSession: jest.fn(async () => undefined),
      getAudioOutputs: jest.fn(async () => mockLivekit.audioOutputs),
      selectAudioOutput: jest.fn(async (route: string) => {
        mockLivekit.selectedOutputs.push(route);
      }),
    },
    // The test id carries what is shown: 'video-ana-mirrored' for a mirrored track of participant
    // 'ana', and plain 'video-' when there is no track reference.
    VideoTrack: (props: { trackRef?: { participant?: { identity?: string } }; mirror?: boolean }) => (
      <View testID={`video-${props.trackRef?.participant?.identity ?? ''}${props.mirror ? '-mirrored' : ''}`} />
    ),
  };
});
