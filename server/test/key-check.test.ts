/*
 * Checks that a database stays tied to the secret key it was first used with. The first two tests
 * call requireDatabaseKey directly on a fresh test server's database, once with nothing sealed in
 * it and once with a second-factor secret already there. The last one starts the real entry point
 * as a child process on the same database and reads its exit code and error output. A key has to
 * be remembered before another one can be refused, so the order of the calls matters in each test.
 */
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ConfigError } from '../src/config.ts';
import { requireDatabaseKey } from '../src/db/key-check.ts';
import { enableTwoFactor, registerUser, startServer, type TestServer } from './helpers.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.close();
});

describe('the key a database was sealed under', () => {
  test('is remembered at the first start; a start with another key stops, the right one goes on', async () => {
    const { db, config } = server.ctx;
    await requireDatabaseKey(db, config.secretKey, server.clock.now());
    // 32 fresh random bytes stand for any other key; the same refusal is checked once by its class
    // and once by its message.
    await expect(requireDatabaseKey(db, randomBytes(32), server.clock.now())).rejects.toThrow(ConfigError);
    await expect(requireDatabaseKey(db, randomBytes(32), server.clock.now())).rejects.toThrow(/is not the one this database was sealed under/);
    await requireDatabaseKey(db, config.secretKey, server.clock.now());
  });

  test('a database from before the check is tried on a sealed second-factor secret first', async () => {
    // This leaves a secret sealed under the server's key in the database while no key has been
    // remembered yet.
    await enableTwoFactor(server, await registerUser(server));
    const { db, config } = server.ctx;
    await expect(requireDatabaseKey(db, randomBytes(32), server.clock.now())).rejects.toThrow(ConfigError);
    // A refused key must leave no row behind, or the wrong key would be remembered and the right
    // one refused from then on.
    expect(await db.selectFrom('server_key_check').selectAll().execute()).toEqual([]);
    await requireDatabaseKey(db, config.secretKey, server.clock.now());
    expect(await db.selectFrom('server_key_check').selectAll().execute()).toHaveLength(1);
  });

  test('another TOTP_ENCRYPTION_KEY over the same database stops the service in one line', async () => {
    // Remembers the running server's key in the database that the child process opens below.
    await requireDatabaseKey(server.ctx.db, server.ctx.config.secretKey, server.clock.now());
    const target = server.config.database;
    const freshDir = mkdtempSync(path.join(tmpdir(), 'ovrin-key-check-'));
    try {
      // The call blocks until the child exits, so this test depends on the refused start ending
      // the process by itself. Everything but the key is valid: an empty data folder, port 0 for
      // any free port, and the existing database.
      const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
        env: {
          ...process.env,
          DATA_DIR: freshDir,
          DATABASE_URL: target.kind === 'sqlite' ? target.file : target.url,
          TOTP_ENCRYPTION_KEY: randomBytes(32).toString('hex'),
          PORT: '0',
          LOG_LEVEL: 'silent',
        },
        encoding: 'utf8',
      });
      expect(run.status).toBe(1);
      // The array has one element, so a stack trace or a second line on stderr fails the test.
      expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^Ovrin cannot start: the secret key .* is not the one this database was sealed under/)]);
    } finally {
      rmSync(freshDir, { recursive: true, force: true });
    }
  });
});
