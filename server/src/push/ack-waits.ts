import type { FastifyBaseLogger } from 'fastify';
import type { MessagesTable } from '../db/messaging-schema.ts';
import type { UnseenCheck } from './recipients.ts';

// Acknowledgement checks due this close together share one query.
const ACK_CHECK_SLACK_MS = 50;

/**
 * Messages whose readers' streams have a few seconds to acknowledge them. An acknowledgement that
 * reaches this process takes its reader off at once; the readers left when the time is up are
 * handed to `onDue`, together with those of every message due about then (a stream may be on
 * another process, so `onDue` asks the database).
 */
export interface AckWaits {
  /** Settles once the readers acknowledged, or `onDue` has dealt with those who did not. */
  wait(message: MessagesTable, userIds: string[]): Promise<void>;
  acknowledged(userId: string, messageId: string): void;
  /** Nobody waiting is handed on any more: every wait settles now. */
  close(): void;
}

interface Awaiting {
  message: MessagesTable;
  waitingFor: Set<string>;
  dueAt: number;
  done: () => void;
}

export function createAckWaits({
  waitMs,
  onDue,
  log,
}: {
  waitMs: number;
  onDue: (checks: UnseenCheck[]) => Promise<void>;
  log: FastifyBaseLogger;
}): AckWaits {
  // Oldest first: every wait has the same length.
  const awaiting: Awaiting[] = [];
  const byMessage = new Map<string, Awaiting>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  function schedule(): void {
    if (timer || closed || awaiting.length === 0) return;
    const first = awaiting[0];
    timer = setTimeout(() => void check(), Math.max(0, (first?.dueAt ?? 0) - Date.now()));
  }

  async function check(): Promise<void> {
    timer = null;
    const now = Date.now();
    let count = 0;
    while (count < awaiting.length && (awaiting[count]?.dueAt ?? 0) <= now + ACK_CHECK_SLACK_MS) count += 1;
    const due = awaiting.splice(0, count);
    for (const entry of due) byMessage.delete(entry.message.id);
    schedule();
    try {
      const open = due.filter((entry) => entry.waitingFor.size > 0);
      if (open.length > 0) await onDue(open.map((entry) => ({ message: entry.message, userIds: [...entry.waitingFor] })));
    } catch (error) {
      log.error({ err: error }, 'checking message acknowledgements failed');
    } finally {
      for (const entry of due) entry.done();
    }
  }

  return {
    wait(message, userIds) {
      return new Promise((done) => {
        const entry = { message, waitingFor: new Set(userIds), dueAt: Date.now() + waitMs, done };
        awaiting.push(entry);
        byMessage.set(message.id, entry);
        schedule();
      });
    },
    acknowledged(userId, messageId) {
      byMessage.get(messageId)?.waitingFor.delete(userId);
    },
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      byMessage.clear();
      for (const entry of awaiting.splice(0)) entry.done();
    },
  };
}
