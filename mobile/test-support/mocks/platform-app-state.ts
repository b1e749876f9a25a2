// Fake of the app-state adapter (lib/platform/app-state): tests move the app between foreground
// and background with `appStateFake.emit`.
import type { AppStateApi, AppStateStatus } from '@/lib/platform/app-state/types';

const mockAppStateListeners = new Set<(state: AppStateStatus) => void>();

export const appStateFake = {
  emit(state: AppStateStatus): void {
    for (const listener of [...mockAppStateListeners]) listener(state);
  },
  listenerCount(): number {
    return mockAppStateListeners.size;
  },
  reset(): void {
    mockAppStateListeners.clear();
  },
};

jest.mock('@/lib/platform/app-state', () => {
  const fake: AppStateApi = {
    subscribeAppState: (listener) => {
      // A wrapper per subscription, so one listener subscribed twice is removed once per call.
      const entry = (state: AppStateStatus) => listener(state);
      mockAppStateListeners.add(entry);
      return () => {
        mockAppStateListeners.delete(entry);
      };
    },
  };
  return fake;
});
