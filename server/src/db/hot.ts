import type BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { rawSqlite, type Db } from './index.ts';

/**
 * Plain SQL for the queries every message runs (who is asking, is it a member, who else is):
 * written with `?` placeholders, prepared once on SQLite and sent as it is to PostgreSQL, so no
 * query is built per request.
 */
export interface HotQueries {
  get<T>(sql: string, params: readonly unknown[]): Promise<T | undefined>;
  all<T>(sql: string, params: readonly unknown[]): Promise<T[]>;
  run(sql: string, params: readonly unknown[]): Promise<void>;
}

/** `?` placeholders become PostgreSQL's numbered ones. */
export function numberedPlaceholders(sql: string): string {
  let index = 0;
  return sql.replace(/\?/g, () => `$${++index}`);
}

function sqliteQueries(db: Db, sqlite: BetterSqlite3.Database): HotQueries {
  // Prepared the first time each text is asked for.
  const prepared = new Map<string, BetterSqlite3.Statement>();
  const statement = (sql: string) => {
    let found = prepared.get(sql);
    if (!found) {
      found = sqlite.prepare(sql);
      prepared.set(sql, found);
    }
    return found;
  };
  // A statement runs at once unless another request's transaction is open on the connection
  // (Kysely's transactions span awaits); then it waits for Kysely's connection like any query.
  const whenFree = <T>(read: () => T): Promise<T> =>
    sqlite.inTransaction ? db.connection().execute(async () => read()) : Promise.resolve(read());
  return {
    get: <T>(sql: string, params: readonly unknown[]) => whenFree(() => statement(sql).get(...params) as T | undefined),
    all: <T>(sql: string, params: readonly unknown[]) => whenFree(() => statement(sql).all(...params) as T[]),
    run: (sql: string, params: readonly unknown[]) =>
      whenFree(() => {
        statement(sql).run(...params);
      }),
  };
}

function postgresQueries(db: Db): HotQueries {
  const texts = new Map<string, string>();
  const run = async <T>(sql: string, params: readonly unknown[]) => {
    let text = texts.get(sql);
    if (!text) {
      text = numberedPlaceholders(sql);
      texts.set(sql, text);
    }
    return (await db.executeQuery<T>(CompiledQuery.raw(text, [...params]))).rows;
  };
  return {
    get: async <T>(sql: string, params: readonly unknown[]) => (await run<T>(sql, params))[0],
    all: (sql, params) => run(sql, params),
    run: async (sql, params) => {
      await run(sql, params);
    },
  };
}

const byDb = new WeakMap<Db, HotQueries>();

export function hotQueries(db: Db): HotQueries {
  let queries = byDb.get(db);
  if (!queries) {
    const sqlite = rawSqlite(db);
    queries = sqlite ? sqliteQueries(db, sqlite) : postgresQueries(db);
    byDb.set(db, queries);
  }
  return queries;
}
