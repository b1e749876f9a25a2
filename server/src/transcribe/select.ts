import { withConversion, type AudioTools } from './convert.ts';
import type { TranscribeEngine } from './engine.ts';
import { createLocalEngine, type LocalDtype, type LocalEngine, type LocalEngineLog } from './local.ts';
import { createOpenAiEngine } from './openai.ts';

/** `auto` converts to 16 kHz mono WAV when ffmpeg is installed and the file is not in that form yet. */
export type ConvertSetting = 'auto' | 'always' | 'never';

/** `auto`: the service when TRANSCRIBE_URL is set, else the local engine when its model loads, else none. */
export type TranscribeEngineSetting = 'auto' | 'local' | 'openai' | 'none';

export interface LocalSettings {
  model: string;
  dtype: LocalDtype;
  /** The model cache: downloaded models go there, and files an operator brought are read from there. */
  cacheDir: string;
  download: boolean;
  concurrency: number;
  threads: number;
}

export interface TranscribeSettings {
  engine: TranscribeEngineSetting;
  url: string | null;
  model: string;
  apiKey: string | null;
  timeoutMs: number;
  convert: ConvertSetting;
  local: LocalSettings;
}

export interface TranscriptionStatus {
  engine: 'local' | 'openai' | 'none';
  /** `loading` while the local model downloads or loads: work waits for it. */
  state: 'ready' | 'loading' | 'failed' | 'off';
  model: string | null;
  /** Why there is no transcription, in one line. */
  reason: string | null;
}

export interface SelectedTranscription {
  /** null when there is no engine: voice messages then go without transcript. */
  engine: TranscribeEngine | null;
  /** Whether uploads are converted with ffmpeg before they reach the engine. */
  converts: boolean;
  /** The local engine itself, when it is the one chosen. */
  local: LocalEngine | null;
  status(): TranscriptionStatus;
  /** An engine that is ready or loading takes work. */
  available(): boolean;
  close(): Promise<void>;
}

function conversion(engine: TranscribeEngine, convert: ConvertSetting, audio: AudioTools, maxSeconds: number) {
  if (convert === 'never') return { engine, converts: false };
  if (!audio.available) {
    if (convert === 'always') throw new Error('TRANSCRIBE_CONVERT=always requires ffmpeg on PATH');
    return { engine, converts: false };
  }
  return { engine: withConversion(engine, { audio, always: convert === 'always', maxSeconds }), converts: true };
}

const NONE: SelectedTranscription = {
  engine: null,
  converts: false,
  local: null,
  status: () => ({ engine: 'none', state: 'off', model: null, reason: 'TRANSCRIBE_ENGINE is none' }),
  available: () => false,
  close: () => Promise.resolve(),
};

export function selectTranscribeEngine(
  settings: TranscribeSettings,
  audio: AudioTools,
  maxSeconds: number,
  log: LocalEngineLog,
): SelectedTranscription {
  const kind = settings.engine === 'auto' ? (settings.url !== null ? 'openai' : 'local') : settings.engine;
  if (kind === 'none') return NONE;

  if (kind === 'openai') {
    if (settings.url === null) throw new Error('TRANSCRIBE_ENGINE=openai requires TRANSCRIBE_URL');
    const service = createOpenAiEngine({
      url: settings.url,
      model: settings.model,
      apiKey: settings.apiKey,
      timeoutMs: settings.timeoutMs,
    });
    return {
      ...conversion(service, settings.convert, audio, maxSeconds),
      local: null,
      status: () => ({ engine: 'openai', state: 'ready', model: settings.model, reason: null }),
      available: () => true,
      close: () => Promise.resolve(),
    };
  }

  const local = createLocalEngine({ ...settings.local, allowDownload: settings.local.download, timeoutMs: settings.timeoutMs, log });
  if (!audio.available) log.warn({}, 'transcription: ffmpeg is not installed, the local engine reads 16-bit PCM WAV only');
  return {
    ...conversion(local, settings.convert, audio, maxSeconds),
    local,
    status: () => {
      const { state, reason } = local.status();
      return { engine: 'local', state, model: settings.local.model, reason };
    },
    available: () => local.status().state !== 'failed',
    close: () => local.close(),
  };
}
