/*
 * Checks the wrapper that keeps prepared statements by their SQL text, using one in-memory
 * database for the whole suite. Reuse is judged by object identity, and the wrapper must still
 * pass on parameters and the connection's transaction state.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { withStatementCache } from '../src/db/statement-cache.ts';

describe('prepared statement cache', () => {
  const sqlite = new BetterSqlite3(':memory:');
  afterEach(() => sqlite.exec('drop table if exists t'));

  test('the same text reuses one statement, which still answers each call with its own parameters', () => {
    const db = withStatementCache(sqlite);
    db.prepare('create table t (n integer)').run([]);
    const insert = db.prepare('insert into t (n) values (?)');
    insert.run([1]);
    expect(db.prepare('insert into t (n) values (?)')).toBe(insert);
    db.prepare('insert into t (n) values (?)').run([2]);
    const select = 'select n from t where n >= ? order by n';
    expect(db.prepare(select).all([1])).toEqual([{ n: 1 }, { n: 2 }]);
    expect(db.prepare(select).all([2])).toEqual([{ n: 2 }]);
  });

  test('past its capacity it forgets the least recently used text', () => {
    const db = withStatementCache(sqlite, 2);
    const a = db.prepare('select 1');
    const b = db.prepare('select 2');
    // This hit makes 'select 1' the more recently used of the two. With room for two, 'select 3'
    // then pushes out 'select 2', although 'select 1' was prepared first.
    expect(db.prepare('select 1')).toBe(a);
    db.prepare('select 3');
    expect(db.prepare('select 1')).toBe(a);
    expect(db.prepare('select 2')).not.toBe(b);
  });

  test('reports the transaction state of the database', () => {
    const db = withStatementCache(sqlite);
    db.prepare('begin').run([]);
    expect(db.inTransaction).toBe(true);
    db.prepare('rollback').run([]);
    expect(db.inTransaction).toBe(false);
  });
});
