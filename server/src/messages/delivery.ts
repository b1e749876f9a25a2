import type { AppContext } from '../context.ts';
import { listMemberIds } from '../conversations/store.ts';
import { hotQueries, preparedStatement } from '../db/hot.ts';
import { rawSqlite, type Db } from '../db/index.ts';
import type { ConversationMembersTable, MessagesTable } from '../db/messaging-schema.ts';
import { presentMessage } from './presenter.ts';

/**
 * Sends "new_message" to every open stream of every member, the sender's other devices included,
 * then hands the message to the push service for the members who do not see it there. A message
 * announced again after a change (`alert` false) alerts nobody a second time.
 */
export async function announceMessage(ctx: AppContext, message: MessagesTable, { alert = true } = {}): Promise<void> {
  const memberIds = await listMemberIds(ctx, message.conversation_id);
  ctx.events.publish(memberIds, 'new_message', {
    conversation_id: message.conversation_id,
    message: presentMessage(message),
  });
  if (alert) ctx.push.messageCreated(message, memberIds);
}

// Moves the member's marker forward and answers where the marks now stand; no row when it did not move.
const RECORD_DELIVERY =
  'update conversation_members set last_delivered_message_id = ? ' +
  'where user_id = ? and conversation_id = (select conversation_id from messages where id = ?) ' +
  'and (last_delivered_message_id is null or last_delivered_message_id < ?) ' +
  'returning conversation_id, last_delivered_message_id, last_read_message_id';

/** A member's marks after an acknowledgement moved them. */
export type MovedMarks = Pick<ConversationMembersTable, 'conversation_id' | 'last_delivered_message_id' | 'last_read_message_id'>;

interface PendingAck {
  userId: string;
  messageId: string;
  done: (moved: MovedMarks | undefined, error?: unknown) => void;
}

const queues = new WeakMap<Db, PendingAck[]>();

async function recordBatch(db: Db, batch: PendingAck[]): Promise<(MovedMarks | undefined)[]> {
  const params = ({ userId, messageId }: PendingAck) => [messageId, userId, messageId, messageId];
  const sqlite = rawSqlite(db);
  if (sqlite && !sqlite.inTransaction) {
    // One commit for all the acknowledgements of a turn: every reader sends one per message.
    const statement = preparedStatement(sqlite, RECORD_DELIVERY);
    return sqlite.transaction(() => batch.map((ack) => statement.get(...params(ack)) as MovedMarks | undefined))();
  }
  const moved: (MovedMarks | undefined)[] = [];
  for (const ack of batch) moved.push(await hotQueries(db).get<MovedMarks>(RECORD_DELIVERY, params(ack)));
  return moved;
}

/**
 * A member's open stream acknowledged this message: that member saw it and needs no push. Only a
 * member's own marker moves, and only forward; an unknown id or a conversation the user is not in
 * changes nothing. Resolves with the marks when they moved. The acknowledgements that arrive
 * together are written together.
 */
export function recordDelivery(db: Db, userId: string, messageId: string): Promise<MovedMarks | undefined> {
  return new Promise((resolve, reject) => {
    let queue = queues.get(db);
    if (!queue) {
      queue = [];
      queues.set(db, queue);
    }
    queue.push({ userId, messageId, done: (moved, error) => (error === undefined ? resolve(moved) : reject(error)) });
    if (queue.length > 1) return;
    setImmediate(() => {
      const batch = queues.get(db)?.splice(0) ?? [];
      recordBatch(db, batch).then(
        (moved) => batch.forEach((ack, index) => ack.done(moved[index])),
        (error: unknown) => batch.forEach((ack) => ack.done(undefined, error)),
      );
    });
  });
}

/** Sends "message_updated" after an edit or a deletion; nobody is alerted again. */
export async function announceUpdate(ctx: AppContext, message: MessagesTable): Promise<void> {
  const memberIds = await listMemberIds(ctx, message.conversation_id);
  ctx.events.publish(memberIds, 'message_updated', {
    conversation_id: message.conversation_id,
    message: presentMessage(message),
  });
}
