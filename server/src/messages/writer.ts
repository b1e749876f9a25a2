import { CompiledQuery } from 'kysely';
import type BetterSqlite3 from 'better-sqlite3';
import { numberedPlaceholders } from '../db/hot.ts';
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

/** One statement of a write; the driver of each database runs it and passes back its result. */
type Step = { sql: string; params: unknown[]; returns: 'row' | 'nothing' };

const get = (sql: string, params: unknown[]): Step => ({ sql, params, returns: 'row' });
const run = (sql: string, params: unknown[]): Step => ({ sql, params, returns: 'nothing' });

/**
 * The steps of one write, as a generator so that SQLite runs them synchronously inside its
 * transaction and PostgreSQL awaits each one, from the same logic.
 */
function* writeSteps({ row, idempotency }: PendingMessage): Generator<Step, WriteOutcome, unknown> {
  if (idempotency) {
    const reserved = (yield get(SQL.findKey, [row.sender_id, idempotency.key])) as
      | Pick<MessageIdempotencyKeysTable, 'request_hash' | 'message_id'>
      | undefined;
    if (reserved) {
      if (reserved.request_hash !== idempotency.requestHash) throw keyReused();
      if (reserved.message_id !== null) {
        const stored = (yield get(SQL.findMessage, [reserved.message_id])) as MessagesTable | undefined;
        if (stored) return { message: stored, created: false };
      }
      // A key without its message was left by a process that died between the two: take it over.
      yield run(SQL.dropOrphanKey, [row.sender_id, idempotency.key]);
    }
  }
  const columns = Object.keys(row);
  yield run(
    insertMessageSql(columns),
    columns.map((column) => row[column as keyof MessagesTable]),
  );
  yield run(SQL.touchConversation, [row.created_at, row.conversation_id]);
  if (idempotency) {
    yield run(SQL.insertKey, [row.sender_id, idempotency.key, idempotency.requestHash, row.id, row.created_at]);
  }
  return { message: row, created: true };
}

function sqliteBatch(db: Db, sqlite: BetterSqlite3.Database): (batch: PendingMessage[]) => Promise<Result[]> {
  const prepared = new Map<string, BetterSqlite3.Statement>();
  const execute = (step: Step): unknown => {
    let statement = prepared.get(step.sql);
    if (!statement) {
      statement = sqlite.prepare(step.sql);
      prepared.set(step.sql, statement);
    }
    if (step.returns === 'row') return statement.get(...step.params);
    statement.run(...step.params);
    return undefined;
  };
  const writeOne = (pending: PendingMessage): WriteOutcome => {
    const steps = writeSteps(pending);
    let next = steps.next();
    while (!next.done) next = steps.next(execute(next.value));
    return next.value;
  };
  // A refusal comes before a message's first write, so it leaves nothing behind; any other
  // failure undoes the whole batch, which is then written again one message at a time.
  const writeAll = sqlite.transaction((batch: PendingMessage[]) =>
    batch.map((pending): Result => {
      try {
        return writeOne(pending);
      } catch (error) {
        if (error instanceof AppError) return { error };
        throw error;
      }
    }),
  );
  // Kysely's transactions span awaits: while one is open, the batch waits for the connection.
  return (batch) => (sqlite.inTransaction ? db.connection().execute(async () => writeAll(batch)) : Promise.resolve(writeAll(batch)));
}

function postgresBatch(db: Db): (batch: PendingMessage[]) => Promise<Result[]> {
  const texts = new Map<string, string>();
  const text = (sql: string) => {
    let found = texts.get(sql);
    if (!found) {
      found = numberedPlaceholders(sql);
      texts.set(sql, found);
    }
    return found;
  };
  return (batch) =>
    db.transaction().execute(async (trx) => {
      const results: Result[] = [];
      // Any failure aborts a PostgreSQL transaction: the batch is then written again one by one.
      for (const pending of batch) {
        const steps = writeSteps(pending);
        let next = steps.next();
        while (!next.done) {
          const answer = await trx.executeQuery(CompiledQuery.raw(text(next.value.sql), next.value.params));
          next = steps.next(next.value.returns === 'row' ? answer.rows[0] : undefined);
        }
        results.push(next.value);
      }
      return results;
    });
}

export function createMessageWriter(db: Db): MessageWriter {
  const sqlite = rawSqlite(db);
  const writeBatch = sqlite ? sqliteBatch(db, sqlite) : postgresBatch(db);
  let queue: Queued[] = [];

  const settle = (entries: Queued[], results: Result[]) => {
    entries.forEach((entry, index) => {
      const result = results[index];
      if (result && 'error' in result) entry.reject(result.error);
      else if (result) entry.resolve(result);
      else entry.reject(new Error('message write did not complete'));
    });
  };

  const flush = async () => {
    const entries = queue;
    queue = [];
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
