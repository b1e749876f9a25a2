import { withConversion, type AudioTools } from './convert.ts';
import type { TranscribeEngine } from './engine.ts';
import { createOpenAiEngine } from './openai.ts';

/** `auto` converts to 16 kHz mono WAV when ffmpeg is installed and the file is not in that form yet. */
export type ConvertSetting = 'auto' | 'always' | 'never';

export interface TranscribeSettings {
  url: string | null;
  model: string;
  apiKey: string | null;
  timeoutMs: number;
  convert: ConvertSetting;
}

export interface SelectedTranscription {
  /** null when no service is configured: voice messages then go without transcript. */
  engine: TranscribeEngine | null;
  /** Whether uploads are converted with ffmpeg before they reach the service. */
  converts: boolean;
}

export function selectTranscribeEngine(settings: TranscribeSettings, audio: AudioTools, maxSeconds: number): SelectedTranscription {
  if (settings.url === null) return { engine: null, converts: false };
  const service = createOpenAiEngine({
    url: settings.url,
    model: settings.model,
    apiKey: settings.apiKey,
    timeoutMs: settings.timeoutMs,
  });
  if (settings.convert === 'never') return { engine: service, converts: false };
  if (!audio.available) {
    if (settings.convert === 'always') throw new Error('TRANSCRIBE_CONVERT=always requires ffmpeg on PATH');
    return { engine: service, converts: false };
  }
  const always = settings.convert === 'always';
  return { engine: withConversion(service, { audio, always, maxSeconds }), converts: true };
}
