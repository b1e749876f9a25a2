// Live subtitles of the other side of a call: 4-second windows of its audio, each wrapped into a WAV
// file, transcribed by the server and translated into the reader's language.
import { base64ToBytes } from '@/lib/e2e/encoding';
import { transcribe } from '@/lib/interpreter.api';
import { appendCacheFile, deleteCacheFile, writeCacheFile } from '@/lib/platform/cache-files';
import { audioSink, sinkTarget, type RawMediaTrack } from '@/lib/platform/media';
import { translateText } from '@/lib/translate';
import { pcm16MonoToWav } from '@/lib/wav';

export const CAPTURE_WINDOW_MS = 4000;
/** 8000 samples, 1/6 s at 48000 Hz: less counts as silence. */
export const MIN_WINDOW_BYTES = 16000;
export const MAX_WAITING_CHUNKS = 2;
export const MAX_LINES = 4;
export const CAPTURE_RETRY_MS = 2000;

export type SubtitleLine = { id: string; text: string; original: string; sourceLang?: string; at: number };

export type ChunkFile = { uri: string; name: string; type: 'audio/wav' };

/** Finishes after `ms` or as soon as the signal aborts, leaving neither timer nor listener behind. */
export function waitOrAbort(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

function concat(blocks: Uint8Array[]): Uint8Array {
  const total = blocks.reduce((sum, block) => sum + block.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const block of blocks) {
    out.set(block, offset);
    offset += block.length;
  }
  return out;
}

/**
 * One window of the track's audio as a WAV file in the cache directory, "silence" when it held too
 * little audio (or the run stopped), or null when capture is not possible here.
 */
export async function captureChunk(track: RawMediaTrack, windowMs: number, signal: AbortSignal): Promise<ChunkFile | 'silence' | null> {
  if (signal.aborted) return 'silence';
  const target = sinkTarget(track);
  if (!audioSink || !target) return null;
  const sink = audioSink;
  const blocks: Uint8Array[] = [];
  let sinkId: string | null = null;
  const stopListening = sink.addDataListener((event) => {
    if (signal.aborted || event.sinkId !== sinkId || !event.data) return;
    try {
      blocks.push(base64ToBytes(event.data));
    } catch {
      // a block that does not decode is skipped
    }
  });
  try {
    sinkId = await sink.createSink(target.peerConnectionId, target.trackId);
    await waitOrAbort(windowMs, signal);
    const closing = sinkId;
    sinkId = null;
    sink.deleteSink(closing, target.peerConnectionId, target.trackId);
    const total = blocks.reduce((sum, block) => sum + block.length, 0);
    if (signal.aborted || total < MIN_WINDOW_BYTES) return 'silence';
    const wav = pcm16MonoToWav(concat(blocks));
    const name = `ovrin-call-${Date.now()}-${Math.random().toString(36).slice(2)}.wav`;
    const uri = await writeCacheFile(name, wav);
    return { uri, name, type: 'audio/wav' };
  } catch {
    if (sinkId !== null) {
      try {
        sink.deleteSink(sinkId, target.peerConnectionId, target.trackId);
      } catch {
        // the sink is gone either way
      }
    }
    return null;
  } finally {
    stopListening();
  }
}

export type Transcript = { text: string; language?: string };

/** The server's transcription of the chunk; null on any failure or an empty text. */
export async function transcribeChunk(chunk: ChunkFile, signal: AbortSignal): Promise<Transcript | null> {
  try {
    const form = new FormData();
    await appendCacheFile(form, 'file', chunk.uri, chunk.name, chunk.type);
    const answer = await transcribe(form, signal);
    const text = answer.text.trim();
    if (!text) return null;
    return answer.language ? { text, language: answer.language } : { text };
  } catch {
    return null;
  }
}

/** The line shown for a transcript: itself when already in the target language, else its translation. */
export async function lineText(transcript: Transcript, targetLang: string): Promise<string> {
  if (transcript.language !== undefined && transcript.language === targetLang) return transcript.text;
  return (await translateText(transcript.text, targetLang, transcript.language)).text;
}

export function discardChunk(chunk: ChunkFile): void {
  void deleteCacheFile(chunk.uri).catch(() => undefined);
}
