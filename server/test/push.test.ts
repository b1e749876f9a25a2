/*
 * Exercises registering and deleting push tokens over the HTTP API, then reads the `push_tokens`
 * table to confirm what each call left behind. Every test gets its own server and two newly
 * registered users, alice and bob. The row counts cover the whole table, so they rely on
 * `startServer` beginning with no push tokens.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { registerUser, startServer, type TestServer, type TestUser } from './helpers.ts';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
beforeEach(async () => {
  server = await startServer();
  alice = await registerUser(server);
  bob = await registerUser(server);
});
afterEach(async () => {
  await server.close();
});

// FCM tokens are long and contain a colon, so they must survive percent-encoding in a path.
const fcmToken = `dGVzdC1kZXZpY2U:APA91b${'x'.repeat(150)}`;

const register = (user: TestUser, token: string, platform = 'android') =>
  server.request('POST', '/api/push-tokens', { token: user.access_token, body: { token, platform } });
const remove = (user: TestUser, token: string) =>
  server.request('DELETE', `/api/push-tokens/${encodeURIComponent(token)}`, { token: user.access_token });
/**
 * Gives `undefined` when the token has no row, which is how the tests tell that it was deleted.
 */
const ownerOf = async (token: string) =>
  (await server.ctx.db.selectFrom('push_tokens').select('user_id').where('token', '=', token).executeTakeFirst())?.user_id;

describe('push tokens', () => {
  test('registers and deletes the caller’s own token', async () => {
    const answer = await register(alice, fcmToken);
    expect(answer.status).toBe(201);
    expect(answer.body.data).toMatchObject({ token: fcmToken, platform: 'android' });
    expect(await ownerOf(fcmToken)).toBe(alice.id);

    const deleted = await remove(alice, fcmToken);
    expect(deleted.status).toBe(200);
    expect(await ownerOf(fcmToken)).toBeUndefined();
  });

  test('registering the same token again keeps one row', async () => {
    await register(alice, 'device-1', 'ios');
    await register(alice, 'device-1', 'ios');
    // Counts all rows, so a duplicate would show up whichever user it belonged to.
    expect(await server.ctx.db.selectFrom('push_tokens').selectAll().execute()).toHaveLength(1);
  });

  test('another user cannot delete someone’s token', async () => {
    await register(alice, fcmToken);
    const answer = await remove(bob, fcmToken);
    // Bob gets the answer for a token that is not found, and the row must still be alice's
    // afterwards.
    expect(answer.status).toBe(404);
    expect(answer.body.error.code).toBe('PUSH_TOKEN_NOT_FOUND');
    expect(await ownerOf(fcmToken)).toBe(alice.id);
  });

  test('a device token registered by the next user signed in on that device moves to them', async () => {
    await register(alice, 'shared-device');
    await register(bob, 'shared-device');
    expect(await ownerOf('shared-device')).toBe(bob.id);
    // Moving the token also ends the first user's right to delete it.
    expect((await remove(alice, 'shared-device')).status).toBe(404);
  });

  test.each([
    ['an unknown platform', { token: 'abc', platform: 'windows' }],
    ['an empty token', { token: '', platform: 'android' }],
    ['no platform', { token: 'abc' }],
  ])('refuses %s', async (_case, body) => {
    const answer = await server.request('POST', '/api/push-tokens', { token: alice.access_token, body });
    expect(answer.status).toBe(400);
    // The status alone is not enough: a refused registration must not have stored a row either.
    expect(await server.ctx.db.selectFrom('push_tokens').selectAll().execute()).toHaveLength(0);
  });

  test('both calls need a signed-in caller', async () => {
    // The body is a valid registration, so the 401 can only come from the missing sign-in and not
    // from input checks.
    expect((await server.request('POST', '/api/push-tokens', { body: { token: 'a', platform: 'ios' } })).status).toBe(401);
    expect((await server.request('DELETE', '/api/push-tokens/a')).status).toBe(401);
  });
});
