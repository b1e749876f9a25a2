import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { apiCall, startConversationThroughApi } from '../support/api.ts';
import { launchBrowser } from '../support/browser.ts';
import { expect, expectGone } from '../support/expect.ts';
import { expectComposerReady, openMessageMenu, sendText, signedInPerson, visible, type Person } from '../support/messaging.ts';
import { startServer, type RunningServer } from '../support/server.ts';

// Sentences the local engine translates the same way every time.
const ENGLISH = 'The house is very big';
const ENGLISH_IN_SPANISH = 'La casa es muy grande';
const EDITED = 'The house is very small';
const EDITED_IN_SPANISH = 'La casa es muy pequeña';
const SPANISH = 'El gato duerme en la cama';
const SPANISH_IN_ENGLISH = 'The cat sleeps in the bed';
const CARL = 'The car is red';
const CARL_IN_SPANISH = 'El coche es rojo';

let server: RunningServer;
let browser: Browser;
let alice: Person;
let bea: Person;
let carl: Person;

/** Pictures of the screens for people to look at, when a folder is given for them. */
async function screenshot(page: Page, name: string) {
  const folder = process.env.SCREENSHOT_DIR;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  // A sheet that is fading in is there but not yet seen.
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

/** The chats list's row of a conversation, by its title. */
const row = (page: Page, title: string) => page.getByRole('button', { name: `Conversation ${title}` }).filter({ visible: true });

async function openChat(page: Page, conversationId: string) {
  await page.goto(`/chat/${encodeURIComponent(conversationId)}`);
  await expectComposerReady(page);
}

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
  alice = await signedInPerson(browser, server.origin, 'Alice Walker', 'en');
  bea = await signedInPerson(browser, server.origin, 'Beatriz Moreno', 'es');
  carl = await signedInPerson(browser, server.origin, 'Carl Jensen', 'en');
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

describe('the chat experience', () => {
  test('two people see the list update, each other typing, their receipts, an edit and a deletion', async () => {
    const a = visible(alice.page);
    const b = visible(bea.page);
    const conversationId = await startConversationThroughApi(server.origin, alice.token, bea.id);

    // A reloaded chat address is titled by the partner's name.
    await openChat(alice.page, conversationId);
    await expect(a.text(bea.user.displayName));
    await sendText(alice.page, ENGLISH);
    // Bea's stream, open on her list, received it at once.
    const mine = a.bubble(ENGLISH);
    await expect(mine.getByLabel('✓✓ delivered', { exact: true }));

    // Bea's list, open since before the conversation had a message, shows it without a reload.
    const beaRow = row(bea.page, alice.user.displayName);
    await expect(beaRow.getByLabel('1 unread', { exact: true }));
    // Its preview is the text opened on Bea's device and translated into her language.
    await expect(beaRow.getByText(ENGLISH_IN_SPANISH, { exact: true }));
    // The Chats tab counts what is unread.
    await expect(bea.page.getByRole('tab').filter({ hasText: 'Chats' }).getByText('1', { exact: true }));
    await screenshot(bea.page, 'chats-list-live');

    // Opening it reads it: Alice's mark turns to read, and the list forgets the unread count.
    await beaRow.click();
    await expectComposerReady(bea.page);
    await expect(b.bubble(ENGLISH_IN_SPANISH));
    await expect(mine.getByLabel('✓✓ read', { exact: true }));

    // Each sees the other typing in the header.
    await a.label('Message').fill('The');
    await expect(b.text('typing…'));
    await a.label('Message').fill('');
    await expectGone(b.text('typing…'));
    await b.label('Message').fill('El');
    await expect(a.text('typing…'));
    await b.label('Message').fill('');

    // Alice edits her message: Bea reads the new text, marked as edited.
    await openMessageMenu(alice.page, mine);
    await a.text('Edit').click();
    await a.label('Message').fill(EDITED);
    await a.button('Save the change').click();
    const edited = await expect(b.bubble(EDITED_IN_SPANISH));
    await expect(edited.getByLabel('edited', { exact: true }));
    await screenshot(bea.page, 'edit-translated-again');
    await expect(a.bubble(EDITED).getByLabel('edited', { exact: true }));

    // Bea answers it, quoting it; Enter sends in a browser.
    await openMessageMenu(bea.page, edited);
    await b.text('Reply').click();
    await expect(b.text(`Replying to ${alice.user.displayName}`));
    // Once the menu is gone the composer has the focus: typing goes there, and Enter sends in a browser.
    await expect(bea.page.locator('textarea[aria-label="Message"]:focus'));
    await bea.page.keyboard.type(SPANISH);
    await bea.page.keyboard.press('Enter');
    await expect(a.bubble(SPANISH_IN_ENGLISH));
    await screenshot(alice.page, 'thread-receipts-reply-edit');

    // Alice deletes her message for everyone.
    await openMessageMenu(alice.page, a.bubble(EDITED));
    await screenshot(alice.page, 'long-press-menu');
    await a.text('Delete for everyone').click();
    // The app asks in a dialog of its own, never the browser's.
    await alice.page.getByTestId('app-dialog').getByRole('button', { name: 'Delete for everyone' }).click();
    await expect(b.bubble('Message deleted'));
    await expect(a.bubble('Message deleted'));

    const receipts = await apiCall(server.origin, 'GET', `/conversations/${conversationId}/receipts`, undefined, alice.token);
    assert.equal(receipts.body.data[0].user_id, bea.id);
  });

  test('a group of three talks, with the sender named on each bubble', async () => {
    // Alice makes the group in the app: people picked from the search, and a name.
    const a = visible(alice.page);
    await alice.page.goto('/');
    await a.button('Search').click();
    await a.text('New group').click();
    await a.label('Group name').fill('Trio');
    for (const person of [bea, carl]) {
      await a.label('Search for users').fill(person.user.displayName);
      await a.label(`Add ${person.user.displayName} to the group`).click();
    }
    await a.button('Create the group (2)').click();
    await alice.page.waitForURL(/\/chat\/[^/]+$/);
    await expect(a.text('Trio'));
    const groupId = decodeURIComponent(new URL(alice.page.url()).pathname.split('/').pop() ?? '');
    for (const person of [alice, bea, carl]) await openChat(person.page, groupId);

    await sendText(alice.page, ENGLISH);
    const toBea = await expect(visible(bea.page).bubble(ENGLISH_IN_SPANISH));
    await expect(toBea.getByText(alice.user.displayName, { exact: true }));
    await expect(visible(carl.page).bubble(ENGLISH));

    await sendText(carl.page, CARL);
    await expect(visible(bea.page).bubble(CARL_IN_SPANISH).getByText(carl.user.displayName, { exact: true }));
    await expect(visible(alice.page).bubble(CARL).getByText(carl.user.displayName, { exact: true }));

    // Both others have it on screen: Alice's mark says so.
    await expect(visible(alice.page).bubble(ENGLISH).getByLabel('✓✓ read', { exact: true }));
    await screenshot(bea.page, 'group-thread');

    // Carl leaves: his name stays on what he wrote, a line says he left, and the marks count those still in.
    assert.equal((await apiCall(server.origin, 'DELETE', `/conversations/${groupId}/members/${carl.id}`, undefined, carl.token)).status, 204);
    await expect(visible(alice.page).text(`${carl.user.displayName} left the group`));
    await expect(visible(alice.page).bubble(CARL).getByText(carl.user.displayName, { exact: true }));
    await sendText(alice.page, ENGLISH);
    await expect(visible(bea.page).bubble(ENGLISH_IN_SPANISH).nth(1));
    // Both of Alice's messages read by everyone still in: no stale "read 1/2" counting Carl.
    await expect(visible(alice.page).bubble(ENGLISH).getByLabel('✓✓ read', { exact: true }).nth(1));
    await screenshot(alice.page, 'group-member-left');

    // Bea's list shows the group's last message in Spanish, after its writer's name.
    await bea.page.goto('/');
    await expect(row(bea.page, 'Trio').getByText(`${alice.user.displayName}: ${ENGLISH_IN_SPANISH}`, { exact: true }));
    await screenshot(bea.page, 'chats-list-translated');
  });

  test('a partner whose language the server cannot translate into the reader\'s is said so, not left under "translated automatically"', async () => {
    const dora = await signedInPerson(browser, server.origin, 'Dora Keller', 'de');
    try {
      const conversationId = await startConversationThroughApi(server.origin, dora.token, bea.id);
      await openChat(dora.page, conversationId);
      await sendText(dora.page, 'Das Haus ist sehr groß');
      await openChat(bea.page, conversationId);
      const b = visible(bea.page);
      await expect(b.bubble('Das Haus ist sehr groß'));
      await expect(b.text('no translation from German'));
      await expect(b.text('This server cannot translate German into Spanish: those messages show as they were written.'));
      assert.equal(await b.text('translated automatically').count(), 0);
      await screenshot(bea.page, 'pair-not-translated');
    } finally {
      await dora.context.close();
    }
  });

  test('without a transcription service the interpreter offers typing only and says why', async () => {
    const page = carl.page;
    await page.goto('/');
    await visible(page).text('Interpreter').click();
    await expect(visible(page).text('No speech input: this server has no transcription service. Type your message.').first());
    assert.equal(await visible(page).button('Record speech').count(), 0);
    // Typed turns still go both ways, and stay on screen. The user's own half is the lower one, in
    // the interface's language (the partner's half speaks the partner's).
    const own = page.getByPlaceholder('Speak or type…').filter({ visible: true }).last();
    await own.fill(ENGLISH);
    await own.press('Enter');
    await expect(page.getByTestId('interpreter-latest').filter({ visible: true }));
    await screenshot(page, 'interpreter-without-transcription');
  });
});
