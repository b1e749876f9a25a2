import { Worker } from 'node:worker_threads';
import { UNSUPPORTED, TranslateEngineError, type EngineInput, type LanguagePair, type TranslateEngine } from './engine.ts';
import { findRoute, describeModel, neuralPairs, NLLB_CODES, withLoadedLanguages, type ModelSpec, type RouteStep } from './neural-models.ts';

export interface NeuralSettings {
  /** Hugging Face names, in the order they are preferred for a pair. */
  models: string[];
  /** Where downloaded models are kept. */
  cacheDir: string;
  /** The operator's folder of models under their names; when set, nothing is downloaded. */
  modelDir: string | null;
  /** Weights to load: "q8" for the quantized files most ONNX exports publish, "fp32" for full precision. */
  dtype: string;
  /** Texts run together through a model at most. */
  maxBatch: number;
  /** How long one sentence may wait for its translation once the models are loaded. */
  timeoutMs: number;
  /** When no model loaded, how long until a text tries loading them again (a download that failed). */
  loadRetryMs: number;
}

export interface EngineLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export type NeuralState = 'idle' | 'loading' | 'ready' | 'failed';

export interface NeuralEngine extends TranslateEngine {
  readonly name: 'neural';
  state(): NeuralState;
  /** Starts loading the models, once; true when at least one loaded. */
  prepare(): Promise<boolean>;
  close(): Promise<void>;
}

interface ModelRequest {
  srcLang: string | null;
  tgtLang: string | null;
  prefix: string | null;
}

/** How long a closing thread may take to finish its batch before it is stopped. */
const CLOSE_GRACE_MS = 15_000;

const T5_NAMES: Readonly<Record<string, string>> = { en: 'English', de: 'German', fr: 'French', ro: 'Romanian' };

/** How one step is put to its model. */
export function modelRequest(step: RouteStep): ModelRequest {
  const { family } = step.model;
  if (family === 'm2m100') return { srcLang: step.source, tgtLang: step.target, prefix: null };
  if (family === 'nllb') {
    return { srcLang: step.source === null ? null : (NLLB_CODES[step.source] ?? null), tgtLang: NLLB_CODES[step.target] ?? null, prefix: null };
  }
  if (family === 't5') return { srcLang: null, tgtLang: null, prefix: `translate ${T5_NAMES[step.source ?? ''] ?? ''} to ${T5_NAMES[step.target] ?? ''}: ` };
  return { srcLang: null, tgtLang: null, prefix: null };
}

// Written without spaces between sentences.
const UNSPACED = new Set(['zh', 'ja', 'th', 'lo', 'km', 'my']);

export interface Sentence {
  text: string;
  /** The white space that followed it in the message. */
  gap: string;
}

/**
 * A message cut into its sentences: the models are trained on sentences and lose the thread of a
 * long paragraph, and the sentences of one message run as one batch.
 */
export function splitSentences(text: string, language: string | null): Sentence[] {
  const segmenter = new Intl.Segmenter(language ?? undefined, { granularity: 'sentence' });
  const sentences: Sentence[] = [];
  for (const { segment } of segmenter.segment(text)) {
    const body = segment.trimEnd();
    const gap = segment.slice(body.length);
    if (body.trim() === '') {
      const last = sentences.at(-1);
      if (last) last.gap += segment;
    } else {
      sentences.push({ text: body.trimStart(), gap });
    }
  }
  return sentences;
}

/** The translated sentences put back together with the message's line breaks, spaced as the target language is. */
export function joinSentences(sentences: Sentence[], translated: string[], target: string): string {
  const unspaced = UNSPACED.has(target);
  return sentences
    .map((sentence, index) => {
      const text = translated[index]?.trim() ?? '';
      if (index === sentences.length - 1) return text;
      if (sentence.gap.includes('\n')) return text + sentence.gap.replace(/[^\n]/g, '');
      return unspaced ? text : `${text} `;
    })
    .join('')
    .trim();
}

interface Pending {
  resolve: (text: string) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

type ThreadMessage =
  | { type: 'progress'; model: string; file: string; percent: number; megabytes: number }
  | { type: 'loaded'; model: string; languages: string[] | null }
  | { type: 'load-failed'; model: string; message: string }
  | { type: 'done'; id: number; text: string }
  | { type: 'failed'; id: number; message: string };

export function createNeuralEngine(settings: NeuralSettings, log: EngineLog): NeuralEngine {
  const specs = settings.models.map(describeModel);
  const loaded = new Map<string, ModelSpec>();
  const pending = new Map<number, Pending>();
  const reported = new Set<string>();
  let thread: Worker | null = null;
  let loading: Promise<boolean> | null = null;
  let state: NeuralState = 'idle';
  let failedAt = 0;
  let nextId = 1;
  let pairsFor: { key: string; pairs: LanguagePair[] } | null = null;

  for (const spec of specs) {
    if (spec.family === 'nllb') log.warn({ model: spec.name }, 'NLLB-200 is licensed for non-commercial use only (CC BY-NC 4.0)');
  }

  // A cause is named once in the log, however many texts it leaves untranslated.
  const reportOnce = (details: object, message: string, cause: string) => {
    if (reported.has(cause)) return;
    reported.add(cause);
    log.warn({ ...details, reason: cause }, message);
  };

  const failPending = (error: Error) => {
    for (const [id, job] of pending) {
      clearTimeout(job.timer);
      job.reject(error);
      pending.delete(id);
    }
  };

  function startThread(): Promise<boolean> {
    const started = new Worker(new URL('./neural-thread.mjs', import.meta.url), {
      workerData: { cacheDir: settings.cacheDir, modelDir: settings.modelDir, dtype: settings.dtype, maxBatch: settings.maxBatch },
    });
    thread = started;
    state = 'loading';
    const startedAt = Date.now();
    return new Promise<boolean>((resolve) => {
      let waiting = specs.length;
      const settle = () => {
        waiting -= 1;
        if (waiting > 0) return;
        state = loaded.size > 0 ? 'ready' : 'failed';
        failedAt = Date.now();
        if (loaded.size === 0) {
          // Nothing to run: the thread and the library it holds go until the next try.
          thread = null;
          void started.terminate();
        }
        resolve(loaded.size > 0);
      };
      started.on('message', (message: ThreadMessage) => {
        switch (message.type) {
          case 'progress':
            log.info({ model: message.model, file: message.file, percent: message.percent, megabytes: message.megabytes }, 'translation model downloading');
            break;
          case 'loaded': {
            const spec = specs.find((candidate) => candidate.name === message.model);
            if (spec) loaded.set(spec.name, withLoadedLanguages(spec, message.languages));
            log.info({ model: message.model, ms: Date.now() - startedAt }, 'translation model loaded');
            settle();
            break;
          }
          case 'load-failed':
            reportOnce({ model: message.model }, 'translation model failed to load; texts it would translate stay as written', message.message);
            settle();
            break;
          case 'done':
          case 'failed': {
            const job = pending.get(message.id);
            if (!job) break;
            pending.delete(message.id);
            clearTimeout(job.timer);
            if (message.type === 'done') job.resolve(message.text);
            else job.reject(new TranslateEngineError(message.message));
            break;
          }
        }
      });
      started.on('error', (error) => {
        reportOnce({}, 'translation thread failed; texts stay as written until it is restarted', error.message);
      });
      started.on('exit', () => {
        // A thread replaced or closed on purpose.
        if (thread !== started) {
          resolve(false);
          return;
        }
        thread = null;
        failPending(new TranslateEngineError('translation thread stopped'));
        // Loaded once, the models load again with a new thread on the next text; a thread that
        // died while loading would die again, so the engine stays failed until the next try.
        if (state === 'ready') {
          loaded.clear();
          loading = null;
          state = 'idle';
        } else {
          state = 'failed';
          failedAt = Date.now();
          resolve(false);
        }
      });
      for (const spec of specs) started.postMessage({ type: 'load', model: spec.name });
    });
  }

  const prepare = () => {
    if (state === 'failed' && thread === null && Date.now() - failedAt >= settings.loadRetryMs) loading = null;
    loading ??= startThread();
    return loading;
  };

  function runSentence(step: RouteStep, text: string): Promise<string> {
    const worker = thread;
    if (worker === null) return Promise.reject(new TranslateEngineError('translation thread stopped'));
    const id = nextId++;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new TranslateEngineError('translation: time-out'));
      }, settings.timeoutMs);
      pending.set(id, { resolve, reject, timer });
      worker.postMessage({ type: 'translate', id, model: step.model.name, text, ...modelRequest(step) });
    });
  }

  async function runStep(step: RouteStep, text: string): Promise<string> {
    const sentences = splitSentences(text, step.source);
    const translated = await Promise.all(sentences.map((sentence) => runSentence(step, sentence.text)));
    return joinSentences(sentences, translated, step.target);
  }

  return {
    name: 'neural',
    state: () => state,
    prepare,
    async translate(input: EngineInput) {
      if (!(await prepare())) return UNSUPPORTED;
      const route = findRoute([...loaded.values()], input.source, input.target);
      if (route === null) return UNSUPPORTED;
      try {
        let text = input.text;
        for (const step of route) text = await runStep(step, text);
        if (text === '') return UNSUPPORTED;
        return { kind: 'translated', text, detectedSource: null };
      } catch (error) {
        const cause = error instanceof Error ? error.message : String(error);
        reportOnce({ source: input.source, target: input.target }, 'translation failed; the text stays as written', cause);
        return UNSUPPORTED;
      }
    },
    async pairs() {
      // Until the models are in, the pairs they are expected to give. Thousands of pairs for a
      // many-to-many model: worked out once for each set of models.
      const models = state === 'ready' || state === 'failed' ? [...loaded.values()] : specs;
      const key = models.map((spec) => `${spec.name}:${spec.languages.join(',')}`).join('|');
      if (pairsFor?.key !== key) pairsFor = { key, pairs: neuralPairs(models) };
      return pairsFor.pairs;
    },
    async close() {
      const worker = thread;
      thread = null;
      state = 'failed';
      failedAt = Number.POSITIVE_INFINITY;
      failPending(new TranslateEngineError('translation engine closed'));
      if (!worker) return;
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.postMessage({ type: 'close' });
      // A thread that hangs is stopped at last.
      const forced = setTimeout(() => void worker.terminate(), CLOSE_GRACE_MS);
      await exited;
      clearTimeout(forced);
    },
  };
}
