import { readFile } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { downloadProgress } from '../models/hub.ts';
import { TranscribeEngineError, UnreadableAudioError, type AudioInput, type TranscribeEngine, type Transcript } from './engine.ts';
import { languageSubtag } from './openai.ts';
import { NotPcmWavError, speechWindows, wavToModelSamples } from './samples.ts';

export type LocalDtype = 'q8' | 'fp32';

export interface LocalEngineOptions {
  /** The model's Hugging Face name, e.g. onnx-community/whisper-base. */
  model: string;
  dtype: LocalDtype;
  cacheDir: string;
  /** When false only files already in the cache folder are read. */
  allowDownload: boolean;
  /** Jobs run at once, each on a thread with a copy of the model. */
  concurrency: number;
  /** Cores one job's model may use. */
  threads: number;
  /** Longest a job may run for each 30 seconds of its audio (waiting in the queue not counted). */
  timeoutMs: number;
  log: LocalEngineLog;
}

export interface LocalEngineLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

export type LocalState = 'loading' | 'ready' | 'failed';

export interface LocalStatus {
  state: LocalState;
  /** Why the model is not there, in one line. */
  reason: string | null;
  /** How long the first copy of the model took to load, a download included. */
  loadMs: number | null;
}

export interface LocalEngine extends TranscribeEngine {
  status(): LocalStatus;
  /** Settles once the first copy of the model has loaded (true) or could not be loaded (false). */
  readonly loaded: Promise<boolean>;
  /** Jobs running and waiting now, `urgent` of either that someone waits on, and the threads holding the model. */
  load(): { running: number; waiting: number; urgent: number; threads: number };
  /** Stops the threads; jobs still waiting or running fail. */
  close(): Promise<void>;
}

interface Job {
  id: number;
  windows: Float32Array[];
  language: string | null;
  urgent: boolean;
  limitMs: number;
  signal: AbortSignal | undefined;
  resolve(transcript: Transcript): void;
  reject(error: Error): void;
  onAbort(): void;
}

interface Slot {
  thread: Worker;
  ready: boolean;
  /** The job the thread works on, or null; a job given up on (time-out, cancelled) is no longer its caller's. */
  job: Job | null;
  /** The thread still finishes a job given up on: it takes no other until it has. */
  draining: boolean;
  /** Shared with the thread: set, its job stops at the next token. */
  cancel: Int32Array;
  timer: NodeJS.Timeout | null;
}

type ThreadMessage =
  | { type: 'progress'; loaded: number; total: number }
  | { type: 'ready'; loadMs: number }
  | { type: 'failed'; reason: string }
  | { type: 'done'; id: number; text: string; language: string | null }
  | { type: 'cancelled'; id: number }
  | { type: 'error'; id: number; reason: string };

/** A thread that was asked to close and still runs after this long is stopped outright. */
const CLOSE_GRACE_MS = 10_000;

const THREAD_FILE = new URL('./whisper-thread.mjs', import.meta.url);

/** Reads a 16-bit PCM WAV file as the model's samples; anything else must be converted first. */
async function readSamples(input: AudioInput): Promise<Float32Array> {
  if (input.container !== 'wav') {
    throw new TranscribeEngineError(`local engine: reads 16-bit PCM WAV only; ${input.container} audio must be converted with ffmpeg first`);
  }
  try {
    return wavToModelSamples(await readFile(input.path));
  } catch (error) {
    if (error instanceof NotPcmWavError) throw new UnreadableAudioError(`local engine: ${error.message}`, { cause: error });
    throw error;
  }
}

export function createLocalEngine(options: LocalEngineOptions): LocalEngine {
  const { log } = options;
  const slots = new Set<Slot>();
  const waiting: Job[] = [];
  let status: LocalStatus = { state: 'loading', reason: null, loadMs: null };
  let closed = false;
  let nextId = 1;
  // Lowered when a further copy of the model cannot load (memory): the queue then makes do with fewer.
  let maxThreads = options.concurrency;
  let settleLoaded: (ok: boolean) => void = () => {};
  const loaded = new Promise<boolean>((resolve) => {
    settleLoaded = resolve;
  });

  function markFailed(cause: string) {
    // The reason is shown to users in /capabilities: the server's own folders stay out of it.
    const reason = cause.replaceAll(options.cacheDir, 'the model folder');
    status = { state: 'failed', reason, loadMs: null };
    log.warn({ model: options.model }, `transcription off: model ${options.model} could not be loaded: ${reason}`);
    settleLoaded(false);
    for (const job of waiting.splice(0)) fail(job, new TranscribeEngineError(`local engine: model not loaded: ${reason}`));
  }

  function fail(job: Job, error: Error) {
    job.signal?.removeEventListener('abort', job.onAbort);
    job.reject(error);
  }

  // The caller's answer, given at once; a job given up on leaves the thread draining until it stops.
  function settle(slot: Slot, outcome: { transcript: Transcript } | { error: Error }) {
    const { job } = slot;
    if (!job) return;
    slot.job = null;
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    if ('error' in outcome) fail(job, outcome.error);
    else {
      job.signal?.removeEventListener('abort', job.onAbort);
      job.resolve(outcome.transcript);
    }
  }

  function giveUp(slot: Slot, reason: Error) {
    if (!slot.job) return;
    Atomics.store(slot.cancel, 0, 1);
    slot.draining = true;
    settle(slot, { error: reason });
  }

  // The thread is done with its job, whether its caller still waits or not.
  function freed(slot: Slot, outcome: { transcript: Transcript } | { error: Error }) {
    settle(slot, outcome);
    slot.draining = false;
    Atomics.store(slot.cancel, 0, 0);
    dispatch();
  }

  // The first copy that cannot load turns transcription off; a further one only shrinks the pool.
  // The thread ends by itself once it has said so.
  function loadFailed(slot: Slot, reason: string) {
    if (status.state === 'failed') return;
    const others = [...slots].filter((other) => other !== slot && other.ready).length;
    if (others === 0) markFailed(reason);
    else {
      log.warn({ model: options.model, reason, threads: others }, 'another copy of the transcription model could not be loaded');
      maxThreads = others;
    }
  }

  function spawn() {
    const first = status.state === 'loading';
    const cancel = new SharedArrayBuffer(4);
    const thread = new Worker(THREAD_FILE, {
      workerData: {
        model: options.model,
        dtype: options.dtype,
        cacheDir: options.cacheDir,
        allowDownload: options.allowDownload,
        threads: options.threads,
        cancel,
      },
    });
    const slot: Slot = { thread, ready: false, job: null, draining: false, cancel: new Int32Array(cancel), timer: null };
    slots.add(slot);
    const progress = downloadProgress(log, options.model);

    thread.on('message', (message: ThreadMessage) => {
      switch (message.type) {
        case 'progress':
          progress(message.loaded, message.total);
          return;
        case 'ready':
          slot.ready = true;
          if (first) {
            status = { state: 'ready', reason: null, loadMs: message.loadMs };
            log.info({ model: options.model, dtype: options.dtype, loadMs: message.loadMs }, 'transcription model loaded');
            settleLoaded(true);
          }
          dispatch();
          return;
        case 'failed':
          loadFailed(slot, message.reason);
          return;
        case 'done':
          freed(slot, { transcript: { text: message.text.trim(), language: languageSubtag(message.language) } });
          return;
        case 'cancelled':
          freed(slot, { error: new TranscribeEngineError('local engine: cancelled') });
          return;
        case 'error':
          freed(slot, { error: new TranscribeEngineError(`local engine: ${message.reason}`) });
      }
    });
    thread.on('error', (error) => {
      log.warn({ model: options.model, reason: error.message }, 'transcription thread failed');
      if (!slot.ready) loadFailed(slot, error.message);
    });
    thread.on('exit', () => {
      slots.delete(slot);
      settle(slot, { error: new TranscribeEngineError('local engine: thread stopped') });
      // A thread that ended (a crash) is replaced when work waits.
      if (!closed) dispatch();
    });
  }

  function dispatch() {
    if (closed || status.state !== 'ready') return;
    for (const slot of slots) {
      if (!slot.ready || slot.job || slot.draining) continue;
      const job = waiting.shift();
      if (!job) return;
      slot.job = job;
      slot.timer = setTimeout(() => giveUp(slot, new TranscribeEngineError('local engine: time-out')), job.limitMs);
      const windows = job.windows.map((window) => window.slice());
      slot.thread.postMessage(
        { type: 'job', id: job.id, windows, language: job.language },
        windows.map((window) => window.buffer),
      );
    }
    // Every thread is busy or loading: another copy of the model serves the queue, up to the limit.
    const loading = [...slots].filter((slot) => !slot.ready).length;
    if (waiting.length > loading && slots.size < maxThreads) spawn();
  }

  spawn();

  return {
    name: 'local',
    loaded,
    status: () => status,

    async transcribe(input, signal) {
      if (status.state === 'failed') throw new TranscribeEngineError(`local engine: model not loaded: ${status.reason}`);
      const windows = speechWindows(await readSamples(input));
      // Silence costs no model time and gives no words.
      if (windows.length === 0) return { text: '', language: input.language };
      if (signal?.aborted) throw new TranscribeEngineError('local engine: cancelled');
      if (closed) throw new TranscribeEngineError('local engine: closed');
      return new Promise<Transcript>((resolve, reject) => {
        const job: Job = {
          id: nextId++,
          windows,
          language: input.language,
          urgent: input.urgent === true,
          limitMs: options.timeoutMs * windows.length,
          signal,
          resolve,
          reject,
          onAbort: () => {
            const index = waiting.indexOf(job);
            if (index >= 0) {
              waiting.splice(index, 1);
              fail(job, new TranscribeEngineError('local engine: cancelled'));
              return;
            }
            for (const slot of slots) if (slot.job === job) giveUp(slot, new TranscribeEngineError('local engine: cancelled'));
          },
        };
        signal?.addEventListener('abort', job.onAbort, { once: true });
        // Someone is waiting on an urgent job (an interpreter turn, a subtitle): it goes before background work.
        const at = job.urgent ? waiting.findIndex((other) => !other.urgent) : -1;
        if (at >= 0) waiting.splice(at, 0, job);
        else waiting.push(job);
        dispatch();
      });
    },

    load: () => ({
      running: [...slots].filter((slot) => slot.job !== null || slot.draining).length,
      waiting: waiting.length,
      urgent: [...waiting, ...[...slots].map((slot) => slot.job)].filter((job) => job?.urgent).length,
      threads: slots.size,
    }),

    async close() {
      closed = true;
      for (const job of waiting.splice(0)) fail(job, new TranscribeEngineError('local engine: closed'));
      const ending = [...slots].map(
        (slot) => new Promise<void>((resolve) => {
          slot.thread.once('exit', () => resolve());
          giveUp(slot, new TranscribeEngineError('local engine: closed'));
          slot.thread.postMessage({ type: 'close' });
          // A thread that never loaded has ended or will; one that hangs is stopped at last.
          setTimeout(() => void slot.thread.terminate(), CLOSE_GRACE_MS).unref();
        }),
      );
      await Promise.all(ending);
      settleLoaded(false);
    },
  };
}
