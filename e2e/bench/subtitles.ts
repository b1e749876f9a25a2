// How long a spoken phrase takes to become a subtitle line: for speech of twelve phrases cut into
// the 4-second windows the call screen captures, the wait for the phrase's window to close, the
// upload and server work around the transcription engine, the engine's own time, and the
// translation. Runs the real server with Apertium and its own Whisper engine; prints figures.
// A second run speaks the phrases into a voice call on a LiveKit server, from one browser page's
// microphone to the other's call screen, when a LiveKit binary is at hand.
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
import type { Page } from 'playwright-core';
import { liveKitBinary, liveKitVersion, startDevMediaServer } from '../../scripts/dev-media-server.mjs';
import { freePort } from '../../scripts/free-port.mjs';
import { apiCall, registerThroughApi } from '../support/api.ts';
import { launchBrowser } from '../support/browser.ts';
import { callPair, frenchInterface } from '../support/calls.ts';
import { expect } from '../support/expect.ts';
import { visible } from '../support/messaging.ts';
import { startServer } from '../support/server.ts';
import { newTestUser } from '../support/users.ts';

/**
 * Samples per second; at 16 bits mono, one second takes 96,000 bytes.
 */
const RATE = 48000;
const WINDOW_SECONDS = 4;
/**
 * Each phrase has to last less than a window when spoken, since whatever runs past the window's
 * end is not copied into it.
 */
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
  // espeak-ng writes a WAV at its own rate; ffmpeg then resamples it to headerless samples, so the
  // byte length alone gives the duration.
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
  // Sorts a copy, since sort works in place, and compares as numbers because the default order is
  // textual. An even count takes the mean of the middle two: 10, 20, 30, 40 gives 25.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;

function printSteps<Row>(rows: Row[], steps: [string, (row: Row) => number][]) {
  for (const [name, pick] of steps) {
    const values = rows.map(pick);
    console.log(`${name.padEnd(52)} median ${ms(median(values))}   worst ${ms(Math.max(...values))}`);
  }
}

type Engine = { model: string; dtype: 'q8' | 'fp32'; modelDir: string };

const engineSettings = ({ model, dtype, modelDir }: Engine) => ({
  TRANSCRIBE_ENGINE: 'local',
  TRANSCRIBE_LOCAL_MODEL: model,
  TRANSCRIBE_LOCAL_DTYPE: dtype,
  TRANSCRIBE_MODEL_DIR: modelDir,
  TRANSLATE_ENGINE: 'apertium',
});

/** The phrases posted straight to the server as the windows the call screen captures, step by step. */
async function directToServer(dir: string, { model, dtype, modelDir }: Engine) {
  const server = await startServer(engineSettings({ model, dtype, modelDir }));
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

    console.log(`Posted straight to the server: ${rows.length} phrases, ${WINDOW_SECONDS} s windows; ${threads} cores a job`);
    console.log('phrase                            window wait   server+upload    engine   translate       total   heard / line');
    for (const row of rows) {
      console.log(
        `${row.text.padEnd(32)} ${ms(row.wait)} ${ms(row.server)} ${ms(row.engine)} ${ms(row.translate)} ${ms(row.total)}   ${row.heard} / ${row.line}`,
      );
    }
    console.log('');
    type Row = (typeof rows)[number];
    printSteps<Row>(rows, [
      ['window wait', (row) => row.wait],
      ['upload, conversion and server (all but the engine)', (row) => row.server],
      ['transcription engine', (row) => row.engine],
      ['translation (Apertium through the server)', (row) => row.translate],
      ['phrase end to subtitle line', (row) => row.total],
    ]);
  } finally {
    await engine.close();
    await server.stop();
  }
}

type SpeakingWindow = { benchSpeak?: (pcm: string) => Promise<number> };
type ReadingWindow = { linesShown?: { text: string; at: number }[] };

// The functions below run in the page, as they are written: they declare no named function, which
// the test runner's compiler would wrap in a helper that the page lacks.

/** The caller's microphone becomes a sound source the benchmark plays each phrase into. */
async function scriptedMicrophone(page: Page) {
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    const original = devices.getUserMedia.bind(devices);
    const context = new AudioContext({ sampleRate: 48000 });
    const destination = context.createMediaStreamDestination();
    devices.getUserMedia = async (constraints) => {
      if (constraints?.audio && !constraints.video) return new MediaStream(destination.stream.getAudioTracks().map((track) => track.clone()));
      return original(constraints);
    };
    // Plays 16-bit mono PCM at 48 kHz (base64) and answers the time its last sample was played.
    (window as unknown as SpeakingWindow).benchSpeak = async (pcm) => {
      await context.resume();
      const bytes = Uint8Array.from(atob(pcm), (char) => char.charCodeAt(0));
      const samples = new Int16Array(bytes.buffer, 0, bytes.length >> 1);
      const buffer = context.createBuffer(1, samples.length, 48000);
      buffer.getChannelData(0).set(Float32Array.from(samples, (sample) => sample / 32768));
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(destination);
      const ended = new Promise<number>((resolve) => (source.onended = () => resolve(Date.now())));
      source.start();
      return ended;
    };
  });
}

/** The reader's page notes each line of text as it first shows, with the time. */
async function watchLines(page: Page) {
  await page.addInitScript(() => {
    const shown: { text: string; at: number }[] = [];
    const known = new Set<string>();
    (window as unknown as ReadingWindow).linesShown = shown;
    new MutationObserver(() => {
      for (const text of (document.body?.innerText ?? '').split('\n')) {
        if (text.trim() && !known.has(text)) {
          known.add(text);
          shown.push({ text, at: Date.now() });
        }
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** The phrases spoken into a call on a LiveKit server and read off the other side's call screen. */
async function throughMediaServer(dir: string, binary: string, settings: Engine) {
  const port = await freePort();
  const media = await startDevMediaServer(binary, { webhookUrl: `http://127.0.0.1:${port}/api/calls/webhook` });
  const server = await startServer(
    { ...engineSettings(settings), LIVEKIT_URL: media.url, LIVEKIT_API_KEY: media.apiKey, LIVEKIT_API_SECRET: media.apiSecret },
    { port },
  );
  const browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--allow-loopback-in-peer-connection']);
  try {
    const { alice, bruno } = await callPair(browser, server, ['Bench Speaker', 'Bench Reader']);
    await scriptedMicrophone(alice.page);
    await watchLines(bruno.page);
    // The init scripts take effect from the next load on.
    for (const person of [alice, bruno]) await frenchInterface(person.page);
    await untilReady(server.origin, bruno.token);
    await visible(alice.page).label('Appel vocal').click();
    await visible(bruno.page).label('Accepter').click();
    await expect(visible(bruno.page).text('Appel vocal'));
    await visible(bruno.page).label('Sous-titres').click();

    const rows: { text: string; total: number | null; line: string }[] = [];
    for (const [index, text] of PHRASES.entries()) {
      // Speech falls anywhere in the reader's windows: a different pause before each phrase.
      await alice.page.waitForTimeout(500 + ((index * 1370) % (WINDOW_SECONDS * 1000)));
      const endedAt = await alice.page.evaluate((pcm) => (window as unknown as SpeakingWindow).benchSpeak!(pcm), speak(dir, text, index).toString('base64'));
      // The first line that shows after the phrase ended is the one its last window made.
      const line = await bruno.page
        .waitForFunction((after) => (window as unknown as ReadingWindow).linesShown?.find((entry) => entry.at > after), endedAt, { timeout: 20_000 })
        .then((handle) => handle.jsonValue() as Promise<{ text: string; at: number }>)
        .catch(() => null);
      rows.push({ text, total: line ? line.at - endedAt : null, line: line?.text ?? '(no line)' });
    }

    const heard = rows.filter((row) => row.total !== null);
    console.log(`Through a LiveKit server (${liveKitVersion(binary)}): ${rows.length} phrases spoken into a voice call, read on the other side's call screen`);
    console.log('phrase                               total   line');
    for (const row of rows) console.log(`${row.text.padEnd(32)} ${row.total === null ? '     none' : ms(row.total)}   ${row.line}`);
    console.log('');
    console.log(`phrases that gave a line: ${heard.length} of ${rows.length}`);
    printSteps(heard, [['phrase end to subtitle line (media, capture, engine, translation)', (row) => row.total!]]);
  } finally {
    await browser.close();
    await server.stop();
    await media.stop();
  }
}

async function main() {
  const [model = DEFAULT_TRANSCRIBE_MODEL, dtype = 'q8'] = (process.argv[2] ?? '').split(':').filter(Boolean);
  if (dtype !== 'q8' && dtype !== 'fp32') throw new Error(`weights must be q8 or fp32, got ${dtype}`);
  const settings: Engine = { model, dtype, modelDir: process.env.TRANSCRIBE_MODEL_DIR ?? join(repoRoot as string, 'data', 'models') };
  const dir = mkdtempSync(join(tmpdir(), 'ovrin-bench-subtitles-'));
  try {
    console.log(`Live subtitles: phrase end to subtitle line, ${PHRASES.length} phrases, ${WINDOW_SECONDS} s windows`);
    console.log(`machine: ${availableParallelism()} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}`);
    console.log(`engine: the server's own, ${model} (${dtype}); translation: Apertium`);
    console.log('');
    await directToServer(dir, settings);
    console.log('');
    const binary = liveKitBinary();
    if (binary) await throughMediaServer(dir, binary, settings);
    else console.log('Through a LiveKit server: skipped, no livekit-server on the PATH (nor LIVEKIT_SERVER_BIN)');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
