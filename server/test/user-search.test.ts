/*
 * Checks the user search over HTTP against a fixed set of accounts. The server and its users are
 * made once, since the tests only read, so a name added to the set can change the expected lists.
 * Tests send their text as the signed-in searcher and compare the names in the order received, or
 * the whole records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startServer, type TestServer, type TestUser } from './helpers.ts';

let server: TestServer;
let searcher: TestUser;
let amelie: TestUser;
beforeAll(async () => {
  server = await startServer();
  // This name contains 'amel' too once accents are ignored, so a search that did not leave out the
  // caller would show it.
  searcher = await registerUser(server, { display_name: 'Amélie Searcher' });
  amelie = await registerUser(server, { display_name: 'Amélie Poulain', native_language: 'fr' });
  await registerUser(server, { display_name: 'Bruno Amel', native_language: 'it' });
  // Pairs with the next name: as a LIKE pattern '0%_' would match both, as plain text only this
  // one.
  await registerUser(server, { display_name: '100%_Real' });
  await registerUser(server, { display_name: '100 Real' });
  await registerUser(server, { display_name: 'ÉLODIE Ünal' });
  await registerUser(server, { display_name: 'Lucía García', native_language: 'es' });
});
afterAll(() => server.close());

/**
 * Encoding keeps the text intact in the address: '0%_' travels as '0%25_'.
 */
function search(q: string) {
  return server.request('GET', `/api/users/search?q=${encodeURIComponent(q)}`, { token: searcher.access_token });
}

const names = (answer: { body: { data: { display_name: string }[] } }) => answer.body.data.map((user) => user.display_name);

describe('searching users by name', () => {
  it('finds others whose name contains the text, ignoring case, never the searcher', async () => {
    const answer = await search('  AMEL ');
    expect(answer.status).toBe(200);
    expect(names(answer)).toEqual(['Amélie Poulain', 'Bruno Amel']);
    const accented = await search('amélie');
    // Compares whole records, so an extra field in the answer, such as the e-mail, would fail
    // here.
    expect(accented.body.data).toEqual([
      { id: amelie.id, display_name: 'Amélie Poulain', avatar_url: null, native_language: 'fr' },
    ]);
  });

  it.each(['élodie', 'ÉLODIE', 'Élodie ün'])('ignores the case of accented letters too (%s)', async (q) => {
    expect(names(await search(q))).toEqual(['ÉLODIE Ünal']);
  });

  it.each(['garcia', 'GARCÍA', 'lucia garc', 'Lucía García'])('ignores accents on either side (%s)', async (q) => {
    expect(names(await search(q))).toEqual(['Lucía García']);
  });

  it('takes % and _ as plain characters', async () => {
    expect(names(await search('0%_'))).toEqual(['100%_Real']);
    expect(names(await search('_'))).toEqual([]);
  });

  it('answers an empty list for fewer than two characters', async () => {
    expect((await search('a')).body.data).toEqual([]);
    expect((await search('')).body.data).toEqual([]);
  });

  it('finds a user by their exact e-mail, in any case, never by a part of it', async () => {
    expect(names(await search(amelie.email))).toEqual(['Amélie Poulain']);
    expect(names(await search(` ${amelie.email.toUpperCase()} `))).toEqual(['Amélie Poulain']);
    // The address without its last character, then its domain alone: neither is the full address,
    // so neither finds anyone.
    expect((await search(amelie.email.slice(0, -1))).body.data).toEqual([]);
    expect((await search(amelie.email.split('@')[1] ?? '')).body.data).toEqual([]);
  });

  it('refuses an overlong text and a caller who is not signed in', async () => {
    expect((await search('x'.repeat(101))).status).toBe(400);
    expect((await server.request('GET', '/api/users/search?q=amelie')).status).toBe(401);
  });
});
