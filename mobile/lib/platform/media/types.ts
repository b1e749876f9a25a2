// The real-time media client of calls: a room, its participants and tracks, the views that show
// video, and a sink that hands a remote audio track's sound over as PCM.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type CallConnectionState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting' | 'signalReconnecting';

export type CallRoomEvent =
  | 'connectionStateChanged'
  | 'disconnected'
  | 'participantConnected'
  | 'participantDisconnected'
  | 'trackSubscribed'
  | 'trackUnsubscribed'
  | 'localTrackPublished'
  | 'localTrackUnpublished'
  | 'trackMuted'
  | 'trackUnmuted';

export type TrackSource = 'camera' | 'microphone';

/**
 * The raw track under a media track. Phones' WebRTC tracks also carry the id of the peer connection
 * that receives them, which their audio sink needs.
 */
export type RawMediaTrack = { id: string; _peerConnectionId?: number };

export interface CallTrack {
  mediaStreamTrack: RawMediaTrack;
  /** Local camera only: starts it again with other capture options. */
  restartTrack?: (options: { facingMode: 'user' | 'environment' }) => Promise<void>;
}

export interface CallPublication {
  track?: CallTrack;
  /** The sender switched it off for now (a muted microphone, a camera turned off). */
  isMuted?: boolean;
}

export interface CallParticipant {
  identity: string;
  /** The name in the participant's join token. */
  name?: string;
  getTrackPublication(source: TrackSource): CallPublication | undefined;
}

export interface CallLocalParticipant extends CallParticipant {
  setMicrophoneEnabled(enabled: boolean): Promise<unknown>;
  setCameraEnabled(enabled: boolean): Promise<unknown>;
}

export interface CallRoom {
  readonly state: CallConnectionState;
  readonly localParticipant: CallLocalParticipant;
  /** In the room's own order. */
  readonly remoteParticipants: ReadonlyMap<string, CallParticipant>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(event: CallRoomEvent, listener: (...args: any[]) => void): unknown;
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  removeAllListeners(): unknown;
}

/** A video track with what its view needs: the participant and the publication it belongs to. */
export type CallVideo = { participant: CallParticipant; publication: CallPublication; track: CallTrack };

export type CallVideoViewProps = {
  video: CallVideo;
  mirror?: boolean;
  style?: StyleProp<ViewStyle>;
};

export type AudioSinkData = { sinkId: string; data: string };

/**
 * Hands a remote audio track over as blocks of signed 16-bit little-endian mono PCM at 48000 Hz,
 * each Base64 text.
 */
export interface AudioSinkFacility {
  createSink(peerConnectionId: number, trackId: string): Promise<string>;
  deleteSink(sinkId: string, peerConnectionId: number, trackId: string): void;
  /** Returns the operation that stops listening. */
  addDataListener(listener: (event: AudioSinkData) => void): () => void;
}

export type SpeakerRoutes = { speaker: string; earpiece: string };

export interface MediaApi {
  /** The media client's one-time global set-up; may throw. */
  registerMediaGlobals(): void;
  /** Phones: routes audio as a call's while one runs; browsers do nothing. */
  startCallAudio(): Promise<void>;
  stopCallAudio(): Promise<void>;
  /**
   * The outputs that play a call through the loudspeaker and through the earpiece, where the
   * device has both (phones, while the call's audio runs); null elsewhere.
   */
  speakerRoutes(): Promise<SpeakerRoutes | null>;
  /** Sends the call's sound to one of those outputs. */
  selectAudioRoute(route: string): Promise<void>;
  /** A room with adaptive stream and dynacast switched on. */
  createCallRoom(): CallRoom;
  /** Plays a remote audio track where the platform does not do so by itself; returns the stop. */
  playRemoteAudio(track: CallTrack): () => void;
  /** The audio-sink facility, or null where the client has none. */
  audioSink: AudioSinkFacility | null;
  /**
   * The ids a sink is created for. Phones give the track's own peer-connection id; the web build
   * keeps the track so its sink can find it, under a peer-connection id of its own.
   */
  sinkTarget(track: RawMediaTrack): { peerConnectionId: number; trackId: string } | null;
  CallVideoView: ComponentType<CallVideoViewProps>;
}
