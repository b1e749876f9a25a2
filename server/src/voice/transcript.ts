import type { FastifyBaseLogger } from 'fastify';
import type { MessagesTable } from '../db/messaging-schema.ts';
import { announceMessage, type AnnounceDeps } from '../messages/delivery.ts';
import type { TranscribeEngine } from '../transcribe/engine.ts';
import type { Translator } from '../translate/translator.ts';
import type { AudioContainer } from './audio.ts';
import { memberLanguages, saveTranscript } from './store.ts';

export interface TranscriptDeps {
  ctx: AnnounceDeps;
  engine: TranscribeEngine;
  translate: Translator;
  log: FastifyBaseLogger;
}

/**
 * The transcript in each member language it differs in. A language whose translation fails is
 * left out; the reader then sees the transcript itself.
 */
async function translateForMembers(deps: TranscriptDeps, message: MessagesTable, text: string, source: string | null) {
  const translations: Record<string, string> = {};
  for (const target of await memberLanguages(deps.ctx.db, message.conversation_id)) {
    if (target === source) continue;
    try {
      const translated = (await deps.translate({ text, source, target })).text.trim();
      if (translated !== '' && translated !== text) translations[target] = translated;
    } catch (error) {
      deps.log.warn({ err: error, messageId: message.id, target }, 'voice transcript translation failed');
    }
  }
  return translations;
}

/**
 * Transcribes a stored voice message, translates the transcript for the members, stores both
 * and announces the message again under the same id. Any failure leaves the message as it
 * was: stored, playable, without transcript.
 */
export async function addTranscript(
  deps: TranscriptDeps,
  message: MessagesTable,
  audio: { path: string; container: AudioContainer },
  signal: AbortSignal,
): Promise<void> {
  try {
    const transcript = await deps.engine.transcribe(
      { path: audio.path, container: audio.container, language: message.source_lang },
      signal,
    );
    if (transcript.text === '' || signal.aborted) return;
    const source = message.source_lang ?? transcript.language;
    const translations = await translateForMembers(deps, message, transcript.text, source);
    if (signal.aborted) return;
    const updated = await saveTranscript(deps.ctx.db, message.id, transcript.text, translations);
    if (updated) await announceMessage(deps.ctx, updated, { alert: false });
  } catch (error) {
    deps.log.warn({ err: error, messageId: message.id }, 'voice transcription failed');
  }
}
