import { openAsBlob } from 'node:fs';
import { isLanguageCode } from '@ovrin/contract';
import { CONTAINERS } from '../voice/audio.ts';
import { TranscribeEngineError, type TranscribeEngine } from './engine.ts';

export interface OpenAiOptions {
  url: string;
  model: string;
  apiKey: string | null;
  timeoutMs: number;
}

/**
 * The service's transcription address: a URL that already ends in /audio/transcriptions is used
 * as it is, one ending in /v1 gets /audio/transcriptions, any other gets /v1/audio/transcriptions.
 */
export function transcriptionsEndpoint(url: string): URL {
  const base = new URL(url);
  const trimmed = base.pathname.replace(/\/+$/, '');
  if (/\/audio\/transcriptions$/.test(trimmed)) base.pathname = trimmed;
  else if (/\/v1$/.test(trimmed)) base.pathname = `${trimmed}/audio/transcriptions`;
  else base.pathname = `${trimmed}/v1/audio/transcriptions`;
  return base;
}

/**
 * The reported language as one of our language codes: "en", "pt-BR" and "PT_br" give their
 * primary subtag; names such as "english" and codes outside the catalogue give null.
 */
export function languageSubtag(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const code = /^([A-Za-z]{2,3})(?:[-_][A-Za-z0-9]{1,8})*$/.exec(value.trim())?.[1]?.toLowerCase();
  return code !== undefined && isLanguageCode(code) ? code : null;
}

export function createOpenAiEngine(options: OpenAiOptions): TranscribeEngine {
  const endpoint = transcriptionsEndpoint(options.url);

  return {
    name: 'openai',
    async transcribe(input, signal) {
      const { contentType, extension } = CONTAINERS[input.container];
      const form = new FormData();
      // Services tell the format from the file name's extension.
      form.append('file', await openAsBlob(input.path, { type: contentType }), `audio.${extension}`);
      form.append('model', options.model);
      if (input.language !== null) form.append('language', input.language);
      form.append('response_format', 'json');

      const timeout = AbortSignal.timeout(options.timeoutMs);
      const signals = signal ? [timeout, signal] : [timeout];
      let answer: unknown;
      try {
        const response = await fetch(endpoint, {
          method: 'POST',
          headers: options.apiKey ? { authorization: `Bearer ${options.apiKey}` } : {},
          body: form,
          signal: AbortSignal.any(signals),
        });
        if (!response.ok) throw new TranscribeEngineError(`transcription service: status ${response.status}`);
        answer = await response.json();
      } catch (error) {
        if (error instanceof TranscribeEngineError) throw error;
        if (timeout.aborted) throw new TranscribeEngineError('transcription service: time-out', { cause: error });
        if (signal?.aborted) throw new TranscribeEngineError('transcription service: cancelled', { cause: error });
        throw new TranscribeEngineError('transcription service: unreachable or unreadable answer', { cause: error });
      }

      const text = (answer as { text?: unknown } | null)?.text;
      if (typeof text !== 'string') throw new TranscribeEngineError('transcription service: answer without text');
      return { text: text.trim(), language: languageSubtag((answer as { language?: unknown }).language) };
    },
  };
}
