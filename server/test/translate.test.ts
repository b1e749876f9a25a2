/*
 * Tests text translation through the HTTP endpoint and, below it, the choice of engine and the
 * running of apertium. The endpoint tests post texts to a test server backed by a fake
 * LibreTranslate, and the number of requests the fake recorded shows whether an answer came from
 * the engine or from the cache. Tests in a group share one server, and its cache is not emptied
 * between them, so each test needs a text of its own. Apertium is exercised as installed, where it
 * exists, and otherwise through shell scripts that stand in for its command.
 */
import { createHash, randomBytes } from 'node:crypto';
import { entryId, openEntry } from '../src/translate/sealed-entry.ts';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { createApertiumEngine } from '../src/translate/apertium.ts';
import { TranslateEngineError } from '../src/translate/engine.ts';
import { findApertiumRoute } from '../src/translate/languages.ts';
import { findOnPath, selectEngine } from '../src/translate/select.ts';
import { fakeLibreTranslate, type FakeLibreTranslate } from './fake-libretranslate.ts';
import { purgeStale } from '../src/purge.ts';
import { registerUser, startServer, type TestServer, type TestUser } from './helpers.ts';

/** Alive and not a zombie waiting for a parent that never reaps it. */
function isRunning(pid: number): boolean {
  // Reads the process state from Linux's /proc, where the entry disappears once a process has been
  // reaped.
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return false;
  // The state letter follows the command name in brackets: '42 (sleep) S 1' splits into '42
  // (sleep' and 'S 1', whose first letter is 'S', so the process is running. A 'Z' marks a zombie.
  return readFileSync(stat, 'utf8').split(') ')[1]?.[0] !== 'Z';
}

/** Runs the test with an executable fake apertium made of the given shell lines, in a folder of its own. */
async function withFakeApertium(lines: (dir: string) => string, test: (command: string, dir: string) => Promise<void>) {
  const dir = mkdtempSync(path.join(tmpdir(), 'ovrin-apertium-'));
  const command = path.join(dir, 'apertium');
  // The lines are produced from the folder's path, so a script can write files there for the test
  // to read back.
  writeFileSync(command, `#!/bin/sh\n${lines(dir)}`);
  chmodSync(command, 0o755);
  try {
    // The await matters: returning the promise without it would let the finally block delete the
    // command while the test is still using it.
    await test(command, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function installedApertiumModes(): Set<string> {
  // This function is called while the tests are being collected, to decide on a skip. An empty set
  // on a machine without apertium leads to that skip, where running the command would throw.
  if (findOnPath('apertium') === null) return new Set();
  const listing = execFileSync('apertium', ['-l'], { encoding: 'utf8' });
  // Each line is trimmed because the listing may be indented, and an indented name would never
  // match in has().
  return new Set(listing.split('\n').map((line) => line.trim()));
}

function translate(server: TestServer, user: TestUser | null, body: unknown) {
  return server.request('POST', '/api/translate', { ...(user ? { token: user.access_token } : {}), body });
}

describe('with LibreTranslate', () => {
  let fake: FakeLibreTranslate;
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    fake = await fakeLibreTranslate();
    // The address ends in a slash on purpose of the check below: the fake must still be asked at
    // '/translate', without a doubled slash.
    server = await startServer({
      env: { TRANSLATE_ENGINE: 'libretranslate', LIBRETRANSLATE_URL: `${fake.url}/`, LIBRETRANSLATE_API_KEY: 'k-123' },
    });
    user = await registerUser(server);
  });
  // Resets the fake but not the server's cache, so a text translated in one test would be answered
  // from the cache for the same user in a later one.
  afterEach(() => {
    fake.requests.length = 0;
    fake.mode = 'translate';
  });
  afterAll(async () => {
    await server.close();
    await fake.close();
  });

  it('answers the translation at the top level and keeps it in a sealed cache', async () => {
    const body = { text: 'Bonjour tout le monde', source_lang: 'fr', target_lang: 'en' };
    const answer = await translate(server, user, body);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ translated: true, translated_text: '[en] Bonjour tout le monde', source_lang: 'fr', target_lang: 'en' });
    expect(fake.requests).toEqual([
      { path: '/translate', q: 'Bonjour tout le monde', source: 'fr', target: 'en', format: 'text', api_key: 'k-123' },
    ]);

    const again = await translate(server, user, body);
    expect(again.body).toEqual(answer.body);
    // Still one request, so the second answer came from the cache.
    expect(fake.requests).toHaveLength(1);

    const rows = await server.ctx.db.selectFrom('translation_cache').selectAll().execute();
    // Expects a single row, so this test has to run before the others in the group that store a
    // translation.
    expect(rows).toHaveLength(1);
    // The translation repeats the source words after '[en]', so one pattern covers both the text
    // and its translation.
    expect(JSON.stringify(rows)).not.toMatch(/Bonjour|monde/);
    // Someone holding the database and guessing the text cannot find or open the row without the
    // server's secret: neither the digest of the text alone nor another secret matches it.
    const parts = { engine: 'libretranslate', source: 'fr', target: 'en', text: body.text };
    // Builds the id that anyone could compute from the languages and the text, with no secret
    // mixed in.
    const guessedId = createHash('sha256')
      .update('ovrin-translation-id\0')
      .update(JSON.stringify([parts.engine, parts.source, parts.target, parts.text]))
      .digest('hex');
    expect(rows[0]!.id).not.toBe(guessedId);
    expect(entryId(randomBytes(32), parts)).not.toBe(rows[0]!.id);
    // A wrong key gives null and not an exception, so an entry that cannot be opened can be
    // treated like a missing one.
    expect(openEntry(randomBytes(32), parts, rows[0]!.sealed)).toBeNull();
    expect(openEntry(server.ctx.keys.translationCache, parts, rows[0]!.sealed)).toMatchObject({ text: '[en] Bonjour tout le monde' });
  });

  it('serves a cached translation to the user who asked for it only: another user’s hit would confirm a guessed text', async () => {
    const body = { text: 'Le code du coffre est 4321', source_lang: 'fr', target_lang: 'en' };
    const other = await registerUser(server);
    expect((await translate(server, user, body)).body.translated_text).toBe('[en] Le code du coffre est 4321');
    expect((await translate(server, other, body)).body.translated_text).toBe('[en] Le code du coffre est 4321');
    // Two users with the same text cost two requests. The repeats below add none, because by then
    // each user has an entry of their own.
    expect(fake.requests).toHaveLength(2);
    await translate(server, user, body);
    await translate(server, other, body);
    expect(fake.requests).toHaveLength(2);
  });

  it('lets the engine detect an unknown source language', async () => {
    const answer = await translate(server, user, { text: 'good morning', source_lang: null, target_lang: 'fr' });
    // A null source is sent to the engine as 'auto'. The detected language comes back twice, as
    // source_lang and as detected_source_lang; the second member is missing when the caller named
    // the source, as in the first test.
    expect(answer.body).toEqual({ translated: true, translated_text: '[fr] good morning', source_lang: 'en', detected_source_lang: 'en', target_lang: 'fr' });
    expect(fake.requests[0]).toMatchObject({ source: 'auto' });
  });

  it('gives the text unchanged, marked untranslated, for a pair the engine cannot do, and asks again next time', async () => {
    fake.mode = 'unsupported';
    const body = { text: 'Guten Tag', source_lang: 'de', target_lang: 'ja' };
    const answer = await translate(server, user, body);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ translated: false, translated_text: 'Guten Tag', source_lang: 'de' });
    await translate(server, user, body);
    // Two requests for the same text: an untranslated result is not stored, so the pair starts
    // working as soon as the engine supports it.
    expect(fake.requests).toHaveLength(2);
  });

  it('reports a failing engine as an error, caches nothing, and asks again next time', async () => {
    fake.mode = 'broken';
    const body = { text: 'Salut', source_lang: 'fr', target_lang: 'it' };
    const failed = await translate(server, user, body);
    expect(failed.status).toBe(503);
    expect(failed.body.error.code).toBe('TRANSLATION_UNAVAILABLE');
    fake.mode = 'translate';
    const answer = await translate(server, user, body);
    expect(answer.body.translated_text).toBe('[it] Salut');
    // One failed request and one good one. The count also shows that a failure is not retried
    // within the same call.
    expect(fake.requests).toHaveLength(2);
  });

  // 'en-GB' counts as English here, so the region is ignored when the two languages are compared.
  // The blank text comes back with its three spaces intact.
  it.each([
    ['a blank text', { text: '   ', source_lang: 'fr', target_lang: 'en' }],
    ['a text already in the target language', { text: 'Hello', source_lang: 'en', target_lang: 'en-GB' }],
  ])('gives %s back without asking the engine', async (_case, body) => {
    const answer = await translate(server, user, body);
    expect(answer.body).toMatchObject({ translated: false, translated_text: body.text });
    expect(fake.requests).toEqual([]);
  });

  // source_lang is missing from all three rows, but that is allowed, so each refusal has to come
  // from the target or from the length of the text.
  it.each([
    ['no target language', { text: 'x' }, 400],
    ['a target that is no language code', { text: 'x', target_lang: 'français!' }, 400],
    ['an overlong text', { text: 'x'.repeat(5001), target_lang: 'en' }, 400],
  ])('refuses %s', async (_case, body, status) => {
    const answer = await translate(server, user, body);
    expect(answer.status).toBe(status);
    expect(answer.body.error.message).toMatch(/langue|texte|champ/i);
  });

  it('is for signed-in users only', async () => {
    expect((await translate(server, null, { text: 'x', target_lang: 'en' })).status).toBe(401);
  });

  it('a cached translation lives TRANSLATION_CACHE_DAYS: past it, it is neither read nor kept', async () => {
    const body = { text: 'Le cache vieillit', source_lang: 'fr', target_lang: 'en' };
    await translate(server, user, body);
    // Moves the clock by 2,592,001 seconds, which is thirty days and one second. The clock belongs
    // to the shared server, so a test added after this one would need a user who signs in anew.
    server.clock.advance(30 * 86_400 + 1);
    await purgeStale(server.ctx);
    // The whole table is empty, because the rows stored by the earlier tests are at least as old
    // as this one.
    expect(await server.ctx.db.selectFrom('translation_cache').selectAll().execute()).toEqual([]);
    // A month on, the first sign-in has long expired.
    await translate(server, await registerUser(server), body);
    expect(fake.requests).toHaveLength(2);
  });
});

describe('the translation limit', () => {
  it('counts per user: one user past it is refused while another, from the same address, is not', async () => {
    const fake = await fakeLibreTranslate();
    // Runs on a server of its own, so the low limit and the counters do not reach the other tests.
    const server = await startServer({
      env: { TRANSLATE_ENGINE: 'libretranslate', LIBRETRANSLATE_URL: fake.url, RATE_LIMIT_TRANSLATE_MAX: '3' },
    });
    try {
      const [heavy, other] = [await registerUser(server), await registerUser(server)];
      const statuses = [];
      // Sent one after the other, so the order of the statuses is certain, and with a new text
      // each time ('t0' to 't3'), so no answer can come from the cache. With a limit of 3, the
      // fourth is refused.
      for (let i = 0; i < 4; i += 1) statuses.push((await translate(server, heavy, { text: `t${i}`, target_lang: 'en' })).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect((await translate(server, other, { text: 'x', target_lang: 'en' })).status).toBe(200);
    } finally {
      await server.close();
      await fake.close();
    }
  });
});

describe('with no engine', () => {
  it('gives every text back unchanged and says it is untranslated', async () => {
    const server = await startServer({ env: { TRANSLATE_ENGINE: 'none' } });
    const user = await registerUser(server);
    const answer = await translate(server, user, { text: 'Hola', source_lang: 'es', target_lang: 'fr' });
    // Compares the whole body, so no detected language may appear when there is no engine to
    // detect one.
    expect(answer.body).toEqual({ translated: false, translated_text: 'Hola', source_lang: 'es', target_lang: 'fr' });
    await server.close();
  });
});

// The condition is evaluated while tests are collected, so a machine without apertium shows this
// group as skipped and not as failed.
describe.skipIf(findOnPath('apertium') === null)('with apertium', () => {
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    server = await startServer({ env: { TRANSLATE_ENGINE: 'apertium' } });
    user = await registerUser(server);
  });
  afterAll(() => server.close());

  it('translates an installed pair, without apertium’s marks on unknown words', async () => {
    const answer = await translate(server, user, { text: 'The zorblax is here. Hello, my friend!', source_lang: 'en', target_lang: 'es' });
    expect(answer.status).toBe(200);
    expect(answer.body.translated).toBe(true);
    expect(answer.body.translated_text).toMatch(/zorblax/);
    expect(answer.body.translated_text).toMatch(/amigo/i);
    // Apertium puts an asterisk before a word it does not know, as in '*zorblax'. The word has to
    // stay and the mark has to go.
    expect(answer.body.translated_text).not.toContain('*');
  });

  // Skipped unless the French to Spanish mode is listed, since that is the first half of the
  // detour.
  it.skipIf(!installedApertiumModes().has('fr-es'))('goes through Spanish for French to English, with only French–Spanish and English–Spanish installed', async () => {
    const answer = await translate(server, user, { text: 'Je voudrais acheter une maison.', source_lang: 'fr', target_lang: 'en' });
    expect(answer.status).toBe(200);
    expect(answer.body.translated_text).toMatch(/buy a house/i);
  });

  // In the second row en-es may well be installed, but with no source named there is no mode to
  // pick, and the text is given back instead of an error.
  it.each([
    ['a pair that is not installed', { text: 'Bonjour', source_lang: 'fr', target_lang: 'ja' }],
    ['an unknown source language', { text: 'Hello', source_lang: null, target_lang: 'es' }],
  ])('gives the text unchanged, marked untranslated, for %s', async (_case, body) => {
    const answer = await translate(server, user, body);
    expect(answer.status).toBe(200);
    expect(answer.body.translated).toBe(false);
    expect(answer.body.translated_text).toBe(body.text);
  });
});

describe('engine set-up', () => {
  const settings = {
    libreTranslateUrl: null,
    libreTranslateApiKey: null,
    timeoutMs: 1000,
    neural: { models: ['Xenova/m2m100_418M'], cacheDir: tmpdir(), modelDir: tmpdir(), dtype: 'q8', maxBatch: 16 },
  };
  const log = { info: () => {}, warn: () => {} };

  // The two mistakes are caught at different stages: an unknown name when the configuration is
  // loaded, a missing address only when the engine is selected.
  it('refuses an unknown engine name and LibreTranslate without its address', () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'ovrin-cfg-'));
    try {
      expect(() => loadConfig({}, { DATA_DIR: dataDir, TRANSLATE_ENGINE: 'babel' })).toThrow(ConfigError);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
    expect(() => selectEngine({ ...settings, engine: 'libretranslate' }, log)).toThrow(/LIBRETRANSLATE_URL/);
  });

  it('auto picks LibreTranslate when configured, else (until the neural models load) apertium when it is on the PATH, else none', () => {
    expect(selectEngine({ ...settings, engine: 'auto', libreTranslateUrl: 'http://127.0.0.1:9' }, log).name).toBe('libretranslate');
    // Worked out from the machine's own PATH, so the test holds with and without apertium
    // installed.
    const expected = findOnPath('apertium') !== null ? 'apertium' : 'none';
    expect(selectEngine({ ...settings, engine: 'auto' }, log).name).toBe(expected);
    expect(findOnPath('apertium', '')).toBeNull();
  });

  // A mode works in one direction only, so 'fr-es' with 'eng-spa' does not lead from French to
  // English: the second half would have to be 'spa-eng'. From Portuguese to Romanian both pivots
  // are complete, and the English one wins. Names with a suffix or a prefix, such as 'spa-eng_US'
  // and 'eco-es-en', are not used as steps even where the languages fit.
  it.each<[string, string[], string, string, string[] | null]>([
    ['the direct mode, in either naming', ['eng-spa', 'spa-eng', 'fr-es'], 'en', 'es', ['eng-spa']],
    ['a two-letter direct mode', ['fr-es'], 'fr', 'es', ['fr-es']],
    ['a detour through a third language, whatever each pair’s naming', ['fr-es', 'spa-eng'], 'fr', 'en', ['fr-es', 'spa-eng']],
    ['English before Spanish as the pivot', ['pt-es', 'es-ro', 'por-eng', 'eng-ron'], 'pt', 'ro', ['por-eng', 'eng-ron']],
    ['another language when neither English nor Spanish leads there', ['cat-ita', 'fra-cat'], 'fr', 'it', ['fra-cat', 'cat-ita']],
    ['nothing when only one half of a detour is installed', ['fr-es', 'eng-spa'], 'fr', 'en', null],
    ['nothing through variant modes', ['fr-es', 'spa-eng_US', 'eco-es-en'], 'fr', 'en', null],
  ])('finds %s', (_case, modes, source, target, route) => {
    expect(findApertiumRoute(new Set(modes), source, target)).toEqual(route);
  });

  it('runs a detour as two translations, the second on the first one’s output', async () => {
    // Lists two pairs; "translates" by appending the mode it was run with.
    const script = () => `if [ "$1" = "-l" ]; then printf '  fr-es\\n  spa-eng\\n'; exit 0; fi\nprintf '%s>%s' "$(cat "$5")" "$4"\n`;
    await withFakeApertium(script, async (command) => {
      const engine = createApertiumEngine({ command, timeoutMs: 5000 });
      expect(await engine.translate({ text: 'bonjour', source: 'fr', target: 'en' })).toEqual({
        kind: 'translated',
        text: 'bonjour>fr-es>spa-eng',
        detectedSource: null,
      });
    });
  });

  it('runs no more translations at once than its limit, and finishes every one', async () => {
    // Notes each run's start and end, so the runs under way at any moment can be counted.
    const script = (dir: string) =>
      `if [ "$1" = "-l" ]; then echo "  eng-spa"; exit 0; fi\necho + >> ${dir}/journal\nsleep 0.1\necho - >> ${dir}/journal\ncat "$5"\n`;
    await withFakeApertium(script, async (command, dir) => {
      const engine = createApertiumEngine({ command, timeoutMs: 5000, maxRunning: 2 });
      const texts = ['un', 'deux', 'trois', 'quatre', 'cinq', 'six'];
      const results = await Promise.all(texts.map((text) => engine.translate({ text, source: 'en', target: 'es' })));
      // Equal in content and order, so no run was lost and none received another run's input.
      expect(results.map((result) => (result.kind === 'translated' ? result.text : null))).toEqual(texts);
      let running = 0;
      let most = 0;
      // Replays the journal: '+' opens a run and '-' closes one. The marks + + - + - - give 1, 2,
      // 1, 2, 1, 0, so the highest count is 2.
      for (const mark of readFileSync(path.join(dir, 'journal'), 'utf8').trim().split('\n')) {
        running += mark === '+' ? 1 : -1;
        most = Math.max(most, running);
      }
      // Exactly 2, not merely at most 2: a queue that ran one translation at a time would fail as
      // well.
      expect(most).toBe(2);
    });
  });

  it('stops an apertium run that takes too long, with its whole pipeline', async () => {
    // Lists one pair, then hangs in a child process, as a stuck pipeline would.
    const script = (dir: string) => `if [ "$1" = "-l" ]; then echo "  eng-spa"; exit 0; fi\nsleep 30 &\necho $! > ${dir}/child.pid\nwait\n`;
    await withFakeApertium(script, async (command, dir) => {
      const engine = createApertiumEngine({ command, timeoutMs: 200 });
      await expect(engine.translate({ text: 'hello', source: 'en', target: 'es' })).rejects.toBeInstanceOf(TranslateEngineError);
      // Checked right after the rejection with no pause, so the engine must have ended the child
      // by the time it reports the time-out.
      expect(isRunning(Number(readFileSync(path.join(dir, 'child.pid'), 'utf8')))).toBe(false);
    });
  });
});
