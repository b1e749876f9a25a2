/*
 * Turns a call's audio track into translated subtitle lines while subtitles are enabled. Each run
 * of the effect starts a capture loop that records one window after another and puts the chunks in
 * a queue, which a second loop transcribes and translates one by one. Both loops share the run's
 * abort signal, so a new track, language or switch position ends them and starts afresh with an
 * empty queue.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  captureChunk,
  CAPTURE_RETRY_MS,
  CAPTURE_WINDOW_MS,
  discardChunk,
  lineText,
  MAX_LINES,
  MAX_WAITING_CHUNKS,
  transcribeChunk,
  waitOrAbort,
  type ChunkFile,
  type SubtitleLine,
} from '@/lib/call-subtitles';
import type { RawMediaTrack } from '@/lib/platform/media';

export type { SubtitleLine } from '@/lib/call-subtitles';

export function useCallSubtitles(track: RawMediaTrack | null, targetLang: string, initiallyEnabled = false) {
  const [enabled, setEnabledState] = useState(initiallyEnabled);
  const [lines, setLines] = useState<SubtitleLine[]>([]);
  const [unavailable, setUnavailable] = useState(false);
  // Grows across effect restarts, so two lines made in the same millisecond still get different
  // ids.
  const counter = useRef(0);

  const setEnabled = useCallback((value: boolean) => {
    setEnabledState(value);
    if (!value) setLines([]);
  }, []);

  useEffect(() => {
    if (!enabled || !track || !targetLang) return;
    const controller = new AbortController();
    const { signal } = controller;
    const queue: ChunkFile[] = [];
    let processing = false;

    // One pass at a time: at most one chunk is being transcribed, the others wait in the queue.
    async function processQueue(): Promise<void> {
      // A running pass rereads the queue length after each chunk, so it picks up whatever was
      // pushed meanwhile. Nothing is awaited between its last look and the reset of the flag, so
      // no chunk is stranded.
      if (processing) return;
      processing = true;
      try {
        while (!signal.aborted && queue.length > 0) {
          const chunk = queue.shift()!;
          try {
            const transcript = await transcribeChunk(chunk, signal);
            if (signal.aborted || !transcript) continue;
            const text = await lineText(transcript, targetLang);
            if (signal.aborted || text.trim() === '') continue;
            counter.current += 1;
            const at = Date.now();
            const line: SubtitleLine = {
              id: `${at}-${counter.current}`,
              text,
              original: transcript.text,
              ...(transcript.language !== undefined ? { sourceLang: transcript.language } : {}),
              at,
            };
            setLines((current) => [...current, line].slice(-MAX_LINES));
          } catch {
            // one chunk's failure leaves the others alone
          } finally {
            // Runs after a continue as well, so a chunk taken from the queue is discarded whatever
            // became of it.
            discardChunk(chunk);
          }
        }
      } finally {
        processing = false;
      }
    }

    async function captureLoop(current: RawMediaTrack): Promise<void> {
      while (!signal.aborted) {
        const chunk = await captureChunk(current, CAPTURE_WINDOW_MS, signal);
        if (signal.aborted) {
          if (chunk && chunk !== 'silence') discardChunk(chunk);
          return;
        }
        if (chunk === null) {
          setUnavailable(true);
          await waitOrAbort(CAPTURE_RETRY_MS, signal);
          continue;
        }
        setUnavailable(false);
        if (chunk !== 'silence') {
          queue.push(chunk);
          // When transcription is slower than capture, the oldest waiting chunks go first, which
          // keeps the subtitles near the current speech.
          while (queue.length > MAX_WAITING_CHUNKS) discardChunk(queue.shift()!);
          void processQueue();
        }
      }
    }

    void captureLoop(track);
    return () => {
      controller.abort();
      // Covers only chunks still waiting; the one being transcribed has left the queue and is
      // discarded by the pass itself.
      for (const chunk of queue.splice(0)) discardChunk(chunk);
    };
  }, [enabled, track, targetLang]);

  return { enabled, setEnabled, lines, unavailable };
}
