/*
 * Joins the shared controls and status with a `load` for native playback. The actions change only
 * with the player, the returned device also with each new status.
 */
import { useMemo } from 'react';

import { controls, usePlayer } from './device';
import type { AudioPlayerApi, HeaderAudioSource } from './types';

export type { AudioPlayerApi, HeaderAudioSource, PlaybackStatus, PlayerDevice } from './types';

// The native player sends the headers with its own request.
export const usePlayerDevice = ((refreshMs: number) => {
  const { player, status } = usePlayer(refreshMs);
  const actions = useMemo(
    () => ({
      ...controls(player),
      load: async (source: HeaderAudioSource) => {
        // Not awaited: true means the source was handed over, not that it loaded.
        player.replace(source);
        return true;
      },
    }),
    [player],
  );
  return useMemo(() => ({ ...actions, status }), [actions, status]);
}) satisfies AudioPlayerApi['usePlayerDevice'];
