import { useEffect, useMemo, useRef } from 'react';

import { controls, usePlayer } from './device';
import type { AudioPlayerApi, HeaderAudioSource } from './types';

export type { AudioPlayerApi, HeaderAudioSource, PlaybackStatus, PlayerDevice } from './types';

// An <audio> element cannot send headers: the audio is fetched with them and played from a blob.
export const usePlayerDevice = ((refreshMs: number) => {
  const { player, status } = usePlayer(refreshMs);
  const blobUrl = useRef<string | null>(null);

  useEffect(
    () => () => {
      if (blobUrl.current) URL.revokeObjectURL(blobUrl.current);
    },
    [],
  );

  const actions = useMemo(
    () => ({
      ...controls(player),
      load: async (source: HeaderAudioSource) => {
        try {
          const response = await fetch(source.uri, { headers: source.headers });
          if (!response.ok) return false;
          const url = URL.createObjectURL(await response.blob());
          if (blobUrl.current) URL.revokeObjectURL(blobUrl.current);
          blobUrl.current = url;
          player.replace(url);
          return true;
        } catch {
          return false;
        }
      },
    }),
    [player],
  );
  return useMemo(() => ({ ...actions, status }), [actions, status]);
}) satisfies AudioPlayerApi['usePlayerDevice'];
