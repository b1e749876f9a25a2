import type { AppStateStatus } from 'react-native';

export type { AppStateStatus };

export interface AppStateApi {
  /** Calls the listener with each new app state; returns the unsubscribe function. */
  subscribeAppState(listener: (state: AppStateStatus) => void): () => void;
}
