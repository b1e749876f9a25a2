/*
 * Exercises the SQLite side of the server: reuse of prepared statements, the write-ahead log, and
 * the thread that writes messages. The log tests work on real files in a temporary folder and
 * judge the result by file sizes and by the log's header. The last suite runs a whole server and
 * lets a transaction on the main connection overlap with a write from the thread.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { systemClock } from '../src/clock.ts';
import { migrateToLatest, openDatabase, rawSqlite, sqliteForWriterThread, type Db } from '../src/db/index.ts';
import { withStatementCache } from '../src/db/statement-cache.ts';
import { newTextMessage } from '../src/messages/store.ts';
import { createMessageWriter, type MessageWriter } from '../src/messages/writer.ts';
import { startServer, type TestServer } from './helpers.ts';
import { pair, sealText } from './messaging-fixtures.ts';

describe('prepared statement cache', () => {
  const sqlite = new BetterSqlite3(':memory:');
  // The in-memory database is shared by the tests of this suite, so the table one of them creates
  // has to go before the next.
  afterEach(() => sqlite.exec('drop table if exists t'));

  test('the same text reuses one statement, which still answers each call with its own parameters', () => {
    const db = withStatementCache(sqlite, () => sqlite.close());
    db.prepare('create table t (n integer)').run([]);
    const insert = db.prepare('insert into t (n) values (?)');
    insert.run([1]);
    // Compares identity, not content: the second prepare must hand back the very same statement
    // object.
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
    // This hit must not renew the entry. With room for two, 'select 3' pushes out 'select 1', the
    // first one prepared, although 'select 2' has gone unused for longer.
    expect(db.prepare('select 1')).toBe(a);
    db.prepare('select 3');
    expect(db.prepare('select 2')).toBe(b);
    expect(db.prepare('select 1')).not.toBe(a);
  });

  test('reports the transaction state of the database', () => {
    const db = withStatementCache(sqlite, () => sqlite.close());
    // The transaction is opened and ended through prepared statements, so the wrapper has to
    // reflect the connection's own state.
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
      // At 0, commits on this connection never trigger a checkpoint, so any growth of the main
      // file below comes from elsewhere.
      expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      sqlite.exec('create table filler (t text)');
      const insert = sqlite.prepare('insert into filler (t) values (?)');
      // Each insert commits on its own, and together they carry 200 × 2000 = 400,000 bytes of
      // text, the size the database file must exceed.
      for (let index = 0; index < 200; index += 1) insert.run('x'.repeat(2000));
      // The rows reach the database file itself only through a checkpoint, which this thread never runs.
      await expect.poll(() => statSync(file).size, { timeout: 5000 }).toBeGreaterThan(200 * 2000);
      await db.destroy();
      // Closing may delete the log or leave it at zero length; both count as emptied.
      expect(existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('write-ahead log under a steady stream of messages', () => {
  let dir = '';
  let db: Db | null = null;
  let writer: MessageWriter | null = null;
  afterEach(async () => {
    // The writer is closed before the database it was created from, and the folder is removed
    // last, when both are done with its files.
    await writer?.close();
    await db?.destroy();
    rmSync(dir, { recursive: true, force: true });
    writer = null;
    db = null;
  });

  async function open(options: { checkpointIntervalMs: number; logRestartFrames: number }) {
    dir = mkdtempSync(path.join(tmpdir(), 'ovrin-wal-stream-'));
    const file = path.join(dir, 'db.sqlite');
    db = openDatabase({ kind: 'sqlite', file }, options);
    await migrateToLatest(db);
    const now = new Date().toISOString();
    // The messages sent below name user u1 and conversation c1, so both rows are put in first.
    rawSqlite(db)!.exec(
      `insert into users (id, email, password_hash, display_name, native_language, created_at, updated_at) values ('u1', 'u1@test', 'x', 'U', 'fr', '${now}', '${now}');` +
        `insert into conversations (id, type, created_by, created_at, updated_at) values ('c1', 'GROUP', 'u1', '${now}', '${now}');`,
    );
    writer = createMessageWriter(db);
    // Starts the writes together instead of one after another, so several can be waiting for the
    // thread at once. Each has a random key of its own, so none is taken for a repeat of another.
    const send = (count: number) =>
      Promise.all(
        Array.from({ length: count }, () =>
          writer!.write({
            row: newTextMessage(systemClock, 'c1', 'u1', { ...sealText('bonjour'), source_lang: 'fr', key_id: null, e2e_version: null }),
            idempotency: { key: randomUUID(), requestHash: 'h' },
          }),
        ),
      );
    return { file, send };
  }

  /** The log's size, and how many times it has started over (the checkpoint sequence in its header). */
  function readLog(file: string): { bytes: number; restarts: number } {
    const wal = `${file}-wal`;
    // The header of a write-ahead log is 32 bytes long; a shorter or absent file has no counter to
    // read yet.
    if (!existsSync(wal) || statSync(wal).size < 32) return { bytes: 0, restarts: 0 };
    const header = Buffer.alloc(16);
    const fd = openSync(wal, 'r');
    readSync(fd, header, 0, 16, 0);
    closeSync(fd);
    // The counter is the big-endian 32-bit number at bytes 12 to 15, so the first 16 bytes are
    // enough.
    return { bytes: statSync(wal).size, restarts: header.readUInt32BE(12) };
  }

  test('starts over again and again while messages keep coming, and is emptied once they stop', async () => {
    const { file, send } = await open({ checkpointIntervalMs: 10, logRestartFrames: 64 });
    let restarts = 0;
    const until = Date.now() + 800;
    while (Date.now() < until) {
      await send(20);
      // Keeps the highest count seen, since a read that finds the log missing or empty reports 0.
      restarts = Math.max(restarts, readLog(file).restarts);
    }
    // Each start from the top of the file is counted in its header; a log that only grew has none.
    expect(restarts).toBeGreaterThan(3);
    await expect.poll(() => readLog(file).bytes, { timeout: 5000 }).toBe(0);
  });

  test('the writer copies back what is left when asked, and its next transaction starts the log over', async () => {
    // With a minute between timed checkpoints, none is due during the test, and the flag set by
    // hand is what makes the log start over.
    const { file, send } = await open({ checkpointIntervalMs: 60_000, logRestartFrames: 64 });
    await send(50);
    const before = readLog(file);
    // The flag lies in memory shared with the writer thread, hence the atomic store and load.
    const flag = sqliteForWriterThread(db!)!.logRestart;
    Atomics.store(flag, 0, 1);
    // The thread looks at the flag after each batch: after the last one at the earliest, since its
    // answer goes out first, and after this one at the latest.
    await send(1);
    const grown = readLog(file);
    await send(1);
    // The thread has put the flag back to 0, so one request leads to one restart.
    expect(Atomics.load(flag, 0)).toBe(0);
    // One start from the top of the file, which then does not grow.
    expect(readLog(file)).toEqual({ bytes: grown.bytes, restarts: before.restarts + 1 });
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
      // The read comes first on purpose. In SQLite, a transaction that began by reading can be
      // refused its later write if another connection has committed in between.
      await trx.selectFrom('conversations').select('id').where('id', '=', conversationId).execute();
      // Not awaited here: the thread may have to wait for this transaction to end, and waiting for
      // it inside would block both.
      written = ctx.messageWriter.write({ row: newTextMessage(ctx.clock, conversationId, alice.id, payload), idempotency: null });
      // Leaves the thread time to attempt its commit between the read above and the update below.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await trx.updateTable('conversations').set({ name: 'Renommée' }).where('id', '=', conversationId).execute();
    });
    await expect(written).resolves.toMatchObject({ created: true });
    const stored = await ctx.db.selectFrom('messages').select('id').where('conversation_id', '=', conversationId).execute();
    expect(stored).toHaveLength(1);
  });
});
