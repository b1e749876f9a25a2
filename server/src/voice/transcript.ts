import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { isoAfter, type Clock } from '../clock.ts';
import type { MessagesTable } from '../db/messaging-schema.ts';
import { announceMessage, type AnnounceDeps } from '../messages/delivery.ts';
import type { TranscribeEngine } from '../transcribe/engine.ts';
import type { Translator } from '../translate/translator.ts';
import type { BackgroundJobs } from '../jobs.ts';
import type { AudioContainer } from './audio.ts';
import { memberLanguages, saveTranscript, untranscribedVoice, type VoiceDirs } from './store.ts';

/** How far back a start looks for voice messages whose transcription a shutdown cut short. */
const RESUME_WITHIN_SECONDS = 24 * 3600;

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
    const updated = await saveTranscript(deps.ctx.db, message.id, transcript.text, translations, transcript.language);
    if (updated) await announceMessage(deps.ctx, updated, { alert: false });
  } catch (error) {
    deps.log.warn({ err: error, messageId: message.id }, 'voice transcription failed');
  }
}

/** What resuming needs beside a transcript's own: the clock, the voice folder, the jobs and each conversation's translator. */
export interface ResumeDeps extends Omit<TranscriptDeps, 'translate' | 'ctx'> {
  ctx: AnnounceDeps & {
    clock: Clock;
    voiceDirs: VoiceDirs;
    jobs: BackgroundJobs;
    translation: { translatorFor(scope: string): Translator };
  };
}

/**
 * Queues again the voice messages of the last day that have no transcript: a shutdown ends the
 * work under way, and the next start picks it up, so no accepted message stays without one.
 */
export async function resumeTranscripts(deps: ResumeDeps): Promise<number> {
  const { ctx } = deps;
  const pending = await untranscribedVoice(ctx.db, isoAfter(ctx.clock, -RESUME_WITHIN_SECONDS));
  for (const { file_name, container, ...message } of pending) {
    const audio = { path: path.join(ctx.voiceDirs.voice, file_name), container };
    // Each conversation's translations stay in its own cache, as when the message arrived.
    const translate = ctx.translation.translatorFor(`conversation:${message.conversation_id}`);
    ctx.jobs.run((signal) => addTranscript({ ...deps, translate }, message, audio, signal));
  }
  return pending.length;
}
