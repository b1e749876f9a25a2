/*
 * Checks two sides of what the server stores: how much a user may have pending, and when finished
 * things are deleted. Both tests of the caps fill them to the limit, expect a 409, free one place
 * and try again. The purge test puts one item of each kind in the database, then moves the
 * server's clock in steps and calls purgeStale after each, comparing what is left. The clock is
 * shared and only moves forward, so the order of those steps matters.
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoAfter } from '../src/clock.ts';
import { purgeStale } from '../src/purge.ts';
import { registerUser, startServer, type TestServer, type TestUser } from './helpers.ts';
import { deviceKeys, directConversation, pair, sealText } from './messaging-fixtures.ts';

let server: TestServer;
// Small caps let a test reach the limit in a few requests. The two keep times, 7 and 30 days,
// differ so that the purge test can pass one without the other.
beforeAll(async () => {
  server = await startServer({
    env: { SCHEDULED_MAX_PENDING: '3', DEVICE_LINKS_MAX_PENDING: '2', SCHEDULED_KEEP_DAYS: '7', CALL_KEEP_DAYS: '30' },
  });
});
afterAll(() => server.close());

const DAY = 86_400;

/**
 * Returns the raw answer, so callers can check a refusal as well as read the new id. The clock
 * moves about 30 days in this file, far less than the 300 set here.
 */
function schedule(user: TestUser, conversationId: string, text: string) {
  return server.request('POST', `/api/conversations/${conversationId}/scheduled-messages`, {
    token: user.access_token,
    // Far ahead, so that no delivery runs while the clock moves.
    body: { ...sealText(text), scheduled_at: isoAfter(server.clock, 300 * DAY) },
  });
}

function startLink(user: TestUser) {
  const linkKey = deviceKeys().spkiB64;
  // Derives the code from the key: the first ten hex digits of its hash in capitals, with those
  // outside A–Z and 2–7 replaced by A. The digits 0, 1, 8 and 9 are affected, so 3f80a19c2e
  // becomes 3FAAAAAC2E.
  const code = createHash('sha256').update(linkKey).digest('hex').slice(0, 10).toUpperCase().replace(/[^A-Z2-7]/g, 'A');
  return server.request('POST', '/api/device-links', { token: user.access_token, body: { link_key: linkKey, code } });
}

describe('what a user may have pending', () => {
  it('caps scheduled messages across conversations; a cancelled one frees its place', async () => {
    const { alice, bob, conversationId } = await pair(server);
    // A second conversation of the same author: two messages in one and one in the other must add
    // up to the cap of 3.
    const elsewhere = await directConversation(server, alice, await registerUser(server));
    expect((await schedule(alice, conversationId, 'un')).status).toBe(201);
    expect((await schedule(alice, elsewhere, 'ailleurs')).status).toBe(201);
    const last = await schedule(alice, conversationId, 'trois');
    expect(last.status).toBe(201);

    const refused = await schedule(alice, conversationId, 'quatre');
    expect(refused.status).toBe(409);
    expect(refused.body.error).toMatchObject({ code: 'TOO_MANY_PENDING', details: { maxPending: 3 } });
    // The cap is the author's: the other member schedules freely.
    expect((await schedule(bob, conversationId, 'moi aussi')).status).toBe(201);

    await server.request('DELETE', `/api/conversations/${conversationId}/scheduled-messages/${last.body.data.id}`, { token: alice.access_token });
    expect((await schedule(alice, conversationId, 'quatre')).status).toBe(201);
  });

  it('caps pending device links; an expired one frees its place', async () => {
    const ana = await registerUser(server);
    expect((await startLink(ana)).status).toBe(201);
    expect((await startLink(ana)).status).toBe(201);
    const refused = await startLink(ana);
    expect(refused.status).toBe(409);
    expect(refused.body.error).toMatchObject({ code: 'TOO_MANY_PENDING', details: { maxPending: 2 } });
    // Eleven minutes is past a link's lifetime. The test calls no purge here, so the place must
    // come free by expiry and not by deletion.
    server.clock.advance(11 * 60);
    expect((await startLink(ana)).status).toBe(201);
  });
});

describe('purging what has ended', () => {
  it('drops each kind after its lifetime and keeps what is still live', async () => {
    const { alice, bob, conversationId } = await pair(server);
    const db = server.ctx.db;
    await db.deleteFrom('device_links').execute();
    const expiringLink = (await startLink(alice)).body.data.id as string;
    const sent = (await schedule(alice, conversationId, 'envoyé')).body.data.id as string;
    const cancelled = (await schedule(alice, conversationId, 'annulé')).body.data.id as string;
    await server.request('DELETE', `/api/conversations/${conversationId}/scheduled-messages/${cancelled}`, { token: alice.access_token });
    // Delivery is 300 days off, so the row is marked as sent directly in the database. updated_at
    // is taken from the server's clock, so its age can be measured as that clock advances.
    await db.updateTable('scheduled_messages').set({ status: 'sent', updated_at: server.clock.now().toISOString() }).where('id', '=', sent).execute();
    const waiting = (await schedule(bob, conversationId, 'en attente')).body.data.id as string;
    const now = server.clock.now().toISOString();
    // Shared fields for two calls that started at the same moment. They differ in whether they
    // have ended, which is what must decide their fate below.
    const call = { conversation_id: conversationId, type: 'VOICE' as const, started_by: alice.id, room: `ovrin-${conversationId}`, started_at: now, answered_at: now, last_seen_at: now };
    const ended = randomUUID();
    const running = randomUUID();
    await db.insertInto('calls').values([
      { ...call, id: ended, ended_at: now, end_reason: 'hangup' },
      { ...call, id: running, room: `other-${conversationId}`, ended_at: null, end_reason: null },
    ]).execute();
    await db.insertInto('call_participants').values({ call_id: ended, user_id: bob.id, joined_at: now, left_at: now }).execute();
    await db.insertInto('notification_emails').values({ user_id: bob.id, conversation_id: conversationId, sent_at: now }).execute();

    // Queries afresh on each call, so every step sees the current rows. Ids are random and row
    // order is not fixed, hence the sorting here and in the expected lists.
    const left = async () => ({
      deviceLinks: (await db.selectFrom('device_links').select('id').where('id', '=', expiringLink).execute()).length,
      scheduled: (await db.selectFrom('scheduled_messages').select('id').where('id', 'in', [sent, cancelled, waiting]).execute()).map((row) => row.id).sort(),
      calls: (await db.selectFrom('calls').select('id').where('id', 'in', [ended, running]).execute()).map((row) => row.id).sort(),
      participants: (await db.selectFrom('call_participants').select('call_id').where('call_id', '=', ended).execute()).length,
      emails: (await db.selectFrom('notification_emails').select('user_id').where('conversation_id', '=', conversationId).execute()).length,
    });

    await purgeStale(server.ctx);
    // No e-mail sender: a hold-back holds nothing back and goes at once.
    expect(await left()).toEqual({ deviceLinks: 1, scheduled: [sent, cancelled, waiting].sort(), calls: [ended, running].sort(), participants: 1, emails: 0 });

    server.clock.advance(11 * 60);
    await purgeStale(server.ctx);
    expect((await left()).deviceLinks).toBe(0);

    server.clock.advance(7 * DAY);
    await purgeStale(server.ctx);
    // Seven days and eleven minutes have passed: the sent and cancelled messages are beyond
    // SCHEDULED_KEEP_DAYS, while the waiting one stays whatever its age. The calls have 30 days
    // and are untouched.
    expect((await left()).scheduled).toEqual([waiting]);
    expect((await left()).calls).toEqual([ended, running].sort());

    // 7 + 23 days plus the eleven minutes is just over CALL_KEEP_DAYS. The ended call goes
    // together with its participant row; the running one began just as long ago but has no
    // ended_at, so it stays.
    server.clock.advance(23 * DAY);
    await purgeStale(server.ctx);
    expect(await left()).toMatchObject({ calls: [running], participants: 0 });
  });
});
