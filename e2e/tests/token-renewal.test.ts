import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { apiCall, registerThroughApi, startConversationThroughApi } from '../support/api.ts';
import { launchBrowser, newUserPage } from '../support/browser.ts';
import { expect } from '../support/expect.ts';
import { visible } from '../support/messaging.ts';
import { startServer, type RunningServer } from '../support/server.ts';
import { newTestUser, signInThroughUi } from '../support/users.ts';
import { readSecureItem } from '../support/secure-storage.ts';

const ACCESS_TTL_SECONDS = 5;
let server: RunningServer;
let browser: Browser;

before(async () => {
  server = await startServer({ ACCESS_TOKEN_TTL_SECONDS: String(ACCESS_TTL_SECONDS) });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

test('an expired access token is renewed once and the app goes on; a revoked sign-in lands on the sign-in screen', async () => {
  const user = newTestUser('Hedy Lamarr');
  const me = await registerThroughApi(server.origin, user);
  const peer = await registerThroughApi(server.origin, newTestUser('George Antheil'));
  await startConversationThroughApi(server.origin, me.access_token, peer.user.id);
  const { context, page } = await newUserPage(browser, server.origin);
  const refreshes: number[] = [];
  const unauthorized: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/mobile-auth/refresh')) refreshes.push(Date.now());
  });
  page.on('response', (response) => {
    if (response.status() === 401 && response.url().includes('/api/')) unauthorized.push(response.url());
  });

  await page.goto('/');
  await signInThroughUi(page, user);
  await expect(page.getByText('Chats', { exact: true }).filter({ visible: true }));

  // Let the access token expire, then open the conversation. The event stream is closed when its
  // token expires and the app renews it then; requests refused meanwhile wait on that same renewal.
  await expect(visible(page).text('George Antheil'));
  await page.waitForTimeout((ACCESS_TTL_SECONDS + 1) * 1000);
  const history = page.waitForResponse((response) => /\/api\/conversations\/[^/]+\/messages/.test(response.url()) && response.ok());
  await visible(page).text('George Antheil').click();
  await history;
  assert.equal(refreshes.length, 1, `one refresh served the stream and every waiting request (refused: ${unauthorized.join(', ')})`);

  // Expired again: the stream's renewal or a fresh start renews once more, and the app goes on.
  await page.waitForTimeout((ACCESS_TTL_SECONDS + 2) * 1000);
  await page.goto('/');
  await page.getByText('Profile', { exact: true }).filter({ visible: true }).click();
  await expect(page.getByText(user.email, { exact: true }).filter({ visible: true }));
  assert.equal(refreshes.length, 2);

  // Revoke the whole sign-in behind the app's back: the next renewal fails and the user is signed out.
  const refreshToken = await readSecureItem(page, 'ovrin_refresh_token');
  assert.ok(refreshToken);
  const accessToken = await readSecureItem(page, 'ovrin_access_token');
  const revoked = await apiCall(server.origin, 'POST', '/auth/logout', {}, accessToken ?? undefined);
  assert.ok(revoked.status < 300, `logout answered ${revoked.status}`);
  await page.reload();
  await expect(page.getByText('Speak your language. Reach everyone.', { exact: true }).filter({ visible: true }));
  assert.equal(await readSecureItem(page, 'ovrin_refresh_token'), null);
  await context.close();
});
