import { CompiledQuery } from 'kysely';
import type BetterSqlite3 from 'better-sqlite3';
import { preparedStatement } from '../db/hot.ts';
import { rawSqlite, type Db } from '../db/index.ts';
import type { MessageIdempotencyKeysTable, MessagesTable } from '../db/messaging-schema.ts';
import { AppError } from '../http/errors.ts';

/** A text message to store, with the sender's idempotency key and the hash of its request. */
export interface PendingMessage {
  row: MessagesTable;
  idempotency: { key: string; requestHash: string } | null;
}

export type WriteOutcome = { message: MessagesTable; created: boolean };

/**
 * Stores the messages that arrive together in one transaction (group commit): each caller is
 * answered once the transaction holding its message is committed. A message and its idempotency
 * record are written together, so a crash can leave neither half behind.
 */
export interface MessageWriter {
  write(pending: PendingMessage): Promise<WriteOutcome>;
}

type Result = WriteOutcome | { error: unknown };

interface Queued {
  pending: PendingMessage;
  resolve: (outcome: WriteOutcome) => void;
  reject: (error: unknown) => void;
}

export const keyReused = () =>
  new AppError(422, 'IDEMPOTENCY_KEY_REUSED', 'Cette clé d’idempotence a déjà servi pour un autre message.');

/** The plain SQL of the send path, prepared once: no query building per message. */
const SQL = {
  findKey: 'select request_hash, message_id from message_idempotency_keys where user_id = ? and key = ?',
  dropOrphanKey: 'delete from message_idempotency_keys where user_id = ? and key = ? and message_id is null',
  findMessage: 'select * from messages where id = ?',
  touchConversation: 'update conversations set updated_at = ? where id = ?',
  insertKey: 'insert into message_idempotency_keys (user_id, key, request_hash, message_id, created_at) values (?, ?, ?, ?, ?)',
};

function insertMessageSql(columns: string[]): string {
  return `insert into messages (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`;
}

/** One message written on SQLite, synchronously, inside the batch's transaction. */
function writeOnSqlite(sqlite: BetterSqlite3.Database, { row, idempotency }: PendingMessage): WriteOutcome {
  const statement = (sql: string) => preparedStatement(sqlite, sql);
  if (idempotency) {
    const reserved = statement(SQL.findKey).get(row.sender_id, idempotency.key) as
      | Pick<MessageIdempotencyKeysTable, 'request_hash' | 'message_id'>
      | undefined;
    if (reserved) {
      if (reserved.request_hash !== idempotency.requestHash) throw keyReused();
      if (reserved.message_id !== null) {
        const stored = statement(SQL.findMessage).get(reserved.message_id) as MessagesTable | undefined;
        if (stored) return { message: stored, created: false };
      }
      // A key without its message was left by a process that died between the two: take it over.
      statement(SQL.dropOrphanKey).run(row.sender_id, idempotency.key);
    }
  }
  const columns = Object.keys(row);
  statement(insertMessageSql(columns)).run(...columns.map((column) => row[column as keyof MessagesTable]));
  statement(SQL.touchConversation).run(row.created_at, row.conversation_id);
  if (idempotency) {
    statement(SQL.insertKey).run(row.sender_id, idempotency.key, idempotency.requestHash, row.id, row.created_at);
  }
  return { message: row, created: true };
}

function sqliteBatch(db: Db, sqlite: BetterSqlite3.Database): (batch: PendingMessage[]) => Promise<Result[]> {
  // A refusal comes before a message's first write, so it leaves nothing behind; any other
  // failure undoes the whole batch, which is then written again one message at a time.
  const writeAll = sqlite.transaction((batch: PendingMessage[]) =>
    batch.map((pending): Result => {
      try {
        return writeOnSqlite(sqlite, pending);
      } catch (error) {
        if (error instanceof AppError) return { error };
        throw error;
      }
    }),
  );
  // Kysely's transactions span awaits: while one is open, the batch waits for the connection.
  return (batch) => (sqlite.inTransaction ? db.connection().execute(async () => writeAll(batch)) : Promise.resolve(writeAll(batch)));
}

type PostgresRows = <T>(sql: string, params: unknown[]) => Promise<T[]>;

const placeholders = (count: number, from: number) => Array.from({ length: count }, (_, index) => `$${from + index}`).join(', ');

/**
 * PostgreSQL answers each statement over the network: the batch is written with a few statements
 * for all its messages (the keys looked up, orphans dropped, the messages, their conversations and
 * their keys written), not a few per message.
 */
async function writeSetOnPostgres(rows: PostgresRows, batch: PendingMessage[]): Promise<Result[]> {
  const results: (Result | undefined)[] = new Array(batch.length);
  const keyOf = (pending: PendingMessage) => (pending.idempotency ? `${pending.row.sender_id}\n${pending.idempotency.key}` : null);

  const keyed = batch.filter((pending) => pending.idempotency !== null);
  const known = new Map<string, Pick<MessageIdempotencyKeysTable, 'request_hash' | 'message_id'>>();
  if (keyed.length > 0) {
    const tuples = keyed.map((_, index) => `($${2 * index + 1}, $${2 * index + 2})`).join(', ');
    const found = await rows<MessageIdempotencyKeysTable>(
      `select user_id, key, request_hash, message_id from message_idempotency_keys where (user_id, key) in (${tuples})`,
      keyed.flatMap((pending) => [pending.row.sender_id, pending.idempotency?.key]),
    );
    for (const row of found) known.set(`${row.user_id}\n${row.key}`, row);
  }

  const orphans: PendingMessage[] = [];
  const repeats: { index: number; messageId: string }[] = [];
  const firstInBatch = new Map<string, number>();
  const fresh: number[] = [];
  batch.forEach((pending, index) => {
    const key = keyOf(pending);
    if (key !== null && pending.idempotency) {
      const reserved = known.get(key);
      if (reserved && reserved.request_hash !== pending.idempotency.requestHash) {
        results[index] = { error: keyReused() };
        return;
      }
      if (reserved?.message_id) {
        repeats.push({ index, messageId: reserved.message_id });
        return;
      }
      // A key without its message was left by a process that died between the two: take it over.
      if (reserved) orphans.push(pending);
      const earlier = firstInBatch.get(key);
      if (earlier !== undefined) {
        const first = batch[earlier] as PendingMessage;
        results[index] =
          first.idempotency?.requestHash === pending.idempotency.requestHash ? { message: first.row, created: false } : { error: keyReused() };
        return;
      }
      firstInBatch.set(key, index);
    }
    fresh.push(index);
  });

  if (orphans.length > 0) {
    const tuples = orphans.map((_, index) => `($${2 * index + 1}, $${2 * index + 2})`).join(', ');
    await rows(
      `delete from message_idempotency_keys where message_id is null and (user_id, key) in (${tuples})`,
      orphans.flatMap((pending) => [pending.row.sender_id, pending.idempotency?.key]),
    );
  }

  if (repeats.length > 0) {
    const stored = await rows<MessagesTable>(
      `select * from messages where id in (${placeholders(repeats.length, 1)})`,
      repeats.map((repeat) => repeat.messageId),
    );
    const byId = new Map(stored.map((message) => [message.id, message]));
    for (const { index, messageId } of repeats) {
      const message = byId.get(messageId);
      results[index] = message ? { message, created: false } : { error: new Error('stored message not found') };
    }
  }

  if (fresh.length > 0) {
    const messages = fresh.map((index) => (batch[index] as PendingMessage).row);
    const columns = Object.keys(messages[0] as MessagesTable) as (keyof MessagesTable)[];
    const values = messages.map((_, row) => `(${placeholders(columns.length, row * columns.length + 1)})`).join(', ');
    await rows(
      `insert into messages (${columns.join(', ')}) values ${values}`,
      messages.flatMap((message) => columns.map((column) => message[column])),
    );

    const newest = new Map<string, string>();
    for (const message of messages) {
      const at = newest.get(message.conversation_id);
      if (!at || message.created_at > at) newest.set(message.conversation_id, message.created_at);
    }
    const touched = [...newest].map((_, index) => `($${2 * index + 1}::text, $${2 * index + 2}::text)`).join(', ');
    await rows(
      `update conversations set updated_at = v.at from (values ${touched}) as v(id, at) where conversations.id = v.id`,
      [...newest].flat(),
    );

    const keys = fresh.map((index) => batch[index] as PendingMessage).filter((pending) => pending.idempotency !== null);
    if (keys.length > 0) {
      await rows(
        `insert into message_idempotency_keys (user_id, key, request_hash, message_id, created_at) values ${keys
          .map((_, index) => `(${placeholders(5, index * 5 + 1)})`)
          .join(', ')}`,
        keys.flatMap((pending) => [pending.row.sender_id, pending.idempotency?.key, pending.idempotency?.requestHash, pending.row.id, pending.row.created_at]),
      );
    }
    for (const index of fresh) results[index] = { message: (batch[index] as PendingMessage).row, created: true };
  }
  return results.map((result) => result ?? { error: new Error('message write did not complete') });
}

function postgresBatch(db: Db): (batch: PendingMessage[]) => Promise<Result[]> {
  // Any failure aborts a PostgreSQL transaction: the batch is then written again one by one.
  return (batch) =>
    db.transaction().execute((trx) =>
      writeSetOnPostgres(async <T>(sql: string, params: unknown[]) => (await trx.executeQuery<T>(CompiledQuery.raw(sql, params))).rows, batch),
    );
}

/** Messages written in one transaction at the most. */
const MAX_BATCH = 200;

export function createMessageWriter(db: Db): MessageWriter {
  const sqlite = rawSqlite(db);
  const writeBatch = sqlite ? sqliteBatch(db, sqlite) : postgresBatch(db);
  const queue: Queued[] = [];

  const settle = (entries: Queued[], results: Result[]) => {
    entries.forEach((entry, index) => {
      const result = results[index];
      if (result && 'error' in result) entry.reject(result.error);
      else if (result) entry.resolve(result);
      else entry.reject(new Error('message write did not complete'));
    });
  };

  const flush = async () => {
    // A burst larger than this waits for the next batch: statements stay within parameter limits.
    const entries = queue.splice(0, MAX_BATCH);
    if (queue.length > 0) setImmediate(() => void flush());
    try {
      settle(entries, await writeBatch(entries.map((entry) => entry.pending)));
    } catch {
      // One bad message must not cost the others theirs: each is written on its own.
      for (const entry of entries) {
        try {
          settle([entry], await writeBatch([entry.pending]));
        } catch (error) {
          entry.reject(error);
        }
      }
    }
  };

  return {
    write: (pending) =>
      new Promise<WriteOutcome>((resolve, reject) => {
        queue.push({ pending, resolve, reject });
        // Everything that arrives in this turn of the event loop goes into the same transaction.
        if (queue.length === 1) setImmediate(() => void flush());
      }),
  };
}
