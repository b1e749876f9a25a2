// How long a spoken phrase takes to become a subtitle line: for speech of twelve phrases cut into
// the 4-second windows the call screen captures, the wait for the phrase's window to close, the
// upload and server work around the transcription engine, the engine's own time, and the
// translation. Runs the real server with Apertium and its own Whisper engine; prints figures.
//   npm run bench:subtitles [-- model:dtype]   (default: the server's default model)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pcm16MonoToWav } from '../../mobile/lib/wav.ts';
import { DEFAULT_TRANSCRIBE_MODEL, transcribeThreads } from '../../server/src/config.ts';
import { createLocalEngine } from '../../server/src/transcribe/local.ts';
// @ts-expect-error plain ES module shared with the start script
import { repoRoot } from '../../scripts/web-build.mjs';
import { apiCall, registerThroughApi } from '../support/api.ts';
import { startServer } from '../support/server.ts';
import { newTestUser } from '../support/users.ts';

const RATE = 48000;
const WINDOW_SECONDS = 4;
const PHRASES = [
  'The house is big',
  'The dog is in the garden',
  'I want a cup of coffee',
  'The train leaves at noon',
  'My sister lives in the city',
  'The book is on the table',
  'We eat bread and cheese',
  'The children play in the park',
  'It is cold today',
  'The car is red',
  'I like the music',
  'The door is open',
];

/** The phrase as espeak-ng says it, 16-bit mono PCM at 48 kHz. */
function speak(dir: string, text: string, index: number): Buffer {
  const raw = join(dir, `raw-${index}.wav`);
  const pcm = join(dir, `phrase-${index}.pcm`);
  execFileSync('espeak-ng', ['-v', 'en-us', '-w', raw, text]);
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', '-i', raw, '-ar', String(RATE), '-ac', '1', '-f', 's16le', pcm]);
  return readFileSync(pcm);
}

/** Waits for the server's model: a first start may be downloading it. */
async function untilReady(origin: string, token: string) {
  for (;;) {
    const { body } = await apiCall(origin, 'GET', '/capabilities', undefined, token);
    const state = body?.data?.transcriber?.state;
    if (state === 'ready') return;
    if (state !== 'loading') throw new Error(`the server has no speech engine: ${body?.data?.transcriber?.reason}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main() {
  const [model = DEFAULT_TRANSCRIBE_MODEL, dtype = 'q8'] = (process.argv[2] ?? '').split(':').filter(Boolean);
  if (dtype !== 'q8' && dtype !== 'fp32') throw new Error(`weights must be q8 or fp32, got ${dtype}`);
  const modelDir = process.env.TRANSCRIBE_MODEL_DIR ?? join(repoRoot as string, 'data', 'models');
  const dir = mkdtempSync(join(tmpdir(), 'ovrin-bench-subtitles-'));
  const server = await startServer({
    TRANSCRIBE_ENGINE: 'local',
    TRANSCRIBE_LOCAL_MODEL: model,
    TRANSCRIBE_LOCAL_DTYPE: dtype,
    TRANSCRIBE_MODEL_DIR: modelDir,
    TRANSLATE_ENGINE: 'apertium',
  });
  // The engine's own time, measured on the same windows in this process with the server's settings.
  const { threads } = transcribeThreads(availableParallelism(), null);
  const log = { info: () => {}, warn: () => {} };
  const engine = createLocalEngine({ model, dtype, cacheDir: modelDir, allowDownload: true, concurrency: 1, threads, timeoutMs: 60_000, log });
  try {
    if (!(await engine.loaded)) throw new Error(`the model did not load: ${engine.status().reason}`);
    const user = newTestUser('Bench Reader');
    const { access_token: token } = await registerThroughApi(server.origin, user, 'es');
    await untilReady(server.origin, token);
    const rows: { text: string; heard: string; wait: number; server: number; engine: number; translate: number; total: number; line: string }[] = [];

    // Each phrase starts at a different point of its window (as speech falls in a call), so the wait
    // for the window to close varies the way it does in use.
    for (const [index, text] of PHRASES.entries()) {
      const speech = speak(dir, text, index);
      const speechSeconds = speech.length / 2 / RATE;
      const start = ((index * 0.37) % Math.max(0.01, WINDOW_SECONDS - speechSeconds)) || 0;
      const window = Buffer.alloc(WINDOW_SECONDS * RATE * 2);
      speech.copy(window, Math.floor(start * RATE) * 2);
      const wait = (WINDOW_SECONDS - start - speechSeconds) * 1000;

      const wav = Buffer.from(pcm16MonoToWav(new Uint8Array(window)));
      const form = new FormData();
      form.append('file', new Blob([wav], { type: 'audio/wav' }), `ovrin-call-${index}.wav`);
      const sentAt = performance.now();
      const response = await fetch(`${server.origin}/api/messaging/transcribe`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      const transcript = (await response.json()) as { text: string; language?: string };
      const transcribedAt = performance.now();
      if (!response.ok) throw new Error(`transcription failed: ${response.status}`);
      const file = join(dir, `window-${index}.wav`);
      writeFileSync(file, wav);
      const engineStarted = performance.now();
      await engine.transcribe({ path: file, container: 'wav', language: null });
      const engineMs = performance.now() - engineStarted;

      const translated = await apiCall(server.origin, 'POST', '/translate', { text: transcript.text, source_lang: transcript.language, target_lang: 'es' }, token);
      const shownAt = performance.now();
      rows.push({
        text,
        wait,
        heard: transcript.text,
        server: transcribedAt - sentAt - engineMs,
        engine: engineMs,
        translate: shownAt - transcribedAt,
        total: wait + (shownAt - sentAt),
        line: String(translated.body?.translated_text ?? ''),
      });
    }

    const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
    console.log(`Live subtitles: phrase end to subtitle line, ${rows.length} phrases, ${WINDOW_SECONDS} s windows`);
    console.log(`machine: ${availableParallelism()} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}`);
    console.log(`engine: the server's own, ${model} (${dtype}), ${threads} cores a job`);
    console.log('');
    console.log('phrase                            window wait   server+upload    engine   translate       total   heard / line');
    for (const row of rows) {
      console.log(
        `${row.text.padEnd(32)} ${ms(row.wait)} ${ms(row.server)} ${ms(row.engine)} ${ms(row.translate)} ${ms(row.total)}   ${row.heard} / ${row.line}`,
      );
    }
    console.log('');
    for (const [name, pick] of [
      ['window wait', (row: (typeof rows)[number]) => row.wait],
      ['upload, conversion and server (all but the engine)', (row: (typeof rows)[number]) => row.server],
      ['transcription engine', (row: (typeof rows)[number]) => row.engine],
      ['translation (Apertium through the server)', (row: (typeof rows)[number]) => row.translate],
      ['phrase end to subtitle line', (row: (typeof rows)[number]) => row.total],
    ] as const) {
      const values = rows.map(pick);
      console.log(`${name.padEnd(52)} median ${ms(median(values))}   worst ${ms(Math.max(...values))}`);
    }
  } finally {
    await engine.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
