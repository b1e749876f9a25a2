import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { registerThroughApi } from '../support/api.ts';
import {
  decodeToWav,
  silentWav,
  speechWav,
  startTranscriptionService,
  wavFacts,
  type TranscriptionService,
} from '../support/audio.ts';
import { launchBrowser, newUserPage } from '../support/browser.ts';
import { expect, expectGone } from '../support/expect.ts';
import { startServer, type RunningServer } from '../support/server.ts';
import { newTestUser, signInThroughUi } from '../support/users.ts';
import { visible } from '../support/messaging.ts';

// Sentences the local engine translates the same way every time.
const SPOKEN = 'The house is big';
const SPOKEN_IN_SPANISH = 'La casa es grande';

const PLACEHOLDER = 'The translation will appear here…';
const NO_SPEECH = 'No speech detected. Try again.';

type Zone = 'top' | 'bottom';
type Translation = { text: string; source_lang: string; target_lang: string };

let workDir: string;
let transcription: TranscriptionService;
let server: RunningServer;
let speaking: Browser;
let silent: Browser;

/**
 * A zone's controls. The partner's half (top) is labelled in its own language (English, Spanish
 * or French here); the user's half in the interface's English.
 */
function zone(page: Page, which: Zone) {
  const half = page.getByTestId(`interpreter-zone-${which}`).filter({ visible: true });
  return {
    half,
    input: half.getByPlaceholder(/^(Speak or type…|Habla o escribe…)$/),
    send: half.getByRole('button', { name: /^(Translate text|Traducir el texto)$/ }),
    language: half.getByRole('button', { name: /^(Choose language|Elegir idioma|Choisir la langue)$/ }),
    microphone: half.getByRole('button', { name: /^(Record speech|Stop recording|Grabar voz|Detener la grabación)$/ }),
  };
}

/** Pictures of the screens for people to look at, when a folder is given for them. */
async function screenshot(page: Page, name: string) {
  const folder = process.env.SCREENSHOT_DIR;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

/** Which half of the screen a text is shown in: above or below the middle bar. */
async function halfOf(page: Page, target: Locator): Promise<Zone> {
  const [box, middle] = await Promise.all([target.first().boundingBox(), visible(page).button('Swap').boundingBox()]);
  if (!box || !middle) throw new Error(`no box for ${target}`);
  return box.y + box.height / 2 < middle.y ? 'top' : 'bottom';
}

/** The text is the latest one of that half: large, once (earlier turns stay above it, smaller). */
async function expectIn(page: Page, half: Zone, text: string) {
  const found = await expect(page.getByTestId('interpreter-latest').filter({ visible: true, hasText: new RegExp(`^${text}$`) }));
  assert.equal(await found.count(), 1, `"${text}" shown once as a latest text`);
  assert.equal(await halfOf(page, found), half, `"${text}" in the ${half} half`);
}

async function languageOf(page: Page, which: Zone): Promise<string> {
  return (await zone(page, which).language.innerText()).replace(/\s+/g, ' ').trim();
}

// A new person each time: a second browser signed into one account would be asked to link it first.
async function openInterpreter(browser: Browser) {
  const user = newTestUser('Inés Calderón');
  await registerThroughApi(server.origin, user, 'es');
  const { context, page } = await newUserPage(browser, server.origin);
  await page.goto('/');
  await signInThroughUi(page, user);
  await visible(page).text('Interpreter').click();
  await expect(zone(page, 'bottom').microphone);
  return { context, page };
}

function requestsTo(page: Page, path: string) {
  const bodies: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === path) bodies.push(request.postData() ?? '');
  });
  return bodies;
}

before(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'ovrin-interpreter-'));
  transcription = await startTranscriptionService(() => SPOKEN);
  // Without conversion the engine receives the recording exactly as the browser made it.
  server = await startServer({ TRANSCRIBE_URL: transcription.url, TRANSCRIBE_CONVERT: 'never' });
  const microphone = (wav: string) => [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
  ];
  speaking = await launchBrowser(microphone(speechWav(workDir, SPOKEN)));
  silent = await launchBrowser(microphone(silentWav(workDir)));
});

after(async () => {
  await speaking?.close();
  await silent?.close();
  await server?.stop();
  await transcription?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe('interpreter', () => {
  test('typed text crosses to the other half translated both ways; swap, clear and a picked language that survives a reload', async () => {
    const { context, page } = await openInterpreter(silent);
    const translations = requestsTo(page, '/api/translate');
    const top = zone(page, 'top');
    const bottom = zone(page, 'bottom');
    assert.match(await languageOf(page, 'top'), /English ▾$/);
    assert.match(await languageOf(page, 'bottom'), /Español ▾$/);
    assert.equal(await visible(page).text(PLACEHOLDER).count(), 2);

    // The top person types English: the bottom half reads it in Spanish.
    await top.input.fill('The house is big');
    await top.send.click();
    await expectIn(page, 'bottom', 'La casa es grande');
    assert.equal(await top.input.inputValue(), '');
    // The bottom person answers in Spanish with the keyboard's send key.
    await bottom.input.fill('Muchas gracias');
    await bottom.input.press('Enter');
    await expectIn(page, 'top', 'Thank you very much');
    // Each half keeps the newest text addressed to it.
    await expectIn(page, 'bottom', 'La casa es grande');

    // Swap exchanges the languages and keeps what is shown; the next text goes the other way.
    await visible(page).button('Swap').click();
    assert.match(await languageOf(page, 'top'), /Español ▾$/);
    assert.match(await languageOf(page, 'bottom'), /English ▾$/);
    await expectIn(page, 'top', 'Thank you very much');
    await top.input.fill('Buenos días');
    await top.send.click();
    await expectIn(page, 'bottom', 'Good morning');
    assert.deepEqual(
      translations.map((body) => JSON.parse(body) as Translation),
      [
        { text: 'The house is big', source_lang: 'en', target_lang: 'es' },
        { text: 'Muchas gracias', source_lang: 'es', target_lang: 'en' },
        { text: 'Buenos días', source_lang: 'es', target_lang: 'en' },
      ],
    );

    // Clear brings both placeholders back, the partner's now in Spanish.
    await visible(page).button('Clear').click();
    await expectGone(visible(page).text('Good morning'));
    await expectGone(visible(page).text('Thank you very much'));
    await expect(top.half.getByText('La traducción aparecerá aquí…'));
    await expect(zone(page, 'bottom').half.getByText(PLACEHOLDER));
    await screenshot(page, 'interpreter-partner-spanish');

    // A language picked for the top zone, and the swapped bottom one, come back after a reload.
    await top.language.click();
    await expect(visible(page).text('Choose language'));
    // The picker marks the languages that translate with the other zone's English on this server (French through Spanish).
    await expect(visible(page).label('Español, translates'));
    await visible(page).label('Français, translates').click();
    await expectGone(visible(page).label('Français, translates'));
    assert.match(await languageOf(page, 'top'), /Français ▾$/);
    await expect(top.half.getByText('La traduction apparaîtra ici…'));
    await page.reload();
    await expect(zone(page, 'bottom').microphone);
    assert.match(await languageOf(page, 'top'), /Français ▾$/);
    assert.match(await languageOf(page, 'bottom'), /English ▾$/);
    await context.close();
  });

  test('a long text is read from its first line, clear of the language pill', async () => {
    const { context, page } = await openInterpreter(silent);
    const long = Array.from({ length: 12 }, () => 'The house is big and the garden is small.').join(' ');
    const longSpanish = Array.from({ length: 12 }, () => 'La casa es grande y el jardín es pequeño.').join(' ');
    await zone(page, 'top').input.fill(long);
    await zone(page, 'top').send.click();
    await zone(page, 'bottom').input.fill(longSpanish);
    await zone(page, 'bottom').send.click();
    for (const which of ['top', 'bottom'] as const) await expect(zone(page, which).half.getByTestId('interpreter-latest'));
    await screenshot(page, 'interpreter-long-text');
    for (const which of ['top', 'bottom'] as const) {
      const { half, language } = zone(page, which);
      // Where the text starts in its scrolled list, in layout terms (the top half is turned).
      const list = await half.getByTestId('interpreter-latest').evaluate((node) => {
        let scroller = node.parentElement;
        while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
        if (!scroller) return null;
        let start = 0;
        let element: Element | null = node;
        while (element instanceof HTMLElement && element !== scroller) {
          start += element.offsetTop;
          element = element.offsetParent;
        }
        const box = scroller.getBoundingClientRect();
        return { start, scrollTop: scroller.scrollTop, height: scroller.clientHeight, box: { top: box.top, bottom: box.bottom } };
      });
      assert.ok(list, `the ${which} text is in a scrolled list`);
      assert.ok(list.start >= list.scrollTop - 1 && list.start < list.scrollTop + list.height, `the ${which} text starts in view: ${JSON.stringify(list)}`);
      const pill = await language.boundingBox();
      assert.ok(pill, `the ${which} pill`);
      assert.ok(pill.y >= list.box.bottom - 1 || pill.y + pill.height <= list.box.top + 1, `the ${which} pill lies over the list`);
    }
    await context.close();
  });

  test('a recording that stays silent is not uploaded and says that no speech was heard', async () => {
    const { context, page } = await openInterpreter(silent);
    const uploads = requestsTo(page, '/api/messaging/transcribe');
    const callsBefore = transcription.calls.length;
    const bottom = zone(page, 'bottom');

    await bottom.microphone.click();
    await expect(visible(page).text('Recording 0:01'));
    await expect(visible(page).button('Stop recording'));
    await bottom.microphone.click();
    await expect(visible(page).text(NO_SPEECH));
    await expect(visible(page).button('Record speech').nth(1));
    assert.equal(uploads.length, 0);
    assert.equal(transcription.calls.length, callsBefore);
    assert.equal(await visible(page).text(PLACEHOLDER).count(), 2);
    await context.close();
  });

  test('speech in the top zone is transcribed in its language and shown translated in the bottom half', async () => {
    const { context, page } = await openInterpreter(speaking);
    const uploads = requestsTo(page, '/api/messaging/transcribe');
    const top = zone(page, 'top');
    const callsBefore = transcription.calls.length;

    await top.microphone.click();
    await expect(visible(page).text('Recording 0:02'));
    // While the top zone records, nothing else can start.
    assert.equal(await zone(page, 'bottom').microphone.isDisabled(), true);
    assert.equal(await visible(page).button('Swap').isDisabled(), true);
    await visible(page).button('Stop recording').click();
    await expectIn(page, 'bottom', SPOKEN_IN_SPANISH);
    await expectGone(visible(page).text(NO_SPEECH));

    assert.equal(uploads.length, 1);
    assert.equal(transcription.calls.length, callsBefore + 1);
    const call = transcription.calls[callsBefore];
    assert.equal(call.language, 'en');
    assert.equal(call.fileName, 'audio.webm');
    assert.equal(call.fileType, 'audio/webm');
    const facts = wavFacts(decodeToWav(call.bytes));
    assert.ok(facts.seconds > 1.8 && facts.seconds < 3.5, `heard ${facts.seconds} s`);
    assert.ok(facts.peak > 0.1, `the recording holds sound (peak ${facts.peak})`);
    await context.close();
  });
});
