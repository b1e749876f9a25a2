import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { migrateToLatest, openDatabase, rawSqlite } from '../src/db/index.ts';
import { withStatementCache } from '../src/db/statement-cache.ts';
import { newTextMessage } from '../src/messages/store.ts';
import { startServer, type TestServer } from './helpers.ts';
import { pair, sealText } from './messaging-fixtures.ts';

describe('prepared statement cache', () => {
  const sqlite = new BetterSqlite3(':memory:');
  afterEach(() => sqlite.exec('drop table if exists t'));

  test('the same text reuses one statement, which still answers each call with its own parameters', () => {
    const db = withStatementCache(sqlite, () => sqlite.close());
    db.prepare('create table t (n integer)').run([]);
    const insert = db.prepare('insert into t (n) values (?)');
    insert.run([1]);
    expect(db.prepare('insert into t (n) values (?)')).toBe(insert);
    db.prepare('insert into t (n) values (?)').run([2]);
    const select = 'select n from t where n >= ? order by n';
    expect(db.prepare(select).all([1])).toEqual([{ n: 1 }, { n: 2 }]);
    expect(db.prepare(select).all([2])).toEqual([{ n: 2 }]);
  });

  test('past its capacity it forgets the oldest text', () => {
    const db = withStatementCache(sqlite, () => sqlite.close(), 2);
    const a = db.prepare('select 1');
    const b = db.prepare('select 2');
    expect(db.prepare('select 1')).toBe(a);
    db.prepare('select 3');
    expect(db.prepare('select 2')).toBe(b);
    expect(db.prepare('select 1')).not.toBe(a);
  });

  test('reports the transaction state of the database', () => {
    const db = withStatementCache(sqlite, () => sqlite.close());
    db.prepare('begin').run([]);
    expect(db.inTransaction).toBe(true);
    db.prepare('rollback').run([]);
    expect(db.inTransaction).toBe(false);
  });
});

describe('write-ahead log', () => {
  test('is copied back into the database off the request thread, and emptied at close', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ovrin-wal-'));
    try {
      const file = path.join(dir, 'db.sqlite');
      const db = openDatabase({ kind: 'sqlite', file }, { checkpointIntervalMs: 20 });
      await migrateToLatest(db);
      const sqlite = rawSqlite(db)!;
      expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      sqlite.exec('create table filler (t text)');
      const insert = sqlite.prepare('insert into filler (t) values (?)');
      for (let index = 0; index < 200; index += 1) insert.run('x'.repeat(2000));
      // The rows reach the database file itself only through a checkpoint, which this thread never runs.
      await expect.poll(() => statSync(file).size, { timeout: 5000 }).toBeGreaterThan(200 * 2000);
      await db.destroy();
      expect(existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the message writer thread', () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  test('a transaction here that reads, waits, then writes is not refused for what the thread committed meanwhile', async () => {
    server = await startServer();
    const { ctx } = server;
    const { alice, conversationId } = await pair(server);
    const payload = { ...sealText('bonjour'), source_lang: 'fr', key_id: null, e2e_version: null };
    let written: Promise<unknown> = Promise.resolve();
    await ctx.db.transaction().execute(async (trx) => {
      await trx.selectFrom('conversations').select('id').where('id', '=', conversationId).execute();
      written = ctx.messageWriter.write({ row: newTextMessage(ctx.clock, conversationId, alice.id, payload), idempotency: null });
      await new Promise((resolve) => setTimeout(resolve, 100));
      await trx.updateTable('conversations').set({ name: 'Renommée' }).where('id', '=', conversationId).execute();
    });
    await expect(written).resolves.toMatchObject({ created: true });
    const stored = await ctx.db.selectFrom('messages').select('id').where('conversation_id', '=', conversationId).execute();
    expect(stored).toHaveLength(1);
  });
});
