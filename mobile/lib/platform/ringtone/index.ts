/*
 * Loops the bundled ringtone through one module-wide player that a start creates and a stop
 * releases, so the next start builds a new one.
 */
import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

import type { RingtoneApi } from './types';

export type { RingtoneApi } from './types';

const SOUND = require('@/assets/sounds/ringtone.wav') as number;

let player: AudioPlayer | null = null;

export const startRingtone = (() => {
  if (player) return;
  try {
    player = createAudioPlayer(SOUND);
    player.loop = true;
    player.play();
  } catch {
    // No sound on this device: the banner still shows the call.
    player = null;
  }
}) satisfies RingtoneApi['startRingtone'];

export const stopRingtone = (() => {
  const current = player;
  // Cleared first, so that even if pausing throws, the next start is not ignored.
  player = null;
  if (!current) return;
  current.pause();
  current.remove();
}) satisfies RingtoneApi['stopRingtone'];
