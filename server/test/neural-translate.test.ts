/*
 * Runs the translation engine against small real models, first directly through createNeuralEngine
 * and then through a server's /api/translate and /api/capabilities routes. A text is routed to one
 * model or to two that meet in English, and when no model can serve it the answer is "unsupported"
 * or the unchanged text instead of an error. Later groups cover failed loads, retries, time-outs,
 * the hand-over from apertium and the download cache. The last groups need no loaded model: they
 * check route finding, configuration refusals and sentence splitting on names and strings alone.
 * Engines and servers are closed by the tests or groups that open them, while temporary folders
 * are shared through one list and removed at the end.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { createNeuralEngine, joinSentences, splitSentences, type NeuralEngine, type NeuralSettings } from '../src/translate/neural.ts';
import { describeModel, findRoute, neuralPairs } from '../src/translate/neural-models.ts';
import { findOnPath } from '../src/translate/select.ts';
import { registerUser, startServer, type TestServer, type TestUser } from './helpers.ts';
import { missingTranslationTestModels, TRANSLATION_TEST_MODEL_DIR, TRANSLATION_TEST_MODELS } from './translation-test-models.ts';

const MODEL_DIR = TRANSLATION_TEST_MODEL_DIR;
/**
 * The order of the list matters: the first model is expected to translate out of English and the
 * second into it. The cast is not checked at run time, so a shorter list would leave FLAN_T5
 * undefined.
 */
const [T5, FLAN_T5] = TRANSLATION_TEST_MODELS as [string, string];
const MODELS = TRANSLATION_TEST_MODELS;

// Real models on a machine that may have two cores: loading them and 50 texts take a while there.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 180_000 });

/**
 * Thrown while the file is being collected, so a machine without the models fails at once with the
 * command to run, instead of failing test by test on load errors.
 */
const missing = missingTranslationTestModels();
if (missing) throw new Error(`the translation test models are not in ${MODEL_DIR}: run ${missing}`);

/**
 * Keeps warnings in an array that the test holds too, so it can count them as well as read them;
 * info lines are dropped.
 */
function recordingLog() {
  const warnings: { details: object; message: string }[] = [];
  return { warnings, log: { info: () => {}, warn: (details: object, message: string) => warnings.push({ details, message }) } };
}

const tempDirs: string[] = [];
/**
 * Gives a new empty folder on each call and remembers it for the clean-up. As a cache it keeps
 * tests from seeing each other's files; as a model folder, being empty, it is how these tests make
 * a load fail.
 */
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'ovrin-neural-'));
  tempDirs.push(dir);
  return dir;
}
// Registered at file level, so it runs after the groups have closed their engines and servers.
// Removing a folder unlinks a symbolic link inside it without following it, so the shared model
// folder linked by the retry test stays intact.
afterAll(() => {
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last and therefore win over the defaults. The infinite loadRetryMs means a
 * failed load stays failed for the rest of a test unless the test asks for something else.
 */
function settings(overrides: Partial<NeuralSettings> = {}): NeuralSettings {
  return {
    models: MODELS,
    cacheDir: tempDir(),
    modelDir: MODEL_DIR,
    dtype: 'fp32',
    maxBatch: 16,
    timeoutMs: 120_000,
    loadRetryMs: Number.POSITIVE_INFINITY,
    ...overrides,
  };
}

/**
 * The same choices as settings(), in the form the server reads: strings, with the model names
 * joined by commas. It leaves TRANSLATE_ENGINE out, so the "auto" group can pass it as it is while
 * the /translate group adds the engine itself.
 */
const modelEnv = {
  TRANSLATE_MODELS: MODELS.join(','),
  TRANSLATE_MODEL_DIR: MODEL_DIR,
  TRANSLATE_MODEL_DTYPE: 'fp32',
  TRANSLATE_TIMEOUT_MS: '120000',
};

describe('the neural engine with small T5 models', () => {
  let engine: NeuralEngine;
  // One engine serves the whole group, so the cost of loading is paid once. Waiting for prepare()
  // here also keeps loading time out of the individual tests.
  beforeAll(async () => {
    engine = createNeuralEngine(settings(), recordingLog().log);
    expect(await engine.prepare()).toBe(true);
  });
  afterAll(() => engine.close());

  // Each row looks for one telling word and not for a whole sentence, since the exact wording is
  // up to the model.
  it.each([
    ['en', 'de', 'The meeting starts at ten.', /zehn/],
    ['en', 'de', 'Hello, how are you?', /Hallo/],
    ['en', 'fr', 'Delivery in March costs forty euros.', /mars/],
    ['en', 'fr', 'The house is blue.', /maison/],
    ['de', 'en', 'Wir treffen uns morgen um zehn Uhr.', /ten/],
  ])('translates %s to %s: "%s"', async (source, target, text, expected) => {
    const outcome = await engine.translate({ text, source, target });
    expect(outcome.kind).toBe('translated');
    // The expectation above has already failed for any other kind; the condition is there so that
    // TypeScript lets outcome.text be read.
    if (outcome.kind === 'translated') expect(outcome.text).toMatch(expected);
  });

  it('goes through English for a pair no model does directly, with a model for each step', async () => {
    // Works out the route from the same two models in the same order as the engine has them.
    // German to French becomes German to English with one model, then English to French with the
    // other, so the text translated below has to pass through both.
    expect(findRoute([describeModel(T5), describeModel(FLAN_T5)], 'de', 'fr')?.map((step) => [step.model.name, step.source, step.target])).toEqual([
      [FLAN_T5, 'de', 'en'],
      [T5, 'en', 'fr'],
    ]);
    const outcome = await engine.translate({ text: 'Das Haus ist blau.', source: 'de', target: 'fr' });
    expect(outcome.kind).toBe('translated');
    if (outcome.kind === 'translated') expect(outcome.text).toMatch(/maison/i);
  });

  it('keeps the line breaks of a message and translates each of its sentences', async () => {
    const outcome = await engine.translate({ text: 'Hello!\nThe house is blue. The meeting starts at ten.', source: 'en', target: 'de' });
    expect(outcome.kind).toBe('translated');
    if (outcome.kind !== 'translated') return;
    // The input has one sentence before the line break and two after it. The dot in /Haus.*zehn/
    // does not match a line break, so both later sentences must come back on the second line and
    // in their order.
    const [first, second] = outcome.text.split('\n');
    expect(first).toMatch(/Hallo/);
    expect(second).toMatch(/Haus.*zehn/);
  });

  it('reports the pairs its models give, through English included, and leaves the others untranslated', async () => {
    const pairs = await engine.pairs();
    expect(pairs).toEqual(expect.arrayContaining([
      { source: 'en', target: 'de' },
      { source: 'de', target: 'en' },
      { source: 'de', target: 'fr' },
      { source: 'ro', target: 'de' },
    ]));
    // arrayContaining accepts extra entries, so the length closes the list. Twelve is what four
    // languages give when each goes to the three others, 4 × 3, as en, de, fr and ro do.
    expect(pairs).toHaveLength(12);
    expect(await engine.translate({ text: 'Hello', source: 'en', target: 'ja' })).toEqual({ kind: 'unsupported' });
    // Per-pair models need to know the language they read.
    expect(await engine.translate({ text: 'Hello', source: null, target: 'de' })).toEqual({ kind: 'unsupported' });
  });
});

describe('the neural engine behind /translate', () => {
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    server = await startServer({ env: { TRANSLATE_ENGINE: 'neural', ...modelEnv } });
    user = await registerUser(server);
  });
  afterAll(() => server.close());

  it('answers 50 texts sent at once, each with its own translation, while the server keeps answering', async () => {
    const texts = Array.from({ length: 50 }, (_, index) => `I have ${index + 1} dogs.`);
    let finished = 0;
    // map starts all the requests without waiting for one. The finally handler counts a request as
    // finished whether it succeeds or fails, so an early error would also show in the counter.
    const translations = texts.map((text) =>
      server
        .request('POST', '/api/translate', { token: user.access_token, body: { text, source_lang: 'en', target_lang: 'de' } })
        .finally(() => (finished += 1)),
    );
    // The models run on their own thread: the request thread answers while they work.
    const health = await server.request('GET', '/api/health');
    expect(health.status).toBe(200);
    // Still zero after the health answer has arrived, which shows that this later request overtook
    // the fifty translations. Awaiting any translation before this point would make the check
    // meaningless.
    expect(finished).toBe(0);

    // Promise.all keeps the order of its input, so answer number index belongs to the text
    // numbered index + 1.
    const answers = await Promise.all(translations);
    answers.forEach((answer, index) => {
      expect(answer.status).toBe(200);
      expect(answer.body.translated).toBe(true);
      expect(answer.body.translated_text).toContain(String(index + 1));
      expect(answer.body.translated_text).toMatch(/Hund/);
    });
  });

  it('lists its pairs in the capabilities', async () => {
    const answer = await server.request('GET', '/api/capabilities', { token: user.access_token });
    const { engine, groups, pairs } = answer.body.data.translation as { engine: string; groups: string[][]; pairs: { source: string; target: string }[] };
    expect(engine).toBe('neural');
    // The capabilities tell pairs in two ways: a group means that its members translate into one
    // another in both directions, while an entry in pairs counts for one direction. A pair is
    // offered if either says so; en to ja is in neither and gives false.
    const told = (source: string, target: string) =>
      groups.some((group) => group.includes(source) && group.includes(target)) || pairs.some((pair) => pair.source === source && pair.target === target);
    expect([told('de', 'en'), told('en', 'de'), told('de', 'fr'), told('en', 'ja')]).toEqual([true, true, true, false]);
  });
});

describe('when the models cannot be used', () => {
  it('leaves every text as written, says so, and names the cause once in the log', async () => {
    const { warnings, log } = recordingLog();
    // The model folder is empty, so T5 cannot be loaded. prepare() then answers false instead of
    // rejecting, and later calls still get a normal outcome.
    const engine = createNeuralEngine(settings({ models: [T5], modelDir: tempDir() }), log);
    try {
      expect(await engine.prepare()).toBe(false);
      expect(engine.state()).toBe('failed');
      // Two texts are sent so that the count of one warning below proves something: a warning for
      // each refused text would make it larger.
      for (const text of ['Hello', 'Good morning']) {
        expect(await engine.translate({ text, source: 'en', target: 'de' })).toEqual({ kind: 'unsupported' });
      }
      expect(await engine.pairs()).toEqual([]);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]?.details).toMatchObject({ model: T5 });
    } finally {
      await engine.close();
    }
  });

  it('tries loading again a while after no model loaded, and translates once one does', async () => {
    const folder = tempDir();
    // With loadRetryMs at 0 the very next request may try the load again. Under the infinite
    // default the second translate below would stay unsupported.
    const engine = createNeuralEngine(settings({ models: [T5], modelDir: folder, loadRetryMs: 0 }), recordingLog().log);
    try {
      // prepare() is not called in this test: translate itself starts the load, waits for it and
      // answers "unsupported" when it fails.
      expect(await engine.translate({ text: 'The house is blue.', source: 'en', target: 'de' })).toEqual({ kind: 'unsupported' });
      // The model arrives (a download that works the second time).
      mkdirSync(path.join(folder, 'google-t5'));
      // The model name has an owner part before the slash, so that parent folder must exist before
      // the link can be made. A link avoids copying the weights.
      symlinkSync(path.join(MODEL_DIR, T5), path.join(folder, T5));
      const outcome = await engine.translate({ text: 'The house is blue.', source: 'en', target: 'de' });
      expect(outcome).toMatchObject({ kind: 'translated', text: expect.stringMatching(/Haus/) });
    } finally {
      await engine.close();
    }
  });

  it('leaves the text as written when a translation takes too long, and logs it once', async () => {
    const { warnings, log } = recordingLog();
    // One millisecond is too short for a model to translate a sentence. Loading is not held to
    // this limit, as prepare() still has to answer true.
    const engine = createNeuralEngine(settings({ models: [T5], timeoutMs: 1 }), log);
    try {
      expect(await engine.prepare()).toBe(true);
      for (const text of ['The house is blue.', 'The meeting starts at ten.']) {
        expect(await engine.translate({ text, source: 'en', target: 'de' })).toEqual({ kind: 'unsupported' });
      }
      // Both texts ran out of time, yet the list must hold exactly one entry, so the second
      // time-out is not logged again.
      expect(warnings.map((warning) => warning.details)).toEqual([expect.objectContaining({ reason: 'translation: time-out' })]);
    } finally {
      await engine.close();
    }
  });

  it('answers /translate with the text unchanged and marked untranslated, never an error', async () => {
    // The engine is named outright, so there is nothing to fall back to when its models fail. The
    // server must still start, register users and answer with status 200.
    const server = await startServer({ env: { TRANSLATE_ENGINE: 'neural', TRANSLATE_MODELS: T5, TRANSLATE_MODEL_DIR: tempDir() } });
    try {
      const user = await registerUser(server);
      const answer = await server.request('POST', '/api/translate', {
        token: user.access_token,
        body: { text: 'Hello', source_lang: 'en', target_lang: 'de' },
      });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ translated: false, translated_text: 'Hello' });
      const capabilities = await server.request('GET', '/api/capabilities', { token: user.access_token });
      expect(capabilities.body.data.translation).toEqual({ engine: 'neural', groups: [], pairs: [] });
    } finally {
      await server.close();
    }
  });
});

describe('auto', () => {
  // Decided while tests are collected: without an apertium program on the path the test is
  // skipped, not failed.
  it.skipIf(findOnPath('apertium') === null)('answers with apertium while the neural models load, and with them once they are in', async () => {
    const server = await startServer({ env: modelEnv });
    try {
      const user = await registerUser(server);
      const engineNow = async () => (await server.request('GET', '/api/capabilities', { token: user.access_token })).body.data.translation.engine;
      // Has to be asked soon after the start, while the models are still loading in the
      // background; once they are in, the answer changes for good.
      expect(await engineNow()).toBe('apertium');
      // Polls every 100 ms for at most 60 seconds. That is well below the test's own limit of 180,
      // so a load that never ends shows up as a wrong engine name and not as a bare time-out.
      const deadline = Date.now() + 60_000;
      while ((await engineNow()) !== 'neural' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await engineNow()).toBe('neural');
      const answer = await server.request('POST', '/api/translate', {
        token: user.access_token,
        body: { text: 'The house is blue.', source_lang: 'en', target_lang: 'de' },
      });
      expect(answer.body).toMatchObject({ translated: true, translated_text: expect.stringMatching(/Haus/) });
    } finally {
      await server.close();
    }
  });

  it.skipIf(findOnPath('apertium') === null)('stays with apertium when the models do not load', async () => {
    const server = await startServer({ env: { TRANSLATE_MODELS: T5, TRANSLATE_MODEL_DIR: tempDir() } });
    try {
      const user = await registerUser(server);
      const translate = () =>
        server.request('POST', '/api/translate', { token: user.access_token, body: { text: 'Hello, my friend!', source_lang: 'en', target_lang: 'es' } });
      // The first answer is not looked at. The second shows that apertium goes on serving after an
      // earlier request has been made with the failing models configured.
      await translate();
      const answer = await translate();
      expect(answer.body).toMatchObject({ translated: true, translated_text: expect.stringMatching(/amigo/i) });
      const capabilities = await server.request('GET', '/api/capabilities', { token: user.access_token });
      expect(capabilities.body.data.translation.engine).toBe('apertium');
    } finally {
      await server.close();
    }
  });
});

describe('downloads', () => {
  // No translation model is served as ONNX where these tests run; the download and the cache are
  // the same for any model of the hub, so a small served one shows them. It is not a translation
  // model: its load ends with that failure, after its files are in.
  const served = 'Xenova/whisper-tiny';

  // Talks to the worker thread directly, without the engine, and returns its messages in order.
  // Collecting stops at the first message that is not progress, so the outcome of the load is the
  // last element. The thread is ended even when something throws.
  async function loadInThread(cacheDir: string) {
    // With modelDir null there is no local folder to read from, which leaves the hub and cacheDir
    // as the sources of the files.
    const thread = new Worker(new URL('../src/translate/neural-thread.mjs', import.meta.url), {
      workerData: { cacheDir, modelDir: null, dtype: 'q8', maxBatch: 1 },
    });
    const messages: { type: string; file?: string; percent?: number; message?: string }[] = [];
    try {
      await new Promise<void>((resolve) => {
        thread.on('message', (message: (typeof messages)[number]) => {
          messages.push(message);
          if (message.type !== 'progress') resolve();
        });
        thread.postMessage({ type: 'load', model: served });
      });
    } finally {
      await thread.terminate();
    }
    return messages;
  }

  it('fetches a model by its name into the cache with progress lines, and reads it from there the next time without them', async () => {
    const cacheDir = tempDir();
    const first = await loadInThread(cacheDir);
    const progress = first.filter((message) => message.type === 'progress');
    expect(progress).toContainEqual(expect.objectContaining({ file: 'tokenizer.json', percent: 100 }));
    expect(existsSync(path.join(cacheDir, served, 'tokenizer.json'))).toBe(true);
    expect(first.at(-1)).toMatchObject({ type: 'load-failed', message: expect.stringMatching(/whisper/) });

    // A new thread has nothing in memory from the first load, so the absence of progress messages
    // shows that the files came from the cache folder on disk.
    const second = await loadInThread(cacheDir);
    expect(second.filter((message) => message.type === 'progress')).toEqual([]);
  });
});

describe('models and routes', () => {
  const m2m = describeModel('Xenova/m2m100_418M');
  const opusEnDe = describeModel('Xenova/opus-mt-en-de');
  const opusDeEn = describeModel('Xenova/opus-mt-de-en');

  it.each<[string, string | null, string, [string, string | null, string][] | null]>([
    ['a per-pair model listed first wins its pair', 'en', 'de', [[opusEnDe.name, 'en', 'de']]],
    ['the many-to-many model takes the others', 'ja', 'ar', [[m2m.name, 'ja', 'ar']]],
    ['an unknown source goes to the many-to-many model', null, 'de', [[m2m.name, null, 'de']]],
    ['a language no model has', 'en', 'co', null],
  ])('%s', (_case, source, target, expected) => {
    // Both models can take en to de, and the one listed first gets it. For ja to ar, or a source
    // of null, the per-pair model does not fit and the second one is used.
    const route = findRoute([opusEnDe, m2m], source, target);
    // When findRoute gives null, the optional chaining turns it into undefined; the fallback turns
    // it back so that it equals the null in the table.
    expect(route?.map((step) => [step.model.name, step.source, step.target]) ?? null).toEqual(expected);
  });

  it('goes through English only between two per-pair models that meet there', () => {
    const opusEnFr = describeModel('Xenova/opus-mt-en-fr');
    expect(findRoute([opusDeEn, opusEnFr], 'de', 'fr')?.map((step) => step.model.name)).toEqual([opusDeEn.name, opusEnFr.name]);
    // The reverse would need a model reading French into English and one from English into German.
    // Neither exists here, as per-pair models work in one direction.
    expect(findRoute([opusDeEn, opusEnFr], 'fr', 'de')).toBeNull();
    // Two pairs come from the models themselves and the third, de to fr, from joining them in
    // English. No reversed pair may appear.
    expect(neuralPairs([opusDeEn, opusEnFr])).toEqual([
      { source: 'de', target: 'en' },
      { source: 'de', target: 'fr' },
      { source: 'en', target: 'fr' },
    ]);
  });

  it('reads the catalogue languages of M2M100 and NLLB under their own codes', () => {
    expect(m2m.languages).toEqual(expect.arrayContaining(['en', 'de', 'ja', 'ar', 'zh', 'hi']));
    // This gap is what makes en to co come out as null in the route table above.
    expect(m2m.languages).not.toContain('co');
    expect(describeModel('Xenova/nllb-200-distilled-600M').languages).toEqual(expect.arrayContaining(['mt', 'eo', 'ja']));
  });

  it.each([
    ['a name that climbs out of the model folder', '../secrets/model', /Hugging Face names/],
    ['a model of unknown languages', 'someone/bert-base', /cannot tell which languages/],
    ['a pair outside the catalogue', 'Helsinki-NLP/opus-mt-en-xx', /outside the catalogue/],
  ])('refuses %s in TRANSLATE_MODELS', (_case, name, message) => {
    const dataDir = tempDir();
    // toThrow checks one thing at a time, so the configuration is loaded twice: once for the
    // error's class and once for its text. The refusal comes from loadConfig, before any engine
    // exists.
    expect(() => loadConfig({}, { DATA_DIR: dataDir, TRANSLATE_MODELS: name })).toThrow(ConfigError);
    expect(() => loadConfig({}, { DATA_DIR: dataDir, TRANSLATE_MODELS: name })).toThrow(message);
  });

  it('warns in the log that an NLLB model is for non-commercial use only', async () => {
    const { warnings, log } = recordingLog();
    // The engine is closed straight after it is created, without prepare() or translate, so the
    // warning has to come from the model's name at creation. Exactly one warning also means that
    // no load failure was logged.
    const engine = createNeuralEngine(settings({ models: ['Xenova/nllb-200-distilled-600M'], modelDir: tempDir() }), log);
    await engine.close();
    expect(warnings).toEqual([expect.objectContaining({ message: expect.stringMatching(/non-commercial/) })]);
  });

  it('refuses an unknown weight type', () => {
    expect(() => loadConfig({}, { DATA_DIR: tempDir(), TRANSLATE_MODEL_DTYPE: 'q3' })).toThrow(/TRANSLATE_MODEL_DTYPE/);
  });
});

describe('sentences', () => {
  it.each<[string, string, string, string[], string]>([
    ['a message of two sentences and a line', 'en', 'Hello! How are you?\nFine.', ['A!', 'B?', 'C.'], 'A! B?\nC.'],
    ['into a language written without spaces', 'en', 'Hello! How are you?', ['你好！', '你好吗？'], '你好！你好吗？'],
    ['out of one written without them', 'ja', 'こんにちは。元気ですか？', ['Hello.', 'How are you?'], 'Hello. How are you?'],
    ['with blank lines and stray spaces', 'en', '  Hi.  \n\nBye.  ', ['Hallo.', 'Tschüss.'], 'Hallo.\n\nTschüss.'],
  ])('%s', (_case, language, text, translated, expected) => {
    const sentences = splitSentences(text, language);
    // Translations are matched to sentences by position, so the two lists must have the same
    // length before they are joined.
    expect(sentences).toHaveLength(translated.length);
    // The table has no column for the target, so it is read from the first translation: one
    // containing 你 means zh, joined without spaces. Otherwise en stands for any language that puts
    // a space between sentences.
    const target = /[你]/.test(translated[0] ?? '') ? 'zh' : 'en';
    expect(joinSentences(sentences, translated, target)).toBe(expected);
  });
});
