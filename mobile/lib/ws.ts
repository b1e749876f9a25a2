import type { EventName, StreamAckFrame, StreamRenewFrame } from '@ovrin/contract';

import { WS_URL } from '@/lib/config';
import { isObject } from '@/lib/json';
import type { Message } from '@/lib/messaging.api';
import { getAccessToken } from '@/lib/secure-tokens';

export type WsMessageEvent = { type: 'message'; conversationId?: string; message: Message };

export type WsCallStartedEvent = {
  type: 'call_started';
  conversationId?: string;
  callerId?: unknown;
  // as the server sent it: "VIDEO" or "video" both mean video
  callType?: unknown;
  room?: unknown;
  // seconds the server lets it ring unanswered
  ringTimeoutSeconds?: unknown;
};

/** A stored message its author edited or deleted for everyone. */
export type WsMessageUpdatedEvent = { type: 'message_updated'; conversationId?: string; message: Message };

export type WsTypingEvent = { type: 'typing'; conversationId?: string; userId?: unknown; isTyping: boolean };

// Any other event: its name as `type` and the fields of its data.
export type WsOtherEvent = { type: string; conversationId?: string; [field: string]: unknown };

export type WsEvent = WsMessageEvent | WsMessageUpdatedEvent | WsCallStartedEvent | WsTypingEvent | WsOtherEvent;

export type WsHandler = (event: WsEvent) => void;

// Turns a decoded server frame { event, data } into a WsEvent; null drops the frame.
export function normalizeWsFrame(value: unknown): WsEvent | null {
  if (!isObject(value) || typeof value.event !== 'string') return null;
  const event = value.event;
  const data = isObject(value.data) ? value.data : {};
  const conversation = typeof data.conversation_id === 'string' ? { conversationId: data.conversation_id } : {};

  switch (event) {
    // The contract's names are checked here, so that the app listens to what the server sends.
    case 'new_message' satisfies EventName: {
      const message = data.message;
      if (!isObject(message) || typeof message.id !== 'string') return null;
      return { type: 'message', ...conversation, message: message as Message };
    }
    case 'message_updated' satisfies EventName: {
      const message = data.message;
      if (!isObject(message) || typeof message.id !== 'string') return null;
      return { type: 'message_updated', ...conversation, message: message as Message };
    }
    case 'call_started' satisfies EventName:
      return {
        type: 'call_started',
        ...conversation,
        callerId: data.started_by,
        callType: data.type,
        room: data.room,
        ringTimeoutSeconds: data.ring_timeout_seconds,
      };
    case 'typing_start' satisfies EventName:
    case 'typing_stop' satisfies EventName:
      return { type: 'typing', ...conversation, userId: data.user_id, isTyping: event === 'typing_start' };
    default:
      return { type: event, ...conversation, ...data };
  }
}

export type SocketLike = {
  readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
};

const OPEN = 1;
// The service's close code for a stream whose token is unknown or expired.
const UNAUTHORISED = 1008;

function closeCode(event: unknown): number | null {
  return isObject(event) && typeof event.code === 'number' ? event.code : null;
}
const FIRST_BACKOFF_MS = 1000;

/** The key a room's events are delivered under to `subscribe`. */
export const roomStreamKey = (roomId: string) => `room:${roomId}`;

// Every event about a conversation names it in its data, every event about a room its room.
function routingKey(event: WsEvent): string {
  if (event.conversationId) return event.conversationId;
  return 'room_id' in event && typeof event.room_id === 'string' ? roomStreamKey(event.room_id) : '';
}

// The app's one connection to the event stream.
export class WsManager {
  socket: SocketLike | null = null;
  token: string | null = null;
  connecting = false;
  closedByUser = false;
  backoff = FIRST_BACKOFF_MS;
  maxBackoff = 15000;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  subscribers = new Map<string, Set<WsHandler>>();
  reconnectListeners = new Set<() => void>();
  statusListeners = new Set<(open: boolean) => void>();
  // The stream dropped without being asked to; its next opening means the service is back.
  private lost = false;
  private renewToken: (() => Promise<string | null>) | null = null;

  constructor(public createSocket: (url: string) => SocketLike = (url) => new WebSocket(url) as SocketLike) {}

  connect(token: string): void {
    this.token = token;
    this.closedByUser = false;
    this.open();
  }

  // A renewed token replaces the held one for the next (re)connection, and renews the open
  // stream, which the service would otherwise close when the token it was opened with expires.
  updateToken(token: string): void {
    if (this.token === null) return;
    this.token = token;
    const renewal: StreamRenewFrame = { event: 'renew', data: { token } };
    this.send(renewal);
  }

  /**
   * Asked for a fresh token when the service refused the stream's token (it expired, or its sign-in
   * ended); the stream reopens once there is one, and stays closed when renewal gives none.
   */
  setTokenRenewer(renew: () => Promise<string | null>): void {
    this.renewToken = renew;
  }

  subscribe(key: string, handler: WsHandler): () => void {
    let handlers = this.subscribers.get(key);
    if (!handlers) {
      handlers = new Set();
      this.subscribers.set(key, handlers);
    }
    handlers.add(handler);
    return () => {
      const current = this.subscribers.get(key);
      if (!current) return;
      current.delete(handler);
      if (current.size === 0) this.subscribers.delete(key);
    };
  }

  /** Hears every reopening of the stream after it was lost (the service or the network came back). */
  onReconnected(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => {
      this.reconnectListeners.delete(listener);
    };
  }

  /** Whether the stream is open now, so that events arrive as they happen. */
  isOpen(): boolean {
    return !this.connecting && this.socket?.readyState === OPEN;
  }

  /** Hears the stream open (true) and drop or close (false). */
  onStatus(listener: (open: boolean) => void): () => void {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  private tellStatus(open: boolean): void {
    for (const listener of [...this.statusListeners]) listener(open);
  }

  send(payload: unknown): void {
    if (!this.socket || this.socket.readyState !== OPEN) return;
    try {
      this.socket.send(JSON.stringify(payload));
    } catch {
      // nothing is sent that must arrive
    }
  }

  disconnect(): void {
    this.closedByUser = true;
    this.lost = false;
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    const socket = this.socket;
    this.socket = null;
    this.connecting = false;
    try {
      socket?.close();
    } catch {
      // the socket is forgotten either way
    }
    if (socket) this.tellStatus(false);
  }

  private open(): void {
    if (this.connecting || this.socket?.readyState === OPEN || !this.token) return;
    this.connecting = true;
    let socket: SocketLike;
    try {
      socket = this.createSocket(`${WS_URL}?token=${encodeURIComponent(this.token)}`);
    } catch {
      this.connecting = false;
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    // A socket that was replaced or forgotten changes nothing and delivers nothing.
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.connecting = false;
      this.backoff = FIRST_BACKOFF_MS;
      this.tellStatus(true);
      if (!this.lost) return;
      this.lost = false;
      for (const listener of [...this.reconnectListeners]) listener();
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.dispatch(event.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.connecting = false;
      this.socket = null;
      this.tellStatus(false);
      if (this.closedByUser) return;
      const renew = closeCode(event) === UNAUTHORISED ? this.renewToken : null;
      if (!renew) {
        this.scheduleReconnect();
        return;
      }
      // The renewed token reaches the held one through updateToken before the stream reopens.
      this.lost = true;
      void renew()
        .catch(() => null)
        .then((token) => {
          if (token && !this.closedByUser && !this.socket) this.scheduleReconnect();
        });
    };
  }

  private scheduleReconnect(): void {
    if (this.closedByUser || this.reconnectTimer) return;
    this.lost = true;
    const delay = this.backoff;
    this.backoff = Math.min(this.backoff * 2, this.maxBackoff);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.open();
    }, delay);
  }

  private dispatch(frame: unknown): void {
    if (typeof frame !== 'string') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(frame);
    } catch {
      return;
    }
    const event = normalizeWsFrame(decoded);
    if (!event) return;
    // Tells the server this device has the message, so it sends no push for it.
    if (event.type === 'message') {
      const ack: StreamAckFrame = { event: 'ack', data: { message_id: (event as WsMessageEvent).message.id } };
      this.send(ack);
    }
    const key = routingKey(event);
    const own = key ? this.subscribers.get(key) : undefined;
    // Copies, so that a handler that unsubscribes or subscribes does not disturb this round.
    for (const handler of [...(own ?? [])]) handler(event);
    for (const handler of [...(this.subscribers.get('*') ?? [])]) handler(event);
  }
}

export const wsManager = new WsManager();

/** Connects the stream with the stored token, if it is not open yet. */
export function connectStream(): Promise<boolean> {
  return getAccessToken().then((token) => {
    if (!token) return false;
    wsManager.connect(token);
    return true;
  });
}

export function onStreamReconnected(listener: () => void): () => void {
  return wsManager.onReconnected(listener);
}
