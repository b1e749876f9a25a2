import { CompiledQuery } from 'kysely';
import { isUniqueViolation, type Db } from '../db/index.ts';
import type { MessageIdempotencyKeysTable, MessagesTable } from '../db/messaging-schema.ts';
import {
  keyReused,
  type Acknowledgement,
  type ListResults,
  type MovedMarks,
  type PendingMessage,
  type Result,
  type WriteBackend,
  type WriteOutcome,
} from './write-batch.ts';

type PostgresRows = <T>(sql: string, params: unknown[]) => Promise<T[]>;

/** Plain SQL run on the pool or inside a transaction (Kysely's transaction is a Kysely too). */
const rowsOn =
  (executor: Db): PostgresRows =>
  async <T>(sql: string, params: unknown[]) =>
    (await executor.executeQuery<T>(CompiledQuery.raw(sql, params))).rows;

/** A sender's idempotency key, as one text: keys belong to their user. */
const keyOf = (pending: PendingMessage) => (pending.idempotency ? `${pending.row.sender_id}\n${pending.idempotency.key}` : null);

const placeholders = (count: number, from: number) => Array.from({ length: count }, (_, index) => `$${from + index}`).join(', ');

/**
 * The careful path, for messages whose key is already taken or is sent twice in the batch: a few
 * statements for all of them, not a few per message, since PostgreSQL answers each over the
 * network (the keys looked up, orphans dropped, the messages, their conversations and their keys
 * written).
 */
async function writeSetOnPostgres(rows: PostgresRows, batch: PendingMessage[]): Promise<Result<WriteOutcome>[]> {
  const results: (Result<WriteOutcome> | undefined)[] = new Array(batch.length);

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

/**
 * The usual batch, where every key is new, in one statement and so one commit: the keys, the
 * messages whose key went in (or that have none), and their conversations' times. A key already
 * taken, or being taken by another process, keeps its message out; the statement answers the ids
 * it stored. Foreign keys are checked at the end of the statement, once both rows are in.
 */
function storeFreshSql(columns: readonly string[]): string {
  const list = columns.join(', ');
  return `with keys as (
  insert into message_idempotency_keys (user_id, key, request_hash, message_id, created_at)
  select user_id, key, request_hash, message_id, created_at from json_populate_recordset(null::message_idempotency_keys, $2::json)
  on conflict do nothing
  returning message_id
), stored as (
  insert into messages (${list})
  select ${list} from json_populate_recordset(null::messages, $1::json) as m
  where m.id in (select message_id from keys) or m.id = any($3::text[])
  returning id, conversation_id, created_at
), touched as (
  update conversations set updated_at = newest.at
  from (select conversation_id, max(created_at) as at from stored group by conversation_id) as newest
  where conversations.id = newest.conversation_id
)
select id from stored`;
}

/**
 * A batch's acknowledgements in one statement: each member's delivered mark moves once, to the
 * newest message acknowledged in its conversation, and only forward. It answers the marks that moved.
 */
const RECORD_DELIVERIES_AT_ONCE = `with acked as (
  select a.user_id, m.conversation_id, max(a.message_id) as newest
  from json_to_recordset($1::json) as a(user_id text, message_id text)
  join messages m on m.id = a.message_id
  group by a.user_id, m.conversation_id
)
update conversation_members set last_delivered_message_id = acked.newest
from acked
where conversation_members.user_id = acked.user_id and conversation_members.conversation_id = acked.conversation_id
  and (conversation_members.last_delivered_message_id is null or conversation_members.last_delivered_message_id < acked.newest)
returning conversation_members.user_id, conversation_members.conversation_id, last_delivered_message_id, last_read_message_id`;

export function postgresWriter(db: Db): WriteBackend {
  const rows = rowsOn(db);
  const freshSql = new Map<string, string>();

  // Any failure aborts a PostgreSQL transaction: the batch is then written again one by one. A
  // repeat whose first send another process was committing meets the key's unique index once that
  // commit lands; written once more, it finds the stored message.
  const writeCarefully = async (batch: PendingMessage[]) => {
    const write = () => db.transaction().execute((trx) => writeSetOnPostgres(rowsOn(trx), batch));
    try {
      return await write();
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      return write();
    }
  };

  /** Stores what it can in one statement; null for the messages it left to the careful path. */
  const writeFresh = async (batch: PendingMessage[]): Promise<(Result<WriteOutcome> | null)[]> => {
    const messages = batch.map((pending) => pending.row);
    const columns = Object.keys(messages[0] as MessagesTable);
    const shape = columns.join(',');
    let sql = freshSql.get(shape);
    if (!sql) {
      sql = storeFreshSql(columns);
      freshSql.set(shape, sql);
    }
    const keys = batch.flatMap(({ row, idempotency }) =>
      idempotency ? [{ user_id: row.sender_id, key: idempotency.key, request_hash: idempotency.requestHash, message_id: row.id, created_at: row.created_at }] : [],
    );
    const unkeyed = batch.filter((pending) => pending.idempotency === null).map((pending) => pending.row.id);
    const stored = new Set((await rows<{ id: string }>(sql, [JSON.stringify(messages), JSON.stringify(keys), unkeyed])).map((row) => row.id));
    return batch.map((pending) => (stored.has(pending.row.id) ? { message: pending.row, created: true } : null));
  };

  const writeMessages = async (batch: PendingMessage[]): Promise<Result<WriteOutcome>[]> => {
    const keys = batch.map(keyOf).filter((key) => key !== null);
    // A key sent twice in one batch needs the careful path's answer for the second.
    if (new Set(keys).size !== keys.length) return writeCarefully(batch);
    const results = await writeFresh(batch);
    const left = batch.filter((_, index) => results[index] === null);
    if (left.length === 0) return results as Result<WriteOutcome>[];
    const careful = await writeCarefully(left);
    let next = 0;
    return results.map((result) => result ?? (careful[next++] as Result<WriteOutcome>));
  };

  const recordDeliveries = async (batch: Acknowledgement[]): Promise<(MovedMarks | undefined)[]> => {
    const moved = await rows<MovedMarks & { user_id: string }>(RECORD_DELIVERIES_AT_ONCE, [
      JSON.stringify(batch.map(({ userId, messageId }) => ({ user_id: userId, message_id: messageId }))),
    ]);
    // The acknowledgement of the message a mark moved to answers the marks; the others moved nothing.
    const byAck = new Map(moved.map(({ user_id, ...marks }) => [`${user_id}\n${marks.last_delivered_message_id}`, marks]));
    return batch.map(({ userId, messageId }) => {
      const key = `${userId}\n${messageId}`;
      const marks = byAck.get(key);
      byAck.delete(key);
      return marks;
    });
  };

  const writeList = async <I, R>(items: I[], writeAll: (items: I[]) => Promise<R[]>): Promise<ListResults<R>> => {
    if (items.length === 0) return [];
    try {
      return await writeAll(items);
    } catch (error) {
      return { failed: error };
    }
  };

  return {
    // Statements of their own, on connections of their own: the lists go at once, and one that
    // fails costs the other nothing.
    async write({ messages, acks }) {
      const [stored, moved] = await Promise.all([writeList(messages, writeMessages), writeList(acks, recordDeliveries)]);
      return { messages: stored, acks: moved };
    },
    close: () => Promise.resolve(),
  };
}
