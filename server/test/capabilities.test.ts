/*
 * Starts a server per test, asks it over HTTP which optional services it offers, and also calls
 * the functions that build its language pairs directly. The HTTP tests leave their server and fake
 * translation service in two shared variables, which the hook after each test closes and clears.
 * An answer goes through the contract's schema before its data is compared, so a wrong shape fails
 * before a wrong value. The pair tests need no server: they compare plain lists, written as
 * "source>target".
 */
import { capabilitiesAnswer } from '@ovrin/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { groupPairs } from '../src/capabilities/pairs.ts';
import { apertiumPairs } from '../src/translate/languages.ts';
import { fakeLibreTranslate, type FakeLibreTranslate } from './fake-libretranslate.ts';
import { registerUser, startServer, type TestServer } from './helpers.ts';

let server: TestServer | undefined;
let libre: FakeLibreTranslate | undefined;
// Runs after failed tests too. Clearing both variables keeps a test that starts no fake from
// closing the one an earlier test left behind.
afterEach(async () => {
  await server?.close();
  await libre?.close();
  server = undefined;
  libre = undefined;
});

/**
 * Puts the server in the shared variable before anything can fail, so the hook still closes it. It
 * registers a user first because the signed-in answer carries the transcriber entry.
 */
async function capabilitiesOf(env: Record<string, string>) {
  server = await startServer({ env });
  const user = await registerUser(server);
  const answer = await server.request('GET', '/api/capabilities', { token: user.access_token });
  expect(answer.status).toBe(200);
  return capabilitiesAnswer.parse(answer.body).data;
}

describe('GET /capabilities', () => {
  it('answers a caller without an account, for registration, without the transcriber’s details; a bad token is refused', async () => {
    server = await startServer({ env: { TRANSLATE_ENGINE: 'none' } });
    const answer = await server.request('GET', '/api/capabilities');
    expect(answer.status).toBe(200);
    expect(capabilitiesAnswer.parse(answer.body).data).toEqual({
      translation: { engine: 'none', groups: [], pairs: [] },
      transcription: false,
      calls: false,
      email: false,
    });
    // A bad token is not treated like a missing one: the address that just answered 200 without a
    // token gives 401.
    expect((await server.request('GET', '/api/capabilities', { token: 'not-a-token' })).status).toBe(401);
  });

  it('says that nothing is configured on a bare server', async () => {
    expect(await capabilitiesOf({ TRANSLATE_ENGINE: 'none' })).toEqual({
      translation: { engine: 'none', groups: [], pairs: [] },
      transcription: false,
      transcriber: { engine: 'none', state: 'off', model: null, reason: 'TRANSCRIBE_ENGINE is none' },
      calls: false,
      email: false,
    });
  });

  it('lists the pairs of the translation service and says what else is configured', async () => {
    libre = await fakeLibreTranslate();
    const found = await capabilitiesOf({
      TRANSLATE_ENGINE: 'libretranslate',
      LIBRETRANSLATE_URL: libre.url,
      TRANSCRIBE_URL: 'http://127.0.0.1:9/v1',
      LIVEKIT_URL: 'ws://127.0.0.1:7880',
      LIVEKIT_API_KEY: 'key',
      LIVEKIT_API_SECRET: 'a-secret-long-enough-for-the-media-server',
      SMTP_URL: 'smtp://127.0.0.1:9',
      MAIL_FROM: 'ovrin@example.org',
    });
    expect(found.translation).toEqual({
      engine: 'libretranslate',
      groups: [],
      pairs: [
        { source: 'en', target: 'es' },
        { source: 'en', target: 'fr' },
        { source: 'es', target: 'en' },
      ],
    });
    // The test starts nothing at these addresses, so true here follows from the settings being
    // present, not from a service that was reached.
    expect([found.transcription, found.calls, found.email]).toEqual([true, true, true]);
    expect(found.transcriber).toEqual({ engine: 'openai', state: 'ready', model: 'whisper-1', reason: null });
  });

  it('offers no pairs, rather than failing, while the translation service is away', async () => {
    libre = await fakeLibreTranslate();
    const url = libre.url;
    // Closing the fake first yields an address where it no longer listens. The variable is cleared
    // so that the hook does not close it twice.
    await libre.close();
    libre = undefined;
    const found = await capabilitiesOf({ TRANSLATE_ENGINE: 'libretranslate', LIBRETRANSLATE_URL: url });
    expect(found.translation.pairs).toEqual([]);
  });
});

describe('pairs told as groups', () => {
  // Every ordered pair of different languages: n names give n × (n − 1) pairs, so four give 12.
  const allWays = (languages: string[]) => languages.flatMap((source) => languages.filter((target) => target !== source).map((target) => ({ source, target })));
  // Sorts the pairs as text, so the order in which they are told does not matter; the expected
  // lists must be in sorted order themselves.
  const sorted = (pairs: { source: string; target: string }[]) => pairs.map(({ source, target }) => `${source}>${target}`).sort();

  // In the last case "it" goes both ways with "en" but only towards "de", and not at all with
  // "fr", so it cannot join the group and its three pairs are told singly.
  it.each([
    ['no pairs', [], [], []],
    ['one language translating into every other is one group', allWays(['de', 'en', 'fr', 'ja']), [['de', 'en', 'fr', 'ja']], []],
    ['two languages both ways stay pairs', allWays(['en', 'es']), [], ['en>es', 'es>en']],
    ['one-way pairs stay pairs beside a group', [...allWays(['en', 'es', 'fr']), { source: 'ro', target: 'en' }], [['en', 'es', 'fr']], ['ro>en']],
    ['a language missing one direction is left out of the group', [...allWays(['de', 'en', 'fr']), { source: 'it', target: 'en' }, { source: 'en', target: 'it' }, { source: 'it', target: 'de' }], [['de', 'en', 'fr']], ['en>it', 'it>de', 'it>en']],
  ])('%s', (_case, pairs, groups, rest) => {
    const told = groupPairs(pairs);
    expect(told.groups).toEqual(groups);
    expect(sorted(told.pairs)).toEqual(rest);
  });

  it('tells every pair of a large many-to-many engine, and only those', () => {
    const languages = Array.from({ length: 90 }, (_, index) => `l${index}`);
    // 90 languages give 90 × 89 = 8,010 pairs, and the one-way pair makes 8,011.
    const pairs = [...allWays(languages), { source: 'xx', target: 'l0' }];
    const told = groupPairs(pairs);
    // Expands the groups back into pairs. The set drops repeats, so this compares which pairs are
    // told, not how often.
    const covered = new Set([...told.groups.flatMap((group) => allWays(group)), ...told.pairs].map(({ source, target }) => `${source}>${target}`));
    expect([...covered].sort()).toEqual(sorted(pairs));
    // One group of 90 names takes about 530 characters, while thousands of pairs written out would
    // take over 200,000.
    expect(JSON.stringify(told).length).toBeLessThan(1000);
  });
});

describe('apertium pairs', () => {
  it('are the installed modes, and the pairs one pivot language joins', () => {
    // Three-letter and two-letter codes meet as the same language. Spanish is the pivot: en>es and
    // es>fr give en>fr, and fr>es and es>en give fr>en. The "_US" mode must add no second en>es,
    // as the names are not deduplicated.
    const pairs = apertiumPairs(new Set(['eng-spa', 'spa-eng', 'fr-es', 'es-fr', 'eng-spa_US']));
    const names = pairs.map(({ source, target }) => `${source}>${target}`).sort();
    expect(names).toEqual(['en>es', 'en>fr', 'es>en', 'es>fr', 'fr>en', 'fr>es']);
  });
});
