// The server's own speech engine, end to end: a real Whisper model hears the fake microphone in a
// voice message, an interpreter turn and a call's subtitle windows. The words it hears may differ
// a little from one run to the next, so texts are matched on the words that carry the meaning.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { apiCall, registerThroughApi, startConversationThroughApi } from '../support/api.ts';
import { speechWav } from '../support/audio.ts';
import { openSubtitlesHarness, remoteSpeech } from '../support/peer-audio.ts';
import { launchBrowser, newUserPage } from '../support/browser.ts';
import { expect } from '../support/expect.ts';
import { signedInPerson, visible } from '../support/messaging.ts';
// @ts-expect-error plain ES module shared with the start script
import { repoRoot } from '../../scripts/web-build.mjs';
import { startServer, type RunningServer } from '../support/server.ts';
import { newTestUser, signInThroughUi } from '../support/users.ts';
import { holdMicrophone, readyMicrophone } from '../support/voice.ts';

const SPOKEN = 'The house is big';
/** The words of the sentence in English and in Apertium's Spanish, whatever the engine adds around them. */
const HEARD = /house is big/i;
const HEARD_IN_SPANISH = /casa es grande/i;
// The smallest Whisper the hub serves, in the folder the server tests share.
const ENGINE = {
  TRANSCRIBE_ENGINE: 'local',
  TRANSCRIBE_LOCAL_MODEL: 'Xenova/whisper-tiny',
  TRANSCRIBE_LOCAL_DTYPE: 'fp32',
  TRANSCRIBE_MODEL_DIR: process.env.TRANSCRIBE_MODEL_DIR ?? join(repoRoot as string, 'data', 'models'),
};
// A transcription on a busy two-core machine takes a few seconds; a subtitle waits for its window too.
const HEARING_MS = 60_000;

let workDir: string;
let server: RunningServer;
let browser: Browser;

async function screenshot(page: Page, name: string) {
  const folder = process.env.SCREENSHOT_DIR;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, name) });
}

before(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'ovrin-speech-'));
  server = await startServer(ENGINE);
  browser = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${speechWav(workDir, SPOKEN)}`,
    '--autoplay-policy=no-user-gesture-required',
    // Host candidates as plain addresses, so that two peer connections in one page find each other.
    '--disable-features=WebRtcHideLocalIpsWithMdns',
  ]);
  // The model loads beside the server's start; the tests begin once it is there.
  const { token } = await signedInApi();
  for (let attempt = 0; attempt < 600; attempt += 1) {
    const { body } = await apiCall(server.origin, 'GET', '/capabilities', undefined, token);
    const state = body?.data?.transcriber?.state;
    if (state === 'ready') return;
    assert.notEqual(state, 'failed', `the model did not load: ${body?.data?.transcriber?.reason}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the model did not load in two minutes');
});

after(async () => {
  await browser?.close();
  await server?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

async function signedInApi() {
  const user = newTestUser('Speech Check');
  const registered = await registerThroughApi(server.origin, user, 'en');
  return { token: registered.access_token };
}

describe('speech heard by the server’s own engine', () => {
  test('a recorded voice message reaches the reader with its transcript in the reader’s language', async () => {
    const ana = await signedInPerson(browser, server.origin, 'Ana Lindqvist', 'en');
    const bruno = await signedInPerson(browser, server.origin, 'Bruno Ortega', 'es');
    const conversationId = await startConversationThroughApi(server.origin, ana.token, bruno.id);
    for (const { page } of [ana, bruno]) {
      await page.goto(`/chat/${encodeURIComponent(conversationId)}`);
      await readyMicrophone(page);
    }

    await holdMicrophone(ana.page, { until: (bar) => bar.getByText('0:03', { exact: true }) });

    const theirs = bruno.page.getByLabel(/^Voice message: /).filter({ visible: true, hasText: HEARD_IN_SPANISH });
    await expect(theirs, HEARING_MS);
    await expect(theirs.getByText('translated', { exact: true }));
    await expect(ana.page.getByLabel(/^Voice message: /).filter({ visible: true, hasText: HEARD }));
    await screenshot(bruno.page, 'voice-message-transcript.png');

    const { body } = await apiCall(server.origin, 'GET', `/conversations/${encodeURIComponent(conversationId)}/messages`, undefined, ana.token);
    const [voice] = (body.data as Array<{ type: string; transcription?: string; translations?: Record<string, string> }>).filter(
      (message) => message.type === 'VOICE',
    );
    assert.match(voice?.transcription ?? '', HEARD);
    assert.match(voice?.translations?.es ?? '', HEARD_IN_SPANISH);
    await ana.context.close();
    await bruno.context.close();
  });

  test('the interpreter takes speech: the turn is heard in English and shown in Spanish', async () => {
    const user = newTestUser('Inés Calderón');
    await registerThroughApi(server.origin, user, 'es');
    const { context, page } = await newUserPage(browser, server.origin);
    await page.goto('/');
    await signInThroughUi(page, user);
    await visible(page).text('Interpreter').click();
    const microphones = page.getByRole('button', { name: /^(Record speech|Stop recording)$/ }).filter({ visible: true });
    await expect(microphones.nth(1));

    // The top zone speaks English (the reader's other language); the bottom one reads Spanish.
    await microphones.nth(0).click();
    await expect(visible(page).text('Recording 0:02'));
    await visible(page).button('Stop recording').click();
    await expect(page.getByTestId('interpreter-latest').filter({ visible: true, hasText: HEARD_IN_SPANISH }), HEARING_MS);
    await screenshot(page, 'interpreter-speech.png');
    await context.close();
  });

  test('the other side’s voice in a call becomes a subtitle line in the reader’s language', async () => {
    const bruno = await signedInPerson(browser, server.origin, 'Bruno Costa', 'es');
    const { page } = bruno;
    await openSubtitlesHarness(page, server.origin);

    assert.equal(await remoteSpeech(page, 'es'), 'audio/opus');

    await expect(page.getByText(HEARD_IN_SPANISH).filter({ visible: true }).first(), HEARING_MS);
    await screenshot(page, 'subtitle-line-local-engine.png');
    await bruno.context.close();
  });
});
