import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface TestDatabase {
  /** What DATABASE_URL should be for this server: its own database, or nothing for SQLite. */
  url: string | undefined;
  drop(): Promise<void>;
}

async function onAdmin(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * With TEST_DATABASE_URL set, every server gets a database of its own on that PostgreSQL server, so
 * test files running side by side never see each other's rows; without it, SQLite in the data folder.
 */
export async function createTestDatabase(adminUrl = process.env.TEST_DATABASE_URL?.trim()): Promise<TestDatabase> {
  if (!adminUrl) return { url: undefined, drop: () => Promise.resolve() };
  if (!/^postgres(ql)?:\/\//i.test(adminUrl)) {
    throw new Error(`TEST_DATABASE_URL must be a postgres:// URL, got "${adminUrl}"`);
  }
  const name = `ovrin_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await onAdmin(adminUrl, `CREATE DATABASE "${name}"`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // FORCE ends any connection a failed test left open, so the database never outlives its run.
    drop: () => onAdmin(adminUrl, `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`),
  };
}
