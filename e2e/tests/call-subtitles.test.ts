import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { speechWav, startTranscriptionService, wavFacts, type TranscriptionService } from '../support/audio.ts';
import { launchBrowser } from '../support/browser.ts';
import { expect } from '../support/expect.ts';
import { serveHarness } from '../support/harness.ts';
import { signedInPerson } from '../support/messaging.ts';
import { startServer, type RunningServer } from '../support/server.ts';

// A sentence the local engine translates the same way every time.
const SPOKEN = 'The house is big';
const IN_SPANISH = 'La casa es grande';
const HARNESS = '/e2e-subtitles';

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

type Harness = { subtitlesHarness?: { listen(track: MediaStreamTrack, language: string): void } };

/**
 * The fake microphone sent through a pair of peer connections in the page: the receiving side's
 * track is a real remote Opus track, as a call's other side delivers it. Returns its codec.
 */
async function remoteSpeech(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const sender = new RTCPeerConnection();
    const receiver = new RTCPeerConnection();
    sender.onicecandidate = (event) => event.candidate && void receiver.addIceCandidate(event.candidate);
    receiver.onicecandidate = (event) => event.candidate && void sender.addIceCandidate(event.candidate);
    const arrived = new Promise<MediaStreamTrack>((resolve) => (receiver.ontrack = (event) => resolve(event.track)));
    for (const track of stream.getTracks()) sender.addTrack(track, stream);
    await sender.setLocalDescription(await sender.createOffer());
    await receiver.setRemoteDescription(sender.localDescription!);
    await receiver.setLocalDescription(await receiver.createAnswer());
    await sender.setRemoteDescription(receiver.localDescription!);
    const track = await arrived;
    // As in a call, the remote audio plays through an element (here silently).
    const element = new Audio();
    element.srcObject = new MediaStream([track]);
    element.volume = 0;
    await element.play();
    (window as unknown as Harness).subtitlesHarness!.listen(track, 'es');
    for (let i = 0; i < 50; i += 1) {
      const stats = [...(await receiver.getStats()).values()] as { type: string; codecId?: string; id: string; mimeType?: string; bytesReceived?: number }[];
      const inbound = stats.find((entry) => entry.type === 'inbound-rtp' && (entry.bytesReceived ?? 0) > 0);
      const codec = inbound && stats.find((entry) => entry.id === inbound.codecId);
      if (codec?.mimeType) return codec.mimeType;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return 'none';
  });
}

test('the other side’s speech becomes a subtitle line in the reader’s language', async () => {
  const bruno = await signedInPerson(browser, server.origin, 'Bruno Costa', 'es');
  const { page } = bruno;
  await serveHarness(page, server.origin, 'subtitles-harness.tsx', HARNESS);
  await page.goto(HARNESS);
  await page.waitForFunction(() => (window as unknown as Harness).subtitlesHarness !== undefined);

  assert.equal(await remoteSpeech(page), 'audio/opus');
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
