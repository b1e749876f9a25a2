import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AudioContainer } from '../src/voice/audio.ts';
import type { TestServer, TestUser } from './helpers.ts';

export type SampleName = 'm4a' | 'webm' | 'ogg' | 'mp3' | 'mp3-frames' | 'aac' | 'wav' | 'wav16k';

export interface Sample {
  bytes: Buffer;
  container: AudioContainer;
}

// ffmpeg output options per sample, from one spoken WAV.
const ENCODINGS: Record<Exclude<SampleName, 'wav' | 'wav16k'>, { container: AudioContainer; file: string; args: string[] }> = {
  m4a: { container: 'mp4', file: 'speech.m4a', args: ['-c:a', 'aac', '-b:a', '32k'] },
  webm: { container: 'webm', file: 'speech.webm', args: ['-c:a', 'libopus'] },
  ogg: { container: 'ogg', file: 'speech.ogg', args: ['-c:a', 'libvorbis'] },
  mp3: { container: 'mp3', file: 'speech.mp3', args: ['-c:a', 'libmp3lame'] },
  'mp3-frames': { container: 'mp3', file: 'frames.mp3', args: ['-c:a', 'libmp3lame', '-id3v2_version', '0', '-write_xing', '0'] },
  aac: { container: 'aac', file: 'speech.aac', args: ['-c:a', 'aac', '-f', 'adts'] },
};

/** A bare 44-byte header around 16-bit mono PCM, as the app's call subtitles write it. */
export function pcmToWav(pcm: Buffer, sampleRate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36 header bytes plus the samples.
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  // Length of the format block that follows; the next two fields say uncompressed PCM and one
  // channel.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  // Bytes per second: one channel of 2-byte samples, so 16000 Hz gives 32000.
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

/** Real recordings of a short spoken phrase (espeak-ng), in every container the service takes. */
export function makeSamples(): Record<SampleName, Sample> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ovrin-audio-'));
  try {
    const wav = path.join(dir, 'speech.wav');
    execFileSync('espeak-ng', ['-w', wav, 'hello my friend']);
    // The final "-" sends raw samples without a header to standard output, which execFileSync
    // returns as a Buffer; pcmToWav then adds the header.
    const pcm = execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-i', wav, '-ac', '1', '-ar', '16000', '-f', 's16le', '-']);
    // The cast is needed because only the two WAV samples exist here; the loop below adds one
    // entry for each key of ENCODINGS, which completes the record.
    const samples = {
      wav: { bytes: readFileSync(wav), container: 'wav' },
      wav16k: { bytes: pcmToWav(pcm, 16_000), container: 'wav' },
    } as Record<SampleName, Sample>;
    for (const [name, encoding] of Object.entries(ENCODINGS)) {
      const out = path.join(dir, encoding.file);
      execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-i', wav, ...encoding.args, out]);
      samples[name as SampleName] = { bytes: readFileSync(out), container: encoding.container };
    }
    return samples;
  } finally {
    // The samples are already in memory, so the folder can go, also when one of the programs fails
    // and throws.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Silent Opus at the lowest rate in long frames: hours fit in a few hundred kilobytes. */
export function makeSilence(seconds: number): Buffer {
  // The audio comes back through standard output, so no temporary file is made; a failing ffmpeg
  // throws.
  return execFileSync('ffmpeg', [
    '-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-t', String(seconds),
    '-c:a', 'libopus', '-b:a', '6k', '-frame_duration', '120', '-f', 'ogg', '-',
  ]);
}

/** The same Opus packets in WebM with every timestamp 0: containers then claim no length at all. */
export function zeroTimestamps(ogg: Buffer): Buffer {
  return execFileSync('ffmpeg', [
    '-nostdin', '-loglevel', 'quiet', '-f', 'ogg', '-i', 'pipe:0', '-c', 'copy', '-bsf:a', 'setts=ts=0', '-f', 'webm', 'pipe:1',
  ], { input: ogg });
}

/** A WAV whose byte-rate field claims far more bytes per second than its samples take. */
export function lyingByteRate(wav: Buffer): Buffer {
  const copy = Buffer.from(wav);
  copy.writeUInt32LE(1_000_000_000, 28);
  return copy;
}

export interface UploadPart {
  bytes: Buffer;
  name?: string;
  type?: string;
  /** The form field it is sent in, "file" by default. */
  field?: string;
}

export interface FormAnswer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** Posts a multipart form as the app does: the file first, then the text fields. */
export async function postForm(
  server: TestServer,
  urlPath: string,
  user: TestUser | null,
  file: UploadPart | null,
  fields: Record<string, string> = {},
): Promise<FormAnswer> {
  const form = new FormData();
  if (file) {
    // Without a type or name the part is declared as "audio/m4a" and "voice.m4a", whatever the
    // bytes are, so a test can send contents that contradict the declaration.
    form.append(file.field ?? 'file', new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'audio/m4a' }), file.name ?? 'voice.m4a');
  }
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // No content-type is set here: fetch derives it from the form, with the boundary the server
  // needs to split the parts.
  const response = await fetch(server.baseUrl + urlPath, {
    method: 'POST',
    headers: user ? { authorization: `Bearer ${user.access_token}` } : {},
    body: form,
  });
  const text = await response.text();
  // An empty answer gives an undefined body, because JSON.parse would throw on an empty text.
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

export interface ReceivedTranscription {
  path: string;
  authorization: string | undefined;
  fields: Record<string, string>;
  file: { name: string; type: string; bytes: Buffer } | null;
}

/** What the fake service does with the next requests. */
export type FakeBehaviour =
  | { kind: 'answer'; status?: number; body: string }
  /** Answers once `release` is called (or never, for time-outs); `release` answers later requests at once. */
  | { kind: 'hold'; body: string };

export interface FakeTranscriber {
  url: string;
  /**
   * Requests stay in order of arrival and are not cleared, so the latest one is the last element.
   */
  requests: ReceivedTranscription[];
  /**
   * Tests may assign this at any time; a request reads it once its form has been read in full.
   */
  behaviour: FakeBehaviour;
  release(): void;
  close(): Promise<void>;
}

async function readForm(request: IncomingMessage): Promise<FormData> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks);
  // The platform's own Request parses the multipart body; the original content-type must be passed
  // along because it holds the boundary.
  return new Request('http://fake.test/', {
    method: 'POST',
    headers: { 'content-type': request.headers['content-type'] ?? '' },
    body,
  }).formData();
}

/** A local service speaking the OpenAI /v1/audio/transcriptions API. */
export async function fakeTranscriber(): Promise<FakeTranscriber> {
  // The promise constructor runs its function at once, so this placeholder is replaced before
  // anything can call it.
  let releaseHeld: () => void = () => undefined;
  let held = new Promise<void>((resolve) => {
    releaseHeld = resolve;
  });
  const fake: FakeTranscriber = {
    url: '',
    requests: [],
    behaviour: { kind: 'answer', body: JSON.stringify({ text: ' Hello, my friend. ' }) },
    release() {
      // Requests that arrive later are answered at once.
      if (fake.behaviour.kind === 'hold') fake.behaviour = { kind: 'answer', body: fake.behaviour.body };
      releaseHeld();
      // A settled promise cannot hold again, so a fresh one is made for the next time a test
      // chooses "hold".
      held = new Promise<void>((resolve) => {
        releaseHeld = resolve;
      });
    },
    close: async () => undefined,
  };
  const server: Server = createServer((request, response) => {
    void (async () => {
      const form = await readForm(request);
      const fields: Record<string, string> = {};
      let file: ReceivedTranscription['file'] = null;
      for (const [name, value] of form.entries()) {
        // Text parts are gathered by name; if several files were sent, the last one would be kept.
        if (typeof value === 'string') fields[name] = value;
        else file = { name: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) };
      }
      fake.requests.push({ path: request.url ?? '', authorization: request.headers.authorization, fields, file });
      // The behaviour is kept in a local because release replaces fake.behaviour while a held
      // request is still waiting; that request then answers with the body it started with.
      const behaviour = fake.behaviour;
      if (behaviour.kind === 'hold') await held;
      response.statusCode = behaviour.kind === 'answer' ? (behaviour.status ?? 200) : 200;
      response.setHeader('content-type', 'application/json');
      response.end(behaviour.body);
    })();
  });
  // Port 0 lets the system pick a free port, so test files running in parallel do not collide; the
  // url can only be filled in once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  fake.url = `http://127.0.0.1:${address.port}`;
  fake.close = () =>
    new Promise((resolve) => {
      // Held requests are let go and open connections cut first, since server.close would
      // otherwise wait for them.
      releaseHeld();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}

/** Resolves once a log line matches, so a test can wait for background work to end. */
export function logWatcher() {
  const lines: string[] = [];
  const waiters: { match: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  return {
    lines,
    stream: {
      write(line: string) {
        lines.push(line);
        // The loop runs over a copy because a matching waiter is removed from the list on the way.
        for (const waiter of [...waiters]) {
          if (waiter.match(line)) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve(line);
          }
        }
      },
    },
    waitFor(match: (line: string) => boolean): Promise<string> {
      // Lines already written count too, so the wait cannot miss an event that came before it. The
      // match should therefore name something unique to the test, such as a message id.
      const found = lines.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
  };
}
