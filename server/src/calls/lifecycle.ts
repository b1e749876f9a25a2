import type { CallEndReason } from '@ovrin/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import { listMemberIds, type MemberAccessDeps } from '../conversations/store.ts';
import type { CallsTable } from '../db/calls-schema.ts';
import type { EventHub } from '../events/hub.ts';
import type { PushService } from '../push/service.ts';
import type { MediaServer } from './media.ts';
import { endCall, listRunning, markAnswered, markSeen, recordDecline, recordLeave } from './store.ts';

/** What a call's course works with: its members, their streams and phones, and the media server (none when calls are off). */
export interface CallDeps extends MemberAccessDeps {
  clock: Clock;
  config: Pick<Config, 'calls'>;
  events: Pick<EventHub, 'publish'>;
  push: Pick<PushService, 'sendCallInvite'>;
  media: MediaServer | null;
}

/**
 * Sends "call_started" to every member's streams (the caller's other devices ignore their own call)
 * and rings the other members' phones whose app is closed.
 */
export async function announceStarted(ctx: CallDeps, call: CallsTable): Promise<void> {
  const memberIds = await listMemberIds(ctx, call.conversation_id);
  ctx.events.publish(memberIds, 'call_started', {
    conversation_id: call.conversation_id,
    call_id: call.id,
    started_by: call.started_by,
    type: call.type,
    room: call.room,
    ring_timeout_seconds: ctx.config.calls.ringTimeoutSeconds,
  });
  ctx.push.sendCallInvite({ conversationId: call.conversation_id, callId: call.id, callKind: call.type, callerId: call.started_by });
}

/**
 * Ends the call and announces it; false when it had already ended. Only the request or process
 * that ended it announces, so members hear "call_ended" once.
 */
export async function finishCall(ctx: CallDeps, call: CallsTable, reason: CallEndReason, endedBy?: string): Promise<boolean> {
  if (!(await endCall(ctx.db, ctx.clock, call.id, reason))) return false;
  const memberIds = await listMemberIds(ctx, call.conversation_id);
  ctx.events.publish(memberIds, 'call_ended', {
    conversation_id: call.conversation_id,
    call_id: call.id,
    reason,
    ...(endedBy ? { ended_by: endedBy } : {}),
  });
  return true;
}

/** How a member's hang-up went: the call ended, only the member left, or it had already ended. */
export type LeaveOutcome = 'ended' | 'left' | 'gone';

/**
 * A member hangs up. A direct call ends with it. A group call goes on for the others: it ends
 * when the caller gives up on a call nobody answered, or when nobody who joined is left.
 */
export async function leaveCall(ctx: CallDeps, call: CallsTable, direct: boolean, userId: string): Promise<LeaveOutcome> {
  const ringingCaller = call.started_by === userId && call.answered_at === null;
  if (!direct && !ringingCaller && !(await recordLeave(ctx.db, ctx.clock, call, userId))) return 'left';
  return (await finishCall(ctx, call, 'hangup', userId)) ? 'ended' : 'gone';
}

/**
 * A member the call rings for declines it. The decliner's other devices stop ringing; a direct
 * call ends at once and its caller hears why, while a group call rings on for the others until
 * every one of them has declined. True when the call ended.
 */
export async function declineCall(ctx: CallDeps, call: CallsTable, direct: boolean, userId: string): Promise<boolean> {
  const declined = { conversation_id: call.conversation_id, call_id: call.id, declined_by: userId };
  ctx.events.publish(direct ? [userId, call.started_by] : [userId], 'call_declined', declined);
  if (!direct && !(await recordDecline(ctx.db, ctx.clock, call, userId, await listMemberIds(ctx, call.conversation_id)))) return false;
  return finishCall(ctx, call, 'declined', userId);
}

function secondsSince(ctx: CallDeps, iso: string): number {
  return (ctx.clock.now().getTime() - Date.parse(iso)) / 1000;
}

/**
 * Why a running call should end now, or null. The media room is looked at only when the media
 * server is set up; its webhooks may never come, so this look is what ends calls whose devices
 * vanished.
 */
async function endReason(ctx: CallDeps, call: CallsTable, log: FastifyBaseLogger): Promise<CallEndReason | null> {
  const { ringTimeoutSeconds, emptyGraceSeconds } = ctx.config.calls;
  if (call.answered_at === null && secondsSince(ctx, call.started_at) >= ringTimeoutSeconds) return 'unanswered';
  if (!ctx.media) return null;
  let present: string[];
  try {
    present = await ctx.media.roomParticipants(call.room);
  } catch (error) {
    // Unreachable media server: nothing is known, so nothing is ended on its account.
    log.warn({ err: error, callId: call.id }, 'media room could not be looked at');
    return null;
  }
  if (present.length > 0) {
    await markSeen(ctx.db, ctx.clock, call.id);
    for (const identity of present) await markAnswered(ctx.db, ctx.clock, call, identity);
    return null;
  }
  return secondsSince(ctx, call.last_seen_at) >= emptyGraceSeconds ? 'empty' : null;
}

export interface CallSweeper {
  /** Stops the timer and waits for a sweep under way. */
  stop(): Promise<void>;
}

/** Every `sweepMs`, ends the calls that ring unanswered too long or whose room stayed empty. */
export function startCallSweeper(ctx: CallDeps, log: FastifyBaseLogger): CallSweeper {
  let running: Promise<void> | null = null;

  async function sweep(): Promise<void> {
    for (const call of await listRunning(ctx.db)) {
      const reason = await endReason(ctx, call, log);
      if (reason) await finishCall(ctx, call, reason);
    }
  }

  const timer = setInterval(() => {
    running ??= sweep()
      .catch((error: unknown) => log.error({ err: error }, 'call sweep failed'))
      .finally(() => {
        running = null;
      });
  }, ctx.config.calls.sweepMs);
  timer.unref();

  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
