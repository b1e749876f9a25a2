// How long a spoken phrase takes to become a subtitle line: for speech of ten phrases cut into the
// 4-second windows the call screen captures, the wait for the phrase's window to close, the upload
// and server work around the transcription engine, the engine's own time, and the translation.
// Runs the real server with Apertium and a local stand-in transcription engine; prints figures.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pcm16MonoToWav } from '../../mobile/lib/wav.ts';
import { apiCall, registerThroughApi } from '../support/api.ts';
import { startTranscriptionService } from '../support/audio.ts';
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

function median(values: number[]): number {
  // Sorts a copy, since sort works in place, and compares as numbers because the default order is
  // textual. An even count takes the mean of the middle two: 10, 20, 30, 40 gives 25.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'ovrin-bench-subtitles-'));
  let phrase = 0;
  // The callback reads `phrase` at each request, so the engine answers with the phrase the loop is
  // on. It has to be running before the server, which is given its address.
  const transcription = await startTranscriptionService(() => PHRASES[phrase]!, 'en');
  const server = await startServer({ TRANSCRIBE_URL: transcription.url, TRANSLATE_ENGINE: 'apertium' });
  try {
    const user = newTestUser('Bench Reader');
    const { access_token: token } = await registerThroughApi(server.origin, user, 'es');
    const rows: { text: string; wait: number; upload: number; engine: number; serverOut: number; translate: number; total: number; line: string }[] = [];

    // Each phrase starts at a different point of its window (as speech falls in a call), so the wait
    // for the window to close varies the way it does in use.
    for (const [index, text] of PHRASES.entries()) {
      // Set before the upload, or the engine would answer with the previous phrase.
      phrase = index;
      const speech = speak(dir, text, index);
      const speechSeconds = speech.length / 2 / RATE;
      // With 1.5 s of speech there are 2.5 s of room: phrase 3 starts at 1.11 s, and phrase 8 at
      // 2.96 modulo 2.5, so 0.46 s. The floor of 0.01 keeps the divisor above zero when the speech
      // fills the window.
      const start = ((index * 0.37) % Math.max(0.01, WINDOW_SECONDS - speechSeconds)) || 0;
      // Zero-filled, so the 384,000 bytes around the speech are silence.
      const window = Buffer.alloc(WINDOW_SECONDS * RATE * 2);
      // The offset is rounded to a whole sample before doubling; an odd byte offset would split
      // every sample.
      speech.copy(window, Math.floor(start * RATE) * 2);
      // Speech of 1.5 s starting at 0.46 s leaves 2.04 s, so 2040 ms, until the window closes.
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
      // Taken once the body has been read, so that reading it counts as server time.
      const transcribedAt = performance.now();
      if (!response.ok) throw new Error(`transcription failed: ${response.status}`);
      // Uploads run one at a time, so the last call recorded belongs to this phrase. The engine
      // runs in this process, so its times share a clock with `sentAt`.
      const call = transcription.calls.at(-1)!;

      const translated = await apiCall(server.origin, 'POST', '/translate', { text: transcript.text, source_lang: transcript.language, target_lang: 'es' }, token);
      const shownAt = performance.now();
      // The four stages from upload to translate meet end to end and add up to `shownAt - sentAt`.
      // The wait is computed rather than slept through, so the total adds it: 2040 ms of wait and
      // 300 ms of work give 2340 ms.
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

    const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
    console.log(`Live subtitles: phrase end to subtitle line, ${rows.length} phrases, ${WINDOW_SECONDS} s windows`);
    console.log(`machine: ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}`);
    console.log('engine: local stand-in (answers at once); a real engine adds its own time in the "engine" column');
    console.log('');
    console.log('phrase                            window wait   upload+in      engine  server out   translate       total   line');
    for (const row of rows) {
      console.log(
        `${row.text.padEnd(32)} ${ms(row.wait)} ${ms(row.upload)} ${ms(row.engine)} ${ms(row.serverOut)} ${ms(row.translate)} ${ms(row.total)}   ${row.line}`,
      );
    }
    console.log('');
    for (const [name, pick] of [
      ['window wait', (row: (typeof rows)[number]) => row.wait],
      ['upload and server before the engine', (row: (typeof rows)[number]) => row.upload],
      ['transcription engine', (row: (typeof rows)[number]) => row.engine],
      ['server after the engine', (row: (typeof rows)[number]) => row.serverOut],
      ['server overhead (all but the engine)', (row: (typeof rows)[number]) => row.upload + row.serverOut],
      ['translation (Apertium through the server)', (row: (typeof rows)[number]) => row.translate],
      ['phrase end to subtitle line', (row: (typeof rows)[number]) => row.total],
    ] as const) {
      // Each median is taken on its own column, so the medians of the stages need not add up to
      // the median of the total.
      const values = rows.map(pick);
      console.log(`${name.padEnd(42)} median ${ms(median(values))}   worst ${ms(Math.max(...values))}`);
    }
  } finally {
    // The server stops before the engine it calls, and the audio directory goes last.
    await server.stop();
    await transcription.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
