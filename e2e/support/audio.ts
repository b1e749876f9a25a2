import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';

/** Spoken by espeak-ng at 48 kHz mono, the rate Chromium's fake microphone reads best; Chromium loops it. */
export function speechWav(dir: string, sentence: string, name = 'speech.wav'): string {
  const raw = join(dir, `raw-${name}`);
  const file = join(dir, name);
  execFileSync('espeak-ng', ['-v', 'en-us', '-w', raw, sentence]);
  // A short pause after the sentence, so that the loop reads as repeated speech.
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', '-i', raw, '-af', 'apad=pad_dur=0.5', '-ar', '48000', '-ac', '1', file]);
  return file;
}

export function silentWav(dir: string, seconds = 3, name = 'silence.wav'): string {
  const file = join(dir, name);
  execFileSync('ffmpeg', [
    '-nostdin', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-t', String(seconds), '-c:a', 'pcm_s16le', file,
  ]);
  return file;
}

export type WavFacts = { sampleRate: number; channels: number; bits: number; seconds: number; peak: number };

/** Reads a PCM WAV: its format, its length and its loudest sample (0..1). */
export function wavFacts(bytes: Buffer): WavFacts {
  if (bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') throw new Error('not a WAV file');
  let offset = 12;
  let format: { sampleRate: number; channels: number; bits: number } | null = null;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('latin1', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      format = { channels: bytes.readUInt16LE(body + 2), sampleRate: bytes.readUInt32LE(body + 4), bits: bytes.readUInt16LE(body + 14) };
    } else if (id === 'data' && format) {
      if (format.bits !== 16) throw new Error(`unexpected ${format.bits}-bit WAV`);
      // A WAV written to a pipe cannot state its length: its data then runs to the end.
      const end = size === 0 || size === 0xffffffff ? bytes.length : Math.min(bytes.length, body + size);
      let peak = 0;
      for (let at = body; at + 1 < end; at += 2) peak = Math.max(peak, Math.abs(bytes.readInt16LE(at)) / 32768);
      const samples = (end - body) / 2 / format.channels;
      return { ...format, seconds: samples / format.sampleRate, peak };
    }
    offset = body + size + (size % 2);
  }
  throw new Error('WAV without format or data');
}

/** Decodes any recording ffmpeg reads into 16-bit PCM WAV, to look at what it holds. */
export function decodeToWav(bytes: Buffer): Buffer {
  return execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-i', 'pipe:0', '-ac', '1', '-c:a', 'pcm_s16le', '-f', 'wav', 'pipe:1'], {
    input: bytes,
    maxBuffer: 64 * 1024 * 1024,
  });
}

export type TranscriptionCall = {
  fileName: string;
  fileType: string;
  bytes: Buffer;
  model: string | null;
  language: string | null;
  /** performance.now() when the request arrived and when it was answered: the engine's own time. */
  receivedAt: number;
  answeredAt: number;
};

export type TranscriptionService = {
  /** What the server is given as TRANSCRIBE_URL. */
  url: string;
  calls: TranscriptionCall[];
  stop: () => Promise<void>;
};

/**
 * A local service speaking the OpenAI-compatible transcription API (POST /v1/audio/transcriptions,
 * multipart with "file", "model" and "language"), standing in for the outside engine. It keeps
 * every request it gets and answers `answer(language, audio)`, with the language asked for or `detected`.
 */
export async function startTranscriptionService(
  answer: (language: string | null, audio: Buffer) => string,
  /** The language reported when the request names none, as an engine that detects it does. */
  detected?: string,
): Promise<TranscriptionService> {
  const calls: TranscriptionCall[] = [];
  const server = createServer(async (request, response) => {
    const receivedAt = performance.now();
    const reply = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (request.method !== 'POST' || request.url !== '/v1/audio/transcriptions') {
      reply(404, { error: { message: `no route ${request.method} ${request.url}` } });
      return;
    }
    try {
      const form = await new Request('http://stand-in/', {
        method: 'POST',
        headers: request.headers as Record<string, string>,
        body: Readable.toWeb(request) as ReadableStream,
        duplex: 'half',
      } as RequestInit).formData();
      const file = form.get('file');
      if (!(file instanceof File)) {
        reply(400, { error: { message: 'no file' } });
        return;
      }
      const text = (name: string) => {
        const value = form.get(name);
        return typeof value === 'string' ? value : null;
      };
      const language = text('language');
      const bytes = Buffer.from(await file.arrayBuffer());
      calls.push({ fileName: file.name, fileType: file.type, bytes, model: text('model'), language, receivedAt, answeredAt: performance.now() });
      const reported = language ?? detected;
      reply(200, { text: answer(language, bytes), ...(reported ? { language: reported } : {}) });
    } catch (error) {
      reply(400, { error: { message: (error as Error).message } });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
