/*
 * Drives the call routes of a real server over HTTP and checks three results: the answers, the
 * frames pushed to members' sockets, and the state read back through the active route. Each test
 * boots its own server, with or without a fake media server, then registers users, opens sockets
 * and starts a call. Sockets have to be listening before the action whose frames are awaited.
 * Durations in seconds are passed by advancing the server's test clock, while short real waits
 * give the background sweep and the sockets time to act. The running server, media server and
 * sockets live in module variables, so the tests must run one after another.
 */
import { activeCallAnswer, callTokenAnswer, declineCallAnswer, endCallAnswer, eventSchemas, startCallAnswer } from '@ovrin/contract';
import { TokenVerifier } from 'livekit-server-sdk';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeMediaServer, MEDIA_KEY, MEDIA_SECRET, signedWebhook, type FakeMediaServer } from './fake-media-server.ts';
import { openSocket, registerUser, startServer, waitForConnections, type OpenSocket, type TestServer, type TestUser } from './helpers.ts';
import { pair } from './messaging-fixtures.ts';

/**
 * Set by the boot helpers and cleared after each test. Two tests running concurrently would
 * overwrite each other's handles, and the first server would never be closed.
 */
let server: TestServer | null = null;
let media: FakeMediaServer | null = null;
const sockets: OpenSocket[] = [];

// Clients go first, then the server, then the media server it calls, so nothing is shut down while
// something started later still depends on it. The optional calls cover tests that booted without
// media, or that failed before the server was up.
afterEach(async () => {
  // splice(0) hands over the open sockets and empties the shared array in one step, so the next
  // test begins with none.
  for (const open of sockets.splice(0)) open.socket.close();
  await server?.close();
  await media?.close();
  server = null;
  media = null;
});

/**
 * A 20 ms sweep lets the real 100 ms waits in these tests span several sweeps. Values in env are
 * spread last and so override the default.
 */
async function boot(env: Record<string, string> = {}) {
  server = await startServer({ env: { CALL_SWEEP_MS: '20', ...env } });
  return server;
}

/**
 * The media server has to be up first, because its env is part of what the server is started with.
 * The caller's env is spread last and wins over both.
 */
async function bootWithMedia(env: Record<string, string> = {}) {
  media = await fakeMediaServer();
  return boot({ ...media.env, ...env });
}

const callPath = (conversationId: string, action: string) => `/api/conversations/${conversationId}/call/${action}`;

/**
 * Sends the request as the given user and returns the answer unchecked, so refusals can be tested
 * too. An undefined body leaves the body key out altogether, which is different from sending {}:
 * the start route answers INVALID_BODY to the former, while end and decline are sent {}.
 */
function call(s: TestServer, user: TestUser, conversationId: string, action: 'token' | 'active' | 'start' | 'end' | 'decline', body?: unknown) {
  const method = action === 'token' || action === 'active' ? 'GET' : 'POST';
  return s.request(method, callPath(conversationId, action), { token: user.access_token, ...(body !== undefined ? { body } : {}) });
}

/** Alice's group with Bob and Carol. */
async function group(s: TestServer) {
  // The awaits inside the array literal run in order, so the three users are registered one after
  // another. Alice's token creates the conversation, and the other two are named as participants.
  const [alice, bob, carol] = [await registerUser(s, { display_name: 'Alice' }), await registerUser(s), await registerUser(s)];
  const answer = await s.request('POST', '/api/conversations', {
    token: alice.access_token,
    body: { type: 'GROUP', name: 'Équipe', participant_ids: [bob.id, carol.id] },
  });
  return { alice, bob, carol, conversationId: answer.body.data.id as string };
}

/** Lets frames already sent arrive, so that a check for their absence means something. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

/**
 * Resolves once the server counts the connection, so a call started right afterwards cannot be
 * announced before this user is reachable. The socket is stored before that wait, so it is closed
 * even if the wait fails. The expected count is 1, so call this once per user.
 */
async function listen(s: TestServer, user: TestUser): Promise<OpenSocket> {
  const open = await openSocket(s, user.access_token);
  sockets.push(open);
  await waitForConnections(s, user.id, 1);
  return open;
}

/** The next frame of this event, skipping others (presence and the like). */
async function nextEvent(open: OpenSocket, event: string): Promise<Record<string, unknown>> {
  // Skipped frames are consumed and cannot be read again. Waiting for call_ended therefore throws
  // away a call_declined that came before it, so ask for events in the order they are expected.
  for (;;) {
    const frame = (await open.nextFrame()) as { event: string; data: Record<string, unknown> };
    if (frame.event === event) return frame.data;
  }
}

/**
 * Looks at the buffered frames without consuming them and without waiting. A frame still on its
 * way is not seen, so let frames settle before relying on a true result.
 */
function noFrameOf(open: OpenSocket, event: string): boolean {
  return !open.frames.some((frame) => (frame as { event: string }).event === event);
}

describe('join tokens', () => {
  it('grants this conversation’s room only, to the user, for the configured lifetime', async () => {
    const s = await bootWithMedia({ CALL_TOKEN_TTL_SECONDS: '300' });
    const { alice, conversationId } = await pair(s);
    const answer = await call(s, alice, conversationId, 'token');
    expect(answer.status).toBe(200);
    callTokenAnswer.parse(answer.body);
    expect(answer.body.data).toMatchObject({
      configured: true,
      url: media?.url,
      room_name: `ovrin-${conversationId}`,
      identity: alice.id,
      expires_in: 300,
    });

    // The second argument is the clock tolerance. With 0, the token has to be valid right now,
    // without leeway.
    const claims = await new TokenVerifier(MEDIA_KEY, MEDIA_SECRET).verify(answer.body.data.token, 0);
    expect(claims.sub).toBe(alice.id);
    expect(claims.name).toBe('Alice');
    // toEqual compares the whole grant, so an extra permission such as room administration would
    // fail here, where toMatchObject would let it pass.
    expect(claims.video).toEqual({
      roomJoin: true,
      room: `ovrin-${conversationId}`,
      canPublish: true,
      canSubscribe: true,
      canPublishData: true,
    });
    // Measured between two claims of the same token, so the result does not depend on when the
    // test runs: the configured 300 seconds must come out exactly.
    expect(Number(claims.exp) - Number(claims.nbf)).toBe(300);

    // Each of these two checks changes one half of the credentials and keeps the other right, so
    // both the secret and the key are shown to matter.
    await expect(new TokenVerifier(MEDIA_KEY, 'another-secret-of-the-same-sort-and-size').verify(answer.body.data.token, 0)).rejects.toThrow();
    await expect(new TokenVerifier('another-key', MEDIA_SECRET).verify(answer.body.data.token, 0)).rejects.toThrow();
  });

  it('are refused to either side of a direct conversation under a block, even for a call started before it', async () => {
    const s = await bootWithMedia();
    const { alice, bob, conversationId } = await pair(s);
    // Starting the call before the block shows that the block is looked at when a token is
    // requested, not just when a call starts.
    expect((await call(s, alice, conversationId, 'start', { type: 'VOICE' })).status).toBe(201);
    await s.request('POST', `/api/users/${bob.id}/block`, { token: alice.access_token });
    for (const user of [alice, bob]) {
      const answer = await call(s, user, conversationId, 'token');
      expect(answer.status).toBe(403);
      expect(answer.body.error.code).toBe('USER_BLOCKED');
    }
    // Lifting the block makes tokens available again, which ties the refusals above to the block
    // and not to some other state of the call.
    await s.request('DELETE', `/api/users/${bob.id}/block`, { token: alice.access_token });
    expect((await call(s, bob, conversationId, 'token')).status).toBe(200);
  });

  it('answers 503 CALLS_NOT_CONFIGURED without a media server, and the other call routes still work', async () => {
    // No media settings are passed here. Starting a call needs no media server; only the token
    // route is expected to refuse.
    const s = await boot();
    const { alice, conversationId } = await pair(s);
    const answer = await call(s, alice, conversationId, 'token');
    expect(answer.status).toBe(503);
    expect(answer.body.error.code).toBe('CALLS_NOT_CONFIGURED');
    expect((await call(s, alice, conversationId, 'start', { type: 'VOICE' })).status).toBe(201);
  });
});

describe('starting and ending a call', () => {
  it('announces the start and the end to every member, and one call runs at a time', async () => {
    const s = await boot();
    const { alice, bob, conversationId } = await pair(s);
    const [aliceStream, bobStream] = [await listen(s, alice), await listen(s, bob)];
    const invites: unknown[] = [];
    // Replaces the push sender of this test's own server with a recorder. It must be in place
    // before the call starts, and needs no restoring because the server is discarded afterwards.
    s.ctx.push.sendCallInvite = (invite) => invites.push(invite);

    const started = await call(s, alice, conversationId, 'start', { type: 'VIDEO' });
    expect(started.status).toBe(201);
    startCallAnswer.parse(started.body);
    expect(started.body.data).toMatchObject({ conversation_id: conversationId, type: 'VIDEO', started_by: alice.id, room: `ovrin-${conversationId}` });
    // Both members, the caller included, must receive this exact payload. The 60 seconds are the
    // server's default ringing time, since this test sets no other.
    const announced = {
      conversation_id: conversationId,
      call_id: started.body.data.id,
      started_by: alice.id,
      type: 'VIDEO',
      room: `ovrin-${conversationId}`,
      ring_timeout_seconds: 60,
    };
    expect(eventSchemas.call_started.parse(await nextEvent(bobStream, 'call_started'))).toEqual(announced);
    expect(await nextEvent(aliceStream, 'call_started')).toEqual(announced);
    // Comparing with a one-element array also fixes the count: one invite for the call, naming
    // Alice as the caller, and none for each socket that was told.
    expect(invites).toEqual([{ conversationId, callId: started.body.data.id, callKind: 'VIDEO', callerId: alice.id }]);

    // Bob pressing "call" at the same time joins Alice's call instead of starting a second one.
    const again = await call(s, bob, conversationId, 'start', { type: 'VOICE' });
    // 200 in place of 201 marks joining as opposed to creating. Bob asked for VOICE, yet the
    // answer keeps VIDEO and Alice as the starter, because the running call's own values win.
    expect(again.status).toBe(200);
    expect(again.body.data).toMatchObject({ id: started.body.data.id, type: 'VIDEO', started_by: alice.id });
    activeCallAnswer.parse((await call(s, bob, conversationId, 'active')).body);
    expect(await call(s, bob, conversationId, 'active')).toMatchObject({
      status: 200,
      body: { data: { active: true, id: started.body.data.id, type: 'VIDEO', started_by: alice.id } },
    });

    const ended = await call(s, bob, conversationId, 'end', {});
    expect(ended.status).toBe(200);
    endCallAnswer.parse(ended.body);
    const end = { conversation_id: conversationId, call_id: started.body.data.id, reason: 'hangup', ended_by: bob.id };
    expect(eventSchemas.call_ended.parse(await nextEvent(aliceStream, 'call_ended'))).toEqual(end);
    expect(await nextEvent(bobStream, 'call_ended')).toEqual(end);
    expect(noFrameOf(bobStream, 'call_started')).toBe(true);
    // Checked after Bob's second start, so joining a running call must not have sent another
    // invite.
    expect(invites).toHaveLength(1);
    expect((await call(s, alice, conversationId, 'active')).body.data).toEqual({ active: false });

    // A new call after the end is a new call with its own id.
    const next = await call(s, bob, conversationId, 'start', { type: 'VOICE' });
    expect(next.status).toBe(201);
    expect(next.body.data.id).not.toBe(started.body.data.id);
  });

  it('two starts at once make one call', async () => {
    const s = await boot();
    const { alice, bob, conversationId } = await pair(s);
    const answers = await Promise.all([
      call(s, alice, conversationId, 'start', { type: 'VOICE' }),
      call(s, bob, conversationId, 'start', { type: 'VOICE' }),
    ]);
    // Either request may win the race, so the statuses are sorted before comparing: one 201 for
    // the start that created the call and one 200 for the start that found it.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 201]);
    expect(answers[0]?.body.data.id).toBe(answers[1]?.body.data.id);
  });

  // Each row gives the case name, action, body, status and error code. "as const" keeps the
  // actions as literal types, which call() needs for its action parameter. A missing body and a
  // wrong type are both 400 but carry different codes.
  it.each([
    ['an unknown type', 'start', { type: 'SCREEN' }, 400, 'VALIDATION_ERROR'],
    ['a lower-case type', 'start', { type: 'voice' }, 400, 'VALIDATION_ERROR'],
    ['no body', 'start', undefined, 400, 'INVALID_BODY'],
    ['an end without a running call', 'end', {}, 409, 'NO_ACTIVE_CALL'],
  ] as const)('refuses %s and changes nothing', async (_case, action, body, status, code) => {
    const s = await boot();
    const { alice, bob, conversationId } = await pair(s);
    const bobStream = await listen(s, bob);
    const answer = await call(s, alice, conversationId, action, body);
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    expect((await call(s, alice, conversationId, 'active')).body.data).toEqual({ active: false });
    // Compares the whole buffer and not one event name, so a frame of another kind would fail the
    // test as well.
    expect(bobStream.frames).toEqual([]);
  });

  it('answers 404 to non-members on every call route, and 401 without a sign-in', async () => {
    const s = await bootWithMedia();
    const { alice, conversationId } = await pair(s);
    // With a call running, a stranger's end has something it could end. The 404 then has to come
    // from the membership check and not from the lack of a call.
    await call(s, alice, conversationId, 'start', { type: 'VOICE' });
    const stranger = await registerUser(s);
    for (const action of ['token', 'active', 'start', 'end'] as const) {
      // Looks up the body by action. The two GET actions map to undefined and so send none, while
      // the POST actions get a valid body, so that the refusal cannot be a validation error.
      const body = { start: { type: 'VOICE' }, end: {}, token: undefined, active: undefined }[action];
      const answer = await call(s, stranger, conversationId, action, body);
      // The action is part of the compared array so that a failure message shows which route was
      // being tried.
      expect([action, answer.status, answer.body.error.code]).toEqual([action, 404, 'CONVERSATION_NOT_FOUND']);
      // Sent without a token and without a body. A signed-in member gets 400 for a start without a
      // body, so 401 here shows that the sign-in is checked before the body.
      const anonymous = await s.request(action === 'token' || action === 'active' ? 'GET' : 'POST', callPath(conversationId, action));
      expect([action, anonymous.status]).toEqual([action, 401]);
    }
    for (const action of ['token', 'active'] as const) {
      expect((await call(s, stranger, 'no-such-conversation', action)).status).toBe(404);
    }
    // The stranger's end changed nothing.
    expect((await call(s, alice, conversationId, 'active')).body.data.active).toBe(true);
  });
});

describe('declining and leaving', () => {
  it('a decline in a direct call ends it at once and tells the caller and the decliner’s other devices', async () => {
    const s = await boot();
    const { alice, bob, conversationId } = await pair(s);
    const [aliceStream, bobStream] = [await listen(s, alice), await listen(s, bob)];
    const started = await call(s, alice, conversationId, 'start', { type: 'VOICE' });
    const callId = started.body.data.id;

    const declined = await call(s, bob, conversationId, 'decline', {});
    expect(declined.status).toBe(200);
    declineCallAnswer.parse(declined.body);
    expect(declined.body.data).toEqual({ ended: true, id: callId });
    const notice = { conversation_id: conversationId, call_id: callId, declined_by: bob.id };
    const end = { conversation_id: conversationId, call_id: callId, reason: 'declined', ended_by: bob.id };
    // The order of the two reads matters: nextEvent discards what it skips, so this passes only if
    // call_declined arrives before call_ended. Bob's own stream is included because his other
    // devices have to stop ringing too.
    for (const stream of [aliceStream, bobStream]) {
      expect(eventSchemas.call_declined.parse(await nextEvent(stream, 'call_declined'))).toEqual(notice);
      expect(eventSchemas.call_ended.parse(await nextEvent(stream, 'call_ended'))).toEqual(end);
    }
    expect((await call(s, alice, conversationId, 'active')).body.data).toEqual({ active: false });
    expect((await call(s, bob, conversationId, 'decline', {})).body.error.code).toBe('NO_ACTIVE_CALL');
  });

  it('a decline in a group stops only that member’s ringing', async () => {
    const s = await bootWithMedia();
    const { alice, bob, carol, conversationId } = await group(s);
    const [aliceStream, bobStream, carolStream] = [await listen(s, alice), await listen(s, bob), await listen(s, carol)];
    const started = await call(s, alice, conversationId, 'start', { type: 'VOICE' });
    await nextEvent(carolStream, 'call_started');

    const declined = await call(s, bob, conversationId, 'decline', {});
    // ended is false because Carol has neither answered nor declined, so the call can still be
    // picked up.
    expect(declined.body.data).toEqual({ ended: false, id: started.body.data.id });
    expect(await nextEvent(bobStream, 'call_declined')).toEqual({ conversation_id: conversationId, call_id: started.body.data.id, declined_by: bob.id });
    // The absence checks below read the buffer as it stands. Without this pause, a frame wrongly
    // sent to Alice or Carol could arrive after the check and go unnoticed.
    await settle();
    for (const stream of [aliceStream, carolStream]) expect(noFrameOf(stream, 'call_declined')).toBe(true);
    for (const stream of [aliceStream, bobStream, carolStream]) expect(noFrameOf(stream, 'call_ended')).toBe(true);
    // Carol still answers it.
    expect((await call(s, carol, conversationId, 'token')).status).toBe(200);
    // Carol's token request counts as answering, which is why answered_at is now set although Bob
    // declined.
    expect((await call(s, alice, conversationId, 'active')).body.data).toMatchObject({ active: true, answered_at: expect.any(String) });
  });

  it('a group call every other member declined ends, and its caller hears why', async () => {
    const s = await boot();
    const { alice, bob, carol, conversationId } = await group(s);
    const aliceStream = await listen(s, alice);
    const started = await call(s, alice, conversationId, 'start', { type: 'VOICE' });
    // Two members besides the caller can decline. Bob makes it 1 of 2, his repeat leaves it at 1
    // of 2, and Carol makes it 2 of 2, which ends the call. If repeats were counted, Bob alone
    // could end it.
    expect((await call(s, bob, conversationId, 'decline', {})).body.data.ended).toBe(false);
    // A second decline from the same member counts once.
    expect((await call(s, bob, conversationId, 'decline', {})).body.data.ended).toBe(false);
    expect((await call(s, carol, conversationId, 'decline', {})).body.data.ended).toBe(true);
    expect(await nextEvent(aliceStream, 'call_ended')).toEqual({
      conversation_id: conversationId,
      call_id: started.body.data.id,
      reason: 'declined',
      ended_by: carol.id,
    });
    expect(noFrameOf(aliceStream, 'call_declined')).toBe(true);
  });

  // What a row's preparation step may use. Carol is left out because a direct conversation has no
  // third member.
  type Members = { s: TestServer; alice: TestUser; bob: TestUser; conversationId: string };
  const nothing = async () => undefined;
  // Each row gives the case name, the kind of conversation, who declines, what happens between
  // start and decline, and the expected code. Fetching a token is the step that makes Bob a
  // participant, and a participant can no longer decline. The caller counts as being in the call
  // without any such step.
  it.each<[string, 'direct' | 'group', 'alice' | 'bob', (members: Members) => Promise<unknown>, string]>([
    ['the caller declining her own call', 'direct', 'alice', nothing, 'CALL_NOT_RINGING'],
    ['a callee who answered', 'direct', 'bob', ({ s, bob, conversationId }) => call(s, bob, conversationId, 'token'), 'CALL_NOT_RINGING'],
    ['a group member already in the call', 'group', 'bob', ({ s, bob, conversationId }) => call(s, bob, conversationId, 'token'), 'CALL_NOT_RINGING'],
    ['a decline after the call ended', 'direct', 'bob', ({ s, alice, conversationId }) => call(s, alice, conversationId, 'end', {}), 'NO_ACTIVE_CALL'],
  ])('refuses %s with 409 and changes nothing', async (_case, shape, decliner, before, code) => {
    const s = await bootWithMedia();
    const members = { s, ...(shape === 'direct' ? await pair(s) : await group(s)) };
    const { alice, conversationId } = members;
    await call(s, alice, conversationId, 'start', { type: 'VOICE' });
    await before(members);
    // Read after the preparation step, because the rows differ: the call is still active in the
    // first three and already over in the last. Comparing with this value afterwards proves that
    // the refused decline changed nothing in either state.
    const active = (await call(s, alice, conversationId, 'active')).body.data.active;
    const answer = await call(s, members[decliner], conversationId, 'decline', {});
    expect([answer.status, answer.body.error.code]).toEqual([409, code]);
    expect((await call(s, alice, conversationId, 'active')).body.data.active).toBe(active);
  });

  it('a group call goes on when a member leaves, and ends when the last one does', async () => {
    const s = await bootWithMedia();
    const { alice, bob, carol, conversationId } = await group(s);
    const carolStream = await listen(s, carol);
    const started = await call(s, alice, conversationId, 'start', { type: 'VIDEO' });
    // Bob and Carol join by fetching tokens. With Alice as the caller, three members are now in
    // the call.
    for (const member of [bob, carol]) await call(s, member, conversationId, 'token');

    // Three in the call become two and then one, so both answers say ended: false. Alice leaving
    // does not end it although she started it, because the call has been answered and Carol is
    // still there.
    for (const member of [bob, alice]) {
      const left = await call(s, member, conversationId, 'end', {});
      endCallAnswer.parse(left.body);
      expect(left.body.data).toEqual({ ended: false, id: started.body.data.id });
    }
    await settle();
    expect(noFrameOf(carolStream, 'call_ended')).toBe(true);
    expect((await call(s, carol, conversationId, 'active')).body.data.active).toBe(true);

    // Carol is the last of the three, so her leaving is what ends the call, and she is named in
    // ended_by.
    expect((await call(s, carol, conversationId, 'end', {})).body.data).toEqual({ ended: true, id: started.body.data.id });
    expect(await nextEvent(carolStream, 'call_ended')).toEqual({
      conversation_id: conversationId,
      call_id: started.body.data.id,
      reason: 'hangup',
      ended_by: carol.id,
    });
  });

  it('a group caller who gives up on a call nobody answered ends it for everyone', async () => {
    const s = await boot();
    const { alice, bob, conversationId } = await group(s);
    const bobStream = await listen(s, bob);
    await call(s, alice, conversationId, 'start', { type: 'VOICE' });
    // The same request from a caller gave ended: false in the answered group call. Here no one has
    // joined, so Alice is the sole participant and her leaving ends the ringing for the others.
    expect((await call(s, alice, conversationId, 'end', {})).body.data.ended).toBe(true);
    expect(await nextEvent(bobStream, 'call_ended')).toMatchObject({ reason: 'hangup', ended_by: alice.id });
  });
});

describe('calls that end by themselves', () => {
  it('ends a call nobody answers after the ringing time-out', async () => {
    const s = await boot({ CALL_RING_TIMEOUT_SECONDS: '45' });
    const { alice, bob, conversationId } = await pair(s);
    const bobStream = await listen(s, bob);
    const started = await call(s, alice, conversationId, 'start', { type: 'VOICE' });
    await nextEvent(bobStream, 'call_started');

    // The clock moves in seconds: 44 is one short of the 45 allowed, so the call must survive. The
    // second step brings it to exactly 45, where it must end.
    s.clock.advance(44);
    // Advancing the clock ends nothing by itself; a sweep has to run and notice. This real pause
    // covers several sweeps, so finding the call still active means they looked and left it alone.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await call(s, alice, conversationId, 'active')).body.data.active).toBe(true);

    s.clock.advance(1);
    // The exact comparison also shows that ended_by is absent: no member ended this call.
    expect(await nextEvent(bobStream, 'call_ended')).toEqual({ conversation_id: conversationId, call_id: started.body.data.id, reason: 'unanswered' });
    expect((await call(s, alice, conversationId, 'active')).body.data).toEqual({ active: false });
  });

  it('keeps an answered call while its room holds someone, and ends it once the room stayed empty', async () => {
    const s = await bootWithMedia({ CALL_RING_TIMEOUT_SECONDS: '30', CALL_EMPTY_GRACE_SECONDS: '20' });
    const { alice, bob, conversationId } = await pair(s);
    const aliceStream = await listen(s, alice);
    const room = `ovrin-${conversationId}`;
    // The room is filled before the call starts, so a sweep running in between does not find it
    // empty and begin counting the grace time.
    media?.rooms.set(room, [alice.id]);
    await call(s, alice, conversationId, 'start', { type: 'VOICE' });
    // Fetching a join token is how the callee answers.
    expect((await call(s, bob, conversationId, 'token')).status).toBe(200);
    expect((await call(s, alice, conversationId, 'active')).body.data.answered_at).toBeDefined();
    media?.rooms.set(room, [alice.id, bob.id]);

    // 120 seconds are well past both the 30 of ringing and the 20 of grace. The call survives
    // because it was answered and its room is occupied.
    s.clock.advance(120);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await call(s, alice, conversationId, 'active')).body.data.active).toBe(true);

    // Both devices vanish: the room empties, and after the grace time the call ends.
    media?.rooms.delete(room);
    // Let a look at the room that began before it emptied finish first.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // 19 seconds stay under the grace time of 20, so the call must still run. The 2 added below
    // make 21, which is past it.
    s.clock.advance(19);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await call(s, alice, conversationId, 'active')).body.data.active).toBe(true);
    s.clock.advance(2);
    expect(await nextEvent(aliceStream, 'call_ended')).toMatchObject({ reason: 'empty' });
  });

  it('ends nothing while the media server cannot be asked, except calls that ring too long', async () => {
    const s = await bootWithMedia({ CALL_RING_TIMEOUT_SECONDS: '30', CALL_EMPTY_GRACE_SECONDS: '5' });
    const { alice, bob, conversationId } = await pair(s);
    // Broken from the start, so that no sweep under way can still find the room empty.
    if (media) media.broken = true;
    await call(s, alice, conversationId, 'start', { type: 'VOICE' });
    // Answering takes the call out of the 30-second ringing limit. What remains to be tested is
    // the empty-room rule, whose 5 seconds are far exceeded by the 600 that follow.
    await call(s, bob, conversationId, 'token');
    s.clock.advance(600);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await call(s, alice, conversationId, 'active')).body.data.active).toBe(true);
  });
});

describe('media-server webhooks', () => {
  const webhookPath = '/api/calls/webhook';

  // The body goes out as the raw string that was signed, because the signature covers a hash of
  // the exact text and serialising it again could break the match. No user token is sent: the
  // authorization header holds the webhook's own signature.
  async function post(s: TestServer, hook: { body: string; authorization: string }) {
    return s.request('POST', webhookPath, {
      rawBody: hook.body,
      headers: { 'content-type': 'application/webhook+json', authorization: hook.authorization },
    });
  }

  it('follows joins and departures, and ends the call when the last participant leaves', async () => {
    const s = await bootWithMedia({ CALL_RING_TIMEOUT_SECONDS: '30' });
    const { alice, bob, conversationId } = await pair(s);
    const bobStream = await listen(s, bob);
    const room = { name: `ovrin-${conversationId}` };
    // The fake keeps listing both members to the end of the test, even after they leave by
    // webhook. A sweep therefore sees an occupied room, and the final "empty" has to come from the
    // webhooks.
    media?.rooms.set(room.name, [alice.id, bob.id]);
    const started = await call(s, alice, conversationId, 'start', { type: 'VOICE' });

    // Bob fetches no token in this test, so answered_at below can be set only by the join
    // webhooks.
    for (const identity of [alice.id, bob.id]) {
      expect((await post(s, await signedWebhook({ event: 'participant_joined', room, participant: { identity } }))).status).toBe(200);
    }
    expect((await call(s, alice, conversationId, 'active')).body.data.answered_at).toBeDefined();
    // Answered: the ringing time-out no longer applies.
    s.clock.advance(60);
    await new Promise((resolve) => setTimeout(resolve, 100));

    // Bob's departure leaves Alice in the call, so it goes on. When hers follows, no one is left
    // and the call ends at once, without the clock being moved for a grace time.
    await post(s, await signedWebhook({ event: 'participant_left', room, participant: { identity: bob.id } }));
    expect((await call(s, alice, conversationId, 'active')).body.data.active).toBe(true);
    await post(s, await signedWebhook({ event: 'participant_left', room, participant: { identity: alice.id } }));
    expect(await nextEvent(bobStream, 'call_ended')).toEqual({ conversation_id: conversationId, call_id: started.body.data.id, reason: 'empty' });
  });

  it('ends the call when its room finishes', async () => {
    const s = await bootWithMedia();
    const { alice, conversationId } = await pair(s);
    await call(s, alice, conversationId, 'start', { type: 'VOICE' });
    // No one is reported as joining or leaving here: the end of the room is enough to end the
    // call, even one that is still ringing.
    const answer = await post(s, await signedWebhook({ event: 'room_finished', room: { name: `ovrin-${conversationId}` } }));
    expect(answer.status).toBe(200);
    expect((await call(s, alice, conversationId, 'active')).body.data).toEqual({ active: false });
  });

  it('refuses forged, altered and unsigned webhooks and changes nothing', async () => {
    const s = await bootWithMedia();
    const { alice, conversationId } = await pair(s);
    await call(s, alice, conversationId, 'start', { type: 'VOICE' });
    // An accepted room_finished would end the running call, so the call still being active at the
    // end shows that none of the refused hooks took effect.
    const event = { event: 'room_finished', room: { name: `ovrin-${conversationId}` } };
    const forged = await signedWebhook(event, 'a-secret-that-is-not-the-servers-own-one');
    // Signed with the right secret but for a harmless event, and never posted itself. Its
    // authorization is reused with a different body below, so the signature is valid while the
    // body hash inside it does not match.
    const genuine = await signedWebhook({ event: 'room_started', room: event.room });
    const altered = { body: JSON.stringify({ id: 'EV_x', ...event }), authorization: genuine.authorization };
    for (const hook of [forged, altered, { body: altered.body, authorization: '' }]) {
      const answer = await post(s, hook);
      expect(answer.status).toBe(401);
      expect(answer.body.error.code).toBe('INVALID_WEBHOOK');
    }
    expect((await call(s, alice, conversationId, 'active')).body.data.active).toBe(true);
  });

  it('answers 503 when calls are not configured', async () => {
    const s = await boot();
    // Signed just as in the accepted cases, so the 503 comes from the server having no media
    // settings and not from the signature.
    const answer = await post(s, await signedWebhook({ event: 'room_finished', room: { name: 'x' } }));
    expect(answer.status).toBe(503);
  });
});
