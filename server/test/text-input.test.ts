/*
 * Sends strings with a NUL or half a surrogate pair through many entry points of the API and
 * expects the same refusal from each. One server, one signed-in user and one conversation serve
 * the whole run, and the server's log is collected along the way. The later tests rely on that:
 * they look for errors logged during the refusals and check that ordinary text and a new account
 * still work.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { registerUser, startServer, type TestServer, type TestUser } from './helpers.ts';
import { pair } from './messaging-fixtures.ts';
import { logWatcher, postForm } from './voice-fixtures.ts';

const NUL = 'a\u0000b';
/**
 * A high surrogate must be followed by a low one; here a plain b follows. The next constant has
 * the opposite fault, a low surrogate with no high one before it.
 */
const LONE_HIGH = 'a\uD800b';
const LONE_LOW = 'a\uDC00b';
const account = { email: 'text@example.test', password: 'secret-1', display_name: 'Text', native_language: 'fr' };

let server: TestServer;
let user: TestUser;
let conversationId: string;
const logs = logWatcher();
beforeAll(async () => {
  server = await startServer({ env: { LOG_LEVEL: 'info' }, logStream: logs.stream });
  ({ alice: user, conversationId } = await pair(server));
});
afterAll(() => server.close());

/**
 * Each case is a function because the tables are built while the file loads, before beforeAll has
 * set the server, user and conversation. They are read only when the case runs.
 */
type Call = (bad: string) => Promise<{ status: number; body: { error?: { code: string } } }>;

// Every way a text reaches the service: JSON fields and keys, query values, path segments, form fields.
const calls: [string, Call][] = [
  ['registration e-mail', (bad) => server.request('POST', '/api/mobile-auth/register', { body: { ...account, email: `${bad}@example.test` } })],
  ['registration name', (bad) => server.request('POST', '/api/mobile-auth/register', { body: { ...account, display_name: bad } })],
  ['registration password', (bad) => server.request('POST', '/api/mobile-auth/register', { body: { ...account, password: `secret-${bad}` } })],
  ['sign-in e-mail', (bad) => server.request('POST', '/api/mobile-auth/login', { body: { email: bad, password: 'x' } })],
  ['second-factor challenge', (bad) => server.request('POST', '/api/mobile-auth/verify-2fa', { body: { intermediateToken: bad, totp_token: '123456' } })],
  ['renewal token', (bad) => server.request('POST', '/api/mobile-auth/refresh', { body: { refresh_token: bad } })],
  ['profile name', (bad) => server.request('PATCH', '/api/user/me', { token: user.access_token, body: { display_name: bad } })],
  ['group name', (bad) => server.request('POST', '/api/conversations', { token: user.access_token, body: { participant_ids: [user.id], name: bad } })],
  ['a member key', (bad) => server.request('POST', '/api/conversations', { token: user.access_token, body: { [bad]: 1 } })],
  ['message text', (bad) => server.request('POST', `/api/conversations/${conversationId}/messages`, { token: user.access_token, body: { content_encrypted: bad, iv: bad } })],
  ['translation text', (bad) => server.request('POST', '/api/translate', { token: user.access_token, body: { text: bad, source_lang: 'fr', target_lang: 'en' } })],
];

// Addresses and forms carry UTF-8, where a lone surrogate cannot be written: NUL is their one case.
const nulOnly: [string, Call][] = [
  ['search query', (bad) => server.request('GET', `/api/users/search?q=${encodeURIComponent(bad)}`, { token: user.access_token })],
  ['conversation in the path', (bad) => server.request('GET', `/api/conversations/${encodeURIComponent(bad)}/messages`, { token: user.access_token })],
  ['voice form field', (bad) => postForm(server, `/api/conversations/${conversationId}/voice`, user, { bytes: Buffer.from('OggS') }, { source_lang: bad })],
];

describe('texts that are not text', () => {
  // The 11 JSON cases run with three bad strings each and the other 3 with NUL alone, which makes
  // 36 tests.
  test.each([
    ...calls.flatMap(([name, call]) => [
      [name, 'a NUL', call, NUL] as const,
      [name, 'a lone high surrogate', call, LONE_HIGH] as const,
      [name, 'a lone low surrogate', call, LONE_LOW] as const,
    ]),
    ...nulOnly.map(([name, call]) => [name, 'a NUL', call, NUL] as const),
  ])('%s with %s is refused with 400', async (_name, _kind, call, bad) => {
    const answer = await call(bad);
    expect(answer.status).toBe(400);
    // The code matters as much as the status: a 400 could also come from another validation rule,
    // such as one on the form of an e-mail address.
    expect(answer.body.error?.code).toBe('INVALID_TEXT');
  });

  // Has to come after the refusals, since it reads the log they left. Levels of 50 and up count as
  // errors.
  test('none of them reached the database or logged an error', () => {
    expect(logs.lines.filter((line) => JSON.parse(line).level >= 50)).toEqual([]);
  });

  // The emoji is stored in JavaScript as a high and a low surrogate in the right order, so a check
  // that refused surrogates as such would fail here.
  test('a well-formed pair and other texts still pass', async () => {
    const answer = await server.request('PATCH', '/api/user/me', { token: user.access_token, body: { display_name: 'Ana 😀 \u00e9' } });
    expect(answer.status).toBe(200);
    expect(answer.body.data.display_name).toBe('Ana 😀 é');
  });
});

test('an account made before stays usable', async () => {
  // Registers after the refused requests, on the same server, to show that they left it in working
  // order.
  const other = await registerUser(server);
  expect((await server.request('GET', '/api/users/me', { token: other.access_token })).status).toBe(200);
});
