import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider } from 'kysely';
import { chmodSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { DatabaseTarget } from '../config.ts';
import { migrations } from './migrations/index.ts';
import type { Database } from './schema.ts';
import { startCheckpointer } from './checkpointer.ts';
import { withStatementCache } from './statement-cache.ts';

export type Db = Kysely<Database>;

const loadPackage = createRequire(import.meta.url);

const sqliteHandles = new WeakMap<Db, { sqlite: BetterSqlite3.Database; logRestart: Int32Array }>();

/** The SQLite connection under a database opened here, for the hot paths' prepared statements; null on PostgreSQL. */
export function rawSqlite(db: Db): BetterSqlite3.Database | null {
  return sqliteHandles.get(db)?.sqlite ?? null;
}

/**
 * What the message writer's thread needs to write to an SQLite database opened here, on a
 * connection of its own: the file, and the flag the checkpointer raises when the write-ahead log
 * has grown large and is almost all copied back. The connection that writes continuously then
 * copies the rest itself between two transactions, so that its next one starts the log over (see
 * `startCheckpointer`). Null on PostgreSQL.
 */
export function sqliteForWriterThread(db: Db): { file: string; logRestart: Int32Array } | null {
  const handle = sqliteHandles.get(db);
  return handle ? { file: handle.sqlite.name, logRestart: handle.logRestart } : null;
}

/** How often the write-ahead log is copied back into an SQLite database. */
const CHECKPOINT_INTERVAL_MS = 1000;
/** Pages in the write-ahead log (64 MB of 4 KB pages) past which a log that never empties is made to start over. */
const LOG_RESTART_FRAMES = 16384;

export function openDatabase(
  target: DatabaseTarget,
  { checkpointIntervalMs = CHECKPOINT_INTERVAL_MS, logRestartFrames = LOG_RESTART_FRAMES } = {},
): Db {
  if (target.kind === 'postgres') {
    // Loaded only when configured: SQLite servers never pay for the PostgreSQL client.
    const pg = loadPackage('pg') as typeof import('pg');
    // Every request holds a connection only for single statements; ten (the default) queued them.
    const pool = new pg.Pool({ connectionString: target.url, max: 32 });
    // An idle connection ended by the server (a restart, an administrator) is simply dropped and
    // replaced on the next query; without a listener the pool's error event would end the process.
    pool.on('error', () => undefined);
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  mkdirSync(path.dirname(target.file), { recursive: true });
  const sqlite = new BetterSqlite3(target.file);
  // Before WAL mode: SQLite gives its -wal and -shm files the database file's permissions.
  chmodSync(target.file, 0o600);
  sqlite.pragma('journal_mode = WAL');
  // With WAL, NORMAL keeps the database consistent and skips an fsync per commit.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // SQLite's own lower() maps ASCII letters only ("É" stays "É"); PostgreSQL's maps them all, and so
  // must ours, or a name with an accented capital could not be found by ignoring case.
  sqlite.function('lower', { deterministic: true }, (value: unknown) => (value === null ? null : String(value).toLowerCase()));
  // Checkpoints run on a thread of their own instead of inside a request's commit.
  sqlite.pragma('wal_autocheckpoint = 0');
  const logRestart = new Int32Array(new SharedArrayBuffer(4));
  const checkpointer = startCheckpointer(
    { file: target.file, intervalMs: checkpointIntervalMs, restartFrames: logRestartFrames, logRestart },
    (reason) => process.emitWarning(`SQLite checkpoint failed: ${reason}`),
  );
  const close = () => {
    checkpointer.stop();
    // At shutdown the request thread may wait: the last checkpoint empties the log.
    sqlite.pragma('wal_checkpoint(TRUNCATE)');
    sqlite.close();
  };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, close) }) });
  sqliteHandles.set(db, { sqlite, logRestart });
  return db;
}

const provider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
};

export async function migrateToLatest(db: Db): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}

/** True when the error is a violated unique constraint, on either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
