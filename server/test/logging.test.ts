/*
 * Checks that logs keep passwords, tokens and invitation codes out, at two levels. The table tests
 * call redactUrl and censorLine directly with one input each. The others start a server whose log
 * stream collects lines in an array, send real requests, and search the joined text. They also
 * look for entries that must be there, because an empty log would satisfy the absence checks by
 * itself.
 */
import { afterEach, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { censorLine, redactUrl } from '../src/http/logging.ts';
import { openSocket, registerUser, startServer, waitForConnections, type TestServer } from './helpers.ts';

/**
 * Stays undefined until a test starts a server, since the redactUrl cases run without one and the
 * hook still follows each of them.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
});

// Rows whose output equals their input guard against hiding too much: "tokenish" merely starts
// like a secret name, and "/lines/abc" merely starts with an l. The row with %2574oken is encoded
// twice: one decoding gives %74oken, a second gives token, and its value is hidden as well.
test.each([
  ['/ws?token=abc.def', '/ws?token=[redacted]'],
  ['/x?a=1&access_token=s3cr3t&b=2', '/x?a=1&access_token=[redacted]&b=2'],
  ['/l/Zm9vYmFyYmF6cXV4?from=mail', '/l/[redacted]?from=mail'],
  ['/api/links/Zm9vYmFyYmF6cXV4/claim', '/api/links/[redacted]/claim'],
  ['/join/Zm9vYmFy', '/join/[redacted]'],
  // Paths are read as the router reads them before the code is found.
  ['/%6C/Zm9vYmFy', '/l/[redacted]'],
  ['/api/%6Cinks/Zm9vYmFy/claim', '/api/links/[redacted]/claim'],
  ['//l/Zm9vYmFy', '/l/[redacted]'],
  ['/l//Zm9vYmFy?from=mail', '/l/[redacted]?from=mail'],
  ['/api//links/Zm9vYmFy/claim', '/api/links/[redacted]/claim'],
  ['/l%2FZm9vYmFy', '/l/[redacted]'],
  ['/api/conversations/abc/messages', '/api/conversations/abc/messages'],
  ['/lines/abc', '/lines/abc'],
  ['/api/me/ovrin-links', '/api/me/ovrin-links'],
  ['/x?tokenish=1', '/x?tokenish=1'],
  // Names are read as the server decodes them.
  ['/ws?%74oken=abc', '/ws?%74oken=[redacted]'],
  ['/ws?%54OKEN=abc&x=1', '/ws?%54OKEN=[redacted]&x=1'],
  ['/ws?access%5Ftoken=abc#frag', '/ws?access%5Ftoken=[redacted]#frag'],
  ['/ws?%2574oken=abc', '/ws?%2574oken=[redacted]'],
  ['/ws?token', '/ws?token=[redacted]'],
])('redactUrl(%s)', (url, expected) => {
  expect(redactUrl(url)).toBe(expected);
});

test('request logs carry no password, token or code', async () => {
  const lines: string[] = [];
  // The stream only needs a write method; void drops the number that push returns.
  server = await startServer({ env: { LOG_LEVEL: 'info' }, logStream: { write: (line) => void lines.push(line) } });
  const user = await registerUser(server, { password: 'pass-word-123' });
  await server.request('POST', '/api/mobile-auth/login', { body: { email: user.email, password: user.password } });
  await server.request('GET', '/api/users/me', { token: user.access_token });
  // A refresh answers with new tokens, which join the list of secrets searched for below.
  const renewed = await server.request('POST', '/api/mobile-auth/refresh', { body: { refresh_token: user.refresh_token } });
  const socket = await openSocket(server, user.access_token);
  await waitForConnections(server, user.id, 1);
  socket.socket.close();
  const code = 'InvitationCode123';
  // Four spellings that lead to the same kind of path, by percent-encoding or doubled slashes. The
  // answers do not matter here, only what gets logged on the way.
  for (const [method, path] of [['GET', `/%6C/${code}`], ['POST', `/api/%6Cinks/${code}/claim`], ['GET', `//l/${code}`], ['GET', `/l//${code}`]]) {
    await server.request(method as string, path as string, { token: user.access_token });
  }

  const log = lines.join('');
  expect(log).not.toContain(code);
  // Shows that the socket's address was logged with its value hidden, so the token is not absent
  // merely because the line is.
  expect(log).toContain('/ws?token=[redacted]');
  expect(log).toContain('/api/users/me');
  for (const secret of [user.password, user.access_token, user.refresh_token, renewed.body.data.refresh_token, renewed.body.data.access_token]) {
    expect(log).not.toContain(secret);
  }
  expect(log.toLowerCase()).not.toContain('bearer');
});

test.each([
  ['a nested header object', { msg: 'x', parts: [{ headers: { Authorization: 'Bearer abc123' } }] }],
  ['a cookie two levels down', { msg: 'x', req: { raw: { headers: { cookie: 'sid=abc123' } } } }],
  ['a bearer value in a text', { msg: 'calling with Bearer abc123 now' }],
])('censorLine hides %s', (_case, record) => {
  // The input has the form the logger writes: one JSON object and a line break. Hiding must leave
  // both intact, or tools reading the log line by line would fail on it.
  const line = censorLine(`${JSON.stringify(record)}\n`);
  expect(line).not.toContain('abc123');
  expect(line.endsWith('\n')).toBe(true);
  expect(JSON.parse(line).msg).toBeDefined();
});

test('an encoded query name and the upload plugin at trace level log no token', async () => {
  const lines: string[] = [];
  // At trace level libraries log far more of their own, so header values can surface in places the
  // info test does not reach.
  server = await startServer({ env: { LOG_LEVEL: 'trace' }, logStream: { write: (line) => void lines.push(line) } });
  const user = await registerUser(server);
  // The server reads "%74oken" as "token", so this stream opens with the token.
  const encoded = new WebSocket(`${server.wsUrl}?%74oken=${encodeURIComponent(user.access_token)}`);
  // Rejecting on error makes a refused connection fail the test at once instead of letting it run
  // into the timeout.
  await new Promise((resolve, reject) => encoded.on('open', resolve).on('error', reject));
  await waitForConnections(server, user.id, 1);
  encoded.close();
  const form = new FormData();
  // Four bytes are enough to send a file part through the upload code. The answer is not checked,
  // as only the log lines it causes matter.
  form.append('file', new Blob([new Uint8Array(Buffer.from('OggS'))], { type: 'audio/ogg' }), 'voice.ogg');
  await fetch(`${server.baseUrl}/api/messaging/transcribe`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.access_token}` },
    body: form,
  });

  const log = lines.join('');
  // The name stays as the client wrote it and only the value is replaced.
  expect(log).toContain('%74oken=[redacted]');
  expect(log).not.toContain(user.access_token);
  // The token was sent percent-encoded, so that form is searched for as well; it differs wherever
  // the token holds a character that encoding changes.
  expect(log).not.toContain(encodeURIComponent(user.access_token));
});

test('health polls are answered without a log line', async () => {
  const lines: string[] = [];
  server = await startServer({ env: { LOG_LEVEL: 'info' }, logStream: { write: (line) => void lines.push(line) } });
  const health = await server.request('GET', '/api/health');
  expect(health.status).toBe(200);
  expect(health.body).toEqual({ data: { status: 'ok' } });
  // A request that does get logged, sent after the poll. It is refused for want of a token but
  // still leaves its line, which proves that the stream was recording.
  await server.request('GET', '/api/users/me');
  const log = lines.join('');
  expect(log).toContain('/api/users/me');
  expect(log).not.toContain('/api/health');
});
