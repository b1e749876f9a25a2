/*
 * Exercises scheduled messages over HTTP, then through the background worker that delivers them.
 * One server is shared by all tests here, so each test makes its own pair of users and
 * conversation and limits its database queries to that conversation or to one row's id. Time comes
 * from server.clock: requests carry instants computed from it, and the worker tests advance it
 * past the due time instead of waiting. Delivery then happens on the worker's own schedule, so its
 * results are awaited through a socket frame or by polling the row's status.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoAfter } from '../src/clock.ts';
import { openSocket, registerUser, startServer, waitForConnections, type TestServer, type TestUser } from './helpers.ts';
import { pair, sealText } from './messaging-fixtures.ts';

let server: TestServer;
beforeAll(async () => {
  // A short poll interval lets the worker notice an advanced clock well within the two seconds or
  // so that until() allows.
  server = await startServer({ env: { SCHEDULED_POLL_MS: '20' } });
});
afterAll(() => server.close());

/**
 * Without a scheduledId this is the collection path, used for listing and creating; with one it
 * names a single entry, used for cancelling.
 */
const scheduledPath = (id: string, scheduledId?: string) =>
  `/api/conversations/${encodeURIComponent(id)}/scheduled-messages${scheduledId ? `/${encodeURIComponent(scheduledId)}` : ''}`;

/**
 * Hands back the raw answer without checking it, and takes any body, so the same helper serves
 * accepted requests and malformed ones.
 */
function schedule(user: TestUser, conversationId: string, body: Record<string, unknown>) {
  return server.request('POST', scheduledPath(conversationId), { token: user.access_token, body });
}

/**
 * Reads the row itself, because a cancelled message no longer shows in the HTTP list. It throws
 * when the row is gone, so these tests also rely on cancelled, sent and failed entries being kept.
 */
async function statusOf(id: string): Promise<string> {
  const row = await server.ctx.db.selectFrom('scheduled_messages').select('status').where('id', '=', id).executeTakeFirstOrThrow();
  return row.status;
}

/**
 * Polls up to 200 times with 10 ms between tries, so it gives up after roughly 2 s plus the time
 * the checks take. A check that throws ends the wait at once rather than being tried again.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('condition not reached');
}

describe('scheduling', () => {
  it('lists, and cancels, the author’s own scheduled messages only', async () => {
    const { alice, bob, conversationId } = await pair(server);
    const sealed = sealText('Bon anniversaire !');
    const created = await schedule(alice, conversationId, { ...sealed, scheduled_at: isoAfter(server.clock, 3600) });
    expect(created.status).toBe(201);
    // The expected scheduled_at is computed a second time, so this holds only while the test clock
    // stands still between the two isoAfter calls.
    expect(created.body.data).toMatchObject({
      content_encrypted: sealed.content_encrypted,
      iv: sealed.iv,
      scheduled_at: isoAfter(server.clock, 3600),
      status: 'pending',
    });

    const mine = await server.request('GET', scheduledPath(conversationId), { token: alice.access_token });
    expect(mine.body.data.map((s: { id: string }) => s.id)).toEqual([created.body.data.id]);
    // Bob belongs to the conversation, so he gets an empty list here, unlike an outsider, who gets
    // a 404.
    const theirs = await server.request('GET', scheduledPath(conversationId), { token: bob.access_token });
    expect(theirs.body.data).toEqual([]);

    // For Bob, Alice's entry answers as if it did not exist, and the cancellation below succeeds
    // only because this attempt changed nothing.
    const bobCancels = await server.request('DELETE', scheduledPath(conversationId, created.body.data.id), { token: bob.access_token });
    expect(bobCancels.status).toBe(404);

    const cancelled = await server.request('DELETE', scheduledPath(conversationId, created.body.data.id), { token: alice.access_token });
    expect(cancelled.status).toBe(204);
    const after = await server.request('GET', scheduledPath(conversationId), { token: alice.access_token });
    expect(after.body.data).toEqual([]);
    // The author gets 409 rather than 404 the second time: the entry is still known but can no
    // longer be cancelled.
    const twice = await server.request('DELETE', scheduledPath(conversationId, created.body.data.id), { token: alice.access_token });
    expect(twice.status).toBe(409);
  });

  // Bodies are functions of the server because this table is built while tests are being
  // collected, before beforeAll has started a server whose clock could be read.
  it.each<[string, (server: TestServer) => Record<string, unknown>, string]>([
    ['a time in the past', (s) => ({ ...sealText('x'), scheduled_at: isoAfter(s.clock, -60) }), 'INVALID_SCHEDULE_TIME'],
    ['the present moment', (s) => ({ ...sealText('x'), scheduled_at: isoAfter(s.clock, 0) }), 'INVALID_SCHEDULE_TIME'],
    ['more than a year ahead', (s) => ({ ...sealText('x'), scheduled_at: isoAfter(s.clock, 366 * 86400) }), 'INVALID_SCHEDULE_TIME'],
    ['a time that is not ISO 8601', () => ({ ...sealText('x'), scheduled_at: 'demain midi' }), 'VALIDATION_ERROR'],
    ['no iv', (s) => ({ content_encrypted: sealText('x').content_encrypted, scheduled_at: isoAfter(s.clock, 60) }), 'VALIDATION_ERROR'],
  ])('refuses %s and stores nothing', async (_case, body, code) => {
    const { alice, conversationId } = await pair(server);
    const answer = await schedule(alice, conversationId, body(server));
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe(code);
    // An answer of 400 alone would not show that the row was never inserted. The conversation is
    // new to this test, so any row found would come from this request.
    const rows = await server.ctx.db.selectFrom('scheduled_messages').select('id').where('conversation_id', '=', conversationId).execute();
    expect(rows).toEqual([]);
  });

  it('accepts a time just under a year ahead', async () => {
    const { alice, conversationId } = await pair(server);
    // 364 days pass here and 366 are refused above, which leaves a day on either side of the
    // limit.
    const answer = await schedule(alice, conversationId, { ...sealText('x'), scheduled_at: isoAfter(server.clock, 364 * 86400) });
    expect(answer.status).toBe(201);
  });

  it('keeps non-members out of a conversation’s scheduled messages', async () => {
    const { alice, conversationId } = await pair(server);
    const created = await schedule(alice, conversationId, { ...sealText('x'), scheduled_at: isoAfter(server.clock, 60) });
    const outsider = await registerUser(server);
    // Three requests come from the outsider and the fourth from Alice for a random conversation
    // id. All must answer alike, so a 404 does not reveal whether a conversation exists.
    const answers = await Promise.all([
      server.request('GET', scheduledPath(conversationId), { token: outsider.access_token }),
      schedule(outsider, conversationId, { ...sealText('x'), scheduled_at: isoAfter(server.clock, 60) }),
      server.request('DELETE', scheduledPath(conversationId, created.body.data.id), { token: outsider.access_token }),
      server.request('GET', scheduledPath(randomUUID()), { token: alice.access_token }),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([404, 404, 404, 404]);
    // Shows that the outsider's DELETE had no effect behind its 404.
    expect(await statusOf(created.body.data.id)).toBe('pending');
  });
});

describe('the delivery worker', () => {
  it('delivers at its time as an ordinary message, with its event, and never a cancelled one', async () => {
    const { alice, bob, conversationId } = await pair(server);
    const bobSocket = await openSocket(server, bob.access_token);
    // The server must have registered Bob's socket before the clock moves, or the delivery event
    // could go out with nobody listening.
    await waitForConnections(server, bob.id, 1);
    // Due at 60 s, before the other one at 120 s, so advancing by 121 s puts both in the past and
    // only the cancellation can hold this one back.
    const cancelled = await schedule(alice, conversationId, { ...sealText('annulé'), scheduled_at: isoAfter(server.clock, 60) });
    const sealed = sealText('À l’heure dite', 'fr');
    const due = await schedule(alice, conversationId, { ...sealed, scheduled_at: isoAfter(server.clock, 120) });
    await server.request('DELETE', scheduledPath(conversationId, cancelled.body.data.id), { token: alice.access_token });

    server.clock.advance(121);
    const frame = (await bobSocket.nextFrame()) as { event: string; data: { message: Record<string, unknown> } };
    expect(frame.event).toBe('new_message');
    expect(frame.data.message).toMatchObject({
      conversation_id: conversationId,
      sender_id: alice.id,
      type: 'TEXT',
      content_encrypted: sealed.content_encrypted,
      iv: sealed.iv,
      original_language: 'fr',
    });

    const history = await server.request('GET', `/api/conversations/${conversationId}/messages`, { token: bob.access_token });
    // Comparing the whole array proves two things: the event carried the message exactly as
    // history returns it, and the cancelled one was not delivered.
    expect(history.body.data).toEqual([frame.data.message]);
    // The event may reach Bob before the row is marked, so the status is polled instead of read
    // once.
    await until(async () => (await statusOf(due.body.data.id)) === 'sent');
    expect(await statusOf(cancelled.body.data.id)).toBe('cancelled');
    const list = await server.request('GET', `/api/conversations`, { token: bob.access_token });
    expect(list.body.data[0].unreadCount).toBe(0);
    bobSocket.socket.close();
  });

  it.each([
    ['the author blocks the other side', 'alice'],
    ['the other side blocks the author', 'bob'],
  ] as const)('fails a message scheduled before a block when %s', async (_case, blocker) => {
    const { alice, bob, conversationId } = await pair(server);
    const created = await schedule(alice, conversationId, { ...sealText('après le blocage'), scheduled_at: isoAfter(server.clock, 30) });
    // The first of the two does the blocking: for 'alice' the pair is [alice, bob], so Alice
    // blocks Bob.
    const [by, whom] = blocker === 'alice' ? [alice, bob] : [bob, alice];
    expect((await server.request('POST', `/api/users/${whom.id}/block`, { token: by.access_token })).status).toBe(200);

    server.clock.advance(31);
    await until(async () => (await statusOf(created.body.data.id)) === 'failed');
    const stored = await server.ctx.db.selectFrom('messages').select('id').where('conversation_id', '=', conversationId).execute();
    expect(stored).toEqual([]);
  });

  it('marks a scheduled message failed when its author can no longer post there', async () => {
    const { alice, conversationId } = await pair(server);
    const created = await schedule(alice, conversationId, { ...sealText('trop tard'), scheduled_at: isoAfter(server.clock, 30) });
    // Takes away the membership directly in the database, after scheduling, so the worker meets an
    // author who was allowed to schedule but may no longer post.
    await server.ctx.db
      .deleteFrom('conversation_members')
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', alice.id)
      .execute();

    server.clock.advance(31);
    await until(async () => (await statusOf(created.body.data.id)) === 'failed');
    const stored = await server.ctx.db.selectFrom('messages').select('id').where('conversation_id', '=', conversationId).execute();
    expect(stored).toEqual([]);
  });
});
