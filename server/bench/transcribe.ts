// The local Whisper engine's speed: the real-time factor (seconds of audio per second of work) on
// 2, 4 and 10 seconds of espeak-ng speech, one job at a time and as many at once as the queue runs,
// and one job on a single core, the memory one copy of the model takes and its load time from the
// cache. Prints figures.
//   npm run bench:transcribe [-- model:dtype ...]   (default: the default model and the smallest)
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_TRANSCRIBE_MODEL, transcribeThreads } from '../src/config.ts';
import { createLocalEngine, type LocalDtype, type LocalEngine } from '../src/transcribe/local.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const cacheDir = path.resolve(process.env.TRANSCRIBE_MODEL_DIR ?? path.join(repoRoot, 'data', 'models'));
const LENGTHS = [2, 4, 10];
const ROUNDS = 3;
const TEXT =
  'Good morning everyone. Thank you for coming to the meeting today. We will talk about the new office, ' +
  'the plans for the summer and the budget for next year. Please ask questions at the end.';

const quiet = { info: () => {}, warn: (_fields: unknown, message: string) => console.warn(message) };

function speechFile(dir: string, seconds: number): string {
  const raw = path.join(dir, 'raw.wav');
  const file = path.join(dir, `speech-${seconds}.wav`);
  execFileSync('espeak-ng', ['-v', 'en', '-w', raw, TEXT]);
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', '-i', raw, '-ac', '1', '-ar', '16000', '-t', String(seconds), file]);
  return file;
}

function engineFor(model: string, dtype: LocalDtype, concurrency: number, threads: number): LocalEngine {
  return createLocalEngine({ model, dtype, cacheDir, allowDownload: true, concurrency, threads, timeoutMs: 120_000, log: quiet });
}

const rssMb = () => process.memoryUsage().rss / 1024 / 1024;

async function measure(model: string, dtype: LocalDtype, files: Map<number, string>) {
  const cores = availableParallelism();
  const { concurrency, threads } = transcribeThreads(cores, null);

  // A first load fills the cache; the load measured is the next one, from the files on disk.
  const warm = engineFor(model, dtype, 1, threads);
  if (!(await warm.loaded)) throw new Error(`${model}: ${warm.status().reason}`);
  await warm.close();

  const before = rssMb();
  const engine = engineFor(model, dtype, concurrency, threads);
  await engine.loaded;
  const loadMs = engine.status().loadMs;
  const memory = rssMb() - before;
  console.log(`\n${model} (${dtype}): first load ${loadMs} ms from the cache, ${memory.toFixed(0)} MB for one copy of the model`);
  console.log(`queue: ${concurrency} jobs at once, ${threads} cores each, on ${cores} cores`);
  console.log('speech   one job: RTF (ms per job)      ' + `${concurrency} jobs at once: RTF (ms for all)`);

  for (const seconds of LENGTHS) {
    const input = { path: files.get(seconds) ?? '', container: 'wav' as const, language: 'en' };
    // The first pass of each length also starts the other copies of the model; it is not counted.
    await Promise.all(Array.from({ length: concurrency }, () => engine.transcribe(input)));
    let single = Infinity;
    let parallel = Infinity;
    for (let round = 0; round < ROUNDS; round += 1) {
      let started = performance.now();
      await engine.transcribe(input);
      single = Math.min(single, performance.now() - started);
      started = performance.now();
      await Promise.all(Array.from({ length: concurrency }, () => engine.transcribe(input)));
      parallel = Math.min(parallel, performance.now() - started);
    }
    const rtf = (audio: number, ms: number) => (audio / (ms / 1000)).toFixed(1).padStart(5);
    console.log(
      `${String(seconds).padStart(3)} s    ${rtf(seconds, single)}x (${single.toFixed(0).padStart(5)} ms)` +
        `            ${rtf(seconds * concurrency, parallel)}x (${parallel.toFixed(0).padStart(5)} ms)`,
    );
  }
  console.log(`memory with ${engine.load().threads} copies loaded: ${(rssMb() - before).toFixed(0)} MB`);
  await engine.close();

  // What a small server gets: one job on one core.
  const small = engineFor(model, dtype, 1, 1);
  await small.loaded;
  const figures = [];
  for (const seconds of LENGTHS) {
    const input = { path: files.get(seconds) ?? '', container: 'wav' as const, language: 'en' };
    await small.transcribe(input);
    let best = Infinity;
    for (let round = 0; round < ROUNDS; round += 1) {
      const started = performance.now();
      await small.transcribe(input);
      best = Math.min(best, performance.now() - started);
    }
    figures.push(`${seconds} s: ${(seconds / (best / 1000)).toFixed(1)}x (${best.toFixed(0)} ms)`);
  }
  console.log(`one job on one core: ${figures.join(', ')}`);
  await small.close();
}

async function main() {
  const targets = process.argv.slice(2);
  if (targets.length === 0) {
    console.log(`Local transcription: real-time factor (audio seconds per second of work), best of ${ROUNDS}`);
    console.log(`machine: ${availableParallelism()} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}`);
    // One process per model, so that each one's memory is its own.
    for (const target of [`${DEFAULT_TRANSCRIBE_MODEL}:q8`, 'Xenova/whisper-tiny:q8', 'Xenova/whisper-tiny:fp32']) {
      const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), target], { stdio: 'inherit' });
      if (run.status !== 0) process.exit(run.status ?? 1);
    }
    return;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'ovrin-bench-transcribe-'));
  try {
    const files = new Map(LENGTHS.map((seconds) => [seconds, speechFile(dir, seconds)]));
    for (const target of targets) {
      const [model = DEFAULT_TRANSCRIBE_MODEL, dtype = 'q8'] = target.split(':');
      if (dtype !== 'q8' && dtype !== 'fp32') throw new Error(`weights must be q8 or fp32, got ${dtype}`);
      await measure(model, dtype, files);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
