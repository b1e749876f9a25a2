import { randomUUID } from 'node:crypto';
import type { CallEndReason, CallType } from '@ovrin/contract';
import type { Clock } from '../clock.ts';
import type { CallsTable } from '../db/calls-schema.ts';
import { isUniqueViolation, type Db } from '../db/index.ts';

/** The media room of a conversation's calls: one room per conversation, named after it. */
export function roomOf(conversationId: string): string {
  return `ovrin-${conversationId}`;
}

export function findRunning(db: Db, conversationId: string): Promise<CallsTable | undefined> {
  return db
    .selectFrom('calls')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
}

export function findRunningInRoom(db: Db, room: string): Promise<CallsTable | undefined> {
  return db.selectFrom('calls').selectAll().where('room', '=', room).where('ended_at', 'is', null).executeTakeFirst();
}

export function listRunning(db: Db): Promise<CallsTable[]> {
  return db.selectFrom('calls').selectAll().where('ended_at', 'is', null).execute();
}

/**
 * The conversation's new call, or the one already running (`created` false). Two starts at once
 * meet at the unique index: the second finds the first's call.
 */
export async function startCall(
  db: Db,
  clock: Clock,
  conversationId: string,
  userId: string,
  type: CallType,
): Promise<{ call: CallsTable; created: boolean }> {
  const running = await findRunning(db, conversationId);
  if (running) return { call: running, created: false };
  const now = clock.now().toISOString();
  const call: CallsTable = {
    id: randomUUID(),
    conversation_id: conversationId,
    type,
    started_by: userId,
    room: roomOf(conversationId),
    started_at: now,
    answered_at: null,
    last_seen_at: now,
    ended_at: null,
    end_reason: null,
  };
  try {
    await db.insertInto('calls').values(call).execute();
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    const winner = await findRunning(db, conversationId);
    if (!winner) throw error;
    return { call: winner, created: false };
  }
  return { call, created: true };
}

/** Ends a running call; false when it had already ended (another request or process was first). */
export async function endCall(db: Db, clock: Clock, callId: string, reason: CallEndReason): Promise<boolean> {
  const result = await db
    .updateTable('calls')
    .set({ ended_at: clock.now().toISOString(), end_reason: reason })
    .where('id', '=', callId)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** A member other than the caller joins: from then on the call no longer rings. */
export async function markAnswered(db: Db, clock: Clock, call: CallsTable, userId: string): Promise<void> {
  if (userId === call.started_by || call.answered_at !== null) return;
  const now = clock.now().toISOString();
  await db
    .updateTable('calls')
    .set({ answered_at: now, last_seen_at: now })
    .where('id', '=', call.id)
    .where('answered_at', 'is', null)
    .execute();
}

export async function recordJoin(db: Db, clock: Clock, call: CallsTable, userId: string): Promise<void> {
  const now = clock.now().toISOString();
  await db
    .insertInto('call_participants')
    .values({ call_id: call.id, user_id: userId, joined_at: now, left_at: null })
    .onConflict((oc) => oc.columns(['call_id', 'user_id']).doUpdateSet({ joined_at: now, left_at: null }))
    .execute();
  await db.updateTable('calls').set({ last_seen_at: now }).where('id', '=', call.id).execute();
  await markAnswered(db, clock, call, userId);
}

/** Records the departure; true when nobody who joined is still in the room. */
export async function recordLeave(db: Db, clock: Clock, call: CallsTable, userId: string): Promise<boolean> {
  await db
    .updateTable('call_participants')
    .set({ left_at: clock.now().toISOString() })
    .where('call_id', '=', call.id)
    .where('user_id', '=', userId)
    .where('left_at', 'is', null)
    .execute();
  const present = await db
    .selectFrom('call_participants')
    .select('user_id')
    .where('call_id', '=', call.id)
    .where('left_at', 'is', null)
    .executeTakeFirst();
  return present === undefined;
}

/** Whether the member is in the call now, as far as its joins and departures tell. */
export async function isPresent(db: Db, callId: string, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('call_participants')
    .select('user_id')
    .where('call_id', '=', callId)
    .where('user_id', '=', userId)
    .where('left_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

/** Records a member's decline; true when every member but the caller has declined the call. */
export async function recordDecline(db: Db, clock: Clock, call: CallsTable, userId: string, memberIds: readonly string[]): Promise<boolean> {
  await db
    .insertInto('call_declines')
    .values({ call_id: call.id, user_id: userId, declined_at: clock.now().toISOString() })
    .onConflict((oc) => oc.columns(['call_id', 'user_id']).doNothing())
    .execute();
  const declined = await db.selectFrom('call_declines').select('user_id').where('call_id', '=', call.id).execute();
  const decliners = new Set(declined.map((row) => row.user_id));
  return memberIds.every((memberId) => memberId === call.started_by || decliners.has(memberId));
}

export async function markSeen(db: Db, clock: Clock, callId: string): Promise<void> {
  await db.updateTable('calls').set({ last_seen_at: clock.now().toISOString() }).where('id', '=', callId).execute();
}

/** Calls ended this long ago, with their participants. */
export async function purgeEndedCalls(db: Db, clock: Clock, keepSeconds: number): Promise<void> {
  const before = new Date(clock.now().getTime() - keepSeconds * 1000).toISOString();
  const ended = db.selectFrom('calls').select('id').where('ended_at', '<=', before);
  await db.deleteFrom('call_participants').where('call_id', 'in', ended).execute();
  await db.deleteFrom('calls').where('ended_at', '<=', before).execute();
}
