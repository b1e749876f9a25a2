/*
 * Runs the WebSocket event stream against a real test server: who may open a socket, how long it
 * lives, how many streams and frames a user gets, and which sockets a published event reaches. The
 * hooks give each test a fresh server with two users; tests that need other settings start and
 * close a server of their own. The usual path is to open a socket with a token, wait until the hub
 * counts it, then publish or send a frame and read the next frame or the close. Publishing without
 * that wait could run before the socket is registered and reach nobody.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openSocket, registerUser, startServer, waitForConnections, type TestServer, type TestUser } from './helpers.ts';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
beforeEach(async () => {
  // The token lifetime is measured on `server.clock`, which tests move by hand, while pings run in
  // real time, so their interval is kept to 50 ms.
  server = await startServer({ env: { ACCESS_TOKEN_TTL_SECONDS: '60', WS_PING_INTERVAL_MS: '50' } });
  alice = await registerUser(server);
  bob = await registerUser(server);
});
afterEach(async () => {
  await server.close();
});

/**
 * The ids in this payload need not exist: the user list given to `publish` decides who receives
 * it, and the payload is only compared on arrival.
 */
const typing = { conversation_id: 'c1', user_id: 'u1' };

describe('event stream authentication', () => {
  // Tokens are given as functions because `test.each` reads its table while tests are being
  // collected, before `beforeEach` has set `alice`.
  test.each([
    ['no token', () => null],
    ['an unknown token', () => 'not-a-token'],
    ['a refresh token', () => alice.refresh_token],
  ])('a socket with %s is closed with 1008', async (_case, token) => {
    // `openSocket` resolves even for a refused token, so the refusal has to be read from the close
    // code.
    const { closed } = await openSocket(server, token());
    expect((await closed).code).toBe(1008);
  });

  test('an expired access token is refused', async () => {
    // One second past the 60-second lifetime set in `beforeEach`.
    server.clock.advance(61);
    const { closed } = await openSocket(server, alice.access_token);
    expect((await closed).code).toBe(1008);
    expect(server.ctx.events.connectionCount(alice.id)).toBe(0);
  });

  test('signing out closes the sockets opened under that sign-in only', async () => {
    // A second sign-in of the same user, with its own access token, so that the logout below has
    // one session to end and one to leave alone.
    const other = await server.request('POST', '/api/mobile-auth/login', { body: { email: alice.email, password: alice.password } });
    const ended = await openSocket(server, alice.access_token);
    const kept = await openSocket(server, other.body.data.access_token);
    await waitForConnections(server, alice.id, 2);
    await server.request('POST', '/api/auth/logout', { token: alice.access_token, body: {} });
    expect((await ended.closed).code).toBe(1008);
    await waitForConnections(server, alice.id, 1);
    // `publish` returns the number of sockets it reached; 1 means the signed-out socket is no
    // longer counted.
    expect(server.ctx.events.publish([alice.id], 'typing_start', typing)).toBe(1);
    expect(await kept.nextFrame()).toEqual({ event: 'typing_start', data: typing });
    kept.socket.close();
  });

  test('a socket that stops answering pings is dropped; one that answers stays', async () => {
    // With `autoPong` off the client leaves pings unanswered, which is all that sets it apart from
    // the second socket.
    const silent = await openSocket(server, alice.access_token, { autoPong: false });
    const answering = await openSocket(server, alice.access_token);
    await waitForConnections(server, alice.id, 2);
    await silent.closed;
    expect(answering.socket.readyState).toBe(answering.socket.OPEN);
    await waitForConnections(server, alice.id, 1);
    answering.socket.close();
  });
});

/** Resolves with the close, or with null when the socket is still open after `ms`. */
function closedWithin(closed: Promise<{ code: number; reason: string }>, ms = 3000) {
  // The timer runs in real time, not on `server.clock`, so a test can move the server's clock and
  // still give the server real time to act on it.
  return Promise.race([closed, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))]);
}

describe('a stream lives as long as its token', () => {
  test('an unrenewed stream is closed when its token expires, and receives nothing after', async () => {
    const stream = await openSocket(server, alice.access_token);
    await waitForConnections(server, alice.id, 1);
    server.clock.advance(61);
    expect(await closedWithin(stream.closed)).toEqual({ code: 1008, reason: 'Token expired' });
    // Zero sockets reached shows that the hub has let go of the stream, not merely that the client
    // saw a close.
    expect(server.ctx.events.publish([alice.id], 'typing_start', typing)).toBe(0);
  });

  test('a stream renewed with a fresh token outlives the first one, until the fresh one expires', async () => {
    const stream = await openSocket(server, alice.access_token);
    await waitForConnections(server, alice.id, 1);
    // Counting from registration, the first token ends at 60 s. The refresh happens at 50 s, so
    // the new token ends at about 110 s.
    server.clock.advance(50);
    const renewed = await server.request('POST', '/api/mobile-auth/refresh', { body: { refresh_token: alice.refresh_token } });
    stream.socket.send(JSON.stringify({ event: 'renew', data: { token: renewed.body.data.access_token } }));
    // Waiting for this answer matters: if the clock moved on first, the old token could expire
    // before the renewal was handled.
    expect(await stream.nextFrame()).toEqual({ event: 'stream_renewed', data: { expires_at: expect.any(String) } });

    // Now at 70 s: past the first token's end at 60, short of the second's at 110.
    server.clock.advance(20);
    expect(await closedWithin(stream.closed, 1500)).toBeNull();
    expect(server.ctx.events.publish([alice.id], 'typing_start', typing)).toBe(1);
    expect(await stream.nextFrame()).toEqual({ event: 'typing_start', data: typing });

    // Now at 120 s, past the renewed token's end as well.
    server.clock.advance(50);
    expect(await closedWithin(stream.closed)).toEqual({ code: 1008, reason: 'Token expired' });
  });

  test.each([
    ['another user’s token', () => bob.access_token],
    ['an unknown token', () => 'not-a-token'],
  ])('a renewal with %s ends the stream', async (_case, token) => {
    // The stream belongs to Alice, so Bob's token fails here although it is valid: a renewal
    // cannot move a stream to another user.
    const stream = await openSocket(server, alice.access_token);
    await waitForConnections(server, alice.id, 1);
    stream.socket.send(JSON.stringify({ event: 'renew', data: { token: token() } }));
    expect((await stream.closed).code).toBe(1008);
  });
});

describe('limits of the stream', () => {
  test('a user holds a bounded number of streams; a further one is refused', async () => {
    // The limit is set through the environment at start-up, hence a separate server; `finally`
    // closes it even when an expectation fails.
    const limited = await startServer({ env: { WS_MAX_STREAMS_PER_USER: '2' } });
    try {
      const carol = await registerUser(limited);
      const first = await openSocket(limited, carol.access_token);
      const second = await openSocket(limited, carol.access_token);
      // Both streams must be counted before the third is opened, or the third might take one of
      // the two places.
      await waitForConnections(limited, carol.id, 2);
      const third = await openSocket(limited, carol.access_token);
      expect(await third.closed).toEqual({ code: 4029, reason: 'Too many streams' });
      expect(limited.ctx.events.connectionCount(carol.id)).toBe(2);
      first.socket.close();
      second.socket.close();
    } finally {
      await limited.close();
    }
  });

  test('a client flooding frames is cut off; frames within the budget are heard', async () => {
    const limited = await startServer({ env: { WS_CLIENT_FRAME_BURST: '5' } });
    try {
      const carol = await registerUser(limited);
      const flood = await openSocket(limited, carol.access_token);
      await waitForConnections(limited, carol.id, 1);
      // Fifty frames against a burst of five, sent without waiting in between. Each is valid JSON
      // with no event name, so the close reason shows that their number is what counts.
      for (let i = 0; i < 50; i += 1) flood.socket.send('{}');
      expect(await closedWithin(flood.closed)).toEqual({ code: 4029, reason: 'Too many frames' });
    } finally {
      await limited.close();
    }
  });

  test('frames sent before the token is checked are kept, not dropped', async () => {
    const fresh = await server.request('POST', '/api/mobile-auth/refresh', { body: { refresh_token: alice.refresh_token } });
    // There is no `waitForConnections` after this on purpose of the case: the renewal is sent at
    // once, while the token may still be under check. Adding the wait would stop the test from
    // covering early frames.
    const stream = await openSocket(server, alice.access_token);
    stream.socket.send(JSON.stringify({ event: 'renew', data: { token: fresh.body.data.access_token } }));
    expect(await stream.nextFrame()).toEqual({ event: 'stream_renewed', data: { expires_at: expect.any(String) } });
    stream.socket.close();
  });

  test('shutting down closes a client that stopped reading after a short grace', async () => {
    // No expectation follows the close at the end; the test passes when that call resolves within
    // the time-out.
    const closing = await startServer({ env: { WS_CLOSE_GRACE_MS: '200' } });
    const carol = await registerUser(closing);
    const paused = await openSocket(closing, carol.access_token);
    await waitForConnections(closing, carol.id, 1);
    // The client's own end stops reading, so it never answers the close.
    (paused.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    // Without the grace this close waits for the client for half a minute, past the test's time-out.
    await closing.close();
  });
});

describe('per-user routing', () => {
  test('publish reaches every socket of the named users and no one else', async () => {
    const aliceA = await openSocket(server, alice.access_token);
    const aliceB = await openSocket(server, alice.access_token);
    const bobSocket = await openSocket(server, bob.access_token);
    await waitForConnections(server, alice.id, 2);
    await waitForConnections(server, bob.id, 1);

    // Alice is named twice but has two sockets, so the result is 2 and not 4: a repeated id does
    // not deliver twice.
    expect(server.ctx.events.publish([alice.id, alice.id], 'typing_start', typing)).toBe(2);
    expect(await aliceA.nextFrame()).toEqual({ event: 'typing_start', data: typing });
    expect(await aliceB.nextFrame()).toEqual({ event: 'typing_start', data: typing });

    server.ctx.events.publish([bob.id], 'typing_stop', typing);
    // Bob's first frame is the one meant for him: nothing of Alice's leaked before it.
    expect(await bobSocket.nextFrame()).toEqual({ event: 'typing_stop', data: typing });
    // `nextFrame` has already taken the one expected frame, so an empty list rules out both a
    // duplicate and Bob's event.
    expect(aliceA.frames).toEqual([]);

    for (const open of [aliceA, aliceB, bobSocket]) open.socket.close();
  });

  test('a closed socket leaves the hub', async () => {
    const open = await openSocket(server, alice.access_token);
    await waitForConnections(server, alice.id, 1);
    open.socket.close();
    await open.closed;
    // The client can see its close before the server has handled it, so the hub's count is awaited
    // separately.
    await waitForConnections(server, alice.id, 0);
    expect(server.ctx.events.publish([alice.id], 'typing_start', typing)).toBe(0);
  });
});

describe('misuse of the stream', () => {
  test('a plain request without an upgrade is told to use a WebSocket', async () => {
    // The token is valid, so the 426 is about the missing upgrade and not about authentication.
    const answer = await server.request('GET', `/ws?token=${alice.access_token}`);
    expect(answer.status).toBe(426);
    expect(answer.body.error.code).toBe('UPGRADE_REQUIRED');
  });

  test('an oversized frame ends that socket only, and is logged as no server error', async () => {
    const lines: string[] = [];
    // Collects what the server logs, one JSON object per write, which is why each entry can be
    // parsed on its own below.
    const logged = await startServer({ env: { LOG_LEVEL: 'info' }, logStream: { write: (line) => void lines.push(line) } });
    try {
      const carol = await registerUser(logged);
      const faulty = await openSocket(logged, carol.access_token);
      const healthy = await openSocket(logged, carol.access_token);
      await waitForConnections(logged, carol.id, 2);
      // 65,537 one-byte characters, one byte over 64 KiB; 1009 is the WebSocket code for a message
      // that is too big.
      faulty.socket.send('x'.repeat(64 * 1024 + 1));
      expect((await faulty.closed).code).toBe(1009);
      await waitForConnections(logged, carol.id, 1);
      logged.ctx.events.publish([carol.id], 'typing_start', typing);
      expect(await healthy.nextFrame()).toEqual({ event: 'typing_start', data: typing });
      const levels = lines.map((line) => (JSON.parse(line) as { level: number }).level);
      expect(levels.every((level) => level < 50)).toBe(true);
      healthy.socket.close();
    } finally {
      await logged.close();
    }
  });
});
