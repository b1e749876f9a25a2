import type { AppContext } from '../context.ts';
import { listMemberIds } from '../conversations/store.ts';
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
  const message = await db.selectFrom('messages').select('conversation_id').where('id', '=', messageId).executeTakeFirst();
  if (!message) return;
  await db
    .updateTable('conversation_members')
    .set({ last_delivered_message_id: messageId })
    .where('conversation_id', '=', message.conversation_id)
    .where('user_id', '=', userId)
    .where((w) => w.or([w('last_delivered_message_id', 'is', null), w('last_delivered_message_id', '<', messageId)]))
    .execute();
}
