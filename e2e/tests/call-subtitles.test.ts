import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { speechWav, startTranscriptionService, wavFacts, type TranscriptionService } from '../support/audio.ts';
import { launchBrowser } from '../support/browser.ts';
import { expect } from '../support/expect.ts';
import { openSubtitlesHarness, remoteSpeech } from '../support/peer-audio.ts';
import { signedInPerson } from '../support/messaging.ts';
import { startServer, type RunningServer } from '../support/server.ts';

// A sentence the local engine translates the same way every time.
const SPOKEN = 'The house is big';
const IN_SPANISH = 'La casa es grande';

let workDir: string;
let transcription: TranscriptionService;
let server: RunningServer;
let browser: Browser;

before(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'ovrin-subtitles-'));
  // The stand-in engine hears the sentence and reports its language, as a detecting engine does.
  transcription = await startTranscriptionService(() => SPOKEN, 'en');
  server = await startServer({ TRANSCRIBE_URL: transcription.url, TRANSCRIBE_CONVERT: 'never' });
  browser = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${speechWav(workDir, SPOKEN)}`,
    '--autoplay-policy=no-user-gesture-required',
    // Host candidates as plain addresses, so that two peer connections in one page find each other.
    '--disable-features=WebRtcHideLocalIpsWithMdns',
  ]);
});

after(async () => {
  await browser?.close();
  await server?.stop();
  await transcription?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

test('the other side’s speech becomes a subtitle line in the reader’s language', async () => {
  const bruno = await signedInPerson(browser, server.origin, 'Bruno Costa', 'es');
  const { page } = bruno;
  await openSubtitlesHarness(page, server.origin);

  assert.equal(await remoteSpeech(page, 'es'), 'audio/opus');
  await expect(page.getByText(IN_SPANISH, { exact: true }), 30_000);

  // Each window went to the engine as a WAV of 16-bit mono PCM at 48 kHz, about 4 seconds long.
  const first = transcription.calls[0]!;
  assert.equal(first.fileType, 'audio/wav');
  const facts = wavFacts(first.bytes);
  assert.deepEqual([facts.sampleRate, facts.channels, facts.bits], [48000, 1, 16]);
  assert.ok(facts.seconds > 3 && facts.seconds < 5, `a window of ${facts.seconds} s`);
  assert.ok(facts.peak > 0.05, 'the window holds sound');
  assert.equal(first.language, null, 'no source language is sent');

  const folder = process.env.SCREENSHOT_DIR;
  if (folder) {
    mkdirSync(folder, { recursive: true });
    await page.screenshot({ path: join(folder, 'subtitle-line.png') });
  }
  await bruno.context.close();
});
