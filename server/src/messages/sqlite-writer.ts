/*
 * Passes write batches to a worker thread and turns its answers back into promises. Each batch
 * carries a number that the thread repeats in its answer, and the waiting map uses it to find the
 * caller. The worker is started by the first write and replaced by a later one if it has exited.
 */
import { Worker } from 'node:worker_threads';
import { keyReused, type MovedMarks, type Result, type WriteBackend, type WriteOutcome } from './write-batch.ts';

/**
 * Refusals cross between threads as plain data; the AppError they stand for is created on this
 * side.
 */
type ThreadAnswer =
  | { id: number; messages: (WriteOutcome | { refused: 'reused' })[]; acks: (MovedMarks | null)[] }
  | { id: number; failed: { message: string; code?: string } };

/** The SQLite backend: a thread with its own connection to the database file. */
export function sqliteWriterThread({ file, logRestart }: { file: string; logRestart: Int32Array }): WriteBackend {
  let thread: Worker | null = null;
  let nextId = 0;
  type Answered = { messages: Result<WriteOutcome>[]; acks: (MovedMarks | undefined)[] };
  const waiting = new Map<number, { resolve: (results: Answered) => void; reject: (error: unknown) => void }>();

  const start = () => {
    const started = new Worker(new URL('./sqlite-writer-thread.mjs', import.meta.url), { workerData: { file, logRestart } });
    started.on('message', (answer: ThreadAnswer) => {
      const waiter = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (!waiter) return;
      // Only the text and code of the failure cross over, so an Error is rebuilt from them for the
      // caller.
      if ('failed' in answer) waiter.reject(Object.assign(new Error(answer.failed.message), { code: answer.failed.code }));
      else
        waiter.resolve({
          messages: answer.messages.map((result) => ('refused' in result ? { error: keyReused() } : result)),
          acks: answer.acks.map((marks) => marks ?? undefined),
        });
    });
    const failAll = (error: unknown) => {
      for (const waiter of waiting.values()) waiter.reject(error);
      waiting.clear();
    };
    // A thread that died is started again by the next batch. What it held fails; a retry under the
    // same key gets any message it had committed.
    started.on('error', failAll);
    started.on('exit', () => {
      // After close, thread no longer points to this worker, and its exit must not clear a newer
      // one.
      if (thread === started) thread = null;
      failAll(new Error('the message writer thread stopped'));
    });
    return started;
  };

  return {
    write: (batch) =>
      new Promise<Answered>((resolve, reject) => {
        thread ??= start();
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        thread.postMessage({ id, ...batch });
      }),
    async close() {
      const stopping = thread;
      thread = null;
      if (!stopping) return;
      const exited = new Promise((resolve) => stopping.once('exit', resolve));
      // The thread handles messages in the order posted, so earlier batches are answered before it
      // closes its database.
      stopping.postMessage('stop');
      await exited;
    },
  };
}
