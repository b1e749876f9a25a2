/*
 * Hands an address to the system, swallowing the rejection when opening fails.
 */
import { Linking } from 'react-native';

import type { OpenUrlApi } from './types';

export const openWebAddress = ((url: string) => {
  Linking.openURL(url).catch(() => undefined);
}) satisfies OpenUrlApi['openWebAddress'];
