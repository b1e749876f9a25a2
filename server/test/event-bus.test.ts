/*
 * Runs two server processes' worth of application, A and B, on one database and one Redis, and
 * checks that events, sign-outs, membership changes and presence on one take effect on the other.
 * Redis is started once for the suite, while A and B are new for each test. The usual pattern is
 * to open sockets, wait until the server counts them, act on one server and then read frames or
 * statuses from the other. A last suite needs no running Redis and checks how start-up fails
 * without it.
 */
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { freePort } from '../../scripts/free-port.mjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { CHANNEL, PRESENCE_PREFIX, PROCESSES, USER_CHANNEL_PREFIX } from '../src/events/redis-bus.ts';
import { eventually, openSocket, registerUser, startServer, waitForConnections, type TestServer, type TestUser } from './helpers.ts';
import { directConversation, pair, sealText, sendMessage } from './messaging-fixtures.ts';
import { redisBinary, startRedis } from './redis.ts';


// Without a Redis binary this whole suite is skipped. The start-up suite at the end still runs,
// since it only needs a port where nothing answers.
describe.skipIf(!redisBinary)('the event bus across server processes', () => {
  let redis: ChildProcess;
  let redisUrl: string;
  // A client apart from both servers, used to look at Redis keys, cut connections and publish
  // hand-made messages.
  let raw: Redis;
  let a: TestServer;
  let b: TestServer;
  const open: TestServer[] = [];

  beforeAll(async () => {
    const port = await freePort();
    redis = await startRedis(redisBinary as string, port);
    redisUrl = `redis://127.0.0.1:${port}`;
    raw = new Redis(redisUrl);
  });
  afterAll(async () => {
    raw.disconnect();
    // The listener is attached before the signal is sent, so an early exit cannot be missed and
    // leave the wait hanging.
    const exited = new Promise((resolve) => redis.once('exit', resolve));
    redis.kill('SIGTERM');
    await exited;
  });

  beforeEach(async () => {
    a = await startServer({ env: { REDIS_URL: redisUrl } });
    // B uses the database A created, so A must be started first and closed last. That is why B is
    // pushed before A.
    b = await startServer({ env: { REDIS_URL: redisUrl }, databaseOf: a });
    open.push(b, a);
  });
  afterEach(async () => {
    // The second process first: the first one owns the database.
    for (const server of open.splice(0)) {
      // splice(0) has already emptied the list for the next test. The check passes over a server
      // that a test closed itself, as one of the presence tests does with B.
      if (server.app.server.listening) await server.close();
    }
  });

  it('concurrent sends through both processes, repeats of one key on each included, reach every stream exactly once', async () => {
    const { alice, bob, conversationId } = await pair(a);
    // Bob listens on both servers and Alice, who sends, on B. So the sender's own stream is
    // covered, as well as two streams of one user on different servers.
    const streams = await Promise.all([openSocket(a, bob.access_token), openSocket(b, bob.access_token), openSocket(b, alice.access_token)]);
    await Promise.all([waitForConnections(a, bob.id, 1), waitForConnections(b, bob.id, 1), waitForConnections(b, alice.id, 1)]);

    // The key is made together with the body, before anything is sent, so that a retry carries the
    // same one.
    const sends = Array.from({ length: 30 }, (_, index) => ({ body: sealText(`m${index}`), key: randomUUID() }));
    const answers = await Promise.all(
      sends.flatMap(({ body, key }, index) => {
        // Odd indexes go to A first and even ones to B, with the retry on the other server. Index
        // 3 goes to A and again to B, index 4 to B alone. Ten of the thirty are repeated, which
        // makes forty requests.
        const first = sendMessage(index % 2 ? a : b, alice, conversationId, body, key);
        // Every third send is retried on the other process while the first is under way.
        return index % 3 === 0 ? [first, sendMessage(index % 2 ? b : a, alice, conversationId, body, key)] : [first];
      }),
    );
    // Which request of a repeated pair arrives first is left to the race, so both 201 and 200 are
    // accepted.
    expect(answers.every((answer) => answer.status === 201 || answer.status === 200)).toBe(true);
    const ids = new Set(answers.map((answer) => answer.body.data.id as string));
    // Forty answers must come down to thirty ids: a retry returns the message already stored under
    // its key.
    expect(ids.size).toBe(sends.length);
    const stored = await a.ctx.db.selectFrom('messages').select('id').where('conversation_id', '=', conversationId).execute();
    expect(stored).toHaveLength(sends.length);

    // Picks the message ids out of everything a stream received. Duplicates are kept, since the
    // comparison below has to notice them.
    const messageIds = (stream: (typeof streams)[number]) =>
      stream.frames.flatMap((frame) => {
        const { event, data } = frame as { event: string; data: { message?: { id: string } } };
        return event === 'new_message' && data.message ? [data.message.id] : [];
      });
    // Waits for at least thirty, not exactly thirty, so a surplus ends the wait and is reported by
    // the exact comparison below.
    await eventually(() => streams.every((stream) => messageIds(stream).length >= sends.length));
    // Late duplicates would arrive through the bus within moments.
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const stream of streams) {
      // Sorted because concurrent sends have no fixed order. A duplicate makes the list longer
      // than the set of ids and fails.
      expect(messageIds(stream).sort()).toEqual([...ids].sort());
      stream.socket.close();
    }
  });

  it('a message posted on one process reaches every stream once, wherever it is open', async () => {
    const { alice, bob, conversationId } = await pair(b);
    const bobOnA = await openSocket(a, bob.access_token);
    const aliceOtherOnB = await openSocket(b, alice.access_token);
    await Promise.all([waitForConnections(a, bob.id, 1), waitForConnections(b, alice.id, 1)]);

    // Returns the frame that the streams should receive, built from the HTTP answer, so the event
    // must carry the very message the sender was given.
    const post = async (server: TestServer, text: string) => {
      const answer = await sendMessage(server, alice, conversationId, sealText(text));
      expect(answer.status).toBe(201);
      return { event: 'new_message', data: { conversation_id: conversationId, message: answer.body.data } };
    };
    // The last one is posted on A, so it reaches B through Redis after any echo of B's own two.
    const first = await post(b, 'un');
    expect(await bobOnA.nextFrame()).toEqual(first);
    const second = await post(b, 'deux');
    expect(await bobOnA.nextFrame()).toEqual(second);
    const third = await post(a, 'trois');
    expect(await bobOnA.nextFrame()).toEqual(third);

    for (const expected of [first, second, third]) expect(await aliceOtherOnB.nextFrame()).toEqual(expected);
    // The expected frames have been taken by now, so anything left would be a second delivery.
    expect(bobOnA.frames).toEqual([]);
    bobOnA.socket.close();
    aliceOtherOnB.socket.close();
  });

  it('a call started on one process and ended on another is announced once on both', async () => {
    const { alice, bob, conversationId } = await pair(a);
    const bobOnB = await openSocket(b, bob.access_token);
    const aliceOnA = await openSocket(a, alice.access_token);
    await Promise.all([waitForConnections(b, bob.id, 1), waitForConnections(a, alice.id, 1)]);
    // Within this test path is the URL of the call, not the node:path module imported above.
    const path = `/api/conversations/${conversationId}/call`;

    const started = await a.request('POST', `${path}/start`, { token: alice.access_token, body: { type: 'VOICE' } });
    expect(started.status).toBe(201);
    const announced = {
      event: 'call_started',
      data: { conversation_id: conversationId, call_id: started.body.data.id, started_by: alice.id, type: 'VOICE', room: started.body.data.room, ring_timeout_seconds: 60 },
    };
    expect(await bobOnB.nextFrame()).toEqual(announced);
    expect(await aliceOnA.nextFrame()).toEqual(announced);

    // Bob ends on B a call that Alice started on A, so B has to know of a call it did not start
    // itself.
    expect((await b.request('POST', `${path}/end`, { token: bob.access_token, body: {} })).status).toBe(200);
    const ended = { event: 'call_ended', data: { conversation_id: conversationId, call_id: started.body.data.id, reason: 'hangup', ended_by: bob.id } };
    expect(await aliceOnA.nextFrame()).toEqual(ended);
    expect(await bobOnB.nextFrame()).toEqual(ended);
    // A must know that the call is over although it ended on B. The refused request must not
    // announce anything either, as the empty frame lists below confirm.
    expect((await a.request('POST', `${path}/end`, { token: alice.access_token, body: {} })).status).toBe(409);
    expect([...bobOnB.frames, ...aliceOnA.frames]).toEqual([]);
    bobOnB.socket.close();
    aliceOnA.socket.close();
  });

  it('signing out on one process closes that sign-in’s streams on the others, and no other sign-in’s', async () => {
    const alice = await registerUser(b);
    // The same account signs in a second time, which gives a separate sign-in that must outlive
    // the first one's logout.
    const other = await b.request('POST', '/api/mobile-auth/login', { body: { email: alice.email, password: alice.password } });
    const ended = await openSocket(a, alice.access_token);
    const kept = await openSocket(a, other.body.data.access_token);
    // Both sockets must be registered on A before the logout, or the one to be closed might not be
    // there yet.
    await waitForConnections(a, alice.id, 2);

    expect((await b.request('POST', '/api/auth/logout', { token: alice.access_token, body: {} })).status).toBeLessThan(300);
    // 1008 is the WebSocket close code for a policy violation; the server closes the stream, not
    // the client.
    expect((await ended.closed).code).toBe(1008);

    const typing = { conversation_id: 'c1', user_id: alice.id };
    // The event is addressed to the user, not to a connection, and sent from B. Receiving it on A
    // proves that the remaining stream still works. The bus passes the data on as given, so c1
    // need not be a real conversation.
    b.ctx.events.publish([alice.id], 'typing_start', typing);
    expect(await kept.nextFrame()).toEqual({ event: 'typing_start', data: typing });
    kept.socket.close();
  });

  it('a sign-out, a block or a change of members on one process holds at once on the other, which had them in memory', async () => {
    const [alice, bob, carol, dave] = [await registerUser(a), await registerUser(a), await registerUser(a), await registerUser(a)];
    const direct = await directConversation(a, alice, bob);
    const group = await a.request('POST', '/api/conversations', {
      token: alice.access_token,
      body: { participant_ids: [bob.id, carol.id], type: 'GROUP', name: 'Équipe' },
    });
    const groupId = group.body.data.id as string;
    // Sends through B each time, while the changes below are made on A. The status alone shows
    // which state B acted on.
    const sendOnB = async (user: TestUser, conversationId: string) => (await sendMessage(b, user, conversationId, sealText('salut'))).status;
    // B reads, and keeps, the tokens, the members and the pair's blocks.
    expect(await Promise.all([sendOnB(alice, direct), sendOnB(bob, direct), sendOnB(carol, groupId), sendOnB(dave, groupId)])).toEqual([201, 201, 201, 404]);

    // Nothing waits between a change on A and the next send on B. The change must therefore hold
    // on B by the time A has answered, for blocking, unblocking, leaving, joining and signing out
    // alike.
    expect((await a.request('POST', `/api/users/${alice.id}/block`, { token: bob.access_token })).status).toBe(200);
    expect(await sendOnB(alice, direct)).toBe(403);
    expect((await a.request('DELETE', `/api/users/${alice.id}/block`, { token: bob.access_token })).status).toBe(200);
    expect(await sendOnB(alice, direct)).toBe(201);

    expect((await a.request('DELETE', `/api/conversations/${groupId}/members/${carol.id}`, { token: alice.access_token })).status).toBe(204);
    expect(await sendOnB(carol, groupId)).toBe(404);
    // Dave was refused with 404 at the start. Had B held on to that answer, he would still be
    // refused after joining.
    expect((await a.request('POST', `/api/conversations/${groupId}/members`, { token: alice.access_token, body: { participant_ids: [dave.id] } })).status).toBe(200);
    expect(await sendOnB(dave, groupId)).toBe(201);

    expect((await a.request('POST', '/api/auth/logout', { token: bob.access_token, body: {} })).status).toBeLessThan(300);
    expect(await sendOnB(bob, direct)).toBe(401);
  });

  it('a process whose subscription to the bus dropped stops keeping things in memory, and hears drops again once back', async () => {
    const { alice, conversationId } = await pair(a);
    // This send makes B read Alice's token, so there is something in memory that could go stale.
    expect((await sendMessage(b, alice, conversationId, sealText('un'))).status).toBe(201);
    // Redis closes the connections that are in subscriber mode, which hits both servers. The raw
    // client has no subscription and stays connected.
    await raw.call('CLIENT', 'KILL', 'TYPE', 'pubsub');
    // B must first be seen to lose the bus. Otherwise the next wait could succeed on the state
    // from before the cut.
    await eventually(() => !b.ctx.events.hearsChanges());
    await eventually(() => a.ctx.events.hearsChanges() && b.ctx.events.hearsChanges());
    expect((await a.request('POST', '/api/auth/logout', { token: alice.access_token, body: {} })).status).toBeLessThan(300);
    // A 401 shows that B, subscribed again, no longer accepts the token it had seen working before
    // the cut.
    expect((await sendMessage(b, alice, conversationId, sealText('deux'))).status).toBe(401);
  });

  describe('presence', () => {
    // Alice has a single conversation in these tests, so the first row is the one with Bob.
    const bobShownOnline = async (server: TestServer, alice: TestUser) => {
      const answer = await server.request('GET', '/api/conversations', { token: alice.access_token });
      return answer.body.data[0].participant.isOnline as boolean;
    };

    it('a user with a stream on one process is online in a listing from another, until it closes', async () => {
      const { alice, bob } = await pair(b);
      expect(await bobShownOnline(b, alice)).toBe(false);

      const bobOnA = await openSocket(a, bob.access_token);
      // Presence reaches Redis a moment after the socket event.
      await eventually(() => bobShownOnline(b, alice));

      bobOnA.socket.close();
      // The server learns of the close a little later than the client asks for it, so the listing
      // is polled until Bob is offline.
      await eventually(async () => !(await bobShownOnline(b, alice)));
    });

    it('a process that shuts down takes its users’ presence and its registration with it', async () => {
      // B shuts down: A owns the database the listing is read from.
      const { alice, bob } = await pair(a);
      await openSocket(b, bob.access_token);
      await eventually(() => bobShownOnline(a, alice));
      // Redis outlives the individual tests, so a count of 2 also requires that servers from
      // earlier tests removed themselves when they closed.
      expect(await raw.scard(PROCESSES)).toBe(2);

      await b.close();
      // Read once, without polling: close must not finish before B's presence is gone from Redis.
      // Bob's socket was never closed by the test.
      expect(await bobShownOnline(a, alice)).toBe(false);
      expect(await raw.scard(PROCESSES)).toBe(1);
      expect(await raw.keys(`${PRESENCE_PREFIX}*`)).toHaveLength(1);
    });
  });

  it('a process listens to a user’s events only while it holds a stream of theirs', async () => {
    const bob = await registerUser(a);
    // NUMSUB replies with the channel name followed by its number of subscribers, so index 1 is
    // the count.
    const listeners = async () => ((await raw.call('PUBSUB', 'NUMSUB', USER_CHANNEL_PREFIX + bob.id)) as [string, number])[1];
    expect(await listeners()).toBe(0);
    const streams = [await openSocket(a, bob.access_token), await openSocket(a, bob.access_token)];
    await waitForConnections(a, bob.id, 2);
    // Two streams of one user share one subscription on the server.
    expect(await listeners()).toBe(1);
    streams[0]?.socket.close();
    // Wait until A has handled the close. Checked earlier, the count of 1 would say nothing about
    // whether A keeps listening for the second stream.
    await eventually(() => a.ctx.events.connectionCount(bob.id) === 1);
    expect(await listeners()).toBe(1);
    // Closing the last stream ends the subscription, which takes a moment to reach Redis.
    streams[1]?.socket.close();
    await eventually(async () => (await listeners()) === 0);
  });

  it('ignores malformed messages on the channel and goes on delivering', async () => {
    const bob = await registerUser(a);
    const bobOnA = await openSocket(a, bob.access_token);
    await waitForConnections(a, bob.id, 1);

    // The first entry is not JSON and the next three are JSON but not objects. The rest are
    // objects with one thing wrong: userIds as a string, null data, a missing event, a missing
    // sender, a numeric familyId and an unknown type.
    const garbage = [
      'not json',
      'null',
      '[]',
      '"publish"',
      JSON.stringify({ from: 'elsewhere', type: 'publish', userIds: bob.id, event: 'typing_start', data: {} }),
      JSON.stringify({ from: 'elsewhere', type: 'publish', userIds: [bob.id], event: 'typing_start', data: null }),
      JSON.stringify({ from: 'elsewhere', type: 'publish', userIds: [bob.id], data: {} }),
      JSON.stringify({ type: 'publish', userIds: [bob.id], event: 'typing_start', data: {} }),
      JSON.stringify({ from: 'elsewhere', type: 'close_family', familyId: 42 }),
      JSON.stringify({ from: 'elsewhere', type: 'shutdown' }),
    ];
    for (const message of garbage) await raw.publish(CHANNEL, message);

    const typing = { conversation_id: 'c1', user_id: bob.id };
    b.ctx.events.publish([bob.id], 'typing_start', typing);
    // The genuine event must be the first frame Bob gets. A malformed typing_start delivered
    // before it would carry other data and fail the comparison.
    expect(await bobOnA.nextFrame()).toEqual({ event: 'typing_start', data: typing });
    // The socket is still open, so neither the close_family nor the shutdown message had any
    // effect on it.
    expect(bobOnA.socket.readyState).toBe(bobOnA.socket.OPEN);
    bobOnA.socket.close();
  });
});

describe('start-up with REDIS_URL', () => {
  it('fails when Redis cannot be reached, naming the setting and not the password', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'ovrin-redis-down-'));
    // The free port has nothing listening on it, so the connection fails, and the URL carries a
    // password that the error could repeat.
    const config = loadConfig({}, { DATA_DIR: dataDir, LOG_LEVEL: 'silent', REDIS_URL: `redis://:hunter2@127.0.0.1:${await freePort()}` });
    const db = openDatabase(config.database);
    try {
      // Turns a successful start into null and a failure into a value. If the app did start, the
      // message is undefined and the first check fails.
      const failure = await buildApp({ config, db }).then(
        () => null,
        (error: unknown) => error as Error,
      );
      expect(failure?.message).toMatch(/REDIS_URL/);
      expect(failure?.message).not.toMatch(/hunter2/);
    } finally {
      // The test opened the database itself, so it closes it here, before deleting the directory
      // given as its data directory.
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
