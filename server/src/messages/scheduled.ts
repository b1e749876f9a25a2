import { randomUUID } from 'node:crypto';
import { MAX_SCHEDULE_AHEAD_MS } from '@ovrin/contract';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/index.ts';
import type { MessagesTable, ScheduledMessagesTable } from '../db/messaging-schema.ts';
import { AppError, conflict, notFound } from '../http/errors.ts';
import { directPartner } from '../users/blocks.ts';
import { newTextMessage, writeMessage, type SealedPayload } from './store.ts';

/** The time to deliver at, refused unless it lies in the future and at most a year ahead. */
export function checkScheduleTime(clock: Clock, scheduledAt: string): Date {
  const at = new Date(scheduledAt);
  const ahead = at.getTime() - clock.now().getTime();
  // Written as a negation so that an unreadable date is refused too: its difference is NaN, and
  // NaN > 0 is false. A time equal to now is also refused.
  if (!(ahead > 0) || ahead > MAX_SCHEDULE_AHEAD_MS) {
    throw new AppError(400, 'INVALID_SCHEDULE_TIME', 'Choisis une date d’envoi future, dans l’année qui vient.');
  }
  return at;
}

/**
 * Stores a scheduled message unless its author already has `maxPending` waiting (in any
 * conversation): counted and written in one transaction.
 */
export async function createScheduled(
  db: Db,
  clock: Clock,
  conversationId: string,
  senderId: string,
  at: Date,
  payload: SealedPayload,
  maxPending: number,
): Promise<ScheduledMessagesTable> {
  const now = clock.now().toISOString();
  const row: ScheduledMessagesTable = {
    id: randomUUID(),
    conversation_id: conversationId,
    sender_id: senderId,
    ...payload,
    scheduled_at: at.toISOString(),
    status: 'pending',
    message_id: null,
    created_at: now,
    updated_at: now,
  };
  await db.transaction().execute(async (trx) => {
    const pending = await trx
      .selectFrom('scheduled_messages')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('sender_id', '=', senderId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(pending?.count ?? 0) >= maxPending) {
      throw new AppError(409, 'TOO_MANY_PENDING', `Tu as déjà ${maxPending} messages programmés en attente : annules-en un ou attends leur envoi.`, {
        maxPending,
      });
    }
    await trx.insertInto('scheduled_messages').values(row).execute();
  });
  return row;
}

/** Drops scheduled messages settled (sent, cancelled, failed) longer ago than `keepSeconds`. */
export async function purgeSettledScheduled(db: Db, clock: Clock, keepSeconds: number): Promise<void> {
  const before = new Date(clock.now().getTime() - keepSeconds * 1000).toISOString();
  await db
    .deleteFrom('scheduled_messages')
    .where('status', 'in', ['sent', 'cancelled', 'failed'])
    .where('updated_at', '<=', before)
    .execute();
}

/** A member sees only their own scheduled messages: the others' are not sent yet. */
export function listScheduled(db: Db, conversationId: string, senderId: string): Promise<ScheduledMessagesTable[]> {
  // Failed messages stay listed, so their writer can see and cancel them; sent and cancelled ones
  // drop out.
  return db
    .selectFrom('scheduled_messages')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .where('sender_id', '=', senderId)
    .where('status', 'in', ['pending', 'failed'])
    .orderBy('scheduled_at')
    .orderBy('id')
    .execute();
}

export async function cancelScheduled(db: Db, clock: Clock, conversationId: string, senderId: string, id: string): Promise<void> {
  // The status is tested within the update itself, so a delivery that comes first leaves no row to
  // cancel.
  const result = await db
    .updateTable('scheduled_messages')
    .set({ status: 'cancelled', updated_at: clock.now().toISOString() })
    .where('id', '=', id)
    .where('conversation_id', '=', conversationId)
    .where('sender_id', '=', senderId)
    .where('status', 'in', ['pending', 'failed'])
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) > 0) return;
  // Read only to explain why nothing was updated: no such message of this sender in this
  // conversation, or one already closed.
  const existing = await db
    .selectFrom('scheduled_messages')
    .select('status')
    .where('id', '=', id)
    .where('conversation_id', '=', conversationId)
    .where('sender_id', '=', senderId)
    .executeTakeFirst();
  if (!existing) throw notFound('SCHEDULED_MESSAGE_NOT_FOUND', 'Message programmé introuvable.');
  throw conflict('SCHEDULED_MESSAGE_CLOSED', 'Ce message programmé a déjà été envoyé ou annulé.');
}

/**
 * Times are compared as text. That works because both sides come from toISOString, whose UTC form
 * has a fixed width. The longest overdue come first.
 */
export function listDue(db: Db, clock: Clock, limit: number): Promise<ScheduledMessagesTable[]> {
  return db
    .selectFrom('scheduled_messages')
    .selectAll()
    .where('status', '=', 'pending')
    .where('scheduled_at', '<=', clock.now().toISOString())
    .orderBy('scheduled_at')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Whether either side of a direct conversation blocked the other: a block made after scheduling holds too. */
async function blockedSince(db: Db, scheduled: ScheduledMessagesTable): Promise<boolean> {
  const conversation = await db
    .selectFrom('conversations')
    .select(['type', 'direct_key'])
    .where('id', '=', scheduled.conversation_id)
    .executeTakeFirst();
  const partner = conversation ? directPartner(conversation, scheduled.sender_id) : null;
  if (partner === null) return false;
  const block = await db
    .selectFrom('user_blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', scheduled.sender_id), eb('blocked_id', '=', partner)]),
        eb.and([eb('blocker_id', '=', partner), eb('blocked_id', '=', scheduled.sender_id)]),
      ]),
    )
    .executeTakeFirst();
  return block !== undefined;
}

export type DeliveryOutcome = { kind: 'sent'; message: MessagesTable } | { kind: 'failed' } | { kind: 'skipped' };

/**
 * Turns a due scheduled message into an ordinary message, once: the claim (pending → sent or
 * failed) and the message are one transaction, so a cancellation or a second worker cannot
 * race it. A sender who is no longer a member, or who blocked or was blocked by the other side of
 * a direct conversation since, cannot post: the scheduled message fails.
 */
export function deliverScheduled(db: Db, clock: Clock, scheduled: ScheduledMessagesTable): Promise<DeliveryOutcome> {
  return db.transaction().execute(async (trx): Promise<DeliveryOutcome> => {
    const member = await trx
      .selectFrom('conversation_members')
      .select('user_id')
      .where('conversation_id', '=', scheduled.conversation_id)
      .where('user_id', '=', scheduled.sender_id)
      .executeTakeFirst();
    const allowed = member !== undefined && !(await blockedSince(trx, scheduled));
    const claimed = await trx
      .updateTable('scheduled_messages')
      .set({ status: allowed ? 'sent' : 'failed', updated_at: clock.now().toISOString() })
      .where('id', '=', scheduled.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) return { kind: 'skipped' };
    if (!allowed) return { kind: 'failed' };

    const message = newTextMessage(clock, scheduled.conversation_id, scheduled.sender_id, {
      content_encrypted: scheduled.content_encrypted,
      iv: scheduled.iv,
      source_lang: scheduled.source_lang,
      key_id: scheduled.key_id,
      e2e_version: scheduled.e2e_version,
    });
    await writeMessage(trx, message);
    await trx.updateTable('scheduled_messages').set({ message_id: message.id }).where('id', '=', scheduled.id).execute();
    return { kind: 'sent', message };
  });
}

/** Marks a scheduled message whose delivery failed, unless something else settled it first. */
export async function markScheduledFailed(db: Db, clock: Clock, id: string): Promise<void> {
  // Meant to run after the delivery's transaction was undone, when the row is pending again; a
  // cancellation made in between is kept.
  await db
    .updateTable('scheduled_messages')
    .set({ status: 'failed', updated_at: clock.now().toISOString() })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .execute();
}
