/*
 * Drives createGroupCommit with in-memory backends to check how calls queued together are gathered
 * into batches and how each caller still gets its own answer. A backend takes a whole batch and
 * returns one result list for messages and one for acknowledgements, in the order of the entries.
 * The tests cover a shared batch, a refused one, a burst that must be split, and an answer of the
 * wrong length.
 */
import { describe, expect, test } from 'vitest';
import type { MessagesTable } from '../src/db/messaging-schema.ts';
import { createGroupCommit } from '../src/messages/group-commit.ts';
import type { Batch, BatchResults, PendingMessage } from '../src/messages/write-batch.ts';

const pending = (id: string): PendingMessage => ({ row: { id, conversation_id: 'c' } as MessagesTable, idempotency: null });

/** A backend that stores every message and moves every mark, and remembers what it was given. */
function recordingBackend(refuse: (batch: Batch) => unknown = () => null) {
  const batches: Batch[] = [];
  const write = async (batch: Batch): Promise<BatchResults> => {
    // Recorded before any refusal is thrown, so refused attempts count too; the sizes [3, 1, 1, 1]
    // below depend on that.
    batches.push(batch);
    const refusal = refuse(batch);
    if (refusal) throw refusal;
    return {
      messages: batch.messages.map((entry) => ({ message: entry.row, created: true })),
      acks: batch.acks.map((ack) => ({ conversation_id: 'c', last_delivered_message_id: ack.messageId, last_read_message_id: null })),
    };
  };
  return { batches, write };
}

describe('group commit', () => {
  test('what is queued in one turn goes in one batch, messages and acknowledgements together, each answered with its own result', async () => {
    const backend = recordingBackend();
    const commit = createGroupCommit(backend.write);
    const [first, ack, second] = await Promise.all([
      commit.write(pending('m1')),
      commit.acknowledge({ userId: 'u', messageId: 'm0' }),
      commit.write(pending('m2')),
    ]);
    expect(backend.batches).toHaveLength(1);
    expect(first.message.id).toBe('m1');
    expect(second.message.id).toBe('m2');
    expect(ack?.last_delivered_message_id).toBe('m0');
  });

  test('a batch refused as a whole is written again entry by entry: only the entry at fault fails', async () => {
    const fault = new Error('constraint failed');
    const backend = recordingBackend((batch) => (batch.messages.some((entry) => entry.row.id === 'bad') ? fault : null));
    const commit = createGroupCommit(backend.write);
    // One of these writes is meant to reject, and Promise.all would then hide how the other two
    // ended.
    const results = await Promise.allSettled([commit.write(pending('m1')), commit.write(pending('bad')), commit.acknowledge({ userId: 'u', messageId: 'm0' })]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(results[1]).toMatchObject({ reason: fault });
    // The whole batch once, then each of its three entries alone.
    expect(backend.batches.map((batch) => batch.messages.length + batch.acks.length)).toEqual([3, 1, 1, 1]);
  });

  test('a burst larger than one batch is split, every entry answered, and idle waits for the last', async () => {
    const backend = recordingBackend();
    const commit = createGroupCommit(backend.write);
    // All 450 calls are made before the first await, so they queue up together and split as 200 +
    // 200 + 50.
    const writes = Array.from({ length: 450 }, (_, index) => commit.write(pending(`m${index}`)));
    // The writes are not awaited yet, so idle alone has to outlast all three batches; returning
    // after the first would leave fewer recorded below.
    await commit.idle();
    expect(backend.batches.map((batch) => batch.messages.length)).toEqual([200, 200, 50]);
    expect((await Promise.all(writes)).map((outcome) => outcome.message.id)).toEqual(writes.map((_, index) => `m${index}`));
  });

  test('a batch answered for a different number of entries is written again entry by entry', async () => {
    // Two messages together get zero results without an error, while a single message gets its one
    // result, so the second pass can succeed.
    const commit = createGroupCommit(async (batch) => ({
      messages: batch.messages.length > 1 ? [] : batch.messages.map((entry) => ({ message: entry.row, created: true })),
      acks: [],
    }));
    const outcomes = await Promise.all([commit.write(pending('m1')), commit.write(pending('m2'))]);
    expect(outcomes.map((outcome) => outcome.message.id)).toEqual(['m1', 'm2']);
  });
});
