/*
 * Checks, on fake timers, the waits that give readers a moment to acknowledge a message. A wait
 * starts with a message and its readers, each acknowledgement takes one reader off, and those left
 * when it falls due are passed to `onDue`, together with other waits due about then. The promise
 * of a wait settles whether it was handed on, emptied, failed or closed, which is why the tests
 * can await it.
 */
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { MessagesTable } from '../src/db/messaging-schema.ts';
import { createAckWaits } from '../src/push/ack-waits.ts';
import type { UnseenCheck } from '../src/push/recipients.ts';

const message = (id: string) => ({ id, conversation_id: 'c' }) as MessagesTable;
/**
 * Shared by the whole file and never reset, so the "called once" check holds only while a single
 * hand-on fails.
 */
const log = { error: vi.fn() } as unknown as FastifyBaseLogger;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Each inner array of `handed` is one `onDue` call, which lets the tests tell one batch from two.
 */
function waitsHandingOn() {
  const handed: UnseenCheck[][] = [];
  const waits = createAckWaits({ waitMs: 3000, log, onDue: async (checks) => void handed.push(checks) });
  return { waits, handed };
}

test('readers who acknowledge in time are taken off; waits due about together are handed on in one call', async () => {
  const { waits, handed } = waitsHandingOn();
  const first = waits.wait(message('m1'), ['ana', 'ben']);
  await vi.advanceTimersByTimeAsync(20);
  const second = waits.wait(message('m2'), ['ana']);
  waits.acknowledged('ben', 'm1');
  // The clock is now at 3010 ms: past the 3000 of m1 but short of the 3020 of m2, which still goes
  // out in the same call.
  await vi.advanceTimersByTimeAsync(2990);
  await Promise.all([first, second]);
  expect(handed).toEqual([
    [
      { message: message('m1'), userIds: ['ana'] },
      { message: message('m2'), userIds: ['ana'] },
    ],
  ]);
});

test('a message everyone acknowledged is handed on to nobody, and a wait due later is checked on its own', async () => {
  const { waits, handed } = waitsHandingOn();
  const acked = waits.wait(message('m1'), ['ana']);
  waits.acknowledged('ana', 'm1');
  await vi.advanceTimersByTimeAsync(1000);
  const later = waits.wait(message('m2'), ['ben']);
  // At 3000 ms m1 is due with no reader left, so `onDue` is not called at all; m2 began at 1000
  // and is due at 4000.
  await vi.advanceTimersByTimeAsync(2000);
  await acked;
  expect(handed).toEqual([]);
  await vi.advanceTimersByTimeAsync(1000);
  await later;
  expect(handed).toEqual([[{ message: message('m2'), userIds: ['ben'] }]]);
});

test('a failing hand-on is logged and still settles its waits; closing settles the others without handing them on', async () => {
  const failing = createAckWaits({ waitMs: 100, log, onDue: () => Promise.reject(new Error('database gone')) });
  const failed = failing.wait(message('m1'), ['ana']);
  await vi.advanceTimersByTimeAsync(100);
  await failed;
  expect(log.error).toHaveBeenCalledOnce();

  const { waits, handed } = waitsHandingOn();
  const pending = waits.wait(message('m2'), ['ana']);
  waits.close();
  await pending;
  // Well past the 3000 ms wait, so a timer that survived the closing would show up in `handed`.
  await vi.advanceTimersByTimeAsync(5000);
  expect(handed).toEqual([]);
});
