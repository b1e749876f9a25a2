import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Copies the SQLite write-ahead log back into the database from a thread of its own, so that the
 * request thread never waits for a checkpoint (and its fsync). The log is reset after each full
 * copy and its file cut back to `journalSizeLimit`, which keeps it bounded.
 */
export interface Checkpointer {
  /**
   * Stops the thread and waits until its connection is closed, so that the database's files can be
   * removed right after; the owner's connection runs the last checkpoint as it closes.
   */
  stop(): void;
}

// Plain CommonJS run by the thread: bundling leaves a worker file behind, a string it cannot.
const THREAD_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const checkpoint = (mode) => {
  try {
    db.pragma('wal_checkpoint(' + mode + ')');
  } catch (error) {
    // A busy database is checkpointed on the next tick; nothing is lost meanwhile.
    if (error.code !== 'SQLITE_BUSY' && error.code !== 'SQLITE_LOCKED') parentPort.postMessage({ failed: String(error.message) });
  }
};
const timer = setInterval(() => checkpoint('PASSIVE'), workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message === 'stop') {
    clearInterval(timer);
    db.close();
    Atomics.store(workerData.stopped, 0, 1);
    Atomics.notify(workerData.stopped, 0);
    parentPort.close();
  }
});
`;

/** Longest wait for the thread at close, should it hang in a checkpoint. */
const STOP_WAIT_MS = 5000;

export function startCheckpointer(file: string, intervalMs: number, onFailure: (reason: string) => void): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const stopped = new Int32Array(new SharedArrayBuffer(4));
  const thread = new Worker(THREAD_CODE, { eval: true, workerData: { file, intervalMs, driver, stopped } });
  let exited = false;
  thread.once('exit', () => (exited = true));
  thread.unref();
  thread.on('message', (message: { failed?: string }) => {
    if (message.failed) onFailure(message.failed);
  });
  thread.on('error', (error) => onFailure(error.message));
  return {
    stop: () => {
      if (exited) return;
      thread.postMessage('stop');
      Atomics.wait(stopped, 0, 0, STOP_WAIT_MS);
    },
  };
}
