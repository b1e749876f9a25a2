import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page, Request } from 'playwright-core';
import { apiCall, startConversationThroughApi } from '../support/api.ts';
import { speechWav, startTranscriptionService, wavFacts, type TranscriptionService } from '../support/audio.ts';
import { launchBrowser } from '../support/browser.ts';
import { expect } from '../support/expect.ts';
import { longPress, signedInPerson, type Person } from '../support/messaging.ts';
import { startServer, type RunningServer } from '../support/server.ts';
import { readSecureItem } from '../support/secure-storage.ts';
import {
  holdMicrophone,
  playerTime,
  progressPercent,
  readyMicrophone,
  RELEASE_TO_CANCEL,
  voiceBubble,
} from '../support/voice.ts';

// What the fake microphone says, and what the local engine makes of it in Spanish.
const SPOKEN = 'Thank you very much';
const SPOKEN_IN_SPANISH = 'Muchas gracias';

let workDir: string;
let transcription: TranscriptionService;
let server: RunningServer;
let browser: Browser;
let ana: Person;
let bruno: Person;
let conversationId: string;
/**
 * Filled by the last step of the first test; the second builds the audio address from it.
 */
let voiceId = '';

/**
 * Returns a live list: the listener goes on adding requests after the function has returned. It
 * must therefore be called before the first gesture, and its length is read at the end. The
 * pattern ends at /voice, so a request for a message's audio is not counted.
 */
function voiceUploads(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && /\/api\/conversations\/[^/]+\/voice$/.test(new URL(request.url()).pathname)) seen.push(request);
  });
  return seen;
}

/**
 * Asks the server directly, as Ana, so the result does not depend on what the pages show. It
 * accepts a bare list as well as one wrapped in data.
 */
async function voiceMessagesOnServer(): Promise<Array<{ id: string; type: string; duration_ms?: number; transcription?: string }>> {
  const { status, body } = await apiCall(server.origin, 'GET', `/conversations/${encodeURIComponent(conversationId)}/messages`, undefined, ana.token);
  assert.equal(status, 200);
  const list = (Array.isArray(body) ? body : body.data) as Array<{ id: string; type: string }>;
  return list.filter((message) => message.type === 'VOICE');
}

before(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'ovrin-voice-'));
  // The order of the setup matters: the WAV must exist before the browser is launched with its
  // path, and the service must be up before the server is given its address.
  const wav = speechWav(workDir, SPOKEN);
  // Answers with the same sentence whatever it is sent, so the transcript does not hang on speech
  // recognition. What the service received is checked separately, from its recorded calls.
  transcription = await startTranscriptionService(() => SPOKEN);
  server = await startServer({ TRANSCRIBE_URL: transcription.url });
  // The fake UI flag grants the microphone without a prompt, the fake device flag replaces the
  // hardware, and the last one names the file that is played as sound.
  browser = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
  ]);
  ana = await signedInPerson(browser, server.origin, 'Ana Lindqvist', 'en');
  bruno = await signedInPerson(browser, server.origin, 'Bruno Ortega', 'es');
  conversationId = await startConversationThroughApi(server.origin, ana.token, bruno.id);
  // Both people have the chat open before the first recording, so the message has to reach Bruno's
  // page live.
  for (const { page } of [ana, bruno]) {
    await page.goto(`/chat/${encodeURIComponent(conversationId)}`);
    await readyMicrophone(page);
  }
});

after(async () => {
  await browser?.close();
  // The server stops before the service it calls, and the folder is removed last, when the browser
  // no longer needs the WAV.
  await server?.stop();
  await transcription?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe('voice messages', () => {
  test('a slid-away or too short recording sends nothing; a held one reaches both sides, transcribed and translated', async () => {
    const uploads = voiceUploads(ana.page);

    // Held past a second, then slid more than 90 points to the left: armed, and dropped on release.
    await holdMicrophone(ana.page, {
      // A reading of 0:01 is past the 500 ms below which a recording is too short, so it is the
      // slide that cancels here and not the length.
      until: (bar) => bar.getByText('0:01', { exact: true }),
      slideLeft: 100,
      // The release waits until the bar shows that cancelling is armed; let go earlier, the
      // recording might be sent.
      afterSlide: (bar) => bar.getByText(RELEASE_TO_CANCEL, { exact: true }),
    });
    // Released as soon as the recording runs: well under 500 ms.
    await holdMicrophone(ana.page, { until: (bar) => bar.getByText('0:00', { exact: true }) });
    // Held for two seconds.
    const created = ana.page.waitForResponse((response) => response.request() === uploads.at(-1));
    // The wait above looks up the last upload anew for each response. It can therefore start while
    // the list is still empty and settle on the request that this hold produces.
    await holdMicrophone(ana.page, { until: (bar) => bar.getByText('0:02', { exact: true }) });
    const response = await created;
    assert.equal(response.status(), 201);
    const message = (await response.json()).data as { id: string; type: string; duration_ms: number };
    assert.equal(message.type, 'VOICE');
    // The bar had reached 0:02 at release, so at least 2000 ms were recorded. Staying under 3000
    // fits the total of 0:02 that the player must show in the next test.
    assert.ok(message.duration_ms >= 2000 && message.duration_ms < 3000, `duration ${message.duration_ms}`);

    // The sender reads the transcript as spoken; the reader reads it in Spanish, marked as translated.
    const mine = await expect(voiceBubble(ana.page, SPOKEN));
    assert.equal(await mine.getByText('translated', { exact: true }).count(), 0);
    const theirs = await expect(voiceBubble(bruno.page, SPOKEN_IN_SPANISH));
    await expect(theirs.getByText('translated', { exact: true }));

    // The earlier gestures sent nothing: one upload, one voice message, one transcription.
    assert.equal(uploads.length, 1);
    assert.equal(await voiceBubble(ana.page).count(), 1);
    assert.equal(await voiceBubble(bruno.page).count(), 1);
    const stored = await voiceMessagesOnServer();
    // Comparing the list of ids catches an extra message as well as a wrong one.
    assert.deepEqual(stored.map((entry) => entry.id), [message.id]);
    assert.equal(stored[0].transcription, SPOKEN);
    assert.equal(transcription.calls.length, 1);
    const call = transcription.calls[0];
    // The sender's language went with the upload, and from there to the engine.
    assert.equal(call.language, 'en');
    assert.equal(call.model, 'whisper-1');
    // The server hands the service 16 kHz mono WAV made from the browser's recording.
    assert.equal(call.fileName, 'audio.wav');
    const facts = wavFacts(call.bytes);
    assert.deepEqual([facts.sampleRate, facts.channels], [16000, 1]);
    // The limits lie around the two-second hold and leave room for the start, the release and the
    // conversion.
    assert.ok(facts.seconds > 1.8 && facts.seconds < 3.5, `heard ${facts.seconds} s`);
    // A silent file would pass the checks on format and length, so the peak shows that the
    // microphone's sound came through.
    assert.ok(facts.peak > 0.1, `the recording holds sound (peak ${facts.peak})`);

    // A long press shows the transcript as spoken, another one the translation again.
    await longPress(bruno.page, theirs.getByText(SPOKEN_IN_SPANISH, { exact: true }), voiceBubble(bruno.page, SPOKEN).getByText('original', { exact: true }));
    // The bubble is looked up again by the spoken text, because the locator with the Spanish text
    // no longer matches after the first press.
    const spoken = voiceBubble(bruno.page, SPOKEN);
    await longPress(bruno.page, spoken.getByText(SPOKEN, { exact: true }), voiceBubble(bruno.page, SPOKEN_IN_SPANISH).getByText('translated', { exact: true }));
    voiceId = message.id;
  });

  test('the reader plays it from the server with the bearer header: total, then position, then again from the start', async () => {
    const bubble = voiceBubble(bruno.page, SPOKEN_IN_SPANISH);
    const audioPath = `/api/conversations/${encodeURIComponent(conversationId)}/voice/${encodeURIComponent(voiceId)}/audio`;
    // The wait begins before the press, so the request cannot slip by unnoticed.
    const fetched = bruno.page.waitForRequest((request) => new URL(request.url()).pathname === audioPath);

    // Before playing: the total length.
    await expect(playerTime(bubble, '0:02'));
    assert.equal(await progressPercent(bubble), 0);
    await bubble.getByRole('button', { name: 'Play the voice message', exact: true }).click();
    const request = await fetched;
    const token = await readSecureItem(bruno.page, 'ovrin_access_token');
    assert.ok(token);
    // The header must carry the token stored on Bruno's own device. A plain audio address could
    // not send such a header.
    assert.equal((await request.allHeaders()).authorization, `Bearer ${token}`);
    const audio = await request.response();
    // A request without a response gives undefined here and fails, so the next line has a response
    // to read.
    assert.equal(audio?.status(), 200);
    assert.equal((await audio.allHeaders())['content-type'], 'audio/webm');

    // While playing: the position, from the start.
    await expect(bubble.getByRole('button', { name: 'Pause the voice message', exact: true }));
    await expect(playerTime(bubble, '0:01'));
    // Finished: paused at the end, the waveform lit to the last bar.
    await expect(bubble.getByRole('button', { name: 'Play the voice message', exact: true }));
    await expect(bubble.getByLabel('Progress 100 %', { exact: true }));

    // The next press plays from the beginning again.
    await bubble.getByRole('button', { name: 'Play the voice message', exact: true }).click();
    await expect(bubble.getByRole('button', { name: 'Pause the voice message', exact: true }));
    await expect(playerTime(bubble, '0:00'));
    // The waveform was full a moment ago, so a value below 100 shows that it was reset along with
    // the position.
    assert.ok((await progressPercent(bubble)) < 100);
    await expect(bubble.getByLabel('Progress 100 %', { exact: true }));
  });
});
