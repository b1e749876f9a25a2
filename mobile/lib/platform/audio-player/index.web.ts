import { useEffect, useMemo, useRef } from 'react';

import { controls, usePlayer } from './device';
import type { AudioPlayerApi, HeaderAudioSource } from './types';

export type { AudioPlayerApi, HeaderAudioSource, PlaybackStatus, PlayerDevice } from './types';

// An <audio> element cannot send headers: the audio is fetched with them and played from a blob.
export const usePlayerDevice = ((refreshMs: number) => {
  const { player, status } = usePlayer(refreshMs);
  const blobUrl = useRef<string | null>(null);
  const closed = useRef(false);

  useEffect(() => {
    closed.current = false;
    return () => {
      closed.current = true;
      if (blobUrl.current) URL.revokeObjectURL(blobUrl.current);
      blobUrl.current = null;
    };
  }, []);

  const actions = useMemo(
    () => ({
      ...controls(player),
      load: async (source: HeaderAudioSource) => {
        try {
          const response = await fetch(source.uri, { headers: source.headers });
          if (!response.ok) return false;
          const blob = await response.blob();
          // The owner closed during the download: its player is released and nothing would free the URL.
          if (closed.current) return false;
          const url = URL.createObjectURL(blob);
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
