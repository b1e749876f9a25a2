import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { RoomServiceClient } from 'livekit-server-sdk';
import { liveKitBinary, liveKitVersion, startDevMediaServer, type DevMediaServer } from '../../scripts/dev-media-server.mjs';
import { freePort } from '../../scripts/free-port.mjs';
import { apiCall } from '../support/api.ts';
import { speechWav, startTranscriptionService, type TranscriptionService } from '../support/audio.ts';
import { launchBrowser } from '../support/browser.ts';
import { expect, expectGone } from '../support/expect.ts';
import { CALLS_UNAVAILABLE, callPair, callPath, frenchInterface } from '../support/calls.ts';
import { visible } from '../support/messaging.ts';
import { startServer, type RunningServer } from '../support/server.ts';

/** Pictures of the screens for people to look at, when a folder is given for them. */
async function screenshot(page: Page, name: string) {
  const folder = process.env.SCREENSHOT_DIR;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

/** The decline is sent as the banner goes: its effect on the call record follows shortly. */
async function untilCallEnded(server: RunningServer, conversationId: string, token: string) {
  // Asks up to 50 times, 100 ms apart, so a call gets at least 5 seconds to end before the test
  // fails.
  for (let attempt = 0; attempt < 50; attempt += 1) {
    if (!(await apiCall(server.origin, 'GET', callPath(conversationId, 'active'), undefined, token)).body.data.active) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail('the call is still running');
}

describe('calls without a media server', () => {
  let server: RunningServer;
  let browser: Browser;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('the callee’s banner rings, answering opens the call, and the caller’s end closes it', async () => {
    const { alice, bruno, conversationId } = await callPair(browser, server);
    const a = visible(alice.page);
    const b = visible(bruno.page);

    // This server has no media server: the chat offers no call, and says why.
    await expect(a.label(CALLS_UNAVAILABLE));
    // `count` answers at once without waiting. It is meaningful only after the label above has
    // appeared, since a chat that is still loading would also show no call button.
    assert.equal(await a.label('Appel vocal').count(), 0);
    await screenshot(alice.page, 'chat-without-calls');

    // The caller's device announces the call as it does once it has joined the room.
    const started = await apiCall(server.origin, 'POST', callPath(conversationId, 'start'), { type: 'VOICE' }, alice.token);
    assert.equal(started.status, 201);
    assert.equal(started.body.data.started_by, alice.id);

    await expect(b.text('Appel vocal entrant'));
    await expect(b.text('Alice Martin'));
    await screenshot(bruno.page, 'ringing-banner');
    await b.label('Accepter').click();
    // In the template string `\\?` yields `\?`, a literal question mark. The address must name
    // this conversation and carry `incoming=1`, so a call page opened some other way would not
    // match.
    await bruno.page.waitForURL(new RegExp(`/call/${conversationId}\\?.*incoming=1`));
    // Without a media server the call screen shows this notice. It serves as the sign that the
    // screen is open, and its disappearance further down as the sign that it has closed.
    await expect(b.text('Appels non configurés'));
    await expectGone(b.text('Appel vocal entrant'));

    // The callee sent no start: the call is still Alice's.
    const active = await apiCall(server.origin, 'GET', callPath(conversationId, 'active'), undefined, bruno.token);
    // Comparing the id as well rules out that answering replaced the first call with a new one.
    assert.deepEqual([active.body.data.active, active.body.data.id, active.body.data.started_by], [true, started.body.data.id, alice.id]);

    // Alice ends the call through the API, so whatever changes on Bruno's page next comes from the
    // server and not from his own action.
    const ended = await apiCall(server.origin, 'POST', callPath(conversationId, 'end'), {}, alice.token);
    assert.equal(ended.status, 200);
    await expectGone(b.text('Appels non configurés'));
    await expect(b.text('Discussions'));
    assert.equal((await apiCall(server.origin, 'GET', callPath(conversationId, 'active'), undefined, bruno.token)).body.data.active, false);

    for (const person of [alice, bruno]) await person.context.close();
  });

  test('declining in the banner stops the ringing and ends the direct call for the caller', async () => {
    // Other names, but the same variables: `alice` is Chloé, who calls, and `bruno` is Diego, who
    // declines.
    const { alice, bruno, conversationId } = await callPair(browser, server, ['Chloé Dubois', 'Diego Ruiz']);
    const b = visible(bruno.page);
    await apiCall(server.origin, 'POST', callPath(conversationId, 'start'), { type: 'VIDEO' }, alice.token);
    await expect(b.text('Chloé Dubois'));
    await expect(b.text('Appel vidéo entrant'));
    await b.label('Refuser').click();
    await expectGone(b.text('Appel vidéo entrant'));
    // The banner's disappearance only shows the callee's side. Asking with the caller's token
    // shows that the call has ended for her too.
    await untilCallEnded(server, conversationId, alice.token);
    for (const person of [alice, bruno]) await person.context.close();
  });
});

const liveKit = liveKitBinary();
// CI installs the binary: there a missing one fails the run instead of skipping the media test.
const skipMedia = liveKit || process.env.CI ? false : 'no LiveKit server binary (LIVEKIT_SERVER_BIN or livekit-server on PATH)';
// Puts the reason into the test output, so that a run without media checks can be told from a full
// one.
if (skipMedia) console.log(`# LiveKit call test skipped: ${skipMedia}`);

/**
 * The list is optional because a page that has not loaded since the script was added does not have
 * it. Readers then treat it as empty.
 */
type PeerWindow = { callPeerConnections?: RTCPeerConnection[] };
/**
 * Bytes, packets and frames are sums over all streams; width and height are the largest values
 * seen.
 */
type Inbound = { audioBytes: number; audioPackets: number; videoWidth: number; videoHeight: number; videoFrames: number };

/** Keeps every peer connection the page makes, so that its statistics can be read. */
async function watchPeerConnections(page: Page) {
  // An init script runs before the page's own scripts on each load, so the app finds the replaced
  // constructor from the start. It does nothing to a page that is already loaded.
  await page.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    // The window property and the constructor below share one array, so later connections show up
    // in it. Each load starts with a new, empty one.
    (window as unknown as PeerWindow).callPeerConnections = made;
    // Extending the browser's own class keeps its behaviour, static members and `instanceof`; the
    // only addition is that each new connection is noted.
    window.RTCPeerConnection = class extends Native {
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...args);
        made.push(this);
      }
    } as typeof RTCPeerConnection;
  });
}

/** What the page has received from the media server so far, over all its peer connections. */
function inbound(page: Page): Promise<Inbound> {
  // The function runs inside the page, so it cannot use variables of the test, and only plain data
  // comes back.
  return page.evaluate(async () => {
    const totals = { audioBytes: 0, audioPackets: 0, videoWidth: 0, videoHeight: 0, videoFrames: 0 };
    for (const connection of (window as unknown as PeerWindow).callPeerConnections ?? []) {
      // The counts of a closed connection drop out of the totals, so a later reading can be lower
      // than an earlier one.
      if (connection.connectionState === 'closed') continue;
      for (const entry of (await connection.getStats()).values()) {
        // A statistics report mixes many kinds of entry. Only these describe streams that this
        // page receives.
        if (entry.type !== 'inbound-rtp') continue;
        if (entry.kind === 'audio') {
          totals.audioBytes += entry.bytesReceived ?? 0;
          totals.audioPackets += entry.packetsReceived ?? 0;
        } else if (entry.kind === 'video') {
          // The maxima are taken separately: streams of 640×360 and 360×640 would give 640×640, a
          // size that neither has. It is good for telling whether there is a picture, not for its
          // exact shape.
          totals.videoWidth = Math.max(totals.videoWidth, entry.frameWidth ?? 0);
          totals.videoHeight = Math.max(totals.videoHeight, entry.frameHeight ?? 0);
          // Counts decoded frames, which shows that the video was usable and not merely delivered.
          totals.videoFrames += entry.framesDecoded ?? 0;
        }
      }
    }
    return totals;
  });
}

/** Statistics read twice, `seconds` apart, until `holds` is true of both readings. */
async function inboundUntil(page: Page, holds: (before: Inbound, after: Inbound) => boolean, seconds = 2) {
  // Holds the latest pair, so that the error can show how far the media got.
  let readings: [Inbound, Inbound] | null = null;
  // Ten attempts, each lasting at least `seconds`: with the default of 2, the error comes after 20
  // seconds or more.
  for (let attempt = 0; attempt < 10; attempt += 1) {
    const before = await inbound(page);
    await page.waitForTimeout(seconds * 1000);
    // Both readings are taken anew in each attempt, so growth is measured over one interval and
    // not since the call began.
    readings = [before, await inbound(page)];
    if (holds(...readings)) return readings;
  }
  throw new Error(`media never arrived: ${JSON.stringify(readings)}`);
}

/** The largest picture that a <video> element of the page shows from a received track. */
function shownRemoteVideoSize(page: Page): Promise<{ width: number; height: number }> {
  return page.evaluate(() => {
    // The ids of received tracks tell the other person's picture from the page's own camera
    // preview, which would otherwise count as well.
    const received = new Set<string>();
    for (const connection of (window as unknown as PeerWindow).callPeerConnections ?? []) {
      for (const receiver of connection.getReceivers()) received.add(receiver.track.id);
    }
    let best = { width: 0, height: 0 };
    for (const video of document.querySelectorAll('video')) {
      // An element may have no stream or play from another source; it then counts as having no
      // tracks.
      const tracks = video.srcObject instanceof MediaStream ? video.srcObject.getVideoTracks() : [];
      if (!tracks.some((track) => received.has(track.id))) continue;
      // Compares by area. An element that has not loaded any video yet reports 0×0 and never
      // replaces `best`, so a width of 0 tells the caller that nothing is shown yet.
      if (video.videoWidth * video.videoHeight > best.width * best.height) best = { width: video.videoWidth, height: video.videoHeight };
    }
    return best;
  });
}

const SPOKEN = 'The house is big';
const IN_SPANISH = 'La casa es grande';

describe('a call through a LiveKit server', { skip: skipMedia }, () => {
  let media: DevMediaServer;
  let transcription: TranscriptionService;
  let server: RunningServer;
  let browser: Browser;
  let workDir: string;

  before(async () => {
    // With no binary this point is reached only in CI, where the suite is not skipped. The check
    // also narrows the type, so that the path can be passed on below.
    if (!liveKit) throw new Error('no LiveKit server binary: install livekit-server or set LIVEKIT_SERVER_BIN');
    workDir = mkdtempSync(join(tmpdir(), 'ovrin-calls-'));
    console.log(liveKitVersion(liveKit));
    // The port is picked ahead of time because the two servers need each other: the media server
    // is told where to send webhooks before the app server exists, and the app server needs the
    // media server's address and keys to start.
    const port = await freePort();
    media = await startDevMediaServer(liveKit, { webhookUrl: `http://127.0.0.1:${port}/api/calls/webhook` });
    // Subtitles: the stand-in engine hears the sentence; Apertium translates it.
    transcription = await startTranscriptionService(() => SPOKEN, 'en');
    server = await startServer(
      {
        LIVEKIT_URL: media.url,
        LIVEKIT_API_KEY: media.apiKey,
        LIVEKIT_API_SECRET: media.apiSecret,
        TRANSCRIBE_URL: transcription.url,
        TRANSCRIBE_CONVERT: 'never',
      },
      { port },
    );
    // The first two flags grant microphone and camera access without a prompt and supply made-up
    // devices; the third makes the fake microphone play the spoken sentence. The autoplay flag
    // lets received sound start without a click.
    browser = await launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${speechWav(workDir, SPOKEN)}`,
      '--autoplay-policy=no-user-gesture-required',
      // The media server offers its loopback address only, which Chromium otherwise leaves out.
      '--allow-loopback-in-peer-connection',
    ]);
  });
  after(async () => {
    // The browser goes first, then the app server, then the services it uses, so nothing is
    // stopped while something else still depends on it. The folder goes last because the browser
    // plays its sound file from there.
    await browser?.close();
    await server?.stop();
    await media?.stop();
    await transcription?.stop();
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  // Tests that read media figures must get their people here. Pages taken straight from `callPair`
  // have no connection list, so `inbound` would report zeros for them.
  async function watchedPair(names: [string, string]) {
    const people = await callPair(browser, server, names);
    for (const person of [people.alice, people.bruno]) await watchPeerConnections(person.page);
    // The init script takes effect from the next load on.
    for (const person of [people.alice, people.bruno]) await frenchInterface(person.page);
    return people;
  }

  test('a voice call carries sound both ways through the media server, and the caller’s hang-up ends it everywhere', async () => {
    const { alice, bruno, conversationId } = await watchedPair(['Alice Martin', 'Bruno Costa']);
    const a = visible(alice.page);
    const b = visible(bruno.page);
    await a.label('Appel vocal').click();
    await expect(b.text('Appel vocal entrant'));
    await b.label('Accepter').click();
    await expect(a.text('Bruno Costa'));
    await expect(b.text('Alice Martin'));
    await expect(a.text('Appel vocal'));
    await expect(b.text('Appel vocal'));

    // Both counts must grow enough between the readings: from 1000 bytes and 10 packets, 3001
    // bytes and 61 packets pass, while 3000 bytes or 60 packets do not. A few stray packets are
    // therefore not taken for sound.
    const growing = (before: Inbound, after: Inbound) => after.audioBytes > before.audioBytes + 2000 && after.audioPackets > before.audioPackets + 50;
    // Each page's incoming sound is what the other one sends, so checking both covers both
    // directions.
    for (const [who, person] of [['caller', alice], ['callee', bruno]] as const) {
      const [before, after] = await inboundUntil(person.page, growing);
      console.log(`${who}: inbound audio ${before.audioBytes} → ${after.audioBytes} bytes, ${before.audioPackets} → ${after.audioPackets} packets in 2 s`);
    }

    await a.label('Raccrocher').click();
    await expectGone(b.text('Raccrocher'));
    await expect(b.text('Discussions'));
    assert.equal((await apiCall(server.origin, 'GET', callPath(conversationId, 'active'), undefined, bruno.token)).body.data.active, false);

    // Both pages left the media room, and the media server said so through its webhooks.
    const rooms = new RoomServiceClient(media.url.replace(/^ws/, 'http'), media.apiKey, media.apiSecret);
    // This must be the name that the server gives the room, since it is used both to list
    // participants and to find the webhook lines in the log.
    const room = `ovrin-${conversationId}`;
    // The loop has no condition of its own. It ends when both facts hold in the same round, or
    // fails at attempt 100, after 10 seconds or more.
    for (let attempt = 0; ; attempt += 1) {
      // An error from the listing, such as the one for a room that no longer exists, counts as
      // nobody being left.
      const left = (await rooms.listParticipants(room).catch(() => [])).length === 0;
      const log = server.output();
      // Looks for the exact text of the log entry, so the order of the two fields and the lack of
      // spaces matter. A change to the server's log format has to be made here too.
      const heard = ['participant_joined', 'participant_left'].every((kind) => log.includes(`"webhook":"${kind}","room":"${room}"`));
      if (left && heard) break;
      if (attempt === 100) {
        // Keeps only the lines that mention webhooks, so the failure message shows what each of
        // the two servers noted about them.
        const about = (text: string) => text.split('\n').filter((line) => /webhook/i.test(line)).join('\n');
        assert.fail(`left: ${left}, webhooks heard: ${heard}\n${about(log)}\nthe media server's:\n${about(media.output())}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    for (const person of [alice, bruno]) await person.context.close();
  });

  test('the banner rings over an open chat, and a decline there tells the caller at once', async () => {
    const { alice, bruno, conversationId } = await watchedPair(['Emma Laurent', 'Felipe Díaz']);
    const a = visible(alice.page);
    const b = visible(bruno.page);
    await bruno.page.goto(`/chat/${conversationId}`);
    // Bruno's chat must be open before the call starts; otherwise the banner might ring over the
    // page he came from.
    await expect(b.label('Appel vocal'));
    await a.label('Appel vocal').click();
    await expect(b.text('Appel vocal entrant'));
    await expect(b.text('Emma Laurent'));
    // The title is read once, without waiting, so this comes after the banner is known to be
    // showing the caller's name.
    assert.match(await bruno.page.title(), /Emma Laurent/);
    await screenshot(bruno.page, 'banner-over-chat');
    await b.label('Refuser').click();
    await expect(a.text('Appel refusé'));
    await screenshot(alice.page, 'caller-declined');
    // Alice presses nothing: the hang-up button leaves her screen because of the decline alone.
    await expectGone(a.label('Raccrocher'));
    await untilCallEnded(server, conversationId, alice.token);
    for (const person of [alice, bruno]) await person.context.close();
  });

  test('a video call shows each side the other’s picture, with the other’s speech as a subtitle line', async () => {
    const { alice, bruno } = await watchedPair(['Chloé Dubois', 'Diego Ruiz']);
    const a = visible(alice.page);
    const b = visible(bruno.page);
    await a.label('Appel vidéo').click();
    await expect(b.text('Appel vidéo entrant'));
    await b.label('Accepter').click();

    // Needs a picture size in the second reading and more decoded frames than in the first, so a
    // picture that has stopped moving forward does not pass.
    const frames = (before: Inbound, after: Inbound) => after.videoWidth > 0 && after.videoFrames > before.videoFrames;
    for (const [who, person] of [['caller', alice], ['callee', bruno]] as const) {
      const [, after] = await inboundUntil(person.page, frames, 1);
      // Decoded frames need not be on the screen yet. This waits up to 50 rounds of 100 ms for a
      // video element that shows a received track with a real width.
      for (let attempt = 0; (await shownRemoteVideoSize(person.page)).width === 0; attempt += 1) {
        if (attempt === 50) assert.fail(`${who}: the other side's picture is not shown`);
        await person.page.waitForTimeout(100);
      }
      const shown = await shownRemoteVideoSize(person.page);
      console.log(`${who}: inbound video ${after.videoWidth}×${after.videoHeight}, ${after.videoFrames} frames decoded; shown ${shown.width}×${shown.height}`);
    }

    // Diego reads Spanish: Chloé's English, through the media server, transcribed and translated.
    await b.label('Sous-titres').click();
    // The longer limit leaves room for the whole chain: a stretch of speech has to be collected,
    // sent to the engine, translated and shown.
    await expect(b.text(IN_SPANISH), 30_000);
    // Confirms that the engine was really asked, so the line on the screen has speech behind it.
    assert.ok(transcription.calls.length > 0);
    await screenshot(alice.page, 'video-call-caller');
    await screenshot(bruno.page, 'video-call-callee-subtitle');
    await a.label('Raccrocher').click();
    await expect(b.text('Discussions'));
    for (const person of [alice, bruno]) await person.context.close();
  });
});
