import type { AppContext } from '../context.ts';
import { listMemberIds } from '../conversations/store.ts';
import { hotQueries } from '../db/hot.ts';
import type { Db } from '../db/index.ts';
import type { MessagesTable } from '../db/messaging-schema.ts';
import { presentMessage } from './presenter.ts';

/**
 * Sends "new_message" to every open stream of every member, the sender's other devices included,
 * then hands the message to the push service for the members who do not see it there. A message
 * announced again after a change (`alert` false) alerts nobody a second time.
 */
export async function announceMessage(ctx: AppContext, message: MessagesTable, { alert = true } = {}): Promise<void> {
  const memberIds = await listMemberIds(ctx.db, message.conversation_id);
  ctx.events.publish(memberIds, 'new_message', {
    conversation_id: message.conversation_id,
    message: presentMessage(message),
  });
  if (alert) ctx.push.messageCreated(message, memberIds);
}

/**
 * A member's open stream acknowledged this message: that member saw it and needs no push. Only a
 * member's own marker moves, and only forward; an unknown id or a conversation the user is not in
 * changes nothing.
 */
export async function recordDelivery(db: Db, userId: string, messageId: string): Promise<void> {
  // Every reader acknowledges every message: one prepared statement, no query building.
  await hotQueries(db).run(
    'update conversation_members set last_delivered_message_id = ? ' +
      'where user_id = ? and conversation_id = (select conversation_id from messages where id = ?) ' +
      'and (last_delivered_message_id is null or last_delivered_message_id < ?)',
    [messageId, userId, messageId, messageId],
  );
}
