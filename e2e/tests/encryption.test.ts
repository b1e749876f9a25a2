/*
 * Follows one group of three through the life of its encryption keys: first messages, a member's
 * removal, a linked second device and a fresh start on a new one. Pages act as the devices, while
 * direct database queries show what the server holds. The setup creates the members and the single
 * conversation that all tests share. The tests must run in order, since each builds on what the
 * earlier ones left: the removal lasts, and the later tests read messages sent in the first.
 */
import assert from 'node:assert/strict';
import { createDecipheriv, createHash, hkdfSync } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { apiCall, registerThroughApi } from '../support/api.ts';
import { launchBrowser, newUserPage } from '../support/browser.ts';
import { expect } from '../support/expect.ts';
import { queryDatabase } from '../support/messaging.ts';
import { startServer, type RunningServer } from '../support/server.ts';
import { newTestUser, signInThroughUi, type TestUser } from '../support/users.ts';

/**
 * An absolute folder, written to on each run: the pictures of the last two tests do not depend on
 * a setting.
 */
const SHOTS = '/work/shots/crypto';
const UNREADABLE = '🔒 This message was sealed for a key this device does not hold: it cannot be opened here.';
// The line names the member when the chats list has told the chat who is in it.
const KEY_CHANGED = 'The safety number with a member of this group changed. The previous one is no longer valid.';
const KEY_CHANGED_WITH_ANA = 'Your safety number with Ana Lima changed. The previous one is no longer valid.';

/**
 * The token is the one the API registration returned, used for direct requests; the page signs in
 * separately through the form.
 */
type Member = { user: TestUser; id: string; token: string; page: Page };

/**
 * Exact matching matters for field('Message'): by default a label matches on a part of it, so each
 * bubble, labelled "Message: …", would match too.
 */
const ui = (page: Page) => ({
  button: (name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true }),
  text: (text: string) => page.getByText(text, { exact: true }).filter({ visible: true }),
  bubble: (text: string) => page.getByLabel(`Message: ${text}`, { exact: true }).filter({ visible: true }),
  field: (label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true }),
});

/** A page signed in as the user; `published` waits for its key bundle, as a device with its identity sends one. */
async function signIn(browser: Browser, origin: string, user: TestUser, published: boolean): Promise<Page> {
  const { page } = await newUserPage(browser, origin);
  await page.goto('/');
  // The wait is set up before signing in, because the bundle may be posted before signInThroughUi
  // returns. A device that has no key yet is signed in with published false; waiting for its
  // bundle would run into the timeout.
  const bundle = published
    ? page.waitForResponse((response) => response.request().method() === 'POST' && response.url().endsWith('/api/key-bundles') && response.ok())
    : null;
  await signInThroughUi(page, user);
  await bundle;
  return page;
}

async function openChat(page: Page, conversationId: string) {
  await page.goto(`/chat/${conversationId}`);
  const field = (await expect(ui(page).field('Message'))).first();
  // The message field can be on the page before it accepts text, so this waits until it is neither
  // read-only nor disabled. Typing earlier would fail or be lost.
  await field.and(page.locator(':not([readonly]):not([disabled])')).waitFor({ state: 'visible', timeout: 20_000 });
}

async function send(page: Page, text: string) {
  await ui(page).field('Message').fill(text);
  await ui(page).button('Send').click();
  // Waits for the sender's own bubble with the text as typed. It says nothing about delivery,
  // which the tests check on the other members' pages.
  await expect(ui(page).bubble(text));
}

/** Opens a sealed text the way anyone holding the database and the published keys could, with the first derivation. */
function openWithPublishedKeys(publicKeys: string[], conversationId: string, sealed: { content_encrypted: string; iv: string }, aad?: Buffer): string {
  // Sorting makes the result independent of the order of the rows, and empty keys are dropped:
  // 'b', '' and 'a' give the text 'a|b'. Its SHA-256 digest is the input of the derivation below.
  const material = createHash('sha256').update(publicKeys.filter(Boolean).sort().join('|'), 'utf8').digest();
  // The conversation id goes in as the salt, so the same members get another key in another group.
  // The length of 32 bytes is what AES-256 needs.
  const key = Buffer.from(hkdfSync('sha256', material, Buffer.from(`group:${conversationId}`), Buffer.from('ovrin-e2e-v1'), 32));
  const bytes = Buffer.from(sealed.content_encrypted, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'));
  if (aad) decipher.setAAD(aad);
  // The last 16 bytes are the authentication tag, the rest is the ciphertext: 40 stored bytes are
  // 24 of text and 16 of tag.
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  // final() throws when the tag does not fit the key, the text and the associated data. The first
  // test relies on that throw to show that a message stays closed.
  return Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]).toString('utf8');
}

let server: RunningServer;
let browser: Browser;
let ana: Member;
let bruno: Member;
let chloe: Member;
let conversationId = '';

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
  const people: [string, string][] = [
    ['Ana Lima', 'en'],
    ['Bruno Díaz', 'es'],
    ['Chloé Martin', 'fr'],
  ];
  const members: Member[] = [];
  for (const [name, language] of people) {
    const user = newTestUser(name);
    const registered = await registerThroughApi(server.origin, user, language);
    // Each sign-in waits for the key bundle, so all three bundles are on the server before the
    // group is created. Working through the list in turn also keeps the order the assignment below
    // relies on.
    members.push({ user, id: registered.user.id, token: registered.access_token, page: await signIn(browser, server.origin, user, true) });
  }
  [ana, bruno, chloe] = members as [Member, Member, Member];
  // Only the two others are listed; the creator belongs to the group through her token. The same
  // token removes a member later.
  const group = await apiCall(server.origin, 'POST', '/conversations', { type: 'GROUP', name: 'Voyage', participant_ids: [bruno.id, chloe.id] }, ana.token);
  conversationId = group.body.data.id as string;
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

describe('encryption that holds', () => {
  test('a group of three in three languages talks, and what the server holds does not open its messages', async () => {
    for (const member of [ana, bruno, chloe]) await openChat(member.page, conversationId);
    await send(ana.page, 'The house is very big');
    await expect(ui(bruno.page).bubble('La casa es muy grande'));
    // Either the original or the translation passes: what counts is that the message was opened,
    // not whether this language pair was translated.
    await expect(ui(chloe.page).bubble('The house is very big').or(ui(chloe.page).bubble('La maison est très grande')));
    await send(bruno.page, 'El gato duerme en la cama');
    await expect(ui(ana.page).bubble('The cat sleeps in the bed'));
    await send(chloe.page, 'Bonjour à tous');
    await expect(ui(bruno.page).bubble('Bonjour à tous').or(ui(bruno.page).bubble('Hola a todos')));

    // Playing the server: its database and the published bundles, and the first derivation.
    const bundles = queryDatabase<{ signed_pre_key: string }>(server.dataDir, 'select signed_pre_key from key_bundles where user_id in (?, ?, ?)', ana.id, bruno.id, chloe.id);
    assert.equal(bundles.length, 3);
    const stored = queryDatabase<{ content_encrypted: string; iv: string; key_id: string; e2e_version: number; sender_id: string }>(
      server.dataDir,
      'select content_encrypted, iv, key_id, e2e_version, sender_id from messages where conversation_id = ? order by id',
      conversationId,
    );
    // One row for each of the three sends above. Their order by id makes stored[0] the first
    // message, whose key is looked up below.
    assert.equal(stored.length, 3);
    for (const message of stored) {
      assert.equal(message.e2e_version, 2);
      // The associated data names the format, the conversation, the sender and the key, as compact
      // JSON: ["ovrin-msg-v2","c1","u1","k1"] for ids c1, u1 and k1.
      const aad = Buffer.from(JSON.stringify(['ovrin-msg-v2', conversationId, message.sender_id, message.key_id]));
      // Tried without and then with the associated data, so that a failure cannot be put down to
      // its absence alone.
      assert.throws(() => openWithPublishedKeys(bundles.map((row) => row.signed_pre_key), conversationId, message));
      assert.throws(() => openWithPublishedKeys(bundles.map((row) => row.signed_pre_key), conversationId, message, aad));
    }
    const copies = queryDatabase<{ user_id: string }>(server.dataDir, 'select user_id from group_key_copies where key_id = ?', stored[0]!.key_id);
    // Comparing sorted lists asks for exactly one copy per member: a missing, extra or doubled row
    // would fail.
    assert.deepEqual(copies.map((row) => row.user_id).sort(), [ana.id, bruno.id, chloe.id].sort());
  });

  test('a removed member gets no copy of the key the next message is sealed under', async () => {
    const removed = await apiCall(server.origin, 'DELETE', `/conversations/${conversationId}/members/${chloe.id}`, undefined, ana.token);
    assert.equal(removed.status, 204);
    // Ana's open chat hears of the change and draws a new key before she writes again.
    await expect(ui(ana.page).field('Message'));
    await ana.page.waitForResponse((response) => response.url().endsWith(`/conversations/${conversationId}/group-keys`) && response.request().method() === 'POST');
    await send(ana.page, 'Chloé has left the trip');
    await expect(ui(bruno.page).bubble('Chloé ha dejado el viaje').or(ui(bruno.page).bubble('Chloé has left the trip')));
    // Read after the bubble has appeared on the other member's page, so the new message is already
    // stored and is the newest row.
    const [last] = queryDatabase<{ key_id: string }>(server.dataDir, 'select key_id from messages where conversation_id = ? order by id desc limit 1', conversationId);
    const copies = queryDatabase<{ user_id: string }>(server.dataDir, 'select user_id from group_key_copies where key_id = ?', last!.key_id);
    // The removed member must be absent from the copies of this key, which is what keeps later
    // messages closed to that account.
    assert.deepEqual(copies.map((row) => row.user_id).sort(), [ana.id, bruno.id].sort());
    const forChloe = await apiCall(server.origin, 'GET', `/conversations/${conversationId}/messages`, undefined, chloe.token);
    // A former member gets the answer for a conversation that does not exist, even for messages
    // sent while still in the group.
    assert.equal(forChloe.status, 404);
  });

  test('Bruno links a second device: it reads the whole history and writes like the first', async () => {
    // The same account on a new page without keys: it publishes nothing at sign-in and first has
    // to choose between linking and starting afresh.
    const laptop = await signIn(browser, server.origin, bruno.user, false);
    await expect(ui(laptop).text('This device has no key to your messages'));
    await ui(laptop).button('Link this device').click();
    const code = (await expect(laptop.getByLabel(/^Link code /).filter({ visible: true }))).first();
    const shown = ((await code.getAttribute('aria-label')) ?? '').replace('Link code ', '');
    // Ten characters from the base32 alphabet, which has no 0, 1, 8 or 9. The label 'Link code
    // ABCDE23456' would leave 'ABCDE23456', the form typed in on the first device.
    assert.match(shown, /^[A-Z2-7]{10}$/);
    await laptop.screenshot({ path: `${SHOTS}/link-code.png` });

    await bruno.page.goto('/devices');
    await ui(bruno.page).field('Code shown on the new device').fill(shown);
    await ui(bruno.page).button('Link').click();
    await expect(ui(bruno.page).text('The device is linked: it now reads and writes your messages.'));
    // Nobody touches the laptop after the code is entered elsewhere: it has to notice the link and
    // go on to the chats by itself.
    await expect(ui(laptop).text('Chats'));

    await openChat(laptop, conversationId);
    // This message was sent before the laptop was signed in and before the removal led to a new
    // key, so linking has to hand over earlier keys as well as the current one.
    await expect(ui(laptop).bubble('La casa es muy grande'));
    await expect(ui(laptop).bubble('El gato duerme en la cama'));
    await send(laptop, 'Escribo desde el portátil');
    await expect(ui(ana.page).bubble('I write from the laptop').or(ui(ana.page).bubble('Escribo desde el portátil')));
    await bruno.page.goto('/devices');
    await expect(ui(bruno.page).text('This device'));
    await bruno.page.screenshot({ path: `${SHOTS}/linked-devices.png` });
    // Two sessions: the first device and the laptop. count() does not wait, so the check for 'This
    // device' comes first to make sure that the list is there.
    assert.equal(await bruno.page.getByText('Signed in since', { exact: false }).filter({ visible: true }).count(), 2);
  });

  test('Ana starts afresh on a new device: her earlier messages say they cannot be opened there, the others read everything and see the number change', async () => {
    const fresh = await signIn(browser, server.origin, ana.user, false);
    await expect(ui(fresh).text('This device has no key to your messages'));
    // Takes the other choice than the laptop did: no code and no help from the first device, so
    // the keys to earlier messages do not come along.
    await ui(fresh).button('Start afresh on this device').click();
    await expect(ui(fresh).text('Chats'));
    await openChat(fresh, conversationId);
    await expect(ui(fresh).bubble(UNREADABLE));
    await fresh.screenshot({ path: `${SHOTS}/afresh-old-messages.png` });

    await bruno.page.goto(`/chat/${conversationId}`);
    await expect(ui(bruno.page).text(KEY_CHANGED).or(ui(bruno.page).text(KEY_CHANGED_WITH_ANA)));
    // The change concerns only the other member's identity: this device keeps its keys and still
    // opens the old messages.
    await expect(ui(bruno.page).bubble('La casa es muy grande'));
    await bruno.page.screenshot({ path: `${SHOTS}/safety-number-changed.png` });

    // One message each way after the change: the new device has to seal for the group and also
    // open what the group seals from now on.
    await send(fresh, 'New phone, same trip');
    await expect(ui(bruno.page).bubble('Nuevo teléfono, mismo viaje').or(ui(bruno.page).bubble('New phone, same trip')));
    await send(bruno.page, 'Bienvenida de nuevo');
    await expect(ui(fresh).bubble('Welcome again').or(ui(fresh).bubble('Bienvenida de nuevo')));

    // Ana's first device holds the identity the account moved on from: opened again, it is told to link again.
    await ana.page.goto('/');
    await expect(ui(ana.page).text('Your account started afresh on another device. Link this device again to read and write here.'));
  });
});
