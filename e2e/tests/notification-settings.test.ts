/*
 * Follows a new user through the notification switches: their first state, a change that survives
 * a reload, and a save that fails. The steps share one page and build on each other, with the
 * simulated connection failure last so that the earlier save still reaches the server.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { registerThroughApi } from '../support/api.ts';
import { newUserPage } from '../support/browser.ts';
import { expect } from '../support/expect.ts';
import { newTestUser, signInThroughUi } from '../support/users.ts';
import { serverAndBrowser } from '../support/suite.ts';

const run = serverAndBrowser();

const toggle = (page: Page, name: string) => page.getByRole('switch', { name, exact: true }).filter({ visible: true });
const text = (page: Page, value: string) => page.getByText(value, { exact: true }).filter({ visible: true });

/**
 * Reads the state once, without waiting for it to change, so callers first wait for something that
 * shows the screen has settled.
 */
const checked = (page: Page, name: string) => toggle(page, name).isChecked();

async function openPreferences(page: Page) {
  await text(page, 'Profile').click();
  await text(page, 'Notifications').first().click();
  await expect(text(page, 'Choose the alerts you want to receive.'));
  // The switches are what the tests need, so opening the screen counts as done only when one of
  // them is visible.
  await expect(toggle(page, 'Messages: On the phone'));
}

describe('notification preferences', () => {
  test('the catalogue loads without e-mail on a server without mail, a change survives a reload, a failed save says so and puts the switch back', async () => {
    const user = newTestUser('Ada Prefs');
    await registerThroughApi(run.server.origin, user, 'en');
    const { context, page } = await newUserPage(run.browser, run.server.origin);
    await page.goto('/');
    await signInThroughUi(page, user);
    await openPreferences(page);

    await expect(text(page, 'When someone writes to you'));
    await expect(text(page, 'Calls'));
    assert.deepEqual(
      await Promise.all(['Messages: In the app', 'Messages: On the phone'].map((name) => checked(page, name))),
      [true, true],
    );
    // This server has no mail service: e-mail is not offered, and the screen says why.
    await expect(text(page, 'E-mail notifications are not set up on this server: it has no mail service.'));
    assert.equal(await toggle(page, 'Messages: By e-mail').count(), 0);

    // Listening starts before the click, or a quick response could be missed.
    const saved = page.waitForResponse((response) => response.request().method() === 'PATCH' && response.url().endsWith('/api/notifications/preferences'));
    await toggle(page, 'Messages: In the app').click();
    assert.equal((await saved).status(), 200);
    await page.reload();
    await expect(toggle(page, 'Messages: In the app'));
    assert.equal(await checked(page, 'Messages: In the app'), false);

    // Only saving is cut off; other requests to the same address go through as usual.
    await page.route('**/api/notifications/preferences', (route) =>
      route.request().method() === 'PATCH' ? route.abort('internetdisconnected') : route.continue(),
    );
    await toggle(page, 'Calls: On the phone').click();
    await expect(text(page, 'Change not saved. Check your connection and try again.'));
    // The switch was on before the click, so on again means the failed change was undone.
    assert.equal(await checked(page, 'Calls: On the phone'), true);
    await context.close();
  });
});
