/*
 * Wraps React Native's subscription object in a plain function, so callers stop listening by
 * calling it.
 */
import { AppState } from 'react-native';

import type { AppStateApi } from './types';

export type { AppStateStatus } from './types';

export const subscribeAppState = ((listener) => {
  const subscription = AppState.addEventListener('change', listener);
  return () => subscription.remove();
}) satisfies AppStateApi['subscribeAppState'];
