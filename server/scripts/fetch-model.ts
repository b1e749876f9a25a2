// Downloads a Whisper model into the model folder ahead of use (CI, a machine about to go offline),
// loads it once to prove the files work, and prints how long that took.
//   tsx scripts/fetch-model.ts [name] [q8|fp32]   (folder: TRANSCRIBE_MODEL_DIR, else ./data/models)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_TRANSCRIBE_MODEL } from '../src/config.ts';
import { createLocalEngine, type LocalDtype } from '../src/transcribe/local.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const [model = DEFAULT_TRANSCRIBE_MODEL, dtype = 'q8'] = process.argv.slice(2);
if (dtype !== 'q8' && dtype !== 'fp32') throw new Error(`weights must be q8 or fp32, got ${dtype}`);
const cacheDir = path.resolve(process.env.TRANSCRIBE_MODEL_DIR ?? path.join(repoRoot, 'data', 'models'));

const log = {
  info: (_fields: Record<string, unknown>, message: string) => console.log(message),
  warn: (_fields: Record<string, unknown>, message: string) => console.warn(message),
};
const engine = createLocalEngine({
  model,
  dtype: dtype as LocalDtype,
  cacheDir,
  allowDownload: true,
  concurrency: 1,
  threads: 1,
  timeoutMs: 60_000,
  log,
});
const ok = await engine.loaded;
const { loadMs, reason } = engine.status();
await engine.close();
if (!ok) {
  console.error(`model ${model} (${dtype}) could not be loaded: ${reason}`);
  process.exit(1);
}
console.log(`model ${model} (${dtype}) is in ${cacheDir}; loaded in ${loadMs} ms, a download included`);
