import type { WebSocket } from 'ws';
import type { EventFrame, EventMap, EventName } from './types.ts';

/** Who an open socket belongs to: the user, and the sign-in whose access token opened it. */
export interface SocketOwner {
  userId: string;
  familyId: string;
}

export interface EventHub {
  /** Registers an authenticated socket; the returned function removes it again. */
  add(socket: WebSocket, owner: SocketOwner): () => void;
  /** Sends { event, data } to every open socket of these users; returns the number of sockets reached. */
  publish<E extends EventName>(userIds: Iterable<string>, event: E, data: EventMap[E]): number;
  /** Closes the sockets opened under a sign-in that has just ended. */
  closeFamily(familyId: string): void;
  connectionCount(userId: string): number;
}

// 1008: policy violation, the standard close code for a socket that is no longer authorised.
export const POLICY_VIOLATION = 1008;

export function createEventHub(): EventHub {
  const byUser = new Map<string, Map<WebSocket, SocketOwner>>();

  return {
    add(socket, owner) {
      let sockets = byUser.get(owner.userId);
      if (!sockets) {
        sockets = new Map();
        byUser.set(owner.userId, sockets);
      }
      sockets.set(socket, owner);
      return () => {
        const current = byUser.get(owner.userId);
        current?.delete(socket);
        if (current?.size === 0) byUser.delete(owner.userId);
      };
    },

    publish(userIds, event, data) {
      const frame: EventFrame = { event, data };
      const text = JSON.stringify(frame);
      let reached = 0;
      for (const userId of new Set(userIds)) {
        for (const socket of byUser.get(userId)?.keys() ?? []) {
          if (socket.readyState !== socket.OPEN) continue;
          socket.send(text);
          reached += 1;
        }
      }
      return reached;
    },

    closeFamily(familyId) {
      for (const sockets of byUser.values()) {
        for (const [socket, owner] of sockets) {
          if (owner.familyId === familyId) socket.close(POLICY_VIOLATION, 'Session ended');
        }
      }
    },

    connectionCount(userId) {
      return byUser.get(userId)?.size ?? 0;
    },
  };
}
