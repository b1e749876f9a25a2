// The thread that writes sent messages and delivery marks to an SQLite database, on a connection of
// its own, so that the request thread never waits for a transaction. A batch holds messages and
// acknowledgements, written in one transaction; it is answered with one result per entry: for a
// message { message, created } or { refused: 'reused' }, for an acknowledgement the member's marks
// when they moved, or null. A batch that fails as a whole is answered { failed } and undone.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('wal_autocheckpoint = 0');

const statements = new Map();
const statement = (sql) => {
  let prepared = statements.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    statements.set(sql, prepared);
  }
  return prepared;
};

const SQL = {
  findKey: 'select request_hash, message_id from message_idempotency_keys where user_id = ? and key = ?',
  dropOrphanKey: 'delete from message_idempotency_keys where user_id = ? and key = ? and message_id is null',
  findMessage: 'select * from messages where id = ?',
  touchConversation: 'update conversations set updated_at = ? where id = ?',
  insertKey: 'insert into message_idempotency_keys (user_id, key, request_hash, message_id, created_at) values (?, ?, ?, ?, ?)',
  // Moves the member's mark forward and answers where the marks now stand; no row when it did not move.
  recordDelivery:
    'update conversation_members set last_delivered_message_id = ? ' +
    'where user_id = ? and conversation_id = (select conversation_id from messages where id = ?) ' +
    'and (last_delivered_message_id is null or last_delivered_message_id < ?) ' +
    'returning conversation_id, last_delivered_message_id, last_read_message_id',
};

const insertMessageSql = (columns) => `insert into messages (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`;

// A refusal comes before a message's first write, so it leaves nothing behind.
function writeMessage({ row, idempotency }) {
  if (idempotency) {
    const reserved = statement(SQL.findKey).get(row.sender_id, idempotency.key);
    if (reserved) {
      if (reserved.request_hash !== idempotency.requestHash) return { refused: 'reused' };
      if (reserved.message_id !== null) {
        const stored = statement(SQL.findMessage).get(reserved.message_id);
        if (stored) return { message: stored, created: false };
      }
      // A key without its message was left by a process that died between the two: take it over.
      statement(SQL.dropOrphanKey).run(row.sender_id, idempotency.key);
    }
  }
  const columns = Object.keys(row);
  statement(insertMessageSql(columns)).run(...columns.map((column) => row[column]));
  statement(SQL.touchConversation).run(row.created_at, row.conversation_id);
  if (idempotency) statement(SQL.insertKey).run(row.sender_id, idempotency.key, idempotency.requestHash, row.id, row.created_at);
  return { message: row, created: true };
}

const recordDelivery = ({ userId, messageId }) => statement(SQL.recordDelivery).get(messageId, userId, messageId, messageId) ?? null;

// Each batch takes the write lock as it begins: a transaction that read first could not write
// after another connection had written or the log had started over, and would fail at once.
const writeBatch = db.transaction(({ messages, acks }) => ({ messages: messages.map(writeMessage), acks: acks.map(recordDelivery) })).immediate;

parentPort.on('message', (request) => {
  if (request === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    parentPort.postMessage({ id: request.id, ...writeBatch(request) });
  } catch (error) {
    parentPort.postMessage({ id: request.id, failed: { message: String(error?.message ?? error), code: error?.code } });
  }
  finishCheckpointWhenAsked();
});

// The checkpointer copies the log back while this thread keeps writing, so it never catches up on
// its own: when it asks, the few pages it is behind are copied here, where no write can come in
// between, and the next transaction starts the log over. PASSIVE never waits for readers.
function finishCheckpointWhenAsked() {
  if (Atomics.compareExchange(workerData.logRestart, 0, 1, 0) !== 1) return;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // The checkpointer asks again on its next round, and reports a failure that lasts.
  }
}
