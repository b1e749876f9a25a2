import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { newUserPage } from './browser.ts';
import { expect, expectGone } from './expect.ts';
import { registerThroughApi } from './api.ts';
import { newTestUser, signInThroughUi, type TestUser } from './users.ts';

export type Person = { user: TestUser; id: string; token: string; context: BrowserContext; page: Page };

/** Locators for what a person sees; earlier stack screens stay in the DOM hidden on web. */
export const visible = (page: Page) => ({
  label: (name: string) => page.getByLabel(name, { exact: true }).filter({ visible: true }),
  button: (name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true }),
  text: (text: string) => page.getByText(text, { exact: true }).filter({ visible: true }),
  bubble: (text: string) => page.getByLabel(`Message: ${text}`, { exact: true }).filter({ visible: true }),
});

export async function signedInPage(
  browser: Browser,
  origin: string,
  user: TestUser,
  options: { timezoneId?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newUserPage(browser, origin, options);
  await page.goto('/');
  // A signed-in device publishes its key bundle, which others need to write to this user.
  const published = page.waitForResponse(
    (response) => response.request().method() === 'POST' && response.url().endsWith('/api/key-bundles') && response.ok(),
  );
  await signInThroughUi(page, user);
  await expect(visible(page).text('Chats'));
  await published;
  return { context, page };
}

/** A new user with this name and native language, registered on the server and signed in in a page of their own. */
export async function signedInPerson(
  browser: Browser,
  origin: string,
  name: string,
  language: string,
  options: { timezoneId?: string } = {},
): Promise<Person> {
  const user = newTestUser(name);
  const registered = await registerThroughApi(origin, user, language);
  const { context, page } = await signedInPage(browser, origin, user, options);
  return { user, id: registered.user.id, token: registered.access_token, context, page };
}

/** From the chats tab: search a person by name and open the direct conversation; gives its id. */
export async function openChatThroughSearch(page: Page, displayName: string): Promise<string> {
  const ui = visible(page);
  await ui.button('Search').click();
  await ui.label('Search for users').fill(displayName);
  await ui.button(`Write to ${displayName}`).click();
  await page.waitForURL(/\/chat\/[^/]+$/);
  await expect(ui.label('Message'));
  const id = decodeURIComponent(new URL(page.url()).pathname.split('/').pop() ?? '');
  if (!id) throw new Error(`no conversation id in ${page.url()}`);
  return id;
}

export async function backToChats(page: Page) {
  await visible(page).button('Back').click();
  await expect(visible(page).text('Chats'));
}

/** Waits until the chat has finished its key set-up with a key: the composer takes text. */
export async function expectComposerReady(page: Page) {
  const field = (await expect(visible(page).label('Message'))).first();
  await field.and(page.locator(':not([readonly]):not([disabled])')).waitFor({ state: 'visible', timeout: 15_000 });
}

export async function sendText(page: Page, text: string) {
  const ui = visible(page);
  await expectComposerReady(page);
  await ui.label('Message').fill(text);
  await ui.button('Send').click();
}

/** Holds the mouse on a bubble the way a long press does on a phone, until `until` shows. */
export async function longPress(page: Page, bubble: Locator, until: Locator) {
  const box = await bubble.first().boundingBox();
  if (!box) throw new Error(`no box for ${bubble}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await expect(until);
  } finally {
    await page.mouse.up();
  }
}

// Longer than the bubble's long press.
const LONG_PRESS_MS = 600;

/** A typed message's long-press menu, open. */
export async function openMessageMenu(page: Page, bubble: Locator): Promise<Locator> {
  const menu = page.getByText(/^(Actions sur le message|Message actions)$/);
  // A menu still fading out would take the press.
  await expectGone(menu);
  const box = await bubble.first().boundingBox();
  if (!box) throw new Error(`no box for ${bubble}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Held past the long press, then released: the menu opens when the finger lifts.
  await new Promise((resolve) => setTimeout(resolve, LONG_PRESS_MS));
  await page.mouse.up();
  await expect(menu);
  return menu;
}

/** Switches a typed message between its translation and its written text, through its menu. */
export async function switchOriginal(page: Page, bubble: Locator, until: Locator) {
  await openMessageMenu(page, bubble);
  await page.getByText(/^(Voir l’original|Voir la traduction|Show original|Show translation)$/).filter({ visible: true }).click();
  await expect(until);
}

/** Taps the E2E chip and reads the safety number from the app's dialog it opens. */
export async function readSafetyNumber(page: Page): Promise<string> {
  await visible(page).button('Safety number').click();
  const dialog = page.getByTestId('app-dialog');
  await dialog.waitFor({ timeout: 15_000 });
  const title = await dialog.getByTestId('app-dialog-title').innerText();
  const message = await dialog.getByTestId('app-dialog-message').innerText();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await dialog.waitFor({ state: 'detached' });
  const match = /Safety number:\n([\d ]+)(?:\n|$)/.exec(message);
  if (!title.startsWith('End-to-end encryption') || !match) throw new Error(`unexpected dialog: ${title} ${message}`);
  return match[1].trim();
}

/** Rows of the server's database, read from its file while the server runs. */
export function queryDatabase<Row>(dataDir: string, sql: string, ...params: unknown[]): Row[] {
  const db = new Database(join(dataDir, 'ovrin.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as Row[];
  } finally {
    db.close();
  }
}

/** Every file the server keeps in its data folder (database, journal, keys), as one text. */
export function dataFolderBytes(dataDir: string): string {
  return readdirSync(dataDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(entry.parentPath, entry.name)).toString('latin1'))
    .join('\n');
}

/**
 * Runs the pull-to-refresh handler of the list around `inside`. On the web the refresh control
 * renders no gesture, so the test calls the handler that a pull calls on a phone.
 */
export async function pullToRefresh(inside: Locator) {
  await inside.first().evaluate((node) => {
    const fields = node as unknown as Record<string, unknown>;
    const fiberKey = Object.keys(fields).find((key) => key.startsWith('__reactFiber$'));
    type Fiber = { memoizedProps?: { onRefresh?: unknown }; return: Fiber | null };
    let fiber = (fiberKey ? fields[fiberKey] : null) as Fiber | null;
    while (fiber) {
      const onRefresh = fiber.memoizedProps?.onRefresh;
      if (typeof onRefresh === 'function') {
        onRefresh();
        return;
      }
      fiber = fiber.return;
    }
    throw new Error('no refresh control around this element');
  });
}

/** The local hour and minute of a moment, as the page's clock shows it (14:05). */
export function pageClockTime(page: Page, iso: string): Promise<string> {
  // No named helpers inside: the test's compiler would wrap them in a name function the page lacks.
  return page.evaluate((moment) => {
    // As the English interface writes a time of day.
    return new Intl.DateTimeFormat('en', { timeStyle: 'short' }).format(new Date(moment));
  }, iso);
}

/**
 * Records, in the page, each delivery state the bubble with this text goes through ("pending",
 * "offline", then "sent" once it carries no delivery mark), so brief states are not missed.
 */
export async function watchDeliveryMarks(page: Page, text: string): Promise<() => Promise<string[]>> {
  await page.evaluate((label) => {
    const log: string[] = [];
    (window as unknown as { __deliveryMarks: string[] }).__deliveryMarks = log;
    new MutationObserver(() => {
      const bubble = Array.from(document.querySelectorAll('[aria-label]')).find(
        (node) => node.getAttribute('aria-label') === label && (node as HTMLElement).offsetParent !== null,
      );
      if (!bubble) return;
      const state = bubble.querySelector('[aria-label="pending"]')
        ? 'pending'
        : bubble.querySelector('[aria-label="offline"]')
          ? 'offline'
          : 'sent';
      if (log[log.length - 1] !== state) log.push(state);
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  }, `Message: ${text}`);
  return () => page.evaluate(() => (window as unknown as { __deliveryMarks: string[] }).__deliveryMarks.slice());
}
