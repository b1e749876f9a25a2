// Quality and speed of the translation engines on the chat sentences of translation-sentences.json
// (written for this project, with reference translations): chrF against the references, the time
// per sentence alone and in one batch, and for the neural engine its first load time and memory.
// The neural engine runs the models of the server's settings (TRANSLATE_MODELS, TRANSLATE_MODEL_DIR,
// TRANSLATE_MODEL_DTYPE, DATA_DIR); Apertium runs where installed, LibreTranslate when
// LIBRETRANSLATE_URL is set. Run: npm run bench:translation [-- --pairs en-de,de-en]
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { loadConfig } from '../src/config.ts';
import { createApertiumEngine } from '../src/translate/apertium.ts';
import type { LanguagePair, TranslateEngine } from '../src/translate/engine.ts';
import { createLibreTranslateEngine } from '../src/translate/libretranslate.ts';
import { createNeuralEngine } from '../src/translate/neural.ts';
import { findOnPath } from '../src/translate/select.ts';
import { chrF } from './chrf.ts';

type Language = 'en' | 'es' | 'fr' | 'de' | 'ar';
/**
 * Each entry holds one sentence in all five languages, so any of them can serve as the source and
 * any other as the reference.
 */
type Sentence = Record<Language, string> & { kind: string };

const sentences = JSON.parse(readFileSync(new URL('./translation-sentences.json', import.meta.url), 'utf8')) as Sentence[];
const LANGUAGES: Language[] = ['en', 'es', 'fr', 'de', 'ar'];
const isLanguage = (code: string): code is Language => (LANGUAGES as string[]).includes(code);

const DEFAULT_PAIRS = ['en-es', 'es-en', 'en-fr', 'fr-en', 'en-de', 'de-en', 'en-ar', 'ar-en', 'es-fr', 'fr-es', 'de-fr'];
/**
 * A missing flag gives -1 and falls back to the default pairs. With the flag last on the line, the
 * value becomes an empty string, which splits into one empty pair and throws below instead of
 * running nothing.
 */
const pairsArgument = process.argv.indexOf('--pairs');
/**
 * "en-de,de-en" becomes two objects, en to de and de to en. Nothing is trimmed, so a space after
 * the comma makes the code " de", which is rejected.
 */
const wanted = (pairsArgument > 0 ? (process.argv[pairsArgument + 1] ?? '') : DEFAULT_PAIRS.join(',')).split(',').map((pair) => {
  const [source = '', target = ''] = pair.split('-');
  if (!isLanguage(source) || !isLanguage(target)) throw new Error(`--pairs: ${pair} is not a pair of ${LANGUAGES.join(', ')}`);
  return { source, target };
});

const config = loadConfig();
/**
 * Warnings go to stderr, which keeps them out of the tables if stdout is redirected.
 */
const silent = { info: () => {}, warn: (details: object, message: string) => console.error(`  ${message}`, details) };
/**
 * Converting back to a number drops trailing zeros, so 12.04 becomes 12 and not "12.0".
 */
const round = (value: number, digits = 1) => Number(value.toFixed(digits));

interface Row {
  engine: string;
  pair: string;
  chrF: number;
  msAlone: number;
  msBatched: number;
}

/**
 * Translates the same sentences twice: first one after another, which gives both the scored
 * outputs and the time alone, then all at once for timing only. Results of the second pass are
 * discarded.
 */
async function measure(engine: TranslateEngine, pair: { source: Language; target: Language }): Promise<Row> {
  const translateAll = (texts: string[]) => Promise.all(texts.map((text) => engine.translate({ text, source: pair.source, target: pair.target })));
  const sources = sentences.map((sentence) => sentence[pair.source]);
  const outputs: string[] = [];
  const aloneStart = performance.now();
  for (const text of sources) {
    const outcome = await engine.translate({ text, source: pair.source, target: pair.target });
    // An untranslated sentence still takes a slot, because the outputs are matched to the
    // references by position. Skipping it would shift every later sentence onto the wrong
    // reference.
    outputs.push(outcome.kind === 'translated' ? outcome.text : '');
  }
  const alone = performance.now() - aloneStart;
  const batchStart = performance.now();
  await translateAll(sources);
  const batched = performance.now() - batchStart;
  // Both times are wall time divided by the sentence count: 40 sentences finished together in 2000
  // ms give 50 ms each, though a single one may have waited longer.
  return {
    engine: engine.name,
    pair: `${pair.source}-${pair.target}`,
    chrF: round(chrF(outputs, sentences.map((sentence) => sentence[pair.target]))),
    msAlone: round(alone / sources.length),
    msBatched: round(batched / sources.length),
  };
}

const has = (pairs: LanguagePair[], pair: { source: string; target: string }) =>
  pairs.some((candidate) => candidate.source === pair.source && candidate.target === pair.target);

/**
 * Pairs the engine does not offer are left out without a row. The others run one at a time, so
 * that measurements do not compete for the cores.
 */
async function run(engine: TranslateEngine, rows: Row[]): Promise<void> {
  const offered = await engine.pairs();
  for (const pair of wanted) {
    if (has(offered, pair)) rows.push(await measure(engine, pair));
  }
}

console.log(`Translation benchmark: ${sentences.length} sentences per pair, ${availableParallelism()} cores, Node ${process.version}`);
const rows: Row[] = [];

/**
 * The two values after the spread override the configured ones; the timeout becomes ten minutes.
 */
const neural = createNeuralEngine({ ...config.translate.neural, timeoutMs: 600_000, loadRetryMs: Number.POSITIVE_INFINITY }, silent);
/**
 * Read just before loading starts, so the difference is the growth of the whole process during the
 * load.
 */
const rssBefore = process.memoryUsage().rss;
const loadStart = performance.now();
const loaded = await neural.prepare();
const loadMs = performance.now() - loadStart;
const rssAfter = process.memoryUsage().rss;
console.log(
  `neural: ${config.translate.neural.models.join(', ')} (${config.translate.neural.dtype}${config.translate.neural.modelDir ? `, from ${config.translate.neural.modelDir}` : ''}): ` +
    (loaded ? `loaded in ${round(loadMs / 1000, 2)} s, ${round((rssAfter - rssBefore) / 2 ** 20, 0)} MiB more resident memory` : 'did not load'),
);
if (loaded) await run(neural, rows);
// Closed before the other engines are timed, and also when the load failed.
await neural.close();

const apertiumCommand = findOnPath('apertium');
if (apertiumCommand !== null) await run(createApertiumEngine({ command: apertiumCommand, timeoutMs: config.translate.timeoutMs }), rows);
else console.log('apertium: not installed');

if (config.translate.libreTranslateUrl !== null) {
  await run(
    createLibreTranslateEngine({ url: config.translate.libreTranslateUrl, apiKey: config.translate.libreTranslateApiKey, timeoutMs: config.translate.timeoutMs }),
    rows,
  );
}

console.table(rows);

// The neural engine against Apertium on every pair both give.
const comparison = rows
  .filter((row) => row.engine === 'neural')
  .flatMap((row) => {
    // A pair without an Apertium row yields an empty array, which flatMap drops. The difference is
    // rounded again because subtracting decimals leaves residue: 0.3 - 0.1 gives
    // 0.19999999999999998. A positive figure means the neural engine scored higher.
    const apertium = rows.find((other) => other.engine === 'apertium' && other.pair === row.pair);
    return apertium ? [{ pair: row.pair, neural: row.chrF, apertium: apertium.chrF, difference: round(row.chrF - apertium.chrF) }] : [];
  });
if (comparison.length > 0) {
  console.log('chrF, neural against apertium, on the pairs both translate:');
  console.table(comparison);
}
