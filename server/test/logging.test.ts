import { afterEach, expect, test } from 'vitest';
import { redactUrl } from '../src/http/logging.ts';
import { openSocket, registerUser, startServer, waitForConnections, type TestServer } from './helpers.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
});

test.each([
  ['/ws?token=abc.def', '/ws?token=[redacted]'],
  ['/x?a=1&access_token=s3cr3t&b=2', '/x?a=1&access_token=[redacted]&b=2'],
  ['/l/Zm9vYmFyYmF6cXV4?from=mail', '/l/[redacted]?from=mail'],
  ['/api/links/Zm9vYmFyYmF6cXV4/claim', '/api/links/[redacted]/claim'],
  ['/join/Zm9vYmFy', '/join/[redacted]'],
  ['/api/me/ovrin-links', '/api/me/ovrin-links'],
  ['/x?tokenish=1', '/x?tokenish=1'],
])('redactUrl(%s)', (url, expected) => {
  expect(redactUrl(url)).toBe(expected);
});

test('request logs carry no password, token or code', async () => {
  const lines: string[] = [];
  server = await startServer({ env: { LOG_LEVEL: 'info' }, logStream: { write: (line) => void lines.push(line) } });
  const user = await registerUser(server, { password: 'pass-word-123' });
  await server.request('POST', '/api/mobile-auth/login', { body: { email: user.email, password: user.password } });
  await server.request('GET', '/api/users/me', { token: user.access_token });
  const renewed = await server.request('POST', '/api/mobile-auth/refresh', { body: { refresh_token: user.refresh_token } });
  const socket = await openSocket(server, user.access_token);
  await waitForConnections(server, user.id, 1);
  socket.socket.close();

  const log = lines.join('');
  expect(log).toContain('/ws?token=[redacted]');
  expect(log).toContain('/api/users/me');
  for (const secret of [user.password, user.access_token, user.refresh_token, renewed.body.data.refresh_token, renewed.body.data.access_token]) {
    expect(log).not.toContain(secret);
  }
  expect(log.toLowerCase()).not.toContain('bearer');
});

test('health polls are answered without a log line', async () => {
  const lines: string[] = [];
  server = await startServer({ env: { LOG_LEVEL: 'info' }, logStream: { write: (line) => void lines.push(line) } });
  const health = await server.request('GET', '/api/health');
  expect(health.status).toBe(200);
  expect(health.body).toEqual({ data: { status: 'ok' } });
  await server.request('GET', '/api/users/me');
  const log = lines.join('');
  expect(log).toContain('/api/users/me');
  expect(log).not.toContain('/api/health');
});
