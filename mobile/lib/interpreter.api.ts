// The server's transcription of a recording and the interpreter's translation of an utterance.
import type { TranscribeAnswer, TranslateAnswer, TranslateRequest } from '@ovrin/contract';

import { postAnswer } from '@/lib/api';
import { appendRecordedFile } from '@/lib/platform/audio-recorder';

/** Transcription takes longer than an ordinary request. */
export const TRANSCRIBE_TIMEOUT_MS = 50000;

/** Sends a form holding one recording as `file` (and a `source_lang` when known) for transcription. */
export function transcribe(form: FormData, signal?: AbortSignal): Promise<TranscribeAnswer> {
  return postAnswer<TranscribeAnswer>('/messaging/transcribe', form, {
    headers: { 'Content-Type': 'multipart/form-data' },
    timeout: TRANSCRIBE_TIMEOUT_MS,
    ...(signal === undefined ? {} : { signal }),
  });
}

export async function transcribeInterpreterAudio(fileUri: string, sourceLang: string): Promise<string> {
  const form = new FormData();
  await appendRecordedFile(form, 'file', fileUri, { baseName: 'interpreter', mpeg4Type: 'audio/mp4' });
  form.append('source_lang', sourceLang);
  return (await transcribe(form)).text.trim();
}

/**
 * The trimmed translation; empty when the server says it gave the text back untranslated: that
 * is not to be read aloud as a translation.
 */
export async function translateUtterance(text: string, sourceLang: string, targetLang: string): Promise<string> {
  const body: TranslateRequest = { text, source_lang: sourceLang, target_lang: targetLang };
  const answer = await postAnswer<TranslateAnswer>('/translate', body);
  return answer.translated === false && sourceLang !== targetLang ? '' : answer.translated_text.trim();
}
