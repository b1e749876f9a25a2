/** Timers that can all be cut short at once, so that a shutdown does not wait out back-offs. */
export interface Waits {
  /** Resolves true after `ms`, or false when cancelled first (or already). */
  sleep(ms: number): Promise<boolean>;
  cancelAll(): void;
}

export function createWaits(): Waits {
  const pending = new Map<ReturnType<typeof setTimeout>, (finished: boolean) => void>();
  let cancelled = false;
  return {
    sleep(ms) {
      if (cancelled) return Promise.resolve(false);
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          pending.delete(timer);
          resolve(true);
        }, ms);
        pending.set(timer, resolve);
      });
    },
    cancelAll() {
      cancelled = true;
      for (const [timer, resolve] of pending) {
        clearTimeout(timer);
        resolve(false);
      }
      pending.clear();
    },
  };
}
