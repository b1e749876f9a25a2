/*
 * A repeating timer picks up due scheduled messages in batches and handles them one at a time.
 * deliverScheduled claims and stores each in its own transaction, and the announcement follows the
 * commit. The promise in running is shared by the timer and stop.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import { announceMessage, type AnnounceDeps } from './delivery.ts';
import { deliverScheduled, listDue, markScheduledFailed } from './scheduled.ts';

const BATCH = 100;

export interface Scheduler {
  /** Stops the timer and waits for a run under way, so the database can close after it. */
  stop(): Promise<void>;
}

export function startScheduler(ctx: AnnounceDeps & { clock: Clock }, log: FastifyBaseLogger, intervalMs: number): Scheduler {
  let running: Promise<void> | null = null;

  async function deliverBatch(): Promise<number> {
    const due = await listDue(ctx.db, ctx.clock, BATCH);
    for (const scheduled of due) {
      try {
        const outcome = await deliverScheduled(ctx.db, ctx.clock, scheduled);
        if (outcome.kind === 'failed') log.warn({ scheduledId: scheduled.id }, 'scheduled message failed: sender is no longer a member');
        if (outcome.kind === 'sent') {
          // The message is already committed, so an announcement error is logged here and not
          // treated as a failed delivery.
          await announceMessage(ctx, outcome.message).catch((error: unknown) =>
            log.error({ err: error, messageId: outcome.message.id }, 'announcing a scheduled message failed'),
          );
        }
      } catch (error) {
        log.error({ err: error, scheduledId: scheduled.id }, 'scheduled message could not be delivered');
        // A row left pending would be listed again, and a full batch of them would keep the loop
        // in runDue going.
        await markScheduledFailed(ctx.db, ctx.clock, scheduled.id);
      }
    }
    return due.length;
  }

  // Delivers every scheduled message that is due; a tick during a run shares that run.
  function runDue(): Promise<void> {
    running ??= (async () => {
      try {
        // A short batch ends the run: 250 due messages take batches of 100, 100 and 50.
        while ((await deliverBatch()) === BATCH);
      } finally {
        // Cleared after an error too, so the next tick can start afresh.
        running = null;
      }
    })();
    return running;
  }

  const timer = setInterval(() => {
    runDue().catch((error: unknown) => log.error({ err: error }, 'scheduled delivery run failed'));
  }, intervalMs);
  timer.unref();

  return {
    async stop() {
      clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}
