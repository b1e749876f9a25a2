/*
 * Walks through account journeys in the browser: registering, switching accounts on one device,
 * the second factor, and a Portuguese interface. One server and one browser serve all the tests,
 * while each test opens its own browser context with new users, so stored sessions do not mix. The
 * helpers take the visible texts as parameters with English defaults, which lets the Portuguese
 * test reuse them. API calls set up accounts and conversations where the screens for that are not
 * under test, and one call reads back what the server stored.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { TOTP } from 'otpauth';
import type { Page } from 'playwright-core';
import { apiCall, registerThroughApi, startConversationThroughApi } from '../support/api.ts';
import { newUserPage } from '../support/browser.ts';
import { expect, expectGone } from '../support/expect.ts';
import { newTestUser, registerThroughUi, signInThroughUi } from '../support/users.ts';
import { readSecureItem } from '../support/secure-storage.ts';
import { serverAndBrowser } from '../support/suite.ts';

/**
 * Playwright locators look the page up again at each use, so one set made at the start of a test
 * stays valid across navigation and reloads. Elements that are in the document but hidden are left
 * out.
 */
const visible = (page: Page) => ({
  label: (name: string) => page.getByLabel(name, { exact: true }).filter({ visible: true }),
  button: (name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true }),
  text: (text: string) => page.getByText(text, { exact: true }).filter({ visible: true }),
});

/**
 * Exact matching is case-sensitive, so the heading is accepted both as `LANGUAGE PASSPORT` and as
 * `Language passport`. Waiting for it means that callers can use the profile screen straight away.
 */
async function openProfile(page: Page, label = 'Profile', passport = 'Language passport') {
  await visible(page).text(label).click();
  await expect(visible(page).text(passport.toUpperCase()).or(visible(page).text(passport)));
}

/**
 * Must start on a screen that shows the sign-out button, which is why the tests call `openProfile`
 * first. The button opens a dialog whose own button has the same label, so the second click is
 * searched for inside the dialog. The tagline shows that the signed-out screen has been reached,
 * and a new sign-in can follow.
 */
async function signOut(page: Page, label = 'Sign out', tagline = 'Speak your language. Reach everyone.') {
  await visible(page).button(label).click();
  await page.getByTestId('sign-out-dialog').getByRole('button', { name: label, exact: true }).click();
  await expect(visible(page).text(tagline));
}

/**
 * The object is empty until the `before` hook has run. Read `run.server` and `run.browser` inside
 * the tests; taking them out here would give undefined.
 */
const run = serverAndBrowser();

describe('account', () => {
  test('a new user registers, lands on the chats tab, signs out and signs in again', async () => {
    const { context, page } = await newUserPage(run.browser, run.server.origin);
    const user = newTestUser('Ada Lovelace');
    await registerThroughUi(page, user, 'English');
    for (const tab of ['Chats', 'Interpreter', 'Calls', 'Rooms', 'Profile']) {
      await expect(visible(page).text(tab));
    }
    await openProfile(page);
    await expect(visible(page).text('Ada Lovelace'));
    await expect(visible(page).text(user.email));
    // The new name is the server's: it is still there after a reload.
    await visible(page).button('Change display name').click();
    await visible(page).label('Display name').fill('  Ada King ');
    await visible(page).button('Save').click();
    await expect(visible(page).text('Ada King'));
    await page.reload();
    await openProfile(page);
    await expect(visible(page).text('Ada King'));
    await signOut(page);
    await signInThroughUi(page, user);
    await expect(visible(page).text('Chats'));
    // The tab alone would not show that the signed-out screen is gone, so its tagline is checked
    // too.
    await expectGone(visible(page).text('Speak your language. Reach everyone.'));
    await context.close();
  });

  test('the next account signed in on the same device sees none of the previous one’s conversations', async () => {
    const [first, second, partner] = [newTestUser('Frida Kahlo'), newTestUser('Diego Rivera'), newTestUser('Carol Peer')];
    const { access_token } = await registerThroughApi(run.server.origin, first);
    await registerThroughApi(run.server.origin, second);
    const { user: partnerAccount } = await registerThroughApi(run.server.origin, partner);
    // The conversation joins the first account and the partner. The second account has no part in
    // it, so an empty list is the right result for that account.
    await startConversationThroughApi(run.server.origin, access_token, partnerAccount.id);

    const { context, page } = await newUserPage(run.browser, run.server.origin);
    await page.goto('/');
    await signInThroughUi(page, first);
    // Shows that the conversation really was loaded on this device. Without this, its absence
    // after the switch would prove nothing.
    await expect(visible(page).text('Carol Peer'));
    await openProfile(page);
    await signOut(page);

    await signInThroughUi(page, second);
    // The empty-list text comes first: it shows that the second account's list has been drawn, so
    // the next check does not pass merely because the page is still loading.
    await expect(visible(page).text('No conversations'));
    await expectGone(visible(page).text('Carol Peer'));
    await context.close();
  });

  test('second factor: enrol, sign in with a code and with a backup code once, then disable', async () => {
    const user = newTestUser('Grace Hopper');
    await registerThroughApi(run.server.origin, user);
    const { context, page } = await newUserPage(run.browser, run.server.origin);
    const ui = visible(page);
    await page.goto('/');
    await signInThroughUi(page, user);
    await openProfile(page);
    await ui.text('Account security').first().click();
    await ui.label('Account password').fill(user.password);
    await ui.button('Turn on').click();
    // `expect` hands back the locator it waited for, so the secret is read from the element just
    // found. The test then makes its own codes from it, as an authenticator app would.
    const secret = (await (await expect(page.getByTestId('two-factor-secret').filter({ visible: true }))).innerText()).trim();
    await expect(page.getByRole('img', { name: 'QR code to scan with your authenticator app' }).filter({ visible: true }));
    // These settings must match the ones the server checks codes with, or every generated code
    // would be refused.
    const totp = new TOTP({ secret, digits: 6, period: 30, algorithm: 'SHA1' });
    // One step is 30 seconds, the code's period. `codeAt(0)` is the code for now, and `codeAt(1)`
    // is the one for 30,000 ms later.
    const codeAt = (offsetSteps: number) => totp.generate({ timestamp: Date.now() + offsetSteps * 30_000 });
    await ui.label('6-digit code').fill(codeAt(0));
    await ui.button('Confirm activation').click();
    await expect(ui.text('Keep your backup codes'));
    // Kept for the rest of the test, which spends the first code in one sign-in and the second in
    // another.
    const backupCodes = (await page.getByTestId('backup-code').filter({ visible: true }).allInnerTexts()).map((c) => c.trim());
    assert.equal(backupCodes.length, 10);
    await ui.button('I have saved my codes').click();
    await expect(ui.text('Two-step verification is on'));
    await expect(page.getByText('Backup codes left: 10').filter({ visible: true }));
    // Leaves the security screen for the profile, where the sign-out button is.
    await page.goBack();
    await signOut(page);

    // An authenticator code (the next step, so that it differs from the one used to enrol).
    await signInThroughUi(page, user);
    await expect(ui.text('Two-step verification'));
    // If enrolment used step 100, this code belongs to step 101 or later, so the two cannot share
    // a step. It relies on the server accepting a code one step ahead of the clock. The value is
    // kept because the replay further down must send the very same code.
    const authenticatorCode = codeAt(1);
    await ui.label('Verification code').fill(authenticatorCode);
    await ui.button('Verify').click();
    await expect(ui.text('Chats'));
    await openProfile(page);
    await signOut(page);

    // A backup code works once.
    for (const attempt of ['first', 'reused'] as const) {
      // Both rounds start signed out and send the same code: the first round signs in and out
      // again, so the second differs only in that the code is spent.
      await signInThroughUi(page, user);
      await ui.text('Use a backup code').click();
      await ui.label('Backup code').fill(backupCodes[0]);
      await ui.button('Verify').click();
      if (attempt === 'first') {
        await expect(ui.text('Chats'));
        await openProfile(page);
        await signOut(page);
      } else {
        await expect(page.locator('text=/invalid|incorrect|expired/i').filter({ visible: true }));
        // A refused code leaves the page at the second step, so the test returns to the sign-in
        // form before it starts over.
        await ui.text('Back to sign-in').click();
      }
    }

    // A code already used is refused, even inside its time window.
    await ui.text('Use the authenticator app').or(ui.button('Sign in')).first().waitFor();
    await signInThroughUi(page, user);
    // This link shows while the form asks for a backup code, the mode that the refused attempt
    // above had chosen.
    await ui.text('Use the authenticator app').click();
    await ui.label('Verification code').fill(authenticatorCode);
    await ui.button('Verify').click();
    await expect(page.locator('text=/invalid|incorrect|expired/i').filter({ visible: true }));

    // Another backup code, then the account password turns the second factor off.
    await ui.text('Use a backup code').click();
    // No new sign-in is needed: the refused code left the password step completed. The first
    // backup code is spent, so the second one is used.
    await ui.label('Backup code').fill(backupCodes[1]);
    await ui.button('Verify').click();
    await expect(ui.text('Chats'));
    await openProfile(page);
    await ui.text('Account security').first().click();
    // The field takes either proof. The password avoids waiting for an authenticator code that has
    // not been used yet.
    await ui.label('App code or password').fill(user.password);
    await ui.button('Turn off').click();
    await expect(ui.text('Two-step verification is off'));
    await page.goBack();
    await signOut(page);
    // The password alone now leads to the chats tab, with no code asked for in between.
    await signInThroughUi(page, user);
    await expect(ui.text('Chats'));
    await context.close();
  });

  test('the interface follows the browser language and the native language is saved on the server', async () => {
    const user = newTestUser('Clarice Lispector');
    await registerThroughApi(run.server.origin, user, 'pt');
    // Two separate settings are at work: the browser's locale picks the interface language, while
    // the `pt` given at registration is the native language.
    const { context, page } = await newUserPage(run.browser, run.server.origin, { locale: 'pt-BR' });
    const ui = visible(page);
    await page.goto('/');
    await expect(ui.button('Entrar'));
    await expect(ui.text('E-mail'));
    await expect(ui.text('Criar uma conta'));
    await ui.label('E-mail').fill(user.email);
    await ui.label('Senha').fill(user.password);
    await ui.button('Entrar').click();
    for (const tab of ['Conversas', 'Intérprete', 'Chamadas', 'Salas', 'Perfil']) {
      await expect(ui.text(tab));
    }
    await openProfile(page, 'Perfil', 'Passaporte linguístico');
    await expect(ui.text('Todos falam com você em Português.'));
    await ui.label('Meu idioma nativo: Português').click();
    await expect(ui.text('Escolher meu idioma'));
    // The picker's entry names the language, then what it translates with on this server.
    await page.getByLabel(/^Español(,|$)/).filter({ visible: true }).click();
    // Only the language name in the sentence changes. The interface stays Portuguese, because the
    // browser's locale is the same.
    await expect(ui.text('Todos falam com você em Español.'));
    // The page's own token lets the API call ask as the user signed in there. A missing token is
    // passed as undefined, as if none had been given.
    const token = await readSecureItem(page, 'ovrin_access_token');
    const me = await apiCall(run.server.origin, 'GET', '/users/me', undefined, token ?? undefined);
    assert.equal(me.body.data.native_language, 'es');
    await page.reload();
    await openProfile(page, 'Perfil', 'Passaporte linguístico');
    // After the reload the page has to fetch or restore the choice again, so this shows more than
    // a change held in memory.
    await expect(ui.text('Todos falam com você em Español.'));
    await signOut(page, 'Sair', 'Fale a sua língua. Alcance todo mundo.');
    await context.close();
  });
});
