import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { CONTAINERS, isSpeechWav, readHead, type AudioContainer } from '../voice/audio.ts';
import { TranscribeEngineError, UnreadableAudioError, type TranscribeEngine } from './engine.ts';

export interface ConvertOptions {
  ffmpeg: string;
  /** Where converted files live until the engine has read them. */
  tmpDir: string;
  timeoutMs: number;
}

const MAX_STDERR_BYTES = 4096;

/**
 * Decodes the file as its sniffed container (never letting ffmpeg guess another format) into a
 * 16 kHz mono 16-bit WAV in `tmpDir`, and gives that file's path; the caller removes it.
 */
export function convertToSpeechWav(
  input: string,
  container: AudioContainer,
  options: ConvertOptions,
  signal?: AbortSignal,
): Promise<string> {
  const output = path.join(options.tmpDir, `speech-${randomUUID()}.wav`);
  const args = [
    '-nostdin', '-hide_banner', '-loglevel', 'error', '-n',
    '-f', CONTAINERS[container].demuxer, '-i', input,
    '-vn', '-sn', '-dn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', '-f', 'wav', output,
  ];

  return new Promise<string>((resolve, reject) => {
    const child = spawn(options.ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    let failure: Error | null = null;
    const stop = (reason: Error) => {
      failure ??= reason;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop(new TranscribeEngineError('ffmpeg: time-out')), options.timeoutMs);
    const onAbort = () => stop(new TranscribeEngineError('ffmpeg: cancelled'));
    signal?.addEventListener('abort', onAbort, { once: true });

    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < MAX_STDERR_BYTES) stderr += chunk.toString('utf8').slice(0, MAX_STDERR_BYTES - stderr.length);
    });
    let settled = false;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (error === null) {
        resolve(output);
        return;
      }
      void rm(output, { force: true }).finally(() => reject(error));
    };
    child.on('error', (error) => settle(new TranscribeEngineError('ffmpeg: cannot start', { cause: error })));
    child.on('close', (code) => {
      if (failure) settle(failure);
      else if (code !== 0) settle(new UnreadableAudioError(`ffmpeg: exit code ${code}: ${stderr.trim()}`));
      else settle(null);
    });
    if (signal?.aborted) onAbort();
  });
}

export interface ConversionOptions extends ConvertOptions {
  /** Convert even files that are already 16 kHz mono WAV. */
  always: boolean;
}

/** The engine, fed with 16 kHz mono WAV: the one form every OpenAI-compatible service reads. */
export function withConversion(engine: TranscribeEngine, options: ConversionOptions): TranscribeEngine {
  return {
    name: engine.name,
    async transcribe(input, signal) {
      if (!options.always && input.container === 'wav' && isSpeechWav(await readHead(input.path))) {
        return engine.transcribe(input, signal);
      }
      const wav = await convertToSpeechWav(input.path, input.container, options, signal);
      try {
        return await engine.transcribe({ ...input, path: wav, container: 'wav' }, signal);
      } finally {
        await rm(wav, { force: true });
      }
    },
  };
}
