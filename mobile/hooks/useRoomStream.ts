// A room screen's share of the event stream: the room's events while the screen is open, and
// whether the stream is open, so that the thread is polled only while it is not.
import { useEffect, useRef, useState } from 'react';

import { connectStream, onStreamReconnected, roomStreamKey, wsManager, type WsEvent } from '@/lib/ws';

export function useRoomStream(roomId: string, handler: (event: WsEvent) => void, onReconnected: () => void): boolean {
  const handlers = useRef({ handler, onReconnected });
  useEffect(() => {
    handlers.current = { handler, onReconnected };
  });
  const [open, setOpen] = useState(() => wsManager.isOpen());

  useEffect(() => {
    if (roomId === '') return;
    const stopStatus = wsManager.onStatus(setOpen);
    const unsubscribe = wsManager.subscribe(roomStreamKey(roomId), (event) => handlers.current.handler(event));
    // Events sent while the stream was away are lost: the screen reads the room again.
    const stopReconnected = onStreamReconnected(() => handlers.current.onReconnected());
    setOpen(wsManager.isOpen());
    void connectStream();
    return () => {
      stopStatus();
      unsubscribe();
      stopReconnected();
    };
  }, [roomId]);

  return open;
}
