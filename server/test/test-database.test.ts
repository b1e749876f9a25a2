/*
 * Checks that servers started by tests on PostgreSQL each get a database of their own, which is
 * gone after they close, and that a server survives losing its connections. The names come from
 * each server's own configuration and are compared with the list on the database server. Without
 * TEST_DATABASE_URL only the check of a malformed address runs.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { startServer } from './helpers.ts';
import { createTestDatabase } from './test-database.ts';

const adminUrl = process.env.TEST_DATABASE_URL;

async function databaseNames(): Promise<string[]> {
  // Opens a fresh connection for each listing and ends it even if the query fails, so none is left
  // behind.
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    const result = await client.query<{ datname: string }>('SELECT datname FROM pg_database');
    return result.rows.map((row) => row.datname);
  } finally {
    await client.end();
  }
}

describe('test databases', () => {
  it('refuses a TEST_DATABASE_URL that is not a PostgreSQL one', async () => {
    await expect(createTestDatabase('file:/tmp/ovrin.sqlite')).rejects.toThrow('must be a postgres:// URL');
  });

  it.skipIf(!adminUrl)('gives every server a PostgreSQL database of its own and drops it when the server stops', async () => {
    const [first, second] = await Promise.all([startServer(), startServer()]);
    const names = [first, second].map((server) => {
      const { database } = server.config;
      if (database.kind !== 'postgres') throw new Error(`server runs on ${database.kind}`);
      // The path of the URL is a slash followed by the database name; slice(1) removes the slash.
      return new URL(database.url).pathname.slice(1);
    });
    expect(names[0]).not.toBe(names[1]);
    // The server also holds databases that are not from this test, so the list only has to contain
    // these two.
    expect(await databaseNames()).toEqual(expect.arrayContaining(names));

    await first.request('POST', '/api/mobile-auth/register', {
      body: { email: 'only.first@example.test', password: 'secret-123', display_name: 'First', native_language: 'fr' },
    });
    // The account registered on the first server shows up there and not on the second, so the rows
    // are separate too.
    expect(await first.ctx.db.selectFrom('users').select('email').execute()).toEqual([{ email: 'only.first@example.test' }]);
    expect(await second.ctx.db.selectFrom('users').select('email').execute()).toEqual([]);

    await Promise.all([first.close(), second.close()]);
    const left = await databaseNames();
    expect(left.filter((name) => names.includes(name))).toEqual([]);
  });

  it.skipIf(!adminUrl)('keeps serving after the database server ends its idle connections', async () => {
    const server = await startServer();
    try {
      const { database } = server.config;
      if (database.kind !== 'postgres') throw new Error(`server runs on ${database.kind}`);
      const name = new URL(database.url).pathname.slice(1);
      await server.request('POST', '/api/mobile-auth/register', {
        body: { email: 'kept@example.test', password: 'secret-123', display_name: 'Kept', native_language: 'fr' },
      });
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      try {
        // Ends the connections to this server's database only. The admin client is connected to
        // the database named in its own URL, so it does not cut itself off.
        const ended = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
        // At least one connection must have been ended, or the login below would prove nothing.
        expect(ended.rowCount).toBeGreaterThan(0);
      } finally {
        await admin.end();
      }
      const login = await server.request('POST', '/api/mobile-auth/login', {
        body: { email: 'kept@example.test', password: 'secret-123', rememberMe: true },
      });
      expect(login.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
