/*
 * Starts a real Redis and two server processes that share it and one database, then spreads
 * wrong-password logins over both to show that they draw on one limit. The suite is skipped when
 * no Redis binary is found.
 */
import type { ChildProcess } from 'node:child_process';
import { freePort } from '../../scripts/free-port.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startServer, type TestServer } from './helpers.ts';
import { redisBinary, startRedis } from './redis.ts';

describe.skipIf(!redisBinary)('rate limits with REDIS_URL', () => {
  let redis: ChildProcess;
  let redisUrl: string;

  beforeAll(async () => {
    const port = await freePort();
    redis = await startRedis(redisBinary as string, port);
    redisUrl = `redis://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    // Listens before the signal is sent, so the exit cannot slip by unseen.
    const exited = new Promise((resolve) => redis.once('exit', resolve));
    redis.kill('SIGTERM');
    await exited;
  });

  it('count the attempts of every server process together', async () => {
    const env = { REDIS_URL: redisUrl, RATE_LIMIT_LOGIN_MAX: '2' };
    const a = await startServer({ env });
    const b: TestServer = await startServer({ env, databaseOf: a });
    try {
      const user = await registerUser(a);
      const login = (server: TestServer) =>
        server.request('POST', '/api/mobile-auth/login', { body: { email: user.email, password: 'wrong' } });
      expect((await login(a)).status).toBe(401);
      expect((await login(b)).status).toBe(401);
      // With a limit of 2, one attempt on each server has used it up. Counted per process, this
      // would be only a's second attempt and would still get 401.
      const third = await login(a);
      expect(third.status).toBe(429);
      expect(third.body.error.code).toBe('RATE_LIMITED');
      expect((await login(b)).status).toBe(429);
    } finally {
      await b.close();
      await a.close();
    }
  });
});
