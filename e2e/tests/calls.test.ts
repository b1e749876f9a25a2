/*
 * Drives two signed-in browser pages against a running server and checks how a call rings, is
 * answered, declined and ended. pair() prepares each test: it creates both people, opens their
 * chat, switches both pages to French and returns only once the server counts the callee as
 * online, because a call started earlier could ring nowhere. The first suite runs without a media
 * server, so the tests post the start and end of a call through the API in the caller's name. The
 * second starts a LiveKit process and places the call through the interface alone; it is skipped
 * when no binary is found.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { freePort } from '../../scripts/free-port.mjs';
import { apiCall } from '../support/api.ts';
import { speechWav } from '../support/audio.ts';
import { launchBrowser } from '../support/browser.ts';
import { expect, expectGone } from '../support/expect.ts';
import { openChatThroughSearch, signedInPerson, visible, type Person } from '../support/messaging.ts';
import { startServer, type RunningServer } from '../support/server.ts';

/** Pictures of the screens for people to look at, when a folder is given for them. */
async function screenshot(page: Page, name: string) {
  const folder = process.env.SCREENSHOT_DIR;
  if (!folder) return;
  // With recursive set, a folder that already exists is no error, so each picture can ask for it
  // again.
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

/**
 * The interface in French, the language of the call screens' own texts, from the next load on. Settles
 * once the reloaded page's event stream is open, so that a call started next rings there.
 */
async function frenchInterface(page: Page) {
  await page.evaluate(() => localStorage.setItem('ovrin_ui_language_v1', 'fr'));
  // The wait is set up before the reload: a socket opened while the page loads would otherwise be
  // missed. Matching on the /ws path leaves out any other socket the page opens.
  const stream = page.waitForEvent('websocket', (socket) => new URL(socket.url()).pathname === '/ws');
  await page.reload();
  // The chats tab, or the chat screen with its call buttons.
  await expect(visible(page).text('Discussions').or(visible(page).label('Appel vocal')));
  await stream;
}

/** Until the server counts this person's stream: the other's listing shows them online. */
async function untilOnline(server: RunningServer, viewer: Person, person: Person) {
  // Up to 150 tries with a pause of 100 ms after each, so at least 15 seconds pass before the
  // error below.
  for (let attempt = 0; attempt < 150; attempt += 1) {
    const listing = await apiCall(server.origin, 'GET', '/conversations', undefined, viewer.token);
    // A row may come without a participant; the optional chaining passes over it instead of
    // throwing.
    const row = (listing.body.data as { participant?: { id: string; isOnline: boolean } }[]).find((item) => item.participant?.id === person.id);
    if (row?.participant?.isOnline) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${person.user.displayName} never came online`);
}

const callPath = (conversationId: string, action: string) => `/conversations/${conversationId}/call/${action}`;

/**
 * The caller is always alice and the callee bruno. Their languages differ (fr and es), but both
 * interfaces end up in French, so the tests can look for the same French texts on either page.
 */
async function pair(
  browser: Browser,
  server: RunningServer,
  names: [string, string] = ['Alice Martin', 'Bruno Costa'],
): Promise<{ alice: Person; bruno: Person; conversationId: string }> {
  const alice = await signedInPerson(browser, server.origin, names[0], 'fr');
  const bruno = await signedInPerson(browser, server.origin, names[1], 'es');
  // Found through the search in the English interface the shared helpers read, then in French.
  const conversationId = await openChatThroughSearch(alice.page, names[1]);
  for (const person of [alice, bruno]) await frenchInterface(person.page);
  // Only the callee is awaited, since the tests start each call from the caller's side and it is
  // the callee's page that has to ring.
  await untilOnline(server, alice, bruno);
  return { alice, bruno, conversationId };
}

describe('calls without a media server', () => {
  let server: RunningServer;
  let browser: Browser;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  after(async () => {
    // If setup failed halfway, one of these is still unset; the optional chaining lets the rest be
    // cleaned up without hiding the first error.
    await browser?.close();
    await server?.stop();
  });

  test('the callee’s banner rings, answering opens the call, and the caller’s end closes it', async () => {
    const { alice, bruno, conversationId } = await pair(browser, server);
    const a = visible(alice.page);
    const b = visible(bruno.page);

    // Placing the call from the chat: this server has no media server, and the call screen says so.
    await a.label('Appel vocal').click();
    await expect(a.text('Appels non configurés'));
    await expect(a.text('Les appels ne sont pas encore activés sur ce serveur. Réessaie plus tard.'));
    await screenshot(alice.page, 'caller-not-configured');
    await a.text('Retour').click();

    // The caller's device announces the call as it does once it has joined the room.
    const started = await apiCall(server.origin, 'POST', callPath(conversationId, 'start'), { type: 'VOICE' }, alice.token);
    assert.equal(started.status, 201);
    assert.equal(started.body.data.started_by, alice.id);

    await expect(b.text('Appel vocal entrant'));
    await expect(b.text('Alice Martin'));
    await screenshot(bruno.page, 'ringing-banner');
    await b.label('Accepter').click();
    // The doubled backslash makes the question mark literal, so incoming=1 has to stand in the
    // query of this conversation's call address.
    await bruno.page.waitForURL(new RegExp(`/call/${conversationId}\\?.*incoming=1`));
    await expect(b.text('Appels non configurés'));
    await expectGone(b.text('Appel vocal entrant'));

    // The callee sent no start: the call is still Alice's.
    const active = await apiCall(server.origin, 'GET', callPath(conversationId, 'active'), undefined, bruno.token);
    // The same id as the started call shows that answering joined it and did not replace it with a
    // new one.
    assert.deepEqual([active.body.data.active, active.body.data.id, active.body.data.started_by], [true, started.body.data.id, alice.id]);

    // The end is posted through the API because the caller's page already left the call screen
    // with Retour. The callee's page gets no click after this: its screen has to close by itself.
    const ended = await apiCall(server.origin, 'POST', callPath(conversationId, 'end'), {}, alice.token);
    assert.equal(ended.status, 200);
    await expectGone(b.text('Appels non configurés'));
    await expect(b.text('Discussions'));
    assert.equal((await apiCall(server.origin, 'GET', callPath(conversationId, 'active'), undefined, bruno.token)).body.data.active, false);

    for (const person of [alice, bruno]) await person.context.close();
  });

  test('declining in the banner stops the ringing and leaves the call to the caller', async () => {
    // Other names than in the first test: both tests share one server, and pair() finds the callee
    // by name in the search.
    const { alice, bruno, conversationId } = await pair(browser, server, ['Chloé Dubois', 'Diego Ruiz']);
    const b = visible(bruno.page);
    await apiCall(server.origin, 'POST', callPath(conversationId, 'start'), { type: 'VIDEO' }, alice.token);
    await expect(b.text('Chloé Dubois'));
    await expect(b.text('Appel vidéo entrant'));
    await b.label('Refuser').click();
    await expectGone(b.text('Appel vidéo entrant'));
    // Declining only silences the callee's banner. Asked with the caller's token, the server still
    // reports the call as active.
    assert.equal((await apiCall(server.origin, 'GET', callPath(conversationId, 'active'), undefined, alice.token)).body.data.active, true);
    for (const person of [alice, bruno]) await person.context.close();
  });
});

function liveKitBinary(): string | null {
  const configured = process.env.LIVEKIT_SERVER_BIN;
  // A configured path wins and is not backed up by PATH: if it points to nothing, the result is
  // null and the suite is skipped.
  if (configured) return existsSync(configured) ? configured : null;
  try {
    // The command throws when it finds nothing, which ends in the catch; blank output becomes null
    // through the fallback.
    return execFileSync('which', ['livekit-server'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/**
 * Looked up while the module loads, because the skip option below needs its value when the suite
 * is registered.
 */
const liveKit = liveKitBinary();
if (!liveKit) {
  console.log('# LiveKit call test skipped: no LiveKit server binary (set LIVEKIT_SERVER_BIN or put livekit-server on PATH)');
}

describe('a call through a LiveKit server', { skip: liveKit ? false : 'no LiveKit server binary (LIVEKIT_SERVER_BIN or livekit-server on PATH)' }, () => {
  let media: ChildProcess;
  let server: RunningServer;
  let browser: Browser;
  let workDir: string;

  before(async () => {
    workDir = mkdtempSync(join(tmpdir(), 'ovrin-calls-'));
    const port = await freePort();
    // The non-null assertion holds because a skipped suite never runs this hook. The output is
    // discarded, so no unread pipe can fill up and block the process.
    media = spawn(liveKit!, ['--dev', '--bind', '127.0.0.1', '--port', String(port)], { stdio: 'ignore' });
    const url = `ws://127.0.0.1:${port}`;
    for (let i = 0; i < 100; i += 1) {
      try {
        // Any answer below 500 counts as ready, even a 404: it proves that the port is being
        // served. A refused connection throws and leads to another try, up to 100 with 100 ms
        // between them.
        if ((await fetch(`http://127.0.0.1:${port}/`)).status < 500) break;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The development mode's own key and secret.
    server = await startServer({ LIVEKIT_URL: url, LIVEKIT_API_KEY: 'devkey', LIVEKIT_API_SECRET: 'secret' });
    // These switches grant the microphone without a prompt and feed it from a generated speech
    // file, so the call carries sound on a machine without audio hardware.
    browser = await launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${speechWav(workDir, 'The house is big')}`,
    ]);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
    media?.kill('SIGTERM');
    // Removed last, once the browser that reads the speech file from this folder is closed.
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  test('A calls B from the chat, B answers, both see the other, and A’s hang-up ends B’s call', async () => {
    const { alice, bruno } = await pair(browser, server);
    const a = visible(alice.page);
    const b = visible(bruno.page);
    // No API call helps here: the click itself has to place and announce the call for the callee's
    // banner to ring.
    await a.label('Appel vocal').click();
    await expect(b.text('Appel vocal entrant'));
    await b.label('Accepter').click();
    await expect(a.text('Bruno Costa'));
    await expect(b.text('Alice Martin'));
    await expect(a.text('Appel vocal'));
    await expect(b.text('Appel vocal'));
    await screenshot(alice.page, 'call-caller');
    await screenshot(bruno.page, 'call-callee');
    await a.label('Raccrocher').click();
    await expectGone(b.text('Raccrocher'));
    await expect(b.text('Discussions'));
  });
});
