import type { Room } from 'livekit-client';

import type { CallConnectionState, CallLocalParticipant, CallParticipant, CallRoom, CallRoomEvent } from './types';

type Emitter = { on(event: string, listener: (...args: unknown[]) => void): unknown; removeAllListeners(): unknown };

// The media client's room seen through the few operations calls use. Its connection states, event
// names and track sources are the same texts as ours.
export function asCallRoom(room: Room): CallRoom {
  const emitter = room as unknown as Emitter;
  return {
    get state() {
      return room.state as CallConnectionState;
    },
    get localParticipant() {
      return room.localParticipant as unknown as CallLocalParticipant;
    },
    get remoteParticipants() {
      return room.remoteParticipants as unknown as ReadonlyMap<string, CallParticipant>;
    },
    on: (event: CallRoomEvent, listener) => emitter.on(event, listener),
    connect: (url, token) => room.connect(url, token),
    disconnect: () => room.disconnect(),
    removeAllListeners: () => emitter.removeAllListeners(),
  };
}
