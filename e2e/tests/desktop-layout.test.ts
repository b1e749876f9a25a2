import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { startConversationThroughApi } from '../support/api.ts';
import { launchBrowser } from '../support/browser.ts';
import { expect } from '../support/expect.ts';
import { expectComposerReady, sendText, signedInPerson, visible, type Person } from '../support/messaging.ts';
import { startServer, type RunningServer } from '../support/server.ts';

let server: RunningServer;
let browser: Browser;
let emma: Person;
let jonas: Person;

/** Pictures of the screens for people to look at, when a folder is given for them. */
async function screenshot(page: Page, name: string) {
  const folder = process.env.SCREENSHOT_DIR;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name }).filter({ visible: true });

async function box(locator: Locator) {
  const found = await locator.first().boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
  emma = await signedInPerson(browser, server.origin, 'Emma Clarke', 'en');
  jonas = await signedInPerson(browser, server.origin, 'Jonas Weber', 'de');
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

test('on a desktop window the tabs are a side rail and chats and rooms open beside their lists; a phone window keeps the bottom bar', async () => {
  const page = emma.page;
  const ui = visible(page);
  await startConversationThroughApi(server.origin, emma.token, jonas.id);
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.reload();
  await expect(ui.text('Choose a chat'));

  // The rail runs down the start side, one tab under the other.
  const chatsTab = await box(tab(page, 'Chats'));
  const roomsTab = await box(tab(page, 'Rooms'));
  assert.ok(chatsTab.x < 120, `chats tab at x=${chatsTab.x}`);
  assert.ok(roomsTab.y > chatsTab.y + chatsTab.height - 1, 'the tabs are stacked');
  assert.ok(Math.abs(roomsTab.x - chatsTab.x) < 2, 'the tabs share a column');

  const row = page.getByRole('button', { name: 'Conversation Jonas Weber' }).filter({ visible: true });
  await row.click();
  await expectComposerReady(page);
  await sendText(page, 'Shall we meet on Friday?');
  await expect(ui.bubble('Shall we meet on Friday?'));
  // The list beside it follows the thread.
  await expect(row.getByText('Shall we meet on Friday?'));
  // The list stays beside the open chat, which sits to its end side, and the address stays the list's.
  const list = await box(row);
  const composer = await box(ui.label('Message'));
  assert.ok(composer.x > list.x + list.width, 'the chat is beside the list');
  assert.match(new URL(page.url()).pathname, /^\/chats$/);
  await screenshot(page, 'desktop-chat-beside-list');

  await tab(page, 'Rooms').click();
  await expect(ui.text('Choose a room'));
  await ui.button('+ New').click();
  await ui.label('Room name').fill('Supply talks');
  await ui.button('Create the room').click();
  await expect(ui.label('Message…'));
  const card = await box(page.getByRole('button', { name: /^Supply talks/ }).filter({ visible: true }));
  const roomComposer = await box(ui.label('Message…'));
  assert.ok(roomComposer.x > card.x + card.width, 'the room is beside the list');
  await screenshot(page, 'desktop-room-beside-list');

  // One-column screens keep a readable column in the middle of the window.
  for (const [name, part] of [
    ['Profile', ui.button('Sign out')],
    ['Interpreter', page.getByTestId('interpreter-zone-bottom').filter({ visible: true })],
  ] as const) {
    await tab(page, name).click();
    const shown = await box(part);
    assert.ok(shown.width <= 760, `${name} is ${shown.width} px wide`);
    assert.ok(shown.x > 300, `${name} starts at x=${shown.x}`);
    await screenshot(page, `desktop-${name.toLowerCase()}`);
  }

  // Back to a phone-wide window: the bar returns to the bottom and a chat takes the whole screen.
  await page.setViewportSize({ width: 420, height: 860 });
  await tab(page, 'Chats').click();
  const bottomTab = await box(tab(page, 'Chats'));
  assert.ok(bottomTab.y > 760, `chats tab at y=${bottomTab.y}`);
  await row.click();
  await page.waitForURL(/\/chat\/[^/]+$/);
  await expectComposerReady(page);
  await screenshot(page, 'phone-chat-full-screen');
});
