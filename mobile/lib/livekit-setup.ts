import { registerMediaGlobals } from '@/lib/platform/media';

let registered = false;

/** The media client's one-time global registration; a failed one is tried again on the next call. */
export function registerLiveKit(): void {
  if (registered) return;
  try {
    registerMediaGlobals();
    registered = true;
  } catch {
    // the next call tries again
  }
}
