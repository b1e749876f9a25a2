import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/**
 * Hands Kysely the same prepared statement for the same SQL text instead of compiling it again on
 * every query, which was a large share of each request's database time. Statements with a
 * variable number of parameters (`in (?, ?, …)`) make many texts, so the cache is bounded: when
 * full it forgets the oldest one. A hit does no bookkeeping at all.
 */
export function withStatementCache(sqlite: BetterSqlite3.Database, close: () => void, capacity = 256): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close,
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      let statement = statements.get(sql);
      if (!statement) {
        // Another connection (the message writer's) may commit between a transaction's first read
        // and its first write, which SQLite then refuses: a transaction takes the write lock at once.
        statement = sqlite.prepare(sql === 'begin' ? 'begin immediate' : sql);
        if (statements.size >= capacity) statements.delete(statements.keys().next().value as string);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}
