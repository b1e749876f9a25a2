/*
 * Fills a conversation with 200 sealed messages sent from a device built on Node's crypto, then
 * scrolls it up in a browser and checks which history pages were requested and which rows are
 * mounted. nodeDevice makes the key bundle and derives the conversation key, seal encrypts each
 * text with it, and bubble and inView find the rows. The key comes after the conversation is
 * started, because deriving it takes the conversation's id and the reader's public key.
 */
import assert from 'node:assert/strict';
import {
  createCipheriv,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  sign,
} from 'node:crypto';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { apiCall, registerThroughApi, sendSealedThroughApi, startConversationThroughApi } from '../support/api.ts';
import { expect } from '../support/expect.ts';
import { signedInPage } from '../support/messaging.ts';
import { newTestUser } from '../support/users.ts';
import { serverAndBrowser } from '../support/suite.ts';

const COUNT = 200;
const text = (n: number) => `History line ${n}`;

/**
 * A second device written with Node's own crypto: it publishes a key bundle and seals texts
 * under the direct conversation key the app derives (P-256 ECDH, HKDF-SHA-256, AES-256-GCM).
 */
function nodeDevice() {
  const identity = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const signing = generateKeyPairSync('ed25519');
  const spki = identity.publicKey.export({ type: 'spki', format: 'der' });
  // An Ed25519 public key in SPKI DER is a 12-byte header followed by the 32 raw key bytes; the
  // slice keeps only the latter.
  const rawSigning = signing.publicKey.export({ type: 'spki', format: 'der' }).subarray(-32);
  return {
    bundle: {
      registration_id: rawSigning.readUInt32BE(0) & 0x7fffffff,
      identity_key: rawSigning.toString('base64'),
      signed_pre_key_id: 1,
      signed_pre_key: spki.toString('base64'),
      signed_pre_key_signature: sign(null, spki, signing.privateKey).toString('base64'),
      one_time_pre_keys: [],
    },
    // Salting with the conversation id gives the same two people a different key in each
    // conversation. The 32 bytes asked for are the key length AES-256 needs.
    conversationKey(peerSpkiB64: string, conversationId: string): Buffer {
      const peer = createPublicKey({ key: Buffer.from(peerSpkiB64, 'base64'), format: 'der', type: 'spki' });
      const shared = diffieHellman({ privateKey: identity.privateKey, publicKey: peer });
      return Buffer.from(hkdfSync('sha256', shared, Buffer.from(`direct:${conversationId}`), Buffer.from('ovrin-e2e-v1'), 32));
    },
  };
}

function seal(key: Buffer, plain: string) {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { content_encrypted: sealed.toString('base64'), iv: iv.toString('base64'), source_lang: 'en' };
}

const bubble = (page: Page, n: number) => page.getByLabel(`Message: ${text(n)}`, { exact: true }).filter({ visible: true });

/** Whether the row is on screen, not only mounted. */
async function inView(page: Page, row: Locator): Promise<boolean> {
  // boundingBox waits for a missing element, so a row that is not mounted is answered here at
  // once.
  if ((await row.count()) === 0) return false;
  const box = await row.first().boundingBox();
  const height = page.viewportSize()?.height ?? 0;
  // The whole row must fit: at a height of 720, a row at y 700 that is 40 tall ends at 740 and
  // does not count.
  return box !== null && box.y >= 0 && box.y + box.height <= height;
}

const run = serverAndBrowser();

describe('conversation history', () => {
  test(`a ${COUNT}-message conversation scrolls up to its first message, page by page`, async () => {
    const reader = newTestUser('Rita Reader');
    const readerAccount = await registerThroughApi(run.server.origin, reader, 'en');
    const { page } = await signedInPage(run.browser, run.server.origin, reader);

    const writer = await registerThroughApi(run.server.origin, newTestUser('Walt Writer'), 'en');
    const device = nodeDevice();
    assert.equal((await apiCall(run.server.origin, 'POST', '/key-bundles', device.bundle, writer.access_token)).status, 200);
    const conversationId = await startConversationThroughApi(run.server.origin, writer.access_token, readerAccount.user.id);
    const bundles = await apiCall(run.server.origin, 'GET', `/conversations/${conversationId}/key-bundles`, undefined, writer.access_token);
    const key = device.conversationKey(bundles.body.data.bundles[0].signed_pre_key as string, conversationId);
    for (let n = 1; n <= COUNT; n += 1) {
      const sent = await sendSealedThroughApi(run.server.origin, writer.access_token, conversationId, seal(key, text(n)));
      assert.equal(sent.status, 201);
    }

    const pages: string[] = [];
    // Attached before the chat opens, so the very first history request is recorded too.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith(`/conversations/${conversationId}/messages`) && request.method() === 'GET') {
        pages.push(url.searchParams.get('page') ?? '');
      }
    });
    await page.goto(`/chat/${encodeURIComponent(conversationId)}`);
    await expect(bubble(page, COUNT));
    assert.equal(await bubble(page, 1).count(), 0);

    // Scrolling up, as a reader does, until the first message shows.
    const list = page.getByLabel(`Message: ${text(COUNT)}`, { exact: true }).filter({ visible: true });
    const box = await list.boundingBox();
    if (!box) throw new Error('no message list');
    await page.mouse.move(box.x + box.width / 2, box.y - 100);
    // At most 200 turns with 50 ms pauses, so a list that stops loading ends in the assertion
    // below instead of looping forever.
    for (let i = 0; i < 200 && !(await inView(page, bubble(page, 1))); i += 1) {
      await page.mouse.wheel(0, -1500);
      await page.waitForTimeout(50);
    }
    assert.ok(await inView(page, bubble(page, 1)), 'the first message never came into view');
    assert.deepEqual(pages, ['1', '2', '3', '4']);
    // The list keeps a window of rows mounted; within it each message shows once and none is
    // missing, across the boundaries of the pages.
    const shown = (
      await page.locator('[aria-label^="Message: History line "]').evaluateAll((nodes) =>
        nodes.map((node) => Number(node.getAttribute('aria-label')?.split(' ').pop())),
      )
    ).sort((x, y) => x - y);
    assert.equal(new Set(shown).size, shown.length, 'a message shows twice');
    // The list also keeps its first rows, the ten newest, mounted for a jump back down.
    const scrolled = shown.filter((n) => n <= COUNT - 10);
    // An empty or short list would pass the sequence check below, so a minimum is asked for first.
    assert.ok(scrolled.length > 100, `only ${scrolled.length} rows shown`);
    // Sorted rows must run 1, 2, 3 without a hole: if 42 were missing, index 41 would hold 43.
    assert.deepEqual(scrolled, Array.from({ length: scrolled.length }, (_, i) => i + 1));
  });
});
