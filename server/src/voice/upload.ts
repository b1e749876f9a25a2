import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { AppError, badRequest } from '../http/errors.ts';
import { requireText } from '../http/text.ts';
import type { AudioTools } from '../transcribe/convert.ts';
import { UnreadableAudioError } from '../transcribe/engine.ts';
import { isDeclaredAudio, readHead, sniffContainer, uncompressedWavSeconds, type AudioContainer } from './audio.ts';

export interface UploadOptions {
  /** Folder of the file while the request is handled. */
  tmpDir: string;
  maxBytes: number;
}

export interface AudioUpload {
  /** A temporary file under a server-made name; the caller removes it (`discardUpload`) or moves it. */
  path: string;
  container: AudioContainer;
  size: number;
  /** The form's text fields, by name; empty ones are left out, as absent values arrive empty. */
  fields: Record<string, string>;
}

const MAX_FIELD_BYTES = 256;

const sizeFormat = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });

function shownSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${sizeFormat.format(bytes / (1024 * 1024))} Mo`;
  return `${sizeFormat.format(bytes / 1024)} Ko`;
}

export const tooLarge = (maxBytes: number) =>
  new AppError(413, 'AUDIO_TOO_LARGE', `Le fichier audio dépasse la taille maximale de ${shownSize(maxBytes)}.`);
const unsupportedAudio = () =>
  new AppError(
    415,
    'UNSUPPORTED_AUDIO_TYPE',
    'Format audio non pris en charge. Formats acceptés : MP4 (M4A), WebM, Ogg, WAV, MP3 et AAC.',
  );
const unexpectedFile = () => badRequest('UNEXPECTED_FILE', 'Un seul fichier audio est attendu, dans le champ « file ».');
const invalidForm = () => badRequest('INVALID_MULTIPART', 'Le formulaire envoyé est invalide ou incomplet.');

/** The multipart layer's own failures, as refusals a person can read. */
function uploadError(error: unknown, maxBytes: number): unknown {
  if (error instanceof AppError) return error;
  switch ((error as { code?: unknown } | null)?.code) {
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new AppError(
        415,
        'MULTIPART_REQUIRED',
        'Envoie le fichier audio dans un formulaire multipart (multipart/form-data).',
      );
    case 'FST_REQ_FILE_TOO_LARGE':
      return tooLarge(maxBytes);
    case 'FST_FILES_LIMIT':
      return unexpectedFile();
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PROTO_VIOLATION':
    case 'FST_INVALID_JSON_FIELD_ERROR':
      return invalidForm();
  }
  // The parser reports a cut or malformed body with a plain Error that names the multipart data.
  if (error instanceof Error && !('code' in error) && /multipart/i.test(error.message)) return invalidForm();
  return error;
}

/**
 * After a refusal in the middle of a form, the rest of the body is read and dropped, so the
 * connection is free for the answer and the next request; a body that goes on well past the
 * limit has its connection closed instead.
 */
function abandonBody(request: FastifyRequest, maxBytes: number): void {
  const raw = request.raw;
  if (raw.readableEnded) return;
  raw.unpipe();
  let dropped = 0;
  raw.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > maxBytes) raw.destroy();
  });
  raw.resume();
}

const shownDuration = (seconds: number) =>
  seconds % 60 === 0 ? `${seconds / 60} min` : seconds > 60 ? `${Math.floor(seconds / 60)} min ${seconds % 60} s` : `${seconds} s`;

/**
 * Refuses audio longer than `maxSeconds` (a few kilobytes of compressed silence can last hours).
 * Without ffmpeg the length cannot be read and only the size limit holds.
 */
export async function requireDuration(audio: AudioTools, upload: AudioUpload, maxSeconds: number): Promise<void> {
  // The call subtitles' short PCM windows are measured from their header, without an ffmpeg run.
  let seconds = upload.container === 'wav' ? uncompressedWavSeconds(await readHead(upload.path), upload.size) : null;
  try {
    seconds ??= await audio.measureSeconds(upload.path, upload.container, maxSeconds);
  } catch (error) {
    if (error instanceof UnreadableAudioError) throw new AppError(422, 'AUDIO_UNREADABLE', 'Le fichier audio est illisible.');
    throw error;
  }
  if (seconds !== null && seconds > maxSeconds) {
    throw new AppError(422, 'AUDIO_TOO_LONG', `L’audio dépasse la durée maximale de ${shownDuration(maxSeconds)}.`, {
      maxSeconds,
    });
  }
}

export async function discardUpload(file: string): Promise<void> {
  await rm(file, { force: true });
}

/**
 * Reads a multipart form with one audio file in "file" into a temporary file, and checks its
 * size and its real container. Refuses with a 4xx AppError; leaves nothing behind when it does.
 */
export async function receiveAudioUpload(request: FastifyRequest, options: UploadOptions): Promise<AudioUpload> {
  const file = path.join(options.tmpDir, `upload-${randomUUID()}`);
  const fields: Record<string, string> = {};
  let declaredType: string | null = null;
  let size = 0;
  try {
    const parts = request.parts({
      limits: { fileSize: options.maxBytes, files: 1, fields: 8, parts: 9, fieldSize: MAX_FIELD_BYTES },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') throw unexpectedFile();
        await pipeline(part.file, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
        if (part.file.truncated) throw tooLarge(options.maxBytes);
        declaredType = part.mimetype;
        size = part.file.bytesRead;
      } else {
        if (part.valueTruncated) {
          throw badRequest('VALIDATION_ERROR', `Le champ « ${part.fieldname} » est trop long.`, { field: part.fieldname });
        }
        const value = String(part.value);
        requireText({ [part.fieldname]: value });
        if (value.trim() !== '') fields[part.fieldname] = value;
      }
    }
    if (declaredType === null) throw badRequest('MISSING_FILE', 'Le fichier audio « file » est requis.');
    if (size === 0) throw badRequest('EMPTY_AUDIO', 'Le fichier audio est vide.');
    const container = isDeclaredAudio(declaredType) ? sniffContainer(await readHead(file)) : null;
    if (container === null) throw unsupportedAudio();
    return { path: file, container, size, fields };
  } catch (error) {
    abandonBody(request, options.maxBytes);
    await discardUpload(file);
    throw uploadError(error, options.maxBytes);
  }
}
