/*
 * Checks the app's live event stream: turning server frames into events, routing them to
 * subscribers, and keeping one connection alive through losses and token renewals. A hand-driven
 * socket replaces the network, so each test decides when the server opens, sends or closes.
 * Lifecycle tests also run on fake timers, which makes the reconnection delays exact. The hook
 * tests at the end use the app-wide manager, whose socket factory they swap and afterwards
 * restore.
 */
import { act, renderHook } from '@testing-library/react-native';

import { WS_URL } from '@/lib/config';
import { useConversationSocket } from '@/hooks/useConversationSocket';
import { normalizeWsFrame, WsManager, wsManager, type SocketLike, type WsEvent } from '@/lib/ws';
import { secureStoreFake } from '@/test-support/mocks/expo-secure-store';

/**
 * A socket that does nothing by itself. The manager assigns the on... callbacks, and the server...
 * methods and frame fire them, so each event happens at a known point in the test.
 */
class FakeSocket implements SocketLike {
  /**
   * Follows the WebSocket states: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onerror: SocketLike['onerror'] = null;
  onclose: SocketLike['onclose'] = null;
  sent: string[] = [];
  closed = false;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    // Only records the request and fires no onclose. A test that wants the close event calls
    // serverCloses itself, as it would arrive later from a real socket.
    this.closed = true;
  }
  serverOpens() {
    this.readyState = 1;
    // The state is set before the callback runs, so a handler that sends at once already finds the
    // socket open.
    this.onopen?.({});
  }
  serverCloses(code?: number) {
    this.readyState = 3;
    // Without a code the event carries none at all, which stands for a plain loss; 1008 is passed
    // where the token was rejected.
    this.onclose?.(code === undefined ? {} : { code });
  }
  frame(data: unknown) {
    // Text goes through untouched so that malformed JSON can be delivered; anything else is
    // serialised first. The optional call lets a test push a frame at a socket whose callback has
    // been removed.
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
}

/**
 * Gives each test its own manager. The array lists sockets in creation order, so its length counts
 * connection attempts and sockets[1] is the first reconnection.
 */
function manager() {
  const sockets: FakeSocket[] = [];
  const ws = new WsManager((url) => {
    const socket = new FakeSocket(url);
    sockets.push(socket);
    return socket;
  });
  return { ws, sockets };
}

describe('normalizeWsFrame', () => {
  // In the last case the data's own fields win: type becomes "custom" instead of the event name,
  // and the text conversationId "c2" beats the numeric conversation_id 7, which stays as a plain
  // field.
  test.each<[string, unknown, WsEvent | null]>([
    ['not an object', 'hello', null],
    ['no event name', { data: {} }, null],
    ['a frame in another shape', { type: 'call_ended', conversationId: 'c1', x: 1 }, null],
    ['new_message without text id', { event: 'new_message', data: { message: { id: 7 } } }, null],
    ['new_message without message', { event: 'new_message', data: {} }, null],
    ['new_message: the stored message as the server sent it, routed by the frame', {
      event: 'new_message',
      data: {
        conversation_id: 'c1',
        message: { id: 'm1', conversation_id: 'c1', sender_id: 'u5', created_at: 't', source_lang: 'de', original_language: 'de' },
      },
    }, {
      type: 'message',
      conversationId: 'c1',
      message: { id: 'm1', conversation_id: 'c1', sender_id: 'u5', created_at: 't', source_lang: 'de', original_language: 'de' },
    }],
    ['call_started', {
      event: 'call_started',
      data: { conversation_id: 'c1', started_by: 'u3', type: 'VOICE', room: 'r1' },
    }, { type: 'call_started', conversationId: 'c1', callerId: 'u3', callType: 'VOICE', room: 'r1' }],
    ['typing_start', { event: 'typing_start', data: { conversation_id: 'c1', user_id: 'u2' } }, {
      type: 'typing',
      conversationId: 'c1',
      userId: 'u2',
      isTyping: true,
    }],
    ['typing_stop, data not an object', { event: 'typing_stop', data: 'x' }, {
      type: 'typing',
      userId: undefined,
      isTyping: false,
    }],
    ['other event copies data; data fields win', {
      event: 'call_ended',
      data: { conversation_id: 7, conversationId: 'c2', type: 'custom', call_id: 'k' },
    }, { type: 'custom', conversationId: 'c2', conversation_id: 7, call_id: 'k' }],
  ])('%s', (_name, frame, expected) => {
    // toEqual treats an undefined property like a missing one, so typing_stop without usable data
    // passes whether or not the event has a conversationId key.
    expect(normalizeWsFrame(frame)).toEqual(expected);
  });
});

describe('dispatch', () => {
  // Opens the socket before any subscription, so the recorded calls come from frames alone.
  function connected() {
    const { ws, sockets } = manager();
    ws.connect('t');
    sockets[0].serverOpens();
    const calls: string[] = [];
    // Builds a new function on each call, and handlers are told apart by identity. A test that
    // needs the same handler twice has to keep it in a variable.
    const on = (name: string) => (event: WsEvent) => calls.push(`${name}:${event.type}`);
    return { ws, socket: sockets[0], calls, on };
  }

  test('conversation handlers run before the all-events handlers, each in subscription order', () => {
    const { ws, socket, calls, on } = connected();
    ws.subscribe('*', on('all1'));
    ws.subscribe('c1', on('c1a'));
    ws.subscribe('c2', on('c2'));
    ws.subscribe('*', on('all2'));
    ws.subscribe('c1', on('c1b'));
    socket.frame({ event: 'typing_start', data: { conversation_id: 'c1', user_id: 'u2' } });
    // The subscriptions were interleaved on purpose: all2 came before c1b, yet c1b runs first. The
    // c2 handler stays silent.
    expect(calls).toEqual(['c1a:typing', 'c1b:typing', 'all1:typing', 'all2:typing']);
  });

  test.each<[string, unknown, string[]]>([
    ['routed by the conversation its data names', {
      event: 'new_message',
      data: { conversation_id: 'c1', message: { id: 'm1', conversation_id: 'c1' } },
    }, ['c1:message', 'all:message']],
    ['with no conversation at all only all-events handlers', { event: 'new_message', data: { message: { id: 'm1' } } }, [
      'all:message',
    ]],
    ['any other event is routed by its conversation too', { event: 'call_ended', data: { conversation_id: 'c1' } }, [
      'c1:call_ended',
      'all:call_ended',
    ]],
    ['unparseable text is dropped', '{not json', []],
    ['a dropped frame reaches nobody', { event: 'new_message', data: { message: {} } }, []],
  ])('%s', (_name, frame, expected) => {
    const { ws, socket, calls, on } = connected();
    ws.subscribe('c1', on('c1'));
    ws.subscribe('*', on('all'));
    socket.frame(frame);
    expect(calls).toEqual(expected);
  });

  test('binary frames are dropped', () => {
    const { ws, socket, calls, on } = connected();
    ws.subscribe('*', on('all'));
    // Bypasses the helper, which would turn the buffer into JSON text.
    socket.onmessage?.({ data: new ArrayBuffer(2) });
    expect(calls).toEqual([]);
  });

  test('a handler subscribed twice is held once; unsubscribing drops the key', () => {
    const { ws, socket, calls, on } = connected();
    const handler = on('h');
    const off = ws.subscribe('c1', handler);
    ws.subscribe('c1', handler);
    socket.frame({ event: 'x', data: { conversation_id: 'c1' } });
    expect(calls).toEqual(['h:x']);
    // One unsubscribe is enough although subscribe ran twice, because the handler is held once.
    // The key must go with its last handler, or closed conversations would pile up in the map.
    off();
    expect(ws.subscribers.has('c1')).toBe(false);
  });

  test('send writes JSON only while the socket is open', () => {
    const { ws, sockets } = manager();
    // Tried in three states: no socket, connecting and open. Only the third message arrives, so
    // earlier ones are dropped, not queued for the opening.
    ws.send({ a: 1 });
    ws.connect('t');
    ws.send({ a: 2 });
    sockets[0].serverOpens();
    ws.send({ a: 3 });
    expect(sockets[0].sent).toEqual(['{"a":3}']);
  });

  test('each new message received is acknowledged on the same socket; other events are not', () => {
    const { ws, sockets } = manager();
    ws.connect('t');
    sockets[0].serverOpens();
    sockets[0].frame({ event: 'new_message', data: { conversation_id: 'c1', message: { id: 'm7', conversation_id: 'c1' } } });
    sockets[0].frame({ event: 'typing_start', data: { conversation_id: 'c1', user_id: 'u2' } });
    // An exact list: one acknowledgement with the id m7, and nothing for the typing frame. No
    // subscriber exists here, so acknowledging doesn't depend on anyone listening.
    expect(sockets[0].sent.map((text) => JSON.parse(text))).toEqual([{ event: 'ack', data: { message_id: 'm7' } }]);
  });
});

describe('connection lifecycle', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('the token is percent-encoded in the URL', () => {
    const { ws, sockets } = manager();
    ws.connect('a+b/c d');
    // An unencoded plus could be read as a space in a query string, so the token would reach the
    // server changed.
    expect(sockets[0].url).toBe(`${WS_URL}?token=a%2Bb%2Fc%20d`);
  });

  test('connect twice while connecting creates one socket; the later token is kept for next time', () => {
    const { ws, sockets } = manager();
    ws.connect('t1');
    ws.connect('t2');
    expect(sockets).toHaveLength(1);
    expect(ws.token).toBe('t2');
    sockets[0].serverOpens();
    sockets[0].serverCloses();
    // One second is the first back-off step, as the attempt before it had opened.
    jest.advanceTimersByTime(1000);
    expect(sockets[1].url).toContain('token=t2');
  });

  test('failed attempts wait 1, 2, 4, 8, 15 and 15 seconds; an opening resets the delay', () => {
    const { ws, sockets } = manager();
    ws.connect('t');
    const waits: number[] = [];
    for (let attempt = 0; attempt < 6; attempt += 1) {
      // Closes the newest socket before it ever opened, which counts as a failed attempt and
      // lengthens the next wait.
      sockets[sockets.length - 1].serverCloses();
      const before = sockets.length;
      let waited = 0;
      // Moves the clock in half-second steps until another socket appears, so each measured wait
      // is a multiple of 500.
      while (sockets.length === before) {
        jest.advanceTimersByTime(500);
        waited += 500;
      }
      waits.push(waited);
    }
    // The delay doubles from one second; the fifth would be 16000 and is capped at 15000, where it
    // stays.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 15000, 15000]);

    sockets[sockets.length - 1].serverOpens();
    sockets[sockets.length - 1].serverCloses();
    // Just short of a second nothing may happen, and the next millisecond must bring the socket.
    // Without the reset the wait would still be 15 seconds.
    jest.advanceTimersByTime(999);
    const count = sockets.length;
    jest.advanceTimersByTime(1);
    expect(sockets.length).toBe(count + 1);
  });

  test('a socket that cannot be created is retried with back-off', () => {
    let attempts = 0;
    const ws = new WsManager(() => {
      attempts += 1;
      // Throws inside connect itself, so no socket exists that could report a close; the retry has
      // to be scheduled from the failure.
      throw new Error('bad url');
    });
    ws.connect('t');
    // Left at true, this flag would make later attempts believe that one is already under way.
    expect(ws.connecting).toBe(false);
    jest.advanceTimersByTime(1000);
    expect(attempts).toBe(2);
    // The second wait is two seconds: 1999 ms are not enough, and one more makes the third
    // attempt.
    jest.advanceTimersByTime(1999);
    expect(attempts).toBe(2);
    jest.advanceTimersByTime(1);
    expect(attempts).toBe(3);
  });

  test('after disconnect the old socket’s close schedules nothing and delivers nothing; connect opens at once', () => {
    const { ws, sockets } = manager();
    const seen = jest.fn();
    ws.subscribe('*', seen);
    ws.connect('t');
    sockets[0].serverOpens();
    ws.disconnect();
    expect(sockets[0].closed).toBe(true);
    expect(ws).toMatchObject({ socket: null, connecting: false, closedByUser: true });
    // Events can still arrive from a socket that was let go. They must neither reach subscribers
    // nor start a reconnection.
    sockets[0].frame({ event: 'x', data: {} });
    sockets[0].serverCloses();
    // Four times the longest delay, so a reconnection scheduled by mistake would show up.
    jest.advanceTimersByTime(60000);
    expect(sockets).toHaveLength(1);
    expect(seen).not.toHaveBeenCalled();

    ws.connect('t');
    // The explicit connect lifts the closed-by-user state without waiting for any back-off.
    expect(sockets).toHaveLength(2);
  });

  test('a renewed token is used for the next connection, not before one was asked for', () => {
    const { ws, sockets } = manager();
    ws.updateToken('ignored');
    // A renewal alone must not arm the manager; a token is taken up only after connect has
    // supplied a first one.
    expect(ws.token).toBeNull();
    ws.connect('old');
    sockets[0].serverOpens();
    ws.updateToken('new');
    sockets[0].serverCloses();
    jest.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(2);
    expect(sockets[1].url).toBe(`${WS_URL}?token=new`);
  });

  test('a renewed token renews the open stream with a frame', () => {
    const { ws, sockets } = manager();
    ws.connect('old');
    sockets[0].serverOpens();
    ws.updateToken('new');
    // The running connection is kept and told of the new token, so a renewal costs no reconnection
    // and no missed events.
    expect(sockets[0].sent.map((frame) => JSON.parse(frame))).toEqual([{ event: 'renew', data: { token: 'new' } }]);
  });

  test('a stream closed for an expired token asks for a fresh one and reconnects with it', async () => {
    const { ws, sockets } = manager();
    // Stores the token through updateToken as well as returning it, so the manager already holds
    // it when the next URL is built.
    const renew = jest.fn(async () => {
      ws.updateToken('fresh');
      return 'fresh';
    });
    ws.setTokenRenewer(renew);
    ws.connect('old');
    sockets[0].serverOpens();
    sockets[0].serverCloses(1008);
    expect(renew).toHaveBeenCalledTimes(1);
    // The renewer answers through a promise. Its callbacks need a turn before the clock moves, or
    // the reconnection may not be scheduled yet.
    await act(async () => undefined);
    jest.advanceTimersByTime(1000);
    expect(sockets[1].url).toBe(`${WS_URL}?token=fresh`);

    // A close for another reason reconnects without asking.
    sockets[1].serverOpens();
    sockets[1].serverCloses(1006);
    // Still one call in total: 1006, an abnormal closure, says nothing about the token.
    expect(renew).toHaveBeenCalledTimes(1);
  });

  test('when no fresh token comes (the sign-in has ended) the stream stays closed', async () => {
    const { ws, sockets } = manager();
    // Null means there is no token to go on with. Retrying with the old one would only be refused
    // again.
    ws.setTokenRenewer(async () => null);
    ws.connect('old');
    sockets[0].serverOpens();
    sockets[0].serverCloses(1008);
    await act(async () => undefined);
    jest.advanceTimersByTime(60000);
    expect(sockets).toHaveLength(1);
  });

  test('listeners hear each reopening after a loss, not the first opening nor one after disconnect', () => {
    const { ws, sockets } = manager();
    const reconnected = jest.fn();
    const stop = ws.onReconnected(reconnected);
    ws.connect('t');
    sockets[0].serverOpens();
    expect(reconnected).not.toHaveBeenCalled();

    // Lost twice in a row (the service is still away), then back.
    sockets[0].serverCloses();
    // The first retry comes after one second and is closed unopened, so the next takes two. The
    // failed attempt in between must not be reported as a reopening.
    jest.advanceTimersByTime(1000);
    sockets[1].serverCloses();
    jest.advanceTimersByTime(2000);
    sockets[2].serverOpens();
    expect(reconnected).toHaveBeenCalledTimes(1);

    ws.disconnect();
    ws.connect('t');
    // Index 3 belongs to the new connect. A deliberate disconnect clears the memory of the loss,
    // so this opening counts as a first one.
    sockets[3].serverOpens();
    expect(reconnected).toHaveBeenCalledTimes(1);

    stop();
    sockets[3].serverCloses();
    // One second is enough again, because socket 3 had opened. The count stays at one as the
    // listener was removed before this loss.
    jest.advanceTimersByTime(1000);
    sockets[4].serverOpens();
    expect(reconnected).toHaveBeenCalledTimes(1);
  });

  test('disconnect cancels a pending reconnection', () => {
    const { ws, sockets } = manager();
    ws.connect('t');
    // The timer is already running at this point, so disconnect has to cancel it, not merely
    // ignore the socket.
    sockets[0].serverCloses();
    ws.disconnect();
    jest.advanceTimersByTime(60000);
    expect(sockets).toHaveLength(1);
  });
});

describe('useConversationSocket', () => {
  let sockets: FakeSocket[];
  // Read while the suite is being defined, before any test swaps the factory, so the real one can
  // be put back.
  const createSocket = wsManager.createSocket;

  beforeEach(() => {
    secureStoreFake.reset();
    sockets = [];
    // The hook uses the shared manager and takes no factory, so the replacement has to happen on
    // that instance.
    wsManager.createSocket = (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    };
  });

  afterEach(() => {
    // Disconnects first: the manager outlives each test, and its socket or a pending retry would
    // carry over into the next one.
    wsManager.disconnect();
    wsManager.createSocket = createSocket;
  });

  test('connects with the stored token and delivers to the latest handler until the screen closes', async () => {
    secureStoreFake.items.set('ovrin_access_token', 'tok');
    const first = jest.fn();
    const second = jest.fn();
    const { rerender, unmount } = renderHook(({ handler }: { handler: (event: WsEvent) => void }) => useConversationSocket('c1', handler), {
      initialProps: { handler: first },
    });
    // The stored token is read asynchronously. The empty act lets that read and the connection
    // that follows it finish before anything is checked.
    await act(async () => {});
    expect(sockets).toHaveLength(1);
    expect(sockets[0].url).toContain('token=tok');
    sockets[0].serverOpens();

    // Only the handler changes. The new one must receive events without a second subscription,
    // which the size of 1 confirms below.
    rerender({ handler: second });
    sockets[0].frame({ event: 'x', data: { conversation_id: 'c1' } });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(wsManager.subscribers.get('c1')?.size).toBe(1);

    unmount();
    expect(wsManager.subscribers.has('c1')).toBe(false);
  });

  test('without a token nothing connects or subscribes', async () => {
    renderHook(() => useConversationSocket('c1', jest.fn()));
    await act(async () => {});
    expect(sockets).toHaveLength(0);
    expect(wsManager.subscribers.has('c1')).toBe(false);
  });

  test('a screen closed before the token arrives does not subscribe', async () => {
    secureStoreFake.items.set('ovrin_access_token', 'tok');
    const { unmount } = renderHook(() => useConversationSocket('c1', jest.fn()));
    // Unmounts while the token read is still pending. The late result must be ignored, or a
    // subscription would remain that no cleanup removes.
    unmount();
    await act(async () => {});
    expect(wsManager.subscribers.has('c1')).toBe(false);
    expect(sockets).toHaveLength(0);
  });
});
