/*
 * Copies text through expo-clipboard and turns a failure into false.
 */
import * as Clipboard from 'expo-clipboard';

import type { ClipboardApi } from './types';

export const copyText = (async (text) => {
  try {
    // Awaited here so that a rejection reaches the catch.
    return await Clipboard.setStringAsync(text);
  } catch {
    return false;
  }
}) satisfies ClipboardApi['copyText'];
