import type { RemoteAudioTrack } from 'livekit-client';
import { createElement, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { bytesToBase64 } from '@/lib/e2e/encoding';
import { downmix, floatToPcm16, Resampler } from '@/lib/pcm';

import { asCallRoom } from './room';
import type { AudioSinkData, AudioSinkFacility, CallParticipant, CallRoom, CallRoomEvent, MediaApi } from './types';

export type * from './types';

// Nothing to register in a browser.
export const registerMediaGlobals = (() => undefined) satisfies MediaApi['registerMediaGlobals'];

export const startCallAudio = (async () => undefined) satisfies MediaApi['startCallAudio'];

export const stopCallAudio = (async () => undefined) satisfies MediaApi['stopCallAudio'];

// A browser plays through the one output its user chose: nothing to switch between.
export const speakerRoutes = (async () => null) satisfies MediaApi['speakerRoutes'];

export const selectAudioRoute = (async (_route: string) => undefined) satisfies MediaApi['selectAudioRoute'];

type RoomListener = Parameters<CallRoom['on']>[1];

/**
 * The media client is a large share of the web app: it is loaded when a call connects, not with
 * the app. Until then the room is disconnected and empty, and keeps the listeners it is given.
 */
function lazyCallRoom(): CallRoom {
  let room: CallRoom | null = null;
  const pending: [CallRoomEvent, RoomListener][] = [];
  const nobody = new Map<string, CallParticipant>();
  return {
    get state() {
      return room ? room.state : 'disconnected';
    },
    get localParticipant() {
      if (!room) throw new Error('the call room is not connected yet');
      return room.localParticipant;
    },
    get remoteParticipants() {
      return room ? room.remoteParticipants : nobody;
    },
    on(event, listener) {
      if (room) return room.on(event, listener);
      pending.push([event, listener]);
      return undefined;
    },
    async connect(url, token) {
      if (!room) {
        const { Room } = await import('livekit-client');
        const loaded = asCallRoom(new Room({ adaptiveStream: true, dynacast: true }));
        for (const [event, listener] of pending.splice(0)) loaded.on(event, listener);
        room = loaded;
      }
      await room.connect(url, token);
    },
    disconnect: async () => {
      await room?.disconnect();
    },
    removeAllListeners: () => {
      pending.length = 0;
      return room?.removeAllListeners();
    },
  };
}

export const createCallRoom = lazyCallRoom satisfies MediaApi['createCallRoom'];

// A browser plays a remote track only through a media element on the page.
export const playRemoteAudio = ((track) => {
  const audio = track as unknown as RemoteAudioTrack;
  const element = audio.attach();
  element.style.display = 'none';
  document.body.appendChild(element);
  return () => {
    audio.detach(element);
    element.remove();
  };
}) satisfies MediaApi['playRemoteAudio'];

const PROCESSOR = 'ovrin-pcm-sink';
// Served beside the app (mobile/public), from this origin as the page's script policy requires.
const WORKLET_URL = '/pcm-sink-worklet.js';

// The web build has no peer-connection ids: tracks handed to a sink are kept here under their own id.
const WEB_PEER_CONNECTION = 0;
const tracks = new Map<string, MediaStreamTrack>();

type WebSink = { source: MediaStreamAudioSourceNode; node: AudioWorkletNode; silence: GainNode };

function webSink(): AudioSinkFacility {
  let context: AudioContext | null = null;
  let moduleReady: Promise<void> | null = null;
  const sinks = new Map<string, WebSink>();
  const listeners = new Set<(event: AudioSinkData) => void>();
  let counter = 0;

  async function audioContext(): Promise<AudioContext> {
    // Asking for 48 kHz spares the resampling where the browser agrees.
    context ??= new AudioContext({ sampleRate: 48000 });
    const current = context;
    moduleReady ??= current.audioWorklet.addModule(WORKLET_URL).catch((error: unknown) => {
      // tried again with the next sink
      moduleReady = null;
      throw error;
    });
    await moduleReady;
    if (current.state === 'suspended') await current.resume();
    return current;
  }

  return {
    async createSink(_peerConnectionId, trackId) {
      const track = tracks.get(trackId);
      if (!track) throw new Error('Unknown audio track');
      const ctx = await audioContext();
      counter += 1;
      const sinkId = `web-sink-${counter}`;
      const source = ctx.createMediaStreamSource(new MediaStream([track]));
      const node = new AudioWorkletNode(ctx, PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 1 });
      // A node is only processed while the graph pulls it: through a muted gain to the output.
      const silence = ctx.createGain();
      silence.gain.value = 0;
      source.connect(node);
      node.connect(silence);
      silence.connect(ctx.destination);
      const resampler = new Resampler(ctx.sampleRate);
      node.port.onmessage = (message: MessageEvent<Float32Array[]>) => {
        if (!sinks.has(sinkId)) return;
        const data = bytesToBase64(floatToPcm16(resampler.push(downmix(message.data))));
        for (const listener of [...listeners]) listener({ sinkId, data });
      };
      sinks.set(sinkId, { source, node, silence });
      return sinkId;
    },
    deleteSink(sinkId) {
      const sink = sinks.get(sinkId);
      if (!sink) return;
      sinks.delete(sinkId);
      sink.node.port.onmessage = null;
      sink.source.disconnect();
      sink.node.disconnect();
      sink.silence.disconnect();
    },
    addDataListener(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export const audioSink: MediaApi['audioSink'] =
  typeof AudioContext !== 'undefined' && typeof AudioWorkletNode !== 'undefined' ? webSink() : null;

export const sinkTarget = ((track) => {
  if (!track.id || typeof MediaStreamTrack === 'undefined' || !(track instanceof MediaStreamTrack)) return null;
  tracks.set(track.id, track);
  return { peerConnectionId: WEB_PEER_CONNECTION, trackId: track.id };
}) satisfies MediaApi['sinkTarget'];

function WebVideo({ stream, mirror }: { stream: MediaStream; mirror: boolean }) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    if (ref.current) ref.current.srcObject = stream;
  }, [stream]);
  return createElement('video', {
    ref,
    autoPlay: true,
    playsInline: true,
    muted: true,
    style: { width: '100%', height: '100%', objectFit: 'cover', transform: mirror ? 'scaleX(-1)' : undefined },
  });
}

export const CallVideoView = (({ video, mirror, style }) => {
  const raw = video.track.mediaStreamTrack as unknown as MediaStreamTrack;
  const stream = useStreamOf(raw);
  return (
    <View style={[styles.frame, style]}>
      <WebVideo stream={stream} mirror={mirror ?? false} />
    </View>
  );
}) satisfies MediaApi['CallVideoView'];

function useStreamOf(track: MediaStreamTrack): MediaStream {
  const cache = useRef<{ track: MediaStreamTrack; stream: MediaStream } | null>(null);
  if (cache.current?.track !== track) cache.current = { track, stream: new MediaStream([track]) };
  return cache.current.stream;
}

const styles = StyleSheet.create({ frame: { overflow: 'hidden' } });
