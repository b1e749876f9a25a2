/*
 * Creates the expo-audio player and the controls that act on it, without deciding how a source is
 * loaded.
 */
import { useAudioPlayer, useAudioPlayerStatus, type AudioPlayer } from 'expo-audio';
import { useMemo } from 'react';

import type { PlaybackStatus, PlayerDevice } from './types';

export function usePlayer(refreshMs: number): { player: AudioPlayer; status: PlaybackStatus } {
  // Starts with no source; one is set later through `player.replace`.
  const player = useAudioPlayer(null, { updateInterval: refreshMs });
  const { playing, currentTime, duration, didJustFinish } = useAudioPlayerStatus(player);
  // Keeps the same object until one of the four values changes, so memos depending on it hold.
  const status = useMemo(
    () => ({ playing, currentTime, duration, didJustFinish }),
    [playing, currentTime, duration, didJustFinish],
  );
  return { player, status };
}

export function controls(player: AudioPlayer): Pick<PlayerDevice, 'play' | 'pause' | 'seekTo'> {
  return {
    play: () => player.play(),
    pause: () => player.pause(),
    seekTo: (seconds) => player.seekTo(seconds),
  };
}
