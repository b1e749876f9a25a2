// The interpreter's two server calls: transcription of a recording and translation of an utterance.
import type { TranscribeAnswer, TranslateAnswer, TranslateRequest } from '@ovrin/contract';

import { api } from '@/lib/api';
import { appendRecordedFile } from '@/lib/platform/audio-recorder';

/** Transcription takes longer than an ordinary request. */
export const TRANSCRIBE_TIMEOUT_MS = 50000;

function member(body: unknown, name: string): unknown {
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The reply's `text`, else its `transcript`, trimmed; read at the top level. */
export function transcriptOf(body: unknown): string {
  const text = member(body, 'text' satisfies keyof TranscribeAnswer);
  return trimmedText(text === undefined || text === null ? member(body, 'transcript') : text);
}

export async function transcribeInterpreterAudio(fileUri: string, sourceLang: string): Promise<string> {
  const form = new FormData();
  await appendRecordedFile(form, 'file', fileUri, { baseName: 'interpreter', mpeg4Type: 'audio/mp4' });
  form.append('source_lang', sourceLang);
  const response = await api.post('/messaging/transcribe', form, {
    headers: { 'Content-Type': 'multipart/form-data' },
    timeout: TRANSCRIBE_TIMEOUT_MS,
  });
  return transcriptOf(response.data);
}

/**
 * The trimmed top-level `translated_text` of the reply; empty when there is none, or when the
 * server says it gave the text back untranslated: that is not to be read aloud as a translation.
 */
export async function translateUtterance(text: string, sourceLang: string, targetLang: string): Promise<string> {
  const body: TranslateRequest = { text, source_lang: sourceLang, target_lang: targetLang };
  const response = await api.post('/translate', body);
  const untranslated = member(response.data, 'translated' satisfies keyof TranslateAnswer) === false;
  return untranslated && sourceLang !== targetLang ? '' : trimmedText(member(response.data, 'translated_text' satisfies keyof TranslateAnswer));
}
