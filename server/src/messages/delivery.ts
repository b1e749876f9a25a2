import type { AppContext } from '../context.ts';
import { listMemberIds } from '../conversations/store.ts';
import type { MessagesTable } from '../db/messaging-schema.ts';
import { presentMessage } from './presenter.ts';

/** Sends "new_message" to every open stream of every member, the sender's other devices included. */
export async function announceMessage(ctx: AppContext, message: MessagesTable): Promise<void> {
  const memberIds = await listMemberIds(ctx.db, message.conversation_id);
  ctx.events.publish(memberIds, 'new_message', {
    conversation_id: message.conversation_id,
    message: presentMessage(message),
  });
}
