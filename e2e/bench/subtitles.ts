// How long a spoken phrase takes to become a subtitle line: for speech of ten phrases cut into the
// 4-second windows the call screen captures, the wait for the phrase's window to close, the upload
// and server work around the transcription engine, the engine's own time, and the translation.
// Runs the real server with Apertium and a local stand-in transcription engine; prints figures.
// A second run sends the phrases through a call on a LiveKit server, from one browser page's
// microphone to the other's subtitle band, when a LiveKit binary is at hand.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pcm16MonoToWav } from '../../mobile/lib/wav.ts';
import type { Page } from 'playwright-core';
import { liveKitBinary, liveKitVersion, startDevMediaServer } from '../../scripts/dev-media-server.mjs';
import { freePort } from '../../scripts/free-port.mjs';
import { apiCall, registerThroughApi } from '../support/api.ts';
import { startTranscriptionService } from '../support/audio.ts';
import { launchBrowser } from '../support/browser.ts';
import { callPair, frenchInterface } from '../support/calls.ts';
import { expect } from '../support/expect.ts';
import { visible } from '../support/messaging.ts';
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;

function printSteps<Row>(rows: Row[], steps: [string, (row: Row) => number][]) {
  for (const [name, pick] of steps) {
    const values = rows.map(pick);
    console.log(`${name.padEnd(42)} median ${ms(median(values))}   worst ${ms(Math.max(...values))}`);
  }
}

/** The phrases as the server's own engines would see them, one window each, posted straight to the server; answers the lines shown. */
async function withoutMediaServer(dir: string): Promise<string[]> {
  let phrase = 0;
  const transcription = await startTranscriptionService(() => PHRASES[phrase]!, 'en');
  const server = await startServer({ TRANSCRIBE_URL: transcription.url, TRANSLATE_ENGINE: 'apertium' });
  try {
    const user = newTestUser('Bench Reader');
    const { access_token: token } = await registerThroughApi(server.origin, user, 'es');
    const rows: { text: string; wait: number; upload: number; engine: number; serverOut: number; translate: number; total: number; line: string }[] = [];

    // Each phrase starts at a different point of its window (as speech falls in a call), so the wait
    // for the window to close varies the way it does in use.
    for (const [index, text] of PHRASES.entries()) {
      phrase = index;
      const speech = speak(dir, text, index);
      const speechSeconds = speech.length / 2 / RATE;
      const start = ((index * 0.37) % Math.max(0.01, WINDOW_SECONDS - speechSeconds)) || 0;
      const window = Buffer.alloc(WINDOW_SECONDS * RATE * 2);
      speech.copy(window, Math.floor(start * RATE) * 2);
      const wait = (WINDOW_SECONDS - start - speechSeconds) * 1000;

      const form = new FormData();
      form.append('file', new Blob([Buffer.from(pcm16MonoToWav(new Uint8Array(window)))], { type: 'audio/wav' }), `ovrin-call-${index}.wav`);
      const sentAt = performance.now();
      const response = await fetch(`${server.origin}/api/messaging/transcribe`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      const transcript = (await response.json()) as { text: string; language?: string };
      const transcribedAt = performance.now();
      if (!response.ok) throw new Error(`transcription failed: ${response.status}`);
      const call = transcription.calls.at(-1)!;

      const translated = await apiCall(server.origin, 'POST', '/translate', { text: transcript.text, source_lang: transcript.language, target_lang: 'es' }, token);
      const shownAt = performance.now();
      rows.push({
        text,
        wait,
        upload: call.receivedAt - sentAt,
        engine: call.answeredAt - call.receivedAt,
        serverOut: transcribedAt - call.answeredAt,
        translate: shownAt - transcribedAt,
        total: wait + (shownAt - sentAt),
        line: String(translated.body?.translated_text ?? ''),
      });
    }

    console.log(`Without a media server: ${rows.length} phrases posted as ${WINDOW_SECONDS} s windows`);
    console.log('phrase                            window wait   upload+in      engine  server out   translate       total   line');
    for (const row of rows) {
      console.log(
        `${row.text.padEnd(32)} ${ms(row.wait)} ${ms(row.upload)} ${ms(row.engine)} ${ms(row.serverOut)} ${ms(row.translate)} ${ms(row.total)}   ${row.line}`,
      );
    }
    console.log('');
    type Row = (typeof rows)[number];
    printSteps<Row>(rows, [
      ['window wait', (row) => row.wait],
      ['upload and server before the engine', (row) => row.upload],
      ['transcription engine', (row) => row.engine],
      ['server after the engine', (row) => row.serverOut],
      ['server overhead (all but the engine)', (row) => row.upload + row.serverOut],
      ['translation (Apertium through the server)', (row) => row.translate],
      ['phrase end to subtitle line', (row) => row.total],
    ]);
    return rows.map((row) => row.line);
  } finally {
    await server.stop();
    await transcription.stop();
  }
}

/** A window in which speech ended: sound in it, and its last quarter second silent. */
function speechEndsIn(wav: Buffer): boolean {
  const tail = 12_000 * 2;
  const loudest = (from: number) => {
    let peak = 0;
    for (let at = from; at + 1 < wav.length; at += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(at)) / 32768);
    return peak;
  };
  return wav.length > tail + 44 && loudest(44) > 0.05 && loudest(wav.length - tail) < 0.01;
}

type SpeakingWindow = { benchSpeak?: (pcm: string) => Promise<number> };
type ReadingWindow = { subtitleSeen?: Record<string, number> };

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

/** The reader's page notes when each awaited line first shows. */
async function watchLines(page: Page, lines: string[]) {
  await page.addInitScript((awaited: string[]) => {
    const seen: Record<string, number> = {};
    (window as unknown as ReadingWindow).subtitleSeen = seen;
    new MutationObserver(() => {
      const shown = document.body?.innerText ?? '';
      for (const line of awaited) if (!(line in seen) && shown.includes(line)) seen[line] = Date.now();
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, lines);
}

/**
 * The phrases spoken into a call on a LiveKit server and read off the other side's call screen.
 * `lines` are their translations from the run without it, so that none is in this server's cache.
 */
async function throughMediaServer(dir: string, binary: string, lines: string[]) {
  const port = await freePort();
  const media = await startDevMediaServer(binary, { webhookUrl: `http://127.0.0.1:${port}/api/calls/webhook` });
  let phrase = 0;
  // Like an engine cutting at the end of speech: only the window in which the phrase ended gets text.
  const transcription = await startTranscriptionService((_language, audio) => (speechEndsIn(audio) ? PHRASES[phrase]! : ''), 'en');
  const server = await startServer(
    { LIVEKIT_URL: media.url, LIVEKIT_API_KEY: media.apiKey, LIVEKIT_API_SECRET: media.apiSecret, TRANSCRIBE_URL: transcription.url, TRANSCRIBE_CONVERT: 'never', TRANSLATE_ENGINE: 'apertium' },
    { port },
  );
  const browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--allow-loopback-in-peer-connection']);
  try {
    const { alice, bruno } = await callPair(browser, server, ['Bench Speaker', 'Bench Reader']);
    await scriptedMicrophone(alice.page);
    await watchLines(bruno.page, lines);
    // The init scripts take effect from the next load on.
    for (const person of [alice, bruno]) await frenchInterface(person.page);
    await visible(alice.page).label('Appel vocal').click();
    await visible(bruno.page).label('Accepter').click();
    await expect(visible(bruno.page).text('Appel vocal'));
    await visible(bruno.page).label('Sous-titres').click();

    const rows: { text: string; toServer: number; engine: number; toLine: number; total: number }[] = [];
    for (const [index, text] of PHRASES.entries()) {
      phrase = index;
      // Speech falls anywhere in the reader's windows: a different pause before each phrase.
      await alice.page.waitForTimeout(500 + ((index * 1370) % WINDOW_SECONDS) * 1000 / WINDOW_SECONDS);
      const calls = transcription.calls.length;
      const endedAt = await alice.page.evaluate((pcm) => (window as unknown as SpeakingWindow).benchSpeak!(pcm), speak(dir, text, index).toString('base64'));
      const shownAt = await bruno.page
        .waitForFunction((line) => (window as unknown as ReadingWindow).subtitleSeen?.[line], lines[index]!, { timeout: 20_000 })
        .then((handle) => handle.jsonValue() as Promise<number>);
      const call = transcription.calls.slice(calls).find((entry) => speechEndsIn(entry.bytes))!;
      const receivedAt = performance.timeOrigin + call.receivedAt;
      const answeredAt = performance.timeOrigin + call.answeredAt;
      rows.push({ text, toServer: receivedAt - endedAt, engine: answeredAt - receivedAt, toLine: shownAt - answeredAt, total: shownAt - endedAt });
    }

    console.log(`Through a LiveKit server (${liveKitVersion(binary)}): ${rows.length} phrases spoken into a voice call, read on the other side's call screen`);
    console.log('phrase                            to the engine      engine   to the line       total');
    for (const row of rows) console.log(`${row.text.padEnd(32)} ${ms(row.toServer)}   ${ms(row.engine)} ${ms(row.toLine)} ${ms(row.total)}`);
    console.log('');
    type Row = (typeof rows)[number];
    printSteps<Row>(rows, [
      ['window wait, media, capture and upload', (row) => row.toServer],
      ['transcription engine', (row) => row.engine],
      ['after the engine: translation, screen', (row) => row.toLine],
      ['phrase end to subtitle line', (row) => row.total],
    ]);
  } finally {
    await browser.close();
    await server.stop();
    await media.stop();
    await transcription.stop();
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'ovrin-bench-subtitles-'));
  try {
    console.log(`Live subtitles: phrase end to subtitle line, ${WINDOW_SECONDS} s windows`);
    console.log(`machine: ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}`);
    console.log('engine: local stand-in (answers at once); a real engine adds its own time in the "engine" column');
    console.log('');
    const lines = await withoutMediaServer(dir);
    console.log('');
    const binary = liveKitBinary();
    if (binary) await throughMediaServer(dir, binary, lines);
    else console.log('Through a LiveKit server: skipped, no livekit-server on the PATH (nor LIVEKIT_SERVER_BIN)');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
