/*
 * Checks typed messages between two signed-in people, Alice in English and Bea in Spanish, on
 * their screens and against the data the server keeps. The first test opens the conversation and
 * sends one message each way; the later ones read its rows, its line in the chats list and its
 * safety number, so the order of the tests matters. A third person exists only through the API and
 * sends random bytes, which gives Alice unread messages that her device cannot open. The last test
 * replaces Bea's identity, so a test added after it would start from new keys.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { apiCall, registerThroughApi, sendSealedThroughApi, startConversationThroughApi } from '../support/api.ts';
import { launchBrowser } from '../support/browser.ts';
import { expect, expectGone } from '../support/expect.ts';
import {
  backToChats,
  dataFolderBytes,
  expectComposerReady,
  switchOriginal,
  openChatThroughSearch,
  pageClockTime,
  pullToRefresh,
  queryDatabase,
  readSafetyNumber,
  sendText,
  signedInPerson,
  visible,
  type Person,
} from '../support/messaging.ts';
import { startServer, type RunningServer } from '../support/server.ts';
import { newTestUser } from '../support/users.ts';
import { deleteSecureItem } from '../support/secure-storage.ts';

/**
 * The bubble text expected for the random bytes that Camille sends.
 */
const UNREADABLE = '🔒 This message was sealed for a key this device does not hold: it cannot be opened here.';

// Sentences the local engine translates the same way every time.
const ENGLISH = 'The house is very big';
const ENGLISH_IN_SPANISH = 'La casa es muy grande';
const SPANISH = 'El gato duerme en la cama';
const SPANISH_IN_ENGLISH = 'The cat sleeps in the bed';

let server: RunningServer;
let browser: Browser;
let alice: Person;
let bea: Person;
/**
 * Set by the first test and not by the setup, so the later tests cannot run alone.
 */
let conversationId = '';

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
  alice = await signedInPerson(browser, server.origin, 'Alice Walker', 'en');
  bea = await signedInPerson(browser, server.origin, 'Beatriz Moreno', 'es');
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

describe('messaging', () => {
  test('two people find each other, and each reads the other in their own language', async () => {
    const a = visible(alice.page);
    const b = visible(bea.page);

    conversationId = await openChatThroughSearch(alice.page, bea.user.displayName);
    await expect(a.text('Say hello'));
    await expectComposerReady(alice.page);
    // Alice leaves the chat, so Bea's message comes in while the thread is closed and is read on
    // opening. The live arrival is tested further down, in the other direction.
    await backToChats(alice.page);

    assert.equal(await openChatThroughSearch(bea.page, alice.user.displayName), conversationId);
    await sendText(bea.page, SPANISH);
    const sent = b.bubble(SPANISH);
    await expect(sent.getByLabel('encrypted', { exact: true }));
    // Waiting for the pending mark to go keeps Alice from opening the thread before the send has
    // finished.
    await expectGone(sent.getByLabel('pending', { exact: true }));
    assert.equal(await sent.getByLabel('translated', { exact: true }).count(), 0);

    // Opening the conversation again from search finds the same one, with Bea's text in English.
    assert.equal(await openChatThroughSearch(alice.page, bea.user.displayName), conversationId);
    const fromBea = await expect(a.bubble(SPANISH_IN_ENGLISH));
    await expect(fromBea.getByLabel('translated', { exact: true }));
    // The expected bubble is found by its Spanish text, because the locator for the English text
    // stops matching once the press has swapped them.
    await switchOriginal(alice.page, fromBea, a.bubble(SPANISH).getByLabel('original', { exact: true }));

    await sendText(alice.page, ENGLISH);
    await expectGone(a.bubble(ENGLISH).getByLabel('pending', { exact: true }));

    // Bea's open conversation receives it live, in Spanish; a long press shows what Alice wrote.
    const fromAlice = await expect(b.bubble(ENGLISH_IN_SPANISH));
    await expect(fromAlice.getByLabel('translated', { exact: true }));
    await switchOriginal(bea.page, fromAlice, b.bubble(ENGLISH).getByLabel('original', { exact: true }));
    // Back on the original, the translated mark must be gone and not stand beside the other one.
    assert.equal(await b.bubble(ENGLISH).getByLabel('translated', { exact: true }).count(), 0);
    await switchOriginal(bea.page, b.bubble(ENGLISH), b.bubble(ENGLISH_IN_SPANISH).getByLabel('translated', { exact: true }));
  });

  test('the server keeps only ciphertext of typed messages', async () => {
    type Row = Record<string, unknown>;
    // Sorting by id is expected to give the order of sending: Bea wrote first, then Alice.
    // Comparing the whole list also rules out an extra row.
    const rows = queryDatabase<Row>(server.dataDir, 'SELECT * FROM messages WHERE conversation_id = ? ORDER BY id', conversationId);
    assert.deepEqual(
      rows.map((row) => row.sender_id),
      [bea.id, alice.id],
    );
    const plainTexts = [ENGLISH, ENGLISH_IN_SPANISH, SPANISH, SPANISH_IN_ENGLISH];
    for (const row of rows) {
      // Only base64 characters are allowed, so a plain sentence would already fail on its spaces.
      assert.match(String(row.content_encrypted), /^[A-Za-z0-9+/]{24,}={0,2}$/);
      // Sixteen base64 characters without padding hold 12 bytes (16 × 6 / 8 bits), the same length
      // as the iv made for Camille's messages below.
      assert.match(String(row.iv), /^[A-Za-z0-9+/]{16}$/);
      // The whole row is searched in lower case, so a leak in another column or with a capital
      // letter is found too. The four probes stand for the two sentences and their two
      // translations.
      const stored = JSON.stringify(row).toLowerCase();
      for (const words of ['house', 'casa', 'gato', 'cat sleeps']) assert.ok(!stored.includes(words), `"${words}" in ${stored}`);
    }
    // Nor anywhere else in its data folder: translations are cached sealed.
    const everything = dataFolderBytes(server.dataDir);
    for (const text of plainTexts) assert.ok(!everything.includes(text), `"${text}" found in the data folder`);
  });

  test('the chats list shows each conversation with its partner, language, time, preview and unread count', async () => {
    const camille = newTestUser('Camille Durand');
    // Camille has no browser: her account, conversation and messages are made through the API, so
    // Alice's page can learn of them only from the server.
    const registered = await registerThroughApi(server.origin, camille, 'fr');
    const withCamille = await startConversationThroughApi(server.origin, registered.access_token, alice.id);
    // Has the shape of a sealed message, but both parts are random, so no key opens it. The 201
    // below shows that the server stores it all the same. Each call draws new bytes, so no two
    // messages are alike.
    const sealed = () => ({ content_encrypted: randomBytes(40).toString('base64'), iv: randomBytes(12).toString('base64'), source_lang: 'fr' });
    for (let i = 0; i < 3; i += 1) {
      const { status } = await sendSealedThroughApi(server.origin, registered.access_token, withCamille, sealed());
      assert.equal(status, 201);
    }

    await backToChats(alice.page);
    const a = visible(alice.page);
    // Camille's conversation began elsewhere; a pull brings it in.
    const conversationRows = alice.page.getByRole('button', { name: /^Conversation / }).filter({ visible: true });
    // The pull needs something on the screen to start from: the empty-list text or a conversation
    // row, whichever is there.
    await pullToRefresh(a.text('No conversations').or(conversationRows));

    const listed = await apiCall(server.origin, 'GET', '/conversations', undefined, alice.token);
    const byId = new Map<string, { lastMessage: { createdAt: string } }>(listed.body.data.map((c: { id: string }) => [c.id, c]));
    // Alice has already read Bea's text and wrote last herself, so that row has no badge and its
    // preview begins with "You:". Camille's three messages are still unread. The language is the
    // partner's, not Alice's.
    const rows = [
      // The device opens the last message's sealed text; Camille's random bytes open to nothing.
      { title: bea.user.displayName, language: '🇪🇸 ES', id: conversationId, badge: null, preview: `You: ${ENGLISH}` },
      { title: camille.displayName, language: '🇫🇷 FR', id: withCamille, badge: '3', preview: '🔒 Encrypted message' },
    ];
    for (const expected of rows) {
      const row = await expect(a.label(`Conversation ${expected.title}`));
      await expect(row.getByText(expected.title, { exact: true }));
      await expect(row.getByText(expected.language, { exact: true }));
      await expect(row.getByText(expected.preview, { exact: true }));
      // The expected time starts from the server's createdAt of the last message, so the row is
      // checked against stored data and not against the moment the test runs.
      const time = await pageClockTime(alice.page, byId.get(expected.id)?.lastMessage.createdAt ?? '');
      await expect(row.getByText(time, { exact: true }));
      if (expected.badge) await expect(row.getByLabel(`${expected.badge} unread`, { exact: true }));
      else assert.equal(await row.getByLabel(/ unread$/).count(), 0);
    }
    // In the server's order.
    const titles = listed.body.data.map((c: { participant: { displayName: string } }) => `Conversation ${c.participant.displayName}`);
    // The labels come in document order, so the comparison checks the sequence of the rows and
    // would also catch a missing or extra one.
    const shown = await conversationRows.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));
    assert.deepEqual(shown, titles);

    // The list follows the event stream: a new message counts at once, without a pull.
    await sendSealedThroughApi(server.origin, registered.access_token, withCamille, sealed());
    const camilleRow = a.label(`Conversation ${camille.displayName}`);
    await expect(camilleRow.getByLabel('4 unread', { exact: true }));

    // Opening it reads it: a sealed text that cannot be opened says so, and the count goes.
    await camilleRow.click();
    await expect(alice.page.getByRole('heading', { name: camille.displayName, exact: true }).filter({ visible: true }));
    await expect(a.bubble(UNREADABLE));
    await backToChats(alice.page);
    // The count must stay away after a pull too, when the list has been fetched again.
    await pullToRefresh(camilleRow);
    await expectGone(camilleRow.getByLabel('4 unread', { exact: true }));
  });

  test('both sides see the same safety number, and a new identity on one side changes it', async () => {
    for (const side of [alice, bea]) {
      // The safety number is read from the open chat. Bea is still there, while Alice went back to
      // her list in the previous test, so only a side that has left opens it again.
      if (!side.page.url().endsWith(`/chat/${conversationId}`)) {
        await openChatThroughSearch(side.page, (side === alice ? bea : alice).user.displayName);
      }
    }
    const before = await readSafetyNumber(alice.page);
    // Twelve groups of five digits, 60 in all, with single spaces between them.
    assert.match(before, /^(\d{5} ){11}\d{5}$/);
    assert.equal(await readSafetyNumber(bea.page), before);

    // Bea's device loses its keys; opened again, it asks, and Bea starts afresh with a new identity.
    await deleteSecureItem(bea.page, `ovrin_e2e_identity_v2_${bea.id}`);
    await bea.page.goto('/');
    await visible(bea.page).button('Start afresh on this device').click();
    await expect(visible(bea.page).text('Chats'));
    await bea.page.goto(`/chat/${conversationId}`);
    await expectComposerReady(bea.page);
    const beaAfter = await readSafetyNumber(bea.page);
    assert.notEqual(beaAfter, before);
    // Alice did nothing to her own keys. After the reload her number must equal Bea's new one,
    // which shows that the changed identity has reached her side.
    await alice.page.reload();
    await expectComposerReady(alice.page);
    assert.equal(await readSafetyNumber(alice.page), beaAfter);
  });
});
