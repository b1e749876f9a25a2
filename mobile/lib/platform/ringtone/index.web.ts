import { Asset } from 'expo-asset';

import type { RingtoneApi } from './types';

export type { RingtoneApi } from './types';

const SOUND = require('@/assets/sounds/ringtone.wav') as number;

let element: HTMLAudioElement | null = null;

export const startRingtone = (() => {
  if (element) return;
  element = new Audio(Asset.fromModule(SOUND).uri);
  element.loop = true;
  // A browser refuses sound until the page has been touched: the banner and the title still show the call.
  void element.play().catch(() => undefined);
}) satisfies RingtoneApi['startRingtone'];

export const stopRingtone = (() => {
  const current = element;
  element = null;
  if (!current) return;
  current.pause();
  current.removeAttribute('src');
  current.load();
}) satisfies RingtoneApi['stopRingtone'];
