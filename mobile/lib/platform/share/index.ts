/*
 * Opens the system share sheet; its result is dropped, while rejections reach the caller.
 */
import { Share } from 'react-native';

import type { ShareApi } from './types';

export const shareText = (async (message) => {
  await Share.share({ message });
}) satisfies ShareApi['shareText'];
