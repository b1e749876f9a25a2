/*
 * Takes voice messages into a conversation and plays their audio back, for signed-in members. An
 * upload passes the membership and block checks, then lands in a temporary file, is validated and
 * stored, and is announced before the reply; a transcript is added by a background job if an
 * engine is available. Playback looks up the stored file, measures it on disk and answers with the
 * whole file or the one byte range asked for.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import multipart from '@fastify/multipart';
import { voiceUploadFields } from '@ovrin/contract';
import type { FastifyPluginAsync } from 'fastify';
import { authOf, requireAuth } from '../auth/guard.ts';
import { requireMembership } from '../conversations/store.ts';
import { AppError, errorBody, notFound } from '../http/errors.ts';
import { parseBody } from '../http/validation.ts';
import { requireNotBlockedIn } from '../users/blocks.ts';
import { announceMessage } from '../messages/delivery.ts';
import { presentMessage } from '../messages/presenter.ts';
import { CONTAINERS } from './audio.ts';
import { parseRange } from './range.ts';
import { findVoiceAudio, newVoiceMessage, storeVoiceMessage } from './store.ts';
import { addTranscript } from './transcript.ts';
import { discardUpload, receiveAudioUpload, requireDuration, type AudioUpload } from './upload.ts';

type ConversationParams = { Params: { id: string } };
type AudioParams = { Params: { id: string; messageId: string } };

const voiceNotFound = () => notFound('VOICE_MESSAGE_NOT_FOUND', 'Message vocal introuvable.');

export const voiceRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  await api.register(multipart);
  api.addHook('preHandler', requireAuth);

  const { voiceDirs: dirs, jobs } = ctx;
  const { engine } = ctx.transcription;
  const { config } = ctx;

  // The temporary file is gone afterwards: moved under the message's name, or removed.
  async function storeUpload(conversationId: string, senderId: string, upload: AudioUpload) {
    try {
      const fields = parseBody(voiceUploadFields, upload.fields);
      await requireDuration(ctx.audio, upload, config.voiceMaxSeconds);
      const message = newVoiceMessage(ctx.clock, conversationId, senderId, {
        duration_ms: fields.duration_ms ?? null,
        source_lang: fields.source_lang ?? null,
      });
      // The await inside the `try` matters: without it, `finally` would discard the temporary file
      // while it was still being stored.
      return { message, audio: await storeVoiceMessage(ctx.db, dirs, message, upload) };
    } finally {
      await discardUpload(upload.path);
    }
  }

  api.post<ConversationParams>('/conversations/:id/voice', async (request, reply) => {
    const userId = authOf(request).userId;
    const conversation = await requireMembership(ctx.db, request.params.id, userId);
    // Both refusals come before the upload is received, so a non-member or a blocked pair leaves
    // no temporary file behind.
    await requireNotBlockedIn(ctx, conversation, userId);
    const upload = await receiveAudioUpload(request, { tmpDir: dirs.tmp, maxBytes: ctx.config.voiceMaxBytes });
    const { message, audio } = await storeUpload(conversation.id, userId, upload);

    await announceMessage(ctx, message);
    if (engine && ctx.transcription.available()) {
      const deps = { ctx, engine, translate: ctx.translation.translatorFor(`conversation:${conversation.id}`), log: request.log };
      const stored = { path: path.join(dirs.voice, audio.file_name), container: audio.container };
      // Not awaited, so the sender gets the 201 without waiting for transcription, and the message
      // in that reply is the one stored before the job began.
      jobs.run((signal) => addTranscript(deps, message, stored, signal));
    }
    return reply.status(201).send({ data: presentMessage(message) });
  });

  api.get<AudioParams>('/conversations/:id/voice/:messageId/audio', async (request, reply) => {
    const userId = authOf(request).userId;
    const conversation = await requireMembership(ctx.db, request.params.id, userId);
    const audio = await findVoiceAudio(ctx.db, conversation.id, request.params.messageId);
    if (!audio) throw voiceNotFound();
    const file = path.join(dirs.voice, audio.file_name);
    // The size comes from the disk and drives the range arithmetic and length headers below. Any
    // `stat` failure is logged, then answered with the same 404 as an unknown message.
    const size = await stat(file).then(
      (info) => info.size,
      (error: unknown) => {
        request.log.error({ err: error, messageId: audio.message_id }, 'stored voice audio is missing');
        throw voiceNotFound();
      },
    );

    const range = parseRange(request.headers.range, size);
    reply.header('accept-ranges', 'bytes').header('cache-control', 'private, no-cache');
    if (range.kind === 'unsatisfiable') {
      const refusal = new AppError(416, 'RANGE_NOT_SATISFIABLE', 'La plage demandée dépasse la fin du fichier audio.');
      return reply.status(416).header('content-range', `bytes */${size}`).send(errorBody(refusal));
    }
    reply.header('content-type', CONTAINERS[audio.container].contentType);
    if (range.kind === 'full') {
      return reply.header('content-length', size).send(createReadStream(file));
    }
    // `end` is inclusive here, in the header and in `createReadStream`, hence the `+ 1` for the
    // length: `bytes=-200` of 1000 bytes gives 800-999, which is 200 bytes.
    return reply
      .status(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
      .header('content-length', range.end - range.start + 1)
      .send(createReadStream(file, { start: range.start, end: range.end }));
  });
};
