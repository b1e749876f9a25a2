/*
 * Checks in real browsers that a server given local translation models uses its neural engine and
 * shows readers each other's messages in their own language. Without the model files the suite is
 * skipped with a printed reason, or loading fails when CI is set. The before hook starts the
 * server and polls /capabilities until the engine is 'neural', so no test runs on the fallback
 * engine. The first test covers a direct chat with both interface languages, taking its labels
 * from the app's string tables; the second covers a room with three languages. Both share the
 * server and browser but sign in their own people.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { de } from '../../mobile/lib/ui-i18n/strings/de.ts';
import { en } from '../../mobile/lib/ui-i18n/strings/en.ts';
import type { UiTable } from '../../mobile/lib/ui-i18n/table.ts';
import { apiCall, registerThroughApi } from '../support/api.ts';
import { launchBrowser, newUserPage } from '../support/browser.ts';
import { expect } from '../support/expect.ts';
import { signedInPerson, visible, type Person } from '../support/messaging.ts';
import { startServer, type RunningServer } from '../support/server.ts';
// @ts-expect-error plain ES module shared with the start script
import { repoRoot } from '../../scripts/web-build.mjs';
import { newTestUser } from '../support/users.ts';

// The smallest models that translate and are served here (English to German and French, and
// back from German with Flan-T5), converted to ONNX by scripts/convert-translation-model.sh.
// Nothing here sets the engine: auto picks the neural one once its models are in.
const MODEL_DIR = process.env.TRANSLATION_TEST_MODEL_DIR ?? join(repoRoot, '.models');
/**
 * Each name serves twice: as a folder path below MODEL_DIR and, joined with commas, as the
 * server's TRANSLATE_MODELS setting.
 */
const MODELS = ['google-t5/t5-small', 'google/flan-t5-small'];
/**
 * A model counts as present when its merged decoder file exists; the other files of the model are
 * not looked at.
 */
const missing = MODELS.filter((name) => !existsSync(join(MODEL_DIR, name, 'onnx', 'decoder_model_merged.onnx')));
const convert = missing.map((name) => `scripts/convert-translation-model.sh ${name} .models`).join(' and ');
// CI converts them first: there a missing model fails the run instead of skipping these tests.
if (missing.length > 0 && process.env.CI) throw new Error(`the translation test models are not in ${MODEL_DIR}: run ${convert}`);
/**
 * The skip option takes either a reason or false. The hooks sit inside the describe block, so a
 * skipped suite starts no server and no browser.
 */
const skipReason = missing.length > 0 ? `the translation test models are not in ${MODEL_DIR} (run ${convert})` : false;
if (skipReason) console.log(`# neural translation browser tests skipped: ${skipReason}`);

let server: RunningServer;
let browser: Browser;

/** Pictures of the screens for people to look at, when a folder is given for them. */
async function screenshot(page: Page, name: string) {
  const folder = process.env.SCREENSHOT_DIR;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

/**
 * Fills the {name} places of an interface text: 'Hi {name}' with name 'Emma' becomes 'Hi Emma'. An
 * unknown key or value does not throw, so a misspelt key shows up later as an element that is not
 * found.
 */
const say = (table: UiTable, key: string, values: Record<string, string> = {}) =>
  (table[key] ?? '').replace(/\{(\w+)\}/g, (_match, name: string) => values[name] ?? '');

/**
 * Makes a text literal inside a regular expression: 'a.b' becomes 'a\.b', so the dot no longer
 * matches any character.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A bubble whose text matches, in the interface language of its page. */
function bubbleMatching(page: Page, table: UiTable, text: RegExp) {
  // The label's wording around the message differs by language, so a NUL character, which no label
  // contains, is put in the message's place and the result is split there. A label 'Message:
  // {text}' would give 'Message: ' before and nothing after. Inside this function these two names
  // hide the test hooks of the same name.
  const [before = '', after = ''] = say(table, 'bubble.label', { text: '\u0000' }).split('\u0000');
  // Only the pattern's source is used, so flags such as i on the given expression have no effect.
  return page.getByLabel(new RegExp(`^${escaped(before)}.*${text.source}.*${escaped(after)}$`)).filter({ visible: true });
}

/** Registered with this native language, signed in through the screens of a browser in this locale. */
async function signedInWithLocale(name: string, language: string, locale: string, table: UiTable): Promise<Person> {
  const user = newTestUser(name);
  const registered = await registerThroughApi(server.origin, user, language);
  const { context, page } = await newUserPage(browser, server.origin, { locale });
  await page.goto('/');
  // The wait starts before the form is sent, because a response that arrives before anyone listens
  // is missed. It is awaited further down, so the person is returned only after their key bundle
  // has been accepted.
  const published = page.waitForResponse(
    (response) => response.request().method() === 'POST' && response.url().endsWith('/api/key-bundles') && response.ok(),
  );
  await page.getByLabel(say(table, 'login.email'), { exact: true }).filter({ visible: true }).fill(user.email);
  await page.getByLabel(say(table, 'login.password'), { exact: true }).filter({ visible: true }).fill(user.password);
  await page.getByRole('button', { name: say(table, 'login.submit'), exact: true }).filter({ visible: true }).click();
  await expect(visible(page).text(say(table, 'tabs.chats')));
  await published;
  return { user, id: registered.user.id, token: registered.access_token, context, page };
}

async function openChatWith(person: Person, table: UiTable, other: Person) {
  const ui = visible(person.page);
  await ui.button(say(table, 'chats.search')).click();
  await ui.label(say(table, 'search.label')).fill(other.user.displayName);
  await ui.button(say(table, 'search.writeTo', { name: other.user.displayName })).click();
  await person.page.waitForURL(/\/chat\/[^/]+$/);
  const field = (await expect(ui.label(say(table, 'chat.message')))).first();
  // The field can be visible before it accepts text. Both conditions must hold for the same
  // element, so this waits until it is neither read-only nor disabled.
  await field.and(person.page.locator(':not([readonly]):not([disabled])')).waitFor({ state: 'visible', timeout: 15_000 });
}

async function send(person: Person, table: UiTable, text: string) {
  const ui = visible(person.page);
  await ui.label(say(table, 'chat.message')).fill(text);
  await ui.button(say(table, 'chat.send')).click();
}

describe('neural translation in the app', { skip: skipReason }, () => {
  before(async () => {
    server = await startServer({ TRANSLATE_MODELS: MODELS.join(','), TRANSLATE_MODEL_DIR: MODEL_DIR, TRANSLATE_MODEL_DTYPE: 'fp32' });
    browser = await launchBrowser();
    // The models load as the server starts; until they are in, auto answers with apertium.
    const probe = await registerThroughApi(server.origin, newTestUser('Probe'), 'en');
    // One minute at most, asking every 200 ms, so fewer than about 300 requests. If time runs out,
    // `engine` keeps the last answer and the assertion below shows which engine was in use.
    const deadline = Date.now() + 60_000;
    let engine = '';
    while (Date.now() < deadline) {
      const answer = await apiCall(server.origin, 'GET', '/capabilities', undefined, probe.access_token);
      engine = (answer.body as { data: { translation: { engine: string } } }).data.translation.engine;
      if (engine === 'neural') break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    assert.equal(engine, 'neural');
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('an English and a German speaker, each in a browser of their language, read each other translated', async () => {
    const emma = await signedInWithLocale('Emma Clarke', 'en', 'en-US', en);
    const jonas = await signedInWithLocale('Jonas Becker', 'de', 'de-DE', de);

    await openChatWith(emma, en, jonas);
    await send(emma, en, 'The house is blue.');
    // Emma's page stays open on the chat while Jonas joins and replies, so his message has to
    // appear there without a reload.
    await openChatWith(jonas, de, emma);
    const fromEmma = (await expect(bubbleMatching(jonas.page, de, /Haus/))).first();
    await expect(fromEmma.getByLabel(say(de, 'bubble.translated'), { exact: true }));
    assert.match(await fromEmma.innerText(), /Das Haus ist blau/);

    await send(jonas, de, 'Wir treffen uns morgen um zehn Uhr.');
    // Matches on one word instead of the full sentence, so a different wording of the translation
    // still passes.
    const fromJonas = (await expect(bubbleMatching(emma.page, en, /ten/))).first();
    await expect(fromJonas.getByLabel(say(en, 'bubble.translated'), { exact: true }));
    // Each sees their own message as written.
    await expect(visible(emma.page).bubble('The house is blue.'));
    await expect(bubbleMatching(jonas.page, de, /Wir treffen uns morgen um zehn Uhr\./));

    await screenshot(emma.page, 'neural-chat-english');
    await screenshot(jonas.page, 'neural-chat-german');
    await emma.context.close();
    await jonas.context.close();
  });

  test('a Deal Room of three languages shows each member the others in their own', async () => {
    // The tuple type lets the destructuring below give three definite Person values, which a plain
    // array type would not guarantee under strict index checks.
    const members: [Person, Person, Person] = [
      await signedInPerson(browser, server.origin, 'Oliver Grant', 'en'),
      await signedInPerson(browser, server.origin, 'Greta Vogel', 'de'),
      await signedInPerson(browser, server.origin, 'Claire Petit', 'fr'),
    ];
    const [oliver, greta, claire] = members;
    const o = visible(oliver.page);

    await oliver.page.getByRole('tab', { name: 'Rooms' }).filter({ visible: true }).click();
    await o.button('+ New').click();
    await o.label('Room name').fill('Berlin supply');
    await o.button('Create the room').click();
    await oliver.page.waitForURL(/\/room\/[^/]+$/);
    await o.button('Members').click();
    for (const [index, member] of [greta, claire].entries()) {
      await o.label('Add a member').fill(member.user.displayName.split(' ')[0] ?? '');
      await o.button(`Add ${member.user.displayName}`).click();
      // Oliver is already a member as creator, hence the 2: Greta at index 0 makes '2 members',
      // Claire at index 1 makes '3 members'. Waiting for the count also keeps the second addition
      // from starting before the first is done.
      await expect(o.text(`${index + 2} members`));
    }
    // Each member's row carries the flag and code of their language.
    for (const language of [/🇬🇧\s*EN/, /🇩🇪\s*DE/, /🇫🇷\s*FR/]) await expect(oliver.page.getByText(language).filter({ visible: true }));
    await screenshot(oliver.page, 'neural-room-members');
    await oliver.page.keyboard.press('Escape');

    // Both readers have the room open before anything is written, so the translations must arrive
    // in a thread already on screen.
    for (const member of [greta, claire]) {
      await member.page.getByRole('tab', { name: 'Rooms' }).filter({ visible: true }).click();
      await member.page.getByRole('button', { name: /^Berlin supply/ }).filter({ visible: true }).first().click();
      await expect(visible(member.page).label('Message…'));
    }

    await o.label('Message…').fill('The house is blue.');
    await o.button('Send').click();
    await expect(visible(greta.page).text('Das Haus ist blau.'));
    await expect(visible(claire.page).text('La maison est bleue.'));

    // German to French has no model of its own: it goes through English.
    const g = visible(greta.page);
    await g.label('Message…').fill('Wir treffen uns morgen um zehn Uhr.');
    await g.button('Send').click();
    // The word boundaries keep 'ten' from matching inside a word such as 'often'. The German
    // 'zehn' should reach Oliver as 'ten' and Claire as 'dix'.
    await expect(oliver.page.getByText(/\bten\b/).filter({ visible: true }));
    await expect(claire.page.getByText(/\bdix\b/).filter({ visible: true }));

    await screenshot(oliver.page, 'neural-room-english');
    await screenshot(greta.page, 'neural-room-german');
    await screenshot(claire.page, 'neural-room-french');
    for (const member of members) await member.context.close();
  });
});
