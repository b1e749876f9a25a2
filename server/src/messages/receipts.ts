import type { MemberReceipt } from '@ovrin/contract';
import type { AppContext } from '../context.ts';
import { listMemberIds } from '../conversations/store.ts';
import type { Db } from '../db/index.ts';

/** The delivered and read marks of the conversation's members other than the asking one. */
export async function listReceipts(db: Db, conversationId: string, exceptUserId: string): Promise<MemberReceipt[]> {
  const rows = await db
    .selectFrom('conversation_members')
    .select(['user_id', 'last_delivered_message_id', 'last_read_message_id'])
    .where('conversation_id', '=', conversationId)
    .where('user_id', '<>', exceptUserId)
    .orderBy('joined_at')
    .orderBy('user_id')
    .execute();
  return rows.map((row) => ({
    user_id: row.user_id,
    delivered_message_id: row.last_delivered_message_id,
    read_message_id: row.last_read_message_id,
  }));
}

/** Tells the other members where this member's marks stand now. */
export async function announceReceipt(ctx: AppContext, conversationId: string, userId: string): Promise<void> {
  const row = await ctx.db
    .selectFrom('conversation_members')
    .select(['last_delivered_message_id', 'last_read_message_id'])
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return;
  const others = (await listMemberIds(ctx.db, conversationId)).filter((id) => id !== userId);
  ctx.events.publish(others, 'receipt', {
    conversation_id: conversationId,
    user_id: userId,
    delivered_message_id: row.last_delivered_message_id,
    read_message_id: row.last_read_message_id,
  });
}

/**
 * After an acknowledgement: tells the other members when the member's delivered mark now stands at
 * this message (it moved there), and nothing when it already stood further or the message is unknown.
 */
export async function announceDelivery(ctx: AppContext, userId: string, messageId: string): Promise<void> {
  const row = await ctx.db
    .selectFrom('messages')
    .innerJoin('conversation_members as member', 'member.conversation_id', 'messages.conversation_id')
    .select(['messages.conversation_id', 'member.last_delivered_message_id'])
    .where('messages.id', '=', messageId)
    .where('member.user_id', '=', userId)
    .executeTakeFirst();
  if (row?.last_delivered_message_id === messageId) await announceReceipt(ctx, row.conversation_id, userId);
}
