/*
 * Serves an authenticated POST route that turns an uploaded recording into text. The upload is
 * received first, then its fields and duration are checked, and only then does the engine get the
 * file's path. Engine errors are turned into HTTP errors here.
 */
import multipart from '@fastify/multipart';
import { transcribeFields, type TranscribeAnswer } from '@ovrin/contract';
import type { FastifyPluginAsync } from 'fastify';
import { requireAuth } from '../auth/guard.ts';
import { AppError } from '../http/errors.ts';
import { parseBody } from '../http/validation.ts';
import { discardUpload, receiveAudioUpload, requireDuration } from '../voice/upload.ts';
import { TranscribeEngineError, UnreadableAudioError } from './engine.ts';

export const transcribeRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  await api.register(multipart);
  api.addHook('preHandler', requireAuth);

  const dirs = ctx.voiceDirs;
  const { engine } = ctx.transcription;
  const { config } = ctx;

  // Answered at the top level, without a data envelope: that is where callers read it.
  api.post('/messaging/transcribe', async (request, reply): Promise<TranscribeAnswer> => {
    // An engine can exist and still be unavailable, for instance after its local model failed to
    // load. Checking before the upload is received leaves nothing to discard.
    if (!engine || !ctx.transcription.available()) {
      throw new AppError(503, 'TRANSCRIPTION_NOT_CONFIGURED', 'La transcription n’est pas configurée sur ce serveur.');
    }
    const upload = await receiveAudioUpload(request, { tmpDir: dirs.tmp, maxBytes: ctx.config.voiceMaxBytes });
    // Opened right after the upload exists, so a rejected field or duration also reaches the
    // finally that discards it.
    try {
      const sourceLang = parseBody(transcribeFields, upload.fields).source_lang ?? null;
      await requireDuration(ctx.audio, upload, config.transcribeMaxSeconds);
      // A caller that hung up (a subtitle window given up on) frees its place in the queue.
      const hungUp = new AbortController();
      reply.raw.once('close', () => {
        // "close" also fires after a normal answer; only a response not fully written means the
        // caller left.
        if (!reply.raw.writableFinished) hungUp.abort();
      });
      const transcript = await engine.transcribe(
        { path: upload.path, container: upload.container, language: sourceLang, urgent: true },
        hungUp.signal,
      );
      // The engine's language wins over the caller's; when both are null, the answer omits the
      // key.
      const language = transcript.language ?? sourceLang;
      return { text: transcript.text, ...(language !== null ? { language } : {}) };
    } catch (error) {
      if (error instanceof UnreadableAudioError) {
        request.log.warn({ err: error }, 'transcription: unreadable audio');
        throw new AppError(422, 'AUDIO_UNREADABLE', 'Le fichier audio est illisible.');
      }
      if (!(error instanceof TranscribeEngineError)) throw error;
      request.log.warn({ err: error, engine: engine.name }, 'transcription engine failed');
      throw new AppError(502, 'TRANSCRIPTION_FAILED', 'La transcription a échoué. Réessaie dans un instant.');
    } finally {
      await discardUpload(upload.path);
    }
  });
};
