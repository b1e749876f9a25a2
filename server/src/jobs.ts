import { setMaxListeners } from 'node:events';

/** Work that outlives the request that started it (a voice message's transcript). */
export interface BackgroundJobs {
  run(job: (signal: AbortSignal) => Promise<void>): void;
  /** Cancels the running jobs and waits until they have ended. */
  close(): Promise<void>;
}

export function createBackgroundJobs(): BackgroundJobs {
  const controller = new AbortController();
  // Every job and each of its steps listens for the shutdown: many at once are normal, not a leak.
  setMaxListeners(0, controller.signal);
  const running = new Set<Promise<void>>();
  return {
    run(job) {
      const promise = job(controller.signal).finally(() => running.delete(promise));
      running.add(promise);
    },
    async close() {
      controller.abort();
      await Promise.allSettled([...running]);
    },
  };
}
