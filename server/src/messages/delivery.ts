import { listMemberIds, type MemberAccessDeps } from '../conversations/store.ts';
import type { MessagesTable } from '../db/messaging-schema.ts';
import type { EventHub } from '../events/hub.ts';
import type { PushService } from '../push/service.ts';
import { presentMessage } from './presenter.ts';

/** What announcing a message works with: its members, their streams, and the push service. */
export interface AnnounceDeps extends MemberAccessDeps {
  events: Pick<EventHub, 'publish'>;
  push: Pick<PushService, 'messageCreated'>;
}

/**
 * Sends "new_message" to every open stream of every member, the sender's other devices included,
 * then hands the message to the push service for the members who do not see it there. A message
 * announced again after a change (`alert` false) alerts nobody a second time.
 */
export async function announceMessage(ctx: AnnounceDeps, message: MessagesTable, { alert = true } = {}): Promise<void> {
  const memberIds = await listMemberIds(ctx, message.conversation_id);
  ctx.events.publish(memberIds, 'new_message', {
    conversation_id: message.conversation_id,
    message: presentMessage(message),
  });
  if (alert) ctx.push.messageCreated(message, memberIds);
}

/** Sends "message_updated" after an edit or a deletion; nobody is alerted again. */
export async function announceUpdate(ctx: AnnounceDeps, message: MessagesTable): Promise<void> {
  const memberIds = await listMemberIds(ctx, message.conversation_id);
  ctx.events.publish(memberIds, 'message_updated', {
    conversation_id: message.conversation_id,
    message: presentMessage(message),
  });
}
