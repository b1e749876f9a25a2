import type { ErrorCode } from '@ovrin/contract';
import { useCallback, useEffect, useRef, useState } from 'react';

import { refusalCode } from '@/lib/api';
import { endCall, startCall, type CallKind } from '@/lib/calls.api';
import { registerLiveKit } from '@/lib/livekit-setup';
import { getCallToken } from '@/lib/messaging.api';
import { endNativeCall } from '@/lib/native-calls';
import {
  createCallRoom,
  playRemoteAudio,
  selectAudioRoute,
  speakerRoutes,
  startCallAudio,
  stopCallAudio,
  type CallConnectionState,
  type CallLocalParticipant,
  type CallParticipant,
  type CallRoom,
  type CallRoomEvent,
  type CallTrack,
  type CallVideo,
  type RawMediaTrack,
  type SpeakerRoutes,
} from '@/lib/platform/media';
import { getAccessToken } from '@/lib/secure-tokens';
import { wsManager } from '@/lib/ws';

export type { CallKind } from '@/lib/calls.api';

/** "declined": the other side of a direct call declined it; the call is over, as with "ended". */
export type CallStatus = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'ended' | 'declined' | 'error' | 'not-configured';

export type CallState = {
  status: CallStatus;
  error: CallFailure | null;
  localParticipant: CallLocalParticipant | null;
  remoteParticipants: CallParticipant[];
  remoteVideoTrack: CallVideo | null;
  localVideoTrack: CallVideo | null;
  remoteAudioTrack: RawMediaTrack | null;
  micEnabled: boolean;
  cameraEnabled: boolean;
  /** The first remote participant's name, and whether its microphone and camera are switched off. */
  remoteName: string | null;
  remoteMicMuted: boolean;
  remoteCameraMuted: boolean;
  /** When the connection began to be restored, while the status is "reconnecting". */
  reconnectingSince: number | null;
  /** Whether the device can switch between loudspeaker and earpiece, and which one plays. */
  speakerAvailable: boolean;
  speakerOn: boolean;
};

/** Which step of joining failed, with the server's refusal code when it refused; texts are the screen's. */
export type CallFailure = { step: 'token' | 'room' | 'connect' | 'start'; code?: ErrorCode };

function callFailure(step: CallFailure['step'], failure: unknown): CallFailure {
  const code = refusalCode(failure);
  return code ? { step, code } : { step };
}

// One run of the join sequence: its room and the flags that decide what a resumed step may do.
type Run = {
  cancelled: boolean;
  mustEnd: boolean;
  ended: boolean;
  room: CallRoom | null;
  // Remote audio played by this run (browsers only play it through an element).
  playing: Map<CallTrack, () => void>;
  // The phone's audio is routed as a call's from the connection until the run lets go of the room.
  audio: boolean;
  // The loudspeaker and earpiece outputs, once known, where the device has both.
  routes: SpeakerRoutes | null;
};

const TRACK_EVENTS: CallRoomEvent[] = [
  'participantConnected',
  'participantDisconnected',
  'trackSubscribed',
  'trackUnsubscribed',
  'localTrackPublished',
  'localTrackUnpublished',
  'trackMuted',
  'trackUnmuted',
];

function initialState(kind: CallKind): CallState {
  return {
    status: 'idle',
    error: null,
    localParticipant: null,
    remoteParticipants: [],
    remoteVideoTrack: null,
    localVideoTrack: null,
    remoteAudioTrack: null,
    micEnabled: true,
    cameraEnabled: kind === 'VIDEO',
    remoteName: null,
    remoteMicMuted: false,
    remoteCameraMuted: false,
    reconnectingSince: null,
    speakerAvailable: false,
    speakerOn: kind === 'VIDEO',
  };
}

/** The call is over for this device; a decline stays shown over the disconnection that follows it. */
function over(status: 'ended' | 'declined') {
  return (current: CallState): CallState => (current.status === 'declined' ? current : { ...current, status, reconnectingSince: null });
}

/**
 * A publication can be there without a track; that counts as no camera.
 */
function cameraOf(participant: CallParticipant): CallVideo | null {
  const publication = participant.getTrackPublication('camera');
  return publication?.track ? { participant, publication, track: publication.track } : null;
}

function microphoneOf(participant: CallParticipant): CallTrack | null {
  return participant.getTrackPublication('microphone')?.track ?? null;
}

/**
 * Can be called repeatedly: the map is emptied and the flag cleared before stopping, so a hangup
 * followed by the cleanup stops the phone's audio once.
 */
function releaseAudio(run: Run): void {
  for (const stop of run.playing.values()) stop();
  run.playing.clear();
  if (!run.audio) return;
  run.audio = false;
  void stopCallAudio().catch(() => undefined);
}

function sendEnd(conversationId: string): void {
  void endCall(conversationId).catch(() => undefined);
}

export function useCall(conversationId: string, kind: CallKind, joining = false) {
  const [state, setState] = useState<CallState>(() => initialState(kind));
  const stateRef = useRef(state);
  stateRef.current = state;
  const runRef = useRef<Run | null>(null);

  const update = useCallback((run: Run, changes: Partial<CallState> | ((current: CallState) => CallState)) => {
    if (run.cancelled) return;
    setState((current) => (typeof changes === 'function' ? changes(current) : { ...current, ...changes }));
  }, []);

  const refreshTracks = useCallback(
    (run: Run) => {
      const room = run.room;
      if (!room) return;
      const remotes = [...room.remoteParticipants.values()];
      const remoteVideo = remotes.map(cameraOf).find((video) => video !== null) ?? null;
      const microphones = remotes.map(microphoneOf).filter((track): track is CallTrack => track !== null);
      for (const track of microphones) if (!run.playing.has(track)) run.playing.set(track, playRemoteAudio(track));
      for (const [track, stop] of [...run.playing]) {
        if (microphones.includes(track)) continue;
        stop();
        run.playing.delete(track);
      }
      const first = remotes[0];
      update(run, {
        remoteParticipants: remotes,
        remoteVideoTrack: remoteVideo,
        remoteAudioTrack: microphones[0]?.mediaStreamTrack ?? null,
        localVideoTrack: cameraOf(room.localParticipant),
        remoteName: first?.name?.trim() || null,
        remoteMicMuted: first?.getTrackPublication('microphone')?.isMuted === true,
        remoteCameraMuted: first?.getTrackPublication('camera')?.isMuted === true,
      });
    },
    [update],
  );

  // A voice call starts on the earpiece and a video call on the loudspeaker, where the phone has both.
  const chooseRoute = useCallback(
    async (run: Run) => {
      try {
        const routes = await speakerRoutes();
        if (!routes || run.cancelled || run.ended) return;
        const speakerOn = kind === 'VIDEO';
        await selectAudioRoute(speakerOn ? routes.speaker : routes.earpiece);
        run.routes = routes;
        update(run, { speakerAvailable: true, speakerOn });
      } catch {
        // the platform's own routing stays
      }
    },
    [kind, update],
  );

  useEffect(() => {
    if (!conversationId) return;
    const run: Run = { cancelled: false, mustEnd: false, ended: false, room: null, playing: new Map(), audio: false, routes: null };
    runRef.current = run;

    // The server ended the call, or the other side of a direct call declined it (which ends it too).
    const unsubscribe = wsManager.subscribe(conversationId, (event) => {
      if (run.cancelled) return;
      const declined = event.type === 'call_declined' || (event.type === 'call_ended' && event.reason === 'declined');
      if (event.type !== 'call_ended' && !declined) return;
      run.ended = true;
      run.mustEnd = false;
      const room = run.room;
      run.room = null;
      update(run, over(declined ? 'declined' : 'ended'));
      // Its listeners stay: its disconnection also reads as the end.
      if (room) void room.disconnect().catch(() => undefined);
      releaseAudio(run);
      void endNativeCall(conversationId, true);
    });

    void getAccessToken().then((token) => {
      if (token && !run.cancelled) wsManager.connect(token);
    });

    const join = async () => {
      update(run, { status: 'connecting', error: null });
      let token;
      try {
        token = await getCallToken(conversationId);
      } catch (failure) {
        if (!run.ended) update(run, { error: callFailure('token', failure), status: 'error' });
        return;
      }
      if (run.cancelled || run.ended) return;
      if (!token.configured) {
        update(run, { status: 'not-configured' });
        return;
      }

      let room: CallRoom;
      try {
        registerLiveKit();
        room = createCallRoom();
      } catch (failure) {
        update(run, { error: callFailure('room', failure), status: 'error' });
        return;
      }
      run.room = room;
      room.on('connectionStateChanged', (connection: CallConnectionState) => {
        if (connection === 'connected') update(run, { status: 'connected', reconnectingSince: null });
        else if (connection === 'connecting') update(run, { status: 'connecting', reconnectingSince: null });
        else if (connection === 'reconnecting') {
          update(run, (current) => ({ ...current, status: 'reconnecting', reconnectingSince: current.reconnectingSince ?? Date.now() }));
        }
      });
      room.on('disconnected', () => {
        if (run.cancelled) return;
        run.ended = true;
        update(run, over('ended'));
      });
      for (const event of TRACK_EVENTS) room.on(event, () => refreshTracks(run));

      run.audio = true;
      await startCallAudio().catch(() => undefined);
      // Let go of while it was starting: nothing else will stop it.
      if (!run.audio) void stopCallAudio().catch(() => undefined);
      try {
        await room.connect(token.url, token.token);
      } catch (failure) {
        if (!run.cancelled && !run.ended) update(run, { error: callFailure('connect', failure), status: 'error' });
        return;
      }
      if (run.cancelled || run.ended) {
        await room.disconnect().catch(() => undefined);
        return;
      }

      update(run, { localParticipant: room.localParticipant, status: room.state === 'connected' ? 'connected' : 'connecting' });
      if (joining) run.mustEnd = true;
      try {
        await room.localParticipant.setMicrophoneEnabled(true);
        update(run, { micEnabled: true });
      } catch {
        update(run, { micEnabled: false });
      }
      if (kind === 'VIDEO') {
        try {
          await room.localParticipant.setCameraEnabled(true);
          update(run, { cameraEnabled: true });
        } catch {
          update(run, { cameraEnabled: false });
        }
      }
      refreshTracks(run);
      void chooseRoute(run);
      if (run.cancelled || run.ended || joining) return;

      try {
        await startCall(conversationId, kind);
      } catch (failure) {
        if (run.cancelled || run.ended) return;
        room.removeAllListeners();
        await room.disconnect().catch(() => undefined);
        releaseAudio(run);
        update(run, { error: callFailure('start', failure), status: 'error' });
        return;
      }
      // The server counts the call now: a caller who already left ends it.
      if (run.cancelled || run.ended) {
        sendEnd(conversationId);
        return;
      }
      run.mustEnd = true;
    };
    void join();

    return () => {
      run.cancelled = true;
      unsubscribe();
      const room = run.room;
      run.room = null;
      if (run.mustEnd) {
        run.mustEnd = false;
        sendEnd(conversationId);
      }
      void endNativeCall(conversationId, false);
      releaseAudio(run);
      if (room) {
        room.removeAllListeners();
        void room.disconnect().catch(() => undefined);
      }
    };
  }, [conversationId, kind, joining, update, refreshTracks, chooseRoute]);

  const hangup = useCallback(async () => {
    const run = runRef.current;
    if (!run || run.cancelled) return;
    run.ended = true;
    const room = run.room;
    run.room = null;
    update(run, over('ended'));
    releaseAudio(run);
    if (room) {
      room.removeAllListeners();
      await room.disconnect().catch(() => undefined);
    }
    // Tested and cleared at once, so that the screen closing meanwhile sends no second one.
    if (run.mustEnd) {
      run.mustEnd = false;
      sendEnd(conversationId);
    }
    await endNativeCall(conversationId, false);
  }, [conversationId, update]);

  const toggleMute = useCallback(async () => {
    const run = runRef.current;
    const room = run?.room;
    if (!run || !room) return;
    const next = !stateRef.current.micEnabled;
    try {
      await room.localParticipant.setMicrophoneEnabled(next);
      update(run, { micEnabled: next });
    } catch {
      // the state stays as it was
    }
  }, [update]);

  const toggleCamera = useCallback(async () => {
    const run = runRef.current;
    const room = run?.room;
    if (!run || !room) return;
    const next = !stateRef.current.cameraEnabled;
    try {
      await room.localParticipant.setCameraEnabled(next);
      update(run, { cameraEnabled: next });
      refreshTracks(run);
    } catch {
      // the state stays as it was
    }
  }, [update, refreshTracks]);

  const switchCamera = useCallback(async () => {
    const run = runRef.current;
    const room = run?.room;
    if (!run || !room) return;
    const camera = cameraOf(room.localParticipant)?.track;
    if (!camera?.restartTrack) return;
    try {
      await camera.restartTrack({ facingMode: 'environment' });
      refreshTracks(run);
    } catch {
      // the state stays as it was
    }
  }, [refreshTracks]);

  const toggleSpeaker = useCallback(async () => {
    const run = runRef.current;
    const routes = run?.routes;
    if (!run || !run.room || !routes) return;
    const next = !stateRef.current.speakerOn;
    try {
      await selectAudioRoute(next ? routes.speaker : routes.earpiece);
      update(run, { speakerOn: next });
    } catch {
      // the state stays as it was
    }
  }, [update]);

  // Counted each second while the connection is being restored.
  const [now, setNow] = useState(() => Date.now());
  const since = state.reconnectingSince;
  useEffect(() => {
    if (since === null) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [since]);
  const reconnectSeconds = since === null ? 0 : Math.max(0, Math.floor((now - since) / 1000));

  return { ...state, reconnectSeconds, toggleMute, toggleCamera, switchCamera, toggleSpeaker, hangup };
}
