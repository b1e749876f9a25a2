import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { expect } from '../support/expect.ts';
import { signedInPerson, visible, type Person } from '../support/messaging.ts';
import { startServer, type RunningServer } from '../support/server.ts';

// Sentences the local engine translates the same way every time.
const FRENCH = 'La maison est très grande.';
const FRENCH_IN_SPANISH = 'La casa es muy grande.';
const SPANISH = 'El precio incluye el transporte.';
const SPANISH_IN_FRENCH = 'Le prix comprend le transport.';
const ROOM = 'Achat Lyon';
const AGREEMENT = 'Je garde secret tout ce qui est dit ici.';
const AGREEMENT_IN_SPANISH = 'Guardo secreto todo lo que está dicho aquí.';

let server: RunningServer;
let browser: Browser;
let amelie: Person;
let benito: Person;

/** Pictures of the screens for people to look at, when a folder is given for them. */
async function screenshot(page: Page, name: string) {
  const folder = process.env.SCREENSHOT_DIR;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

async function openRoomsTab(page: Page) {
  await page.getByRole('tab', { name: 'Rooms' }).filter({ visible: true }).click();
  await expect(visible(page).text('Rooms'));
}

/**
 * The name is matched from its start, so whatever follows the title in the card's label does not
 * matter. ROOM goes into the pattern unescaped, which works because it holds only letters and a
 * space.
 */
const roomCard = (page: Page) => page.getByRole('button', { name: new RegExp(`^${ROOM}`) }).filter({ visible: true }).first();

async function sendInRoom(page: Page, text: string) {
  const ui = visible(page);
  await ui.label('Message…').fill(text);
  await ui.button('Send').click();
}

/**
 * Opens the minutes, waits for their participants line, copies the text and closes the sheet with
 * Escape, so that the room can be used again. The pattern fits both the French "Participants" and
 * the Spanish "Participantes". Without that wait the text could be copied before the minutes have
 * arrived.
 */
async function minutesOf(page: Page): Promise<string> {
  const ui = visible(page);
  await ui.button('Minutes').click();
  const sheet = page.getByRole('dialog').filter({ visible: true });
  await expect(sheet.getByText(/^Participant/));
  const text = await sheet.innerText();
  await page.keyboard.press('Escape');
  return text;
}

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // Amélie's device is in Paris, Benito's in Mexico City: each reads the minutes' times in their own.
  amelie = await signedInPerson(browser, server.origin, 'Amélie Durand', 'fr', { timezoneId: 'Europe/Paris' });
  benito = await signedInPerson(browser, server.origin, 'Benito Ruiz', 'es', { timezoneId: 'America/Mexico_City' });
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

test('a room with an agreement: members of two languages each read the other in their own, and get minutes in it', async () => {
  const a = visible(amelie.page);
  const b = visible(benito.page);

  // Amélie creates the room with the agreement required and adds Benito from the members sheet.
  await openRoomsTab(amelie.page);
  await expect(a.text('No rooms'));
  await a.button('+ New').click();
  await a.label('Room name').fill(ROOM);
  await amelie.page.getByRole('switch', { name: "NDA required to enter" }).filter({ visible: true }).click();
  // She sees the agreement members will accept, a plain text she replaces with her own.
  const agreement = a.label('The agreement members will accept');
  assert.match(await agreement.inputValue(), /^By entering, I agree to keep/);
  await agreement.fill(AGREEMENT);
  await screenshot(amelie.page, 'rooms-form');
  await a.button('Create the room').click();
  await amelie.page.waitForURL(/\/room\/[^/]+$/);
  await expect(a.text('1 member · NDA'));
  await a.button('Members').click();
  await a.label('Add a member').fill('Benito');
  await a.button('Add Benito Ruiz').click();
  await expect(a.text('2 members · NDA'));
  await screenshot(amelie.page, 'room-members');
  await amelie.page.keyboard.press('Escape');

  // Benito finds the room in his list and must accept the agreement, shown in Spanish, first.
  await openRoomsTab(benito.page);
  await roomCard(benito.page).click();
  await expect(b.text('🔏 Non-disclosure agreement'));
  // In his language, with Amélie's original beside it; the room's name is nowhere translated.
  await expect(b.text(AGREEMENT_IN_SPANISH));
  await expect(b.text(AGREEMENT));
  await expect(b.text(ROOM));
  assert.equal(await b.label('Message…').count(), 0);
  await screenshot(benito.page, 'room-nda');
  await b.button('I accept').click();
  await expect(b.label('Message…'));

  // With Benito's room open, Amélie writes; his thread shows it in Spanish without any action.
  const posted = amelie.page.waitForResponse((response) => response.request().method() === 'POST' && /\/api\/rooms\/[^/]+\/messages$/.test(response.url()));
  await sendInRoom(amelie.page, FRENCH);
  await posted;
  const storedAt = Date.now();
  // Checked on every frame, so that the figure printed is the page's and not the checker's pace.
  await benito.page.waitForFunction((text) => document.body.innerText.includes(text), FRENCH_IN_SPANISH, { polling: 'raf', timeout: 15_000 });
  console.log(`room message shown translated to the other member ${Date.now() - storedAt} ms after the server stored it`);
  await expect(b.text(FRENCH_IN_SPANISH));
  await expect(a.text(FRENCH));

  await sendInRoom(benito.page, SPANISH);
  await expect(b.text(SPANISH));
  await expect(a.text(SPANISH_IN_FRENCH));

  // Minutes in each reader's language.
  const forAmelie = await minutesOf(amelie.page);
  assert.match(forAmelie, /Participants : Amélie Durand, Benito Ruiz/);
  assert.match(forAmelie, /Points principaux :/);
  assert.match(forAmelie, /Période : .+ \(Europe\/Paris\)/);
  assert.ok(forAmelie.includes(FRENCH) || forAmelie.includes(SPANISH_IN_FRENCH), forAmelie);
  const forBenito = await minutesOf(benito.page);
  assert.match(forBenito, /Participantes: Amélie Durand, Benito Ruiz/);
  assert.match(forBenito, /Periodo: .+ \(America\/Mexico_City\)/);
  assert.ok(forBenito.includes(FRENCH_IN_SPANISH) || forBenito.includes(SPANISH), forBenito);

  await a.button('Back').click();
  await expect(a.text('👥 2 members'));
  await screenshot(amelie.page, 'rooms-tab');
  await roomCard(amelie.page).click();
  await expect(a.text(SPANISH_IN_FRENCH));
  await screenshot(amelie.page, 'room-thread');
  await a.button('Minutes').click();
  await expect(amelie.page.getByRole('dialog').filter({ visible: true }).getByText(/^Participant/));
  await screenshot(amelie.page, 'room-minutes');
});
