import type { Acknowledgement, Batch, BatchResults, ListResults, MovedMarks, PendingMessage, WriteOutcome } from './write-batch.ts';

/** Entries written in one transaction at the most. */
const MAX_BATCH = 200;

type Entry =
  | { kind: 'message'; pending: PendingMessage; resolve: (outcome: WriteOutcome) => void; reject: (error: unknown) => void }
  | { kind: 'ack'; ack: Acknowledgement; resolve: (marks: MovedMarks | undefined) => void; reject: (error: unknown) => void };

/**
 * Everything queued in one turn of the event loop, messages and acknowledgements alike, goes into
 * one batch. When a list fails as a whole (on SQLite both do, the batch being one transaction), one
 * bad entry must not cost the others theirs: each is written again on its own.
 */
export function createGroupCommit(write: (batch: Batch) => Promise<BatchResults>) {
  const queue: Entry[] = [];
  const running = new Set<Promise<void>>();

  /** Writes the entries; answers those whose list failed as a whole, with the reason. */
  const writeEntries = async (entries: Entry[]): Promise<{ entry: Entry; error: unknown }[]> => {
    const messages = entries.filter((entry) => entry.kind === 'message');
    const acks = entries.filter((entry) => entry.kind === 'ack');
    let results: BatchResults;
    try {
      results = await write({ messages: messages.map((entry) => entry.pending), acks: acks.map((entry) => entry.ack) });
    } catch (error) {
      results = { messages: { failed: error }, acks: { failed: error } };
    }
    const unwritten: { entry: Entry; error: unknown }[] = [];
    const settle = <E extends Entry, R>(list: E[], answered: ListResults<R>, settleOne: (entry: E, result: R) => void) => {
      if (Array.isArray(answered) && answered.length === list.length) {
        list.forEach((entry, index) => settleOne(entry, answered[index] as R));
        return;
      }
      const error = Array.isArray(answered) ? new Error('a batch was answered for a different number of entries') : answered.failed;
      for (const entry of list) unwritten.push({ entry, error });
    };
    settle(messages, results.messages, (entry, result) => ('error' in result ? entry.reject(result.error) : entry.resolve(result)));
    settle(acks, results.acks, (entry, marks) => entry.resolve(marks));
    return unwritten;
  };

  const flush = async () => {
    // A burst larger than this waits for the next batch: statements stay within parameter limits.
    const entries = queue.splice(0, MAX_BATCH);
    if (queue.length > 0) setImmediate(() => track(flush()));
    for (const { entry } of await writeEntries(entries)) {
      const [again] = await writeEntries([entry]);
      if (again) entry.reject(again.error);
    }
  };
  const track = (work: Promise<void>) => {
    running.add(work);
    void work.finally(() => running.delete(work));
  };
  const add = (entry: Entry) => {
    queue.push(entry);
    if (queue.length === 1) setImmediate(() => track(flush()));
  };

  return {
    write: (pending: PendingMessage) => new Promise<WriteOutcome>((resolve, reject) => add({ kind: 'message', pending, resolve, reject })),
    acknowledge: (ack: Acknowledgement) =>
      new Promise<MovedMarks | undefined>((resolve, reject) => add({ kind: 'ack', ack, resolve, reject })),
    idle: async () => {
      while (running.size > 0 || queue.length > 0) await Promise.all([...running, new Promise((resolve) => setImmediate(resolve))]);
    },
  };
}
