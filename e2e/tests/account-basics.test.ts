/*
 * Drives password reset, password change and account deletion in a real browser against a real
 * server whose mail goes to an SMTP listener inside the test process. The `before` hook starts the
 * listener first, because the server is given its port, and the browser last. Incoming mail lands
 * in one shared queue that `nextMail` empties from the front, so tests that read mail must not
 * overlap. Each test registers its own user through the API and works in a page of its own, and
 * its steps build on each other in order.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { SMTPServer } from 'smtp-server';
import { registerThroughApi } from '../support/api.ts';
import { launchBrowser, newUserPage } from '../support/browser.ts';
import { expect } from '../support/expect.ts';
import { visible } from '../support/messaging.ts';
import { startServer, type RunningServer } from '../support/server.ts';
import { newTestUser, signInThroughUi } from '../support/users.ts';

/**
 * When the variable is unset or empty, `shot` returns at once, so no step may depend on a picture
 * having been taken.
 */
const SHOTS = process.env.SCREENSHOT_DIR;

let server: RunningServer;
let browser: Browser;
let smtp: SMTPServer;
/**
 * Raw messages in order of arrival. A mail that a test causes but does not read stays here and
 * would be handed to the next caller of `nextMail`.
 */
const mails: string[] = [];

async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The text of a mail as its reader sees it: quoted-printable soft breaks and escapes undone. */
function mailText(raw: string): string {
  // Soft breaks go first, so that a link wrapped over two lines is whole before its escapes are
  // decoded: `token=3Dab=` followed by `cd` on the next line becomes `token=3Dabcd`, then
  // `token=abcd`. Each escape becomes one character by its byte value, which is exact for ASCII
  // text such as the link.
  return raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

async function nextMail(): Promise<string> {
  // Polls every 100 ms for up to 100 rounds, about 10 seconds, because the mail may arrive after
  // the page has already confirmed the request. An empty queue then makes `shift` return
  // undefined, and the assertion fails.
  for (let wait = 0; wait < 100 && mails.length === 0; wait += 1) await new Promise((resolve) => setTimeout(resolve, 100));
  const mail = mails.shift();
  assert.ok(mail, 'no e-mail arrived');
  return mailText(mail);
}

before(async () => {
  // The server's SMTP address carries no login, so the listener must accept mail without one. With
  // STARTTLS not offered, the connection stays plain and needs no certificate.
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The mail is queued before `callback` acknowledges it, so a message that the sender sees as
      // delivered can already be read by `nextMail`.
      stream.on('end', () => {
        mails.push(Buffer.concat(chunks).toString('utf8'));
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port. The number can be read only once listening has begun,
  // hence the wait before `address()`.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const port = (smtp.server.address() as AddressInfo).port;
  server = await startServer({ SMTP_URL: `smtp://127.0.0.1:${port}`, MAIL_FROM: 'Ovrin <accounts@ovrin.test>' });
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls skip a browser or a server that `before` never got to assign.
  await browser?.close();
  await server?.stop();
  await new Promise<void>((resolve) => smtp?.close(() => resolve()));
});

describe('account basics', () => {
  test('a forgotten password is reset through the mailed link, and the new one signs in', async () => {
    const user = newTestUser('Ada Quinn');
    await registerThroughApi(server.origin, user);
    const { page } = await newUserPage(browser, server.origin);
    await page.goto('/');
    const ui = visible(page);
    await ui.text('Forgot password?').click();
    await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(user.email);
    await ui.button('Send the link').click();
    await expect(page.getByText(/a link to choose a new password is on its way/).filter({ visible: true }));
    await shot(page, 'password-reset-sent');

    const mail = await nextMail();
    // The match ends at the first character outside the token's alphabet, so punctuation or markup
    // after the link is not taken along.
    const link = /https?:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+/.exec(mail)?.[0];
    assert.ok(link, 'the mail holds no reset link');
    // Only the scheme and host are swapped for the test server's; the path and the token stay as
    // mailed.
    await page.goto(link.replace(/^https?:\/\/[^/]+/, server.origin));
    await page.getByLabel('New password', { exact: true }).filter({ visible: true }).fill('a brand new secret');
    await shot(page, 'password-reset-form');
    await ui.button('Save the new password').click();
    await expect(page.getByText(/Your password is changed, and every device was signed out/).filter({ visible: true }));
    await shot(page, 'password-reset-done');

    await ui.text('Back to sign-in').click();
    // The old password no longer signs in.
    await signInThroughUi(page, user);
    // Waiting for the refusal also keeps the two sign-in attempts apart: the second starts only
    // after the first has been answered.
    await expect(page.getByText('Incorrect email or password.', { exact: true }).filter({ visible: true }));
    // The copy keeps the e-mail address and replaces the password; `user` itself still holds the
    // old one.
    await signInThroughUi(page, { ...user, password: 'a brand new secret' });
    await expect(page.getByText('Chats', { exact: true }).filter({ visible: true }));
  });

  test('the profile changes the password and deletes the account after a confirmation', async () => {
    const user = newTestUser('Bea Stone');
    await registerThroughApi(server.origin, user);
    const { page } = await newUserPage(browser, server.origin);
    await page.goto('/');
    await signInThroughUi(page, user);
    await expect(page.getByText('Chats', { exact: true }).filter({ visible: true }));
    const ui = visible(page);

    await page.goto('/settings');
    await ui.text('Change password').click();
    await page.getByLabel('Current password', { exact: true }).filter({ visible: true }).fill(user.password);
    await page.getByLabel('New password', { exact: true }).filter({ visible: true }).fill('another secret');
    await ui.button('Change the password').click();
    await expect(ui.text('Your password is changed. Your other devices were signed out.'));
    await shot(page, 'password-changed');

    // Nobody signs in again here: the device that changed the password keeps its session, unlike
    // the other devices.
    await page.goto('/settings');
    await ui.button('Delete account').click();
    await expect(page.getByText(/the rooms you created with their threads/).filter({ visible: true }));
    // The deletion asks for the password now in force, so this step also shows that the change
    // above took effect.
    await page.getByLabel('Your password', { exact: true }).filter({ visible: true }).fill('another secret');
    await ui.button('Delete my account').click();
    await expect(ui.text('Delete your account?'));
    // The dialog fades in; the picture waits for it.
    await page.waitForTimeout(500);
    await shot(page, 'account-deletion-confirm');
    // The page and the dialog each have a button with this name. The first click only opened the
    // dialog; searching inside it makes sure that this one confirms.
    await page.getByTestId('delete-account-dialog').getByRole('button', { name: 'Delete my account' }).click();
    await expect(ui.button('Sign in'));
    // This was the account's last valid password, so the refusal comes from the deletion and not
    // from a stale password.
    await signInThroughUi(page, { ...user, password: 'another secret' });
    await expect(page.getByText('Incorrect email or password.', { exact: true }).filter({ visible: true }));
  });
});
