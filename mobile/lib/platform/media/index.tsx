import { AudioSession, registerGlobals, VideoTrack } from '@livekit/react-native';
import type { ComponentProps } from 'react';
import { Room } from 'livekit-client';
import { NativeEventEmitter, NativeModules, StyleSheet } from 'react-native';

import { base64ToBytes, bytesToBase64 } from '@/lib/e2e/encoding';
import { blockLayout, deinterleave, downmix, floatToPcm16, PCM_RATE, Resampler } from '@/lib/pcm';

import { asCallRoom } from './room';
import type { AudioSinkData, AudioSinkFacility, MediaApi, SpeakerRoutes } from './types';

export type * from './types';

type SinkModule = {
  createAudioSinkListener(peerConnectionId: number, trackId: string): string;
  deleteAudioSinkListener(sinkId: string, peerConnectionId: number, trackId: string): boolean;
};

const nativeModule = NativeModules.LivekitReactNativeModule as (SinkModule & object) | undefined;

export const registerMediaGlobals = (() => registerGlobals()) satisfies MediaApi['registerMediaGlobals'];

export const startCallAudio = (() => AudioSession.startAudioSession()) satisfies MediaApi['startCallAudio'];

export const stopCallAudio = (() => AudioSession.stopAudioSession()) satisfies MediaApi['stopCallAudio'];

// Android names both outputs; iOS only tells its own routing from the loudspeaker forced on.
const ROUTE_PAIRS: SpeakerRoutes[] = [
  { speaker: 'speaker', earpiece: 'earpiece' },
  { speaker: 'force_speaker', earpiece: 'default' },
];

export const speakerRoutes = (async () => {
  const outputs = await AudioSession.getAudioOutputs();
  return ROUTE_PAIRS.find((pair) => outputs.includes(pair.speaker) && outputs.includes(pair.earpiece)) ?? null;
}) satisfies MediaApi['speakerRoutes'];

export const selectAudioRoute = ((route: string) => AudioSession.selectAudioOutput(route)) satisfies MediaApi['selectAudioRoute'];

export const createCallRoom = (() => asCallRoom(new Room({ adaptiveStream: true, dynacast: true }))) satisfies MediaApi['createCallRoom'];

// Phones play remote audio by themselves.
export const playRemoteAudio = ((_track) => () => undefined) satisfies MediaApi['playRemoteAudio'];

/**
 * The native sink hands over each 10 ms frame as WebRTC decoded it, without its rate or channel
 * count; frames other than 48 kHz mono are judged by their length and converted.
 */
function normalizer(): (data: string) => string {
  let resampler: Resampler | null = null;
  return (data) => {
    const bytes = base64ToBytes(data);
    const layout = blockLayout(bytes.length);
    if (!layout || (layout.rate === PCM_RATE && layout.channels === 1)) return data;
    resampler ??= new Resampler(layout.rate);
    return bytesToBase64(floatToPcm16(resampler.push(downmix(deinterleave(bytes, layout.channels)))));
  };
}

function nativeSink(module: SinkModule & object): AudioSinkFacility {
  const emitter = new NativeEventEmitter(module as unknown as ConstructorParameters<typeof NativeEventEmitter>[0]);
  const normalizers = new Map<string, (data: string) => string>();
  return {
    async createSink(peerConnectionId, trackId) {
      const sinkId = module.createAudioSinkListener(peerConnectionId, trackId);
      normalizers.set(sinkId, normalizer());
      return sinkId;
    },
    deleteSink(sinkId, peerConnectionId, trackId) {
      normalizers.delete(sinkId);
      module.deleteAudioSinkListener(sinkId, peerConnectionId, trackId);
    },
    addDataListener(listener: (event: AudioSinkData) => void) {
      const subscription = emitter.addListener('LK_AUDIO_DATA', (event: { id?: unknown; data?: unknown }) => {
        if (typeof event.id !== 'string' || typeof event.data !== 'string') return;
        const normalize = normalizers.get(event.id);
        if (normalize) listener({ sinkId: event.id, data: normalize(event.data) });
      });
      return () => subscription.remove();
    },
  };
}

export const audioSink: MediaApi['audioSink'] = nativeModule?.createAudioSinkListener ? nativeSink(nativeModule) : null;

export const sinkTarget = ((track) =>
  typeof track._peerConnectionId === 'number' && track.id
    ? { peerConnectionId: track._peerConnectionId, trackId: track.id }
    : null) satisfies MediaApi['sinkTarget'];

export const CallVideoView = (({ video, mirror, style }) => (
  <VideoTrack
    trackRef={{ participant: video.participant, publication: video.publication, source: 'camera' } as unknown as ComponentProps<typeof VideoTrack>['trackRef']}
    objectFit="cover"
    mirror={mirror ?? false}
    style={StyleSheet.flatten(style)}
  />
)) satisfies MediaApi['CallVideoView'];
