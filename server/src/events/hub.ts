import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { holdWritesUntilTurnEnds } from '../http/held-writes.ts';
import type { EventMap, EventName } from './types.ts';

/** Who an open socket belongs to: the user, and the sign-in whose access token opened it. */
export interface SocketOwner {
  userId: string;
  familyId: string;
}

export interface EventHub {
  /**
   * Registers an authenticated socket and the connection under it, settling once every event for
   * its user reaches it; the function it settles with removes it again.
   */
  add(socket: WebSocket, owner: SocketOwner, connection: Socket): Promise<() => void>;
  /**
   * Sends { event, data } to every open socket of these users, on every server process; returns the
   * number of sockets reached on this one.
   */
  publish<E extends EventName>(userIds: Iterable<string>, event: E, data: EventMap[E]): number;
  /** Closes the sockets opened under a sign-in that has just ended, on every server process. */
  closeFamily(familyId: string): void;
  /**
   * Tells every server process, this one first, that what caches keep under this scope and tag
   * changed; settles once the others have been sent it, so that a change is answered only then.
   */
  dropCached(scope: string, tag: string): Promise<void>;
  /** Hears every drop; null for both when everything must go, since drops may have been missed. */
  onDropCached(listener: DropListener): void;
  /** Whether every drop made on another process reaches this one now: only then may it cache. */
  hearsChanges(): boolean;
  /** Those of these users with an open socket on any server process. */
  onlineUsers(userIds: Iterable<string>): Promise<Set<string>>;
  /** Sockets of this user open on this process. */
  connectionCount(userId: string): number;
  /** Stops taking part in the bus (app shutdown). */
  close(): Promise<void>;
}

export type DropListener = (scope: string | null, tag: string | null) => void;

/** The listeners of cache drops, told in the order they came. */
export function createDropListeners(): { add: (listener: DropListener) => void; tell: DropListener } {
  const listeners: DropListener[] = [];
  return {
    add: (listener) => {
      listeners.push(listener);
    },
    tell: (scope, tag) => {
      for (const listener of listeners) listener(scope, tag);
    },
  };
}

// 1008: policy violation, the standard close code for a socket that is no longer authorised.
export const POLICY_VIOLATION = 1008;

/** The text of an { event, data } frame as sockets receive it. */
export function frameText(event: string, data: unknown): string {
  return JSON.stringify({ event, data });
}

/** The sockets open on this process. */
export interface LocalHub {
  add(socket: WebSocket, owner: SocketOwner, connection: Socket): () => void;
  /** Sends a serialised frame to the open sockets of these users; returns how many were reached. */
  deliver(userIds: Iterable<string>, frame: string | Buffer): number;
  closeFamily(familyId: string): void;
  connectionCount(userId: string): number;
  /** The users with at least one socket here. */
  users(): string[];
}

/** `onPresence` hears when a user gets a first socket here (true) or loses the last one (false). */
export function createLocalHub(onPresence: (userId: string, online: boolean) => void = () => undefined): LocalHub {
  const byUser = new Map<string, Map<WebSocket, { owner: SocketOwner; connection: Socket }>>();

  return {
    add(socket, owner, connection) {
      let sockets = byUser.get(owner.userId);
      if (!sockets) {
        sockets = new Map();
        byUser.set(owner.userId, sockets);
        onPresence(owner.userId, true);
      }
      sockets.set(socket, { owner, connection });
      return () => {
        const current = byUser.get(owner.userId);
        if (!current?.delete(socket) || current.size > 0) return;
        byUser.delete(owner.userId);
        onPresence(owner.userId, false);
      };
    },

    deliver(userIds, frame) {
      let reached = 0;
      // Encoded once for every socket it goes to.
      let bytes: Buffer | null = null;
      for (const userId of new Set(userIds)) {
        for (const [socket, { connection }] of byUser.get(userId) ?? []) {
          if (socket.readyState !== socket.OPEN) continue;
          bytes ??= typeof frame === 'string' ? Buffer.from(frame) : frame;
          holdWritesUntilTurnEnds(connection);
          socket.send(bytes, { binary: false });
          reached += 1;
        }
      }
      return reached;
    },

    closeFamily(familyId) {
      for (const sockets of byUser.values()) {
        for (const [socket, { owner }] of sockets) {
          if (owner.familyId === familyId) socket.close(POLICY_VIOLATION, 'Session ended');
        }
      }
    },

    connectionCount(userId) {
      return byUser.get(userId)?.size ?? 0;
    },

    users() {
      return [...byUser.keys()];
    },
  };
}

/** The hub of a single server process: every socket is here. */
export function createEventHub(): EventHub {
  const local = createLocalHub();
  const drops = createDropListeners();
  return {
    add: (socket, owner, connection) => Promise.resolve(local.add(socket, owner, connection)),
    publish: (userIds, event, data) => local.deliver(userIds, frameText(event, data)),
    closeFamily: local.closeFamily,
    dropCached: (scope, tag) => {
      drops.tell(scope, tag);
      return Promise.resolve();
    },
    onDropCached: drops.add,
    hearsChanges: () => true,
    onlineUsers(userIds) {
      return Promise.resolve(new Set([...userIds].filter((id) => local.connectionCount(id) > 0)));
    },
    connectionCount: local.connectionCount,
    close: () => Promise.resolve(),
  };
}
