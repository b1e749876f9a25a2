import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Copies the SQLite write-ahead log back into the database from a thread of its own, so that the
 * request thread never waits for a checkpoint (and its fsync). Once all of the log is copied, the
 * next write starts it over from the top of its file; a round that finds nothing new written
 * since the last one empties the file, so that a burst does not leave it large.
 *
 * Under a steady stream of writes the log is never all copied, since pages keep arriving while a
 * copy runs, and it would grow without end. Past `restartFrames` pages the thread therefore
 * raises `logRestart`: the connection that writes the stream (the message writer's) sees it
 * between two transactions and copies the few milliseconds' worth that is left, so that its next
 * transaction starts the log over. A flag nobody took up by the next round is settled here, which
 * holds writers back for a moment.
 */
export interface Checkpointer {
  /**
   * Stops the thread and waits until its connection is closed, so that the database's files can be
   * removed right after; the owner's connection runs the last checkpoint as it closes.
   */
  stop(): void;
}

export interface CheckpointPlan {
  file: string;
  intervalMs: number;
  restartFrames: number;
  logRestart: Int32Array;
}

// Plain CommonJS run by the thread: bundling leaves a worker file behind, a string it cannot.
const THREAD_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const { restartFrames, logRestart } = workerData;
const db = new Database(workerData.file);
// Only emptying the log waits, for readers, and it holds writers back meanwhile: it waits briefly
// and tries again on a later round.
db.pragma('busy_timeout = 100');
const checkpoint = (mode) => {
  try {
    return db.pragma('wal_checkpoint(' + mode + ')')[0];
  } catch (error) {
    // A busy database is checkpointed on the next tick; nothing is lost meanwhile.
    if (error.code !== 'SQLITE_BUSY' && error.code !== 'SQLITE_LOCKED') parentPort.postMessage({ failed: String(error.message) });
    return null;
  }
};
let lastLog = -1;
const round = () => {
  const copied = checkpoint('PASSIVE');
  if (!copied) return;
  const idle = copied.log === lastLog && copied.checkpointed === copied.log;
  lastLog = copied.log;
  if (copied.log > 0 && (idle || (copied.log > restartFrames && Atomics.load(logRestart, 0) === 1))) {
    checkpoint('TRUNCATE');
    lastLog = 0;
    Atomics.store(logRestart, 0, 0);
    return;
  }
  if (copied.log <= restartFrames) {
    Atomics.store(logRestart, 0, 0);
    return;
  }
  // The pages written during the first copy, so that little is left for the writer.
  checkpoint('PASSIVE');
  Atomics.store(logRestart, 0, 1);
};
const timer = setInterval(round, workerData.intervalMs);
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

export function startCheckpointer(plan: CheckpointPlan, onFailure: (reason: string) => void): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const stopped = new Int32Array(new SharedArrayBuffer(4));
  const thread = new Worker(THREAD_CODE, { eval: true, workerData: { ...plan, driver, stopped } });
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
