/*
 * Checks that PATCH /api/user/me changes the caller's own profile, fully or not at all. A new
 * server and user are made before each test, so a change made in one test cannot reach the next.
 * The tests send a change through patchMe, then read the profile back through me to compare what
 * is stored with what was answered.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { registerUser, startServer, type TestServer, type TestUser } from './helpers.ts';

let server: TestServer;
let user: TestUser;
beforeEach(async () => {
  server = await startServer();
  user = await registerUser(server, { native_language: 'fr' });
});
afterEach(async () => {
  await server.close();
});

/**
 * The default token is evaluated on each call, so it belongs to the user that beforeEach has just
 * registered.
 */
const patchMe = (body: unknown, token = user.access_token) => server.request('PATCH', '/api/user/me', { token, body });
const me = async () => (await server.request('GET', '/api/users/me', { token: user.access_token })).body.data;

describe('PATCH /user/me', () => {
  test('changes the native language and answers with the updated user', async () => {
    const answer = await patchMe({ native_language: 'tl' });
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({ id: user.id, native_language: 'tl' });
    expect((await me()).native_language).toBe('tl');
  });

  test('changes the display name, trimmed', async () => {
    const answer = await patchMe({ display_name: '  Zoé  ' });
    expect(answer.body.data.display_name).toBe('Zoé');
  });

  test('an empty change answers the user unchanged', async () => {
    const before = await me();
    const answer = await patchMe({});
    expect(answer.status).toBe(200);
    // A PATCH answer has the same shape as the GET answer, so the two compare directly.
    expect(answer.body.data).toEqual(before);
  });

  // In the last row the display name is valid, yet it must not be saved: the language beside it is
  // refused, and the whole change with it.
  test.each([
    ['an unknown language', { native_language: 'xx' }, 'Langue non prise en charge.'],
    ['a locale tag instead of a code', { native_language: 'fr-FR' }, 'Langue non prise en charge.'],
    ['a blank display name', { display_name: ' ' }, 'Le nom affiché ne peut pas être vide.'],
    ['a field that cannot be changed here', { email: 'other@example.test' }, 'Champ non pris en charge : « email ».'],
    ['a good field beside a bad one', { display_name: 'New', native_language: 'zz' }, 'Langue non prise en charge.'],
  ])('refuses %s and changes nothing', async (_case, body, message) => {
    const before = await me();
    const answer = await patchMe(body);
    expect(answer.status).toBe(400);
    expect(answer.body.error.message).toBe(message);
    expect(await me()).toEqual(before);
  });

  test('only ever changes the caller', async () => {
    const other = await registerUser(server, { native_language: 'de' });
    await patchMe({ native_language: 'ja' }, other.access_token);
    // The caller became "ja"; this user must still have the "fr" given at registration.
    expect((await me()).native_language).toBe('fr');
  });
});
