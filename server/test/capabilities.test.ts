import { capabilitiesAnswer } from '@ovrin/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { apertiumPairs } from '../src/translate/languages.ts';
import { fakeLibreTranslate, type FakeLibreTranslate } from './fake-libretranslate.ts';
import { registerUser, startServer, type TestServer } from './helpers.ts';

let server: TestServer | undefined;
let libre: FakeLibreTranslate | undefined;
afterEach(async () => {
  await server?.close();
  await libre?.close();
  server = undefined;
  libre = undefined;
});

async function capabilitiesOf(env: Record<string, string>) {
  server = await startServer({ env });
  const user = await registerUser(server);
  const answer = await server.request('GET', '/api/capabilities', { token: user.access_token });
  expect(answer.status).toBe(200);
  return capabilitiesAnswer.parse(answer.body).data;
}

describe('GET /capabilities', () => {
  it('needs a signed-in caller', async () => {
    server = await startServer();
    const answer = await server.request('GET', '/api/capabilities');
    expect(answer.status).toBe(401);
  });

  it('says that nothing is configured on a bare server', async () => {
    expect(await capabilitiesOf({ TRANSLATE_ENGINE: 'none' })).toEqual({
      translation: { engine: 'none', pairs: [] },
      transcription: false,
      transcriber: { engine: 'none', state: 'off', model: null, reason: 'TRANSCRIBE_ENGINE is none' },
      calls: false,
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
    });
    expect(found.translation).toEqual({
      engine: 'libretranslate',
      pairs: [
        { source: 'en', target: 'es' },
        { source: 'en', target: 'fr' },
        { source: 'es', target: 'en' },
      ],
    });
    expect([found.transcription, found.calls]).toEqual([true, true]);
    expect(found.transcriber).toEqual({ engine: 'openai', state: 'ready', model: 'whisper-1', reason: null });
  });

  it('offers no pairs, rather than failing, while the translation service is away', async () => {
    libre = await fakeLibreTranslate();
    const url = libre.url;
    await libre.close();
    libre = undefined;
    const found = await capabilitiesOf({ TRANSLATE_ENGINE: 'libretranslate', LIBRETRANSLATE_URL: url });
    expect(found.translation.pairs).toEqual([]);
  });
});

describe('apertium pairs', () => {
  it('are the installed modes, and the pairs one pivot language joins', () => {
    const pairs = apertiumPairs(new Set(['eng-spa', 'spa-eng', 'fr-es', 'es-fr', 'eng-spa_US']));
    const names = pairs.map(({ source, target }) => `${source}>${target}`).sort();
    expect(names).toEqual(['en>es', 'en>fr', 'es>en', 'es>fr', 'fr>en', 'fr>es']);
  });
});
