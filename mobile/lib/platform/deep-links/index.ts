/*
 * Passes on the launch address and later url events from expo-linking, unwrapping each event to
 * its plain address string.
 */
import * as Linking from 'expo-linking';

import type { DeepLinksApi } from './types';

export const getLaunchUrl = (() => Linking.getInitialURL()) satisfies DeepLinksApi['getLaunchUrl'];

export const subscribeUrls = ((listener) => {
  const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
  return () => subscription.remove();
}) satisfies DeepLinksApi['subscribeUrls'];
