import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { CONTAINERS, isSpeechWav, readHead, type AudioContainer } from '../voice/audio.ts';
import { TranscribeEngineError, UnreadableAudioError, type TranscribeEngine } from './engine.ts';

export interface AudioToolsOptions {
  /** ffmpeg's path; null when it is not installed. */
  ffmpeg: string | null;
  /** Where converted files live until the engine has read them. */
  tmpDir: string;
  /** Longest an ffmpeg run may take. */
  timeoutMs: number;
  /** ffmpeg runs at once; the others wait their turn. */
  maxConcurrent: number;
}

/** The one place ffmpeg runs: a bounded number at once, each bounded in time, reading local files only. */
export interface AudioTools {
  readonly available: boolean;
  /**
   * How long the audio lasts, in seconds, counted from its decoded samples (headers and timestamps
   * can claim anything); a file longer than `upTo` seconds gives a value above `upTo` without being
   * decoded further. null without ffmpeg.
   */
  measureSeconds(input: string, container: AudioContainer, upTo: number, signal?: AbortSignal): Promise<number | null>;
  /**
   * Decodes the file into a 16 kHz mono 16-bit WAV in tmpDir; the caller removes it. Audio that
   * decodes to more than `maxSeconds` is refused (UnreadableAudioError), whatever its timestamps say.
   */
  toSpeechWav(input: string, container: AudioContainer, maxSeconds: number, signal?: AbortSignal): Promise<string>;
  /** ffmpeg runs going on and waiting now. */
  load(): { running: number; waiting: number };
}

const MAX_STDERR_BYTES = 4096;
const WAV_HEADER_BYTES = 1024;
const SPEECH_BYTES_PER_SECOND = 16_000 * 2;
// Samples are counted at a rate low enough to be cheap: one unsigned byte per sample, mono.
const COUNT_RATE = 8_000;
// Resampling and codec priming lengthen honest audio by a few milliseconds.
const MARGIN_SECONDS = 1;

interface Slots {
  take(signal?: AbortSignal): Promise<() => void>;
  load(): { running: number; waiting: number };
}

function createSlots(max: number): Slots {
  let running = 0;
  const waiting: (() => void)[] = [];
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  };
  return {
    take(signal) {
      if (running < max) {
        running += 1;
        return Promise.resolve(release);
      }
      return new Promise((resolve, reject) => {
        const start = () => {
          signal?.removeEventListener('abort', onAbort);
          resolve(release);
        };
        const onAbort = () => {
          const index = waiting.indexOf(start);
          if (index >= 0) waiting.splice(index, 1);
          reject(new TranscribeEngineError('ffmpeg: cancelled'));
        };
        waiting.push(start);
        signal?.addEventListener('abort', onAbort, { once: true });
      });
    },
    load: () => ({ running, waiting: waiting.length }),
  };
}

// Read the input as local file only, as the sniffed container (never letting ffmpeg guess another format).
function inputArgs(input: string, container: AudioContainer): string[] {
  return [
    '-nostdin', '-hide_banner', '-loglevel', 'error',
    '-protocol_whitelist', 'file',
    '-f', CONTAINERS[container].demuxer, '-i', `file:${input}`,
  ];
}

/** Receives stdout's bytes; true ends the run early, as a success. */
type StdoutSink = (chunk: Buffer) => boolean;

function run(ffmpeg: string, args: string[], timeoutMs: number, signal?: AbortSignal, sink?: StdoutSink): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    let failure: Error | null = null;
    let enough = false;
    const stop = (reason: Error) => {
      failure ??= reason;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop(new TranscribeEngineError('ffmpeg: time-out')), timeoutMs);
    const onAbort = () => stop(new TranscribeEngineError('ffmpeg: cancelled'));
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (chunk: Buffer) => {
      if (!enough && sink?.(chunk)) {
        enough = true;
        child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < MAX_STDERR_BYTES) stderr += chunk.toString('utf8').slice(0, MAX_STDERR_BYTES - stderr.length);
    });
    let settled = false;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve();
    };
    child.on('error', (error) => settle(new TranscribeEngineError('ffmpeg: cannot start', { cause: error })));
    child.on('close', (code) => {
      if (failure) settle(failure);
      else if (enough) settle(null);
      else if (code !== 0) settle(new UnreadableAudioError(`ffmpeg: exit code ${code}: ${stderr.trim()}`));
      else settle(null);
    });
    if (signal?.aborted) onAbort();
  });
}

export function createAudioTools(options: AudioToolsOptions): AudioTools {
  const slots = createSlots(options.maxConcurrent);
  const { ffmpeg } = options;

  async function limited<T>(signal: AbortSignal | undefined, work: (ffmpeg: string) => Promise<T>): Promise<T> {
    if (ffmpeg === null) throw new TranscribeEngineError('ffmpeg: not installed');
    const release = await slots.take(signal);
    try {
      return await work(ffmpeg);
    } finally {
      release();
    }
  }

  return {
    available: ffmpeg !== null,

    async measureSeconds(input, container, upTo, signal) {
      if (ffmpeg === null) return null;
      // Decoding is the only honest clock: a header's rate or a remuxed file's timestamps can lie.
      const cap = Math.ceil((upTo + MARGIN_SECONDS) * COUNT_RATE);
      let samples = 0;
      await limited(signal, (command) =>
        run(command, [
          ...inputArgs(input, container),
          '-map', '0:a:0', '-vn', '-ac', '1', '-ar', String(COUNT_RATE), '-c:a', 'pcm_u8', '-f', 'u8', 'pipe:1',
        ], options.timeoutMs, signal, (chunk) => {
          samples += chunk.length;
          return samples >= cap;
        }),
      );
      if (samples === 0) throw new UnreadableAudioError('ffmpeg: no audio decoded');
      // A pipe delivers seconds of samples at once: past the cap, all that is known is that it was reached.
      return Math.min(samples, cap) / COUNT_RATE;
    },

    async toSpeechWav(input, container, maxSeconds, signal) {
      const output = path.join(options.tmpDir, `speech-${randomUUID()}.wav`);
      // The size cap, not -t, is what bounds audio whose timestamps lie; reaching it means too long.
      const maxBytes = Math.ceil((maxSeconds + MARGIN_SECONDS) * SPEECH_BYTES_PER_SECOND) + WAV_HEADER_BYTES;
      try {
        await limited(signal, (command) =>
          run(command, [
            ...inputArgs(input, container), '-n',
            '-vn', '-sn', '-dn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le',
            '-fs', String(maxBytes),
            '-f', 'wav', `file:${output}`,
          ], options.timeoutMs, signal),
        );
        if ((await stat(output)).size >= maxBytes) {
          throw new UnreadableAudioError(`ffmpeg: the audio decodes to more than ${maxSeconds} s`);
        }
        return output;
      } catch (error) {
        await rm(output, { force: true });
        throw error;
      }
    },

    load: slots.load,
  };
}

export interface ConversionOptions {
  audio: AudioTools;
  /** Convert even files that are already 16 kHz mono WAV. */
  always: boolean;
  /** The longest audio taken anywhere: no conversion writes more. */
  maxSeconds: number;
}

/** The engine, fed with 16 kHz mono WAV: the one form every OpenAI-compatible service reads. */
export function withConversion(engine: TranscribeEngine, options: ConversionOptions): TranscribeEngine {
  return {
    name: engine.name,
    async transcribe(input, signal) {
      if (!options.always && input.container === 'wav' && isSpeechWav(await readHead(input.path))) {
        return engine.transcribe(input, signal);
      }
      const wav = await options.audio.toSpeechWav(input.path, input.container, options.maxSeconds, signal);
      try {
        return await engine.transcribe({ ...input, path: wav, container: 'wav' }, signal);
      } finally {
        await rm(wav, { force: true });
      }
    },
  };
}
