import type { MemberReceipt } from '@ovrin/contract';
import { findOwnMarks, listMemberIds, listOtherMembersMarks, type MemberAccessDeps } from '../conversations/store.ts';
import type { Db } from '../db/index.ts';
import type { ConversationMembersTable } from '../db/messaging-schema.ts';
import type { EventHub } from '../events/hub.ts';
import { presentReceipt } from './presenter.ts';
import type { MovedMarks } from './write-batch.ts';

/** The delivered and read marks of the conversation's members other than the asking one. */
export async function listReceipts(db: Db, conversationId: string, exceptUserId: string): Promise<MemberReceipt[]> {
  return (await listOtherMembersMarks(db, conversationId, exceptUserId)).map(presentReceipt);
}

/** What announcing receipts works with: the members and their streams. */
export interface ReceiptDeps extends MemberAccessDeps {
  events: Pick<EventHub, 'publish'>;
}

type Marks = Pick<ConversationMembersTable, 'last_delivered_message_id' | 'last_read_message_id'>;

async function publishReceipt(ctx: ReceiptDeps, conversationId: string, userId: string, marks: Marks): Promise<void> {
  const others = (await listMemberIds(ctx, conversationId)).filter((id) => id !== userId);
  ctx.events.publish(others, 'receipt', {
    conversation_id: conversationId,
    user_id: userId,
    delivered_message_id: marks.last_delivered_message_id,
    read_message_id: marks.last_read_message_id,
  });
}

/** Tells the other members where this member's marks stand now. */
export async function announceReceipt(ctx: ReceiptDeps, conversationId: string, userId: string): Promise<void> {
  const marks = await findOwnMarks(ctx.db, conversationId, userId);
  if (marks) await publishReceipt(ctx, conversationId, userId, marks);
}

/** After an acknowledgement moved a member's delivered mark: tells the other members. */
export async function announceDelivery(ctx: ReceiptDeps, userId: string, marks: MovedMarks): Promise<void> {
  await publishReceipt(ctx, marks.conversation_id, userId, marks);
}
