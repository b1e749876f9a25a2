// The real `wsManager` over a fake socket: `emit` delivers a server frame { event, data } to the
// open socket, as the Backend service sends it.
import { wsManager, type SocketLike } from '@/lib/ws';

class StreamSocket implements SocketLike {
  readyState = 1;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onerror: SocketLike['onerror'] = null;
  onclose: SocketLike['onclose'] = null;
  constructor(readonly url: string) {}
  send() {}
  close() {
    this.readyState = 3;
  }
}

export function installFakeStream() {
  const sockets: StreamSocket[] = [];
  const original = wsManager.createSocket;
  wsManager.createSocket = (url) => {
    const socket = new StreamSocket(url);
    sockets.push(socket);
    return socket;
  };
  return {
    sockets,
    emit(event: string, data: Record<string, unknown>) {
      const text = JSON.stringify({ event, data });
      for (const socket of sockets) if (socket.readyState === 1) socket.onmessage?.({ data: text });
    },
    uninstall() {
      wsManager.disconnect();
      wsManager.subscribers.clear();
      wsManager.createSocket = original;
    },
  };
}
