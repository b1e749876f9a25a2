/*
 * Takes one invitation link through its whole life in real browser pages: the owner creates and
 * copies it, a new visitor registers through it and writes, and the owner revokes it before
 * another visitor opens it. The three tests are one story and depend on their order: the first
 * stores the link in `address`, the second opens it and leaves the owner's page on /invite, and
 * the third revokes it from there. The before hook signs the owner in once, and that page is
 * shared by the tests, while visitors come in through separate newUserPage calls.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { registerThroughApi } from '../support/api.ts';
import { launchBrowser, newUserPage } from '../support/browser.ts';
import { expect } from '../support/expect.ts';
import { expectComposerReady, sendText, visible } from '../support/messaging.ts';
import { startServer, type RunningServer } from '../support/server.ts';
import { newTestUser, type TestUser } from '../support/users.ts';

// A sentence the local engine translates the same way every time.
const ENGLISH = 'The house is very big';
const ENGLISH_IN_SPANISH = 'La casa es muy grande';
const SHOTS = process.env.SCREENSHOT_DIR;

let server: RunningServer;
let browser: Browser;
let owner: { user: TestUser; page: Page };
/**
 * Written by the first test once the link is shown, then read by visitAndRegister and the
 * revocation test, so neither of those can run on its own.
 */
let address = '';

async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * The words by which the tests find the language and registration controls, with the browser
 * locale that makes the app show them. They have to follow the app's own texts: a reworded label
 * there breaks the lookups here.
 */
type Interface = {
  locale: string;
  language: string;
  continue: string;
  displayName: string;
  email: string;
  password: string;
  create: string;
  invites: (name: string) => string;
};
const ENGLISH_INTERFACE: Interface = {
  locale: 'en-US',
  language: 'English',
  continue: 'Continue',
  displayName: 'Display name',
  email: 'Email',
  password: 'Password',
  create: 'Create my account',
  invites: (name) => `${name} invites you to chat`,
};
const FRENCH_INTERFACE: Interface = {
  locale: 'fr-FR',
  language: 'Français',
  continue: 'Continuer',
  displayName: 'Nom affiché',
  email: 'E-mail',
  password: 'Mot de passe',
  create: 'Créer mon compte',
  invites: (name) => `${name} t’invite à discuter`,
};

/** A visitor who has never used the app opens the address in a browser of their own and registers. */
async function visitAndRegister(name: string, words = ENGLISH_INTERFACE): Promise<{ page: Page; dialogs: string[] }> {
  const { page } = await newUserPage(browser, server.origin, { locale: words.locale });
  // The browser's own dialogs: the app never uses them.
  const dialogs: string[] = [];
  // Attached before the page is opened, so a dialog raised while loading is recorded too. Once a
  // listener exists Playwright no longer dismisses dialogs itself, so each one must be answered
  // here or the page would hang.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  const visitor = newTestUser(name);
  await page.goto(address);
  // The invitation leads a signed-out visitor straight to registration, under who invites them.
  const ui = visible(page);
  await expect(ui.text(words.invites(owner.user.displayName)));
  await shot(page, 'invited-visitor-registration');
  await ui.button(words.language).click();
  await ui.button(words.continue).click();
  await page.getByLabel(words.displayName).filter({ visible: true }).fill(visitor.displayName);
  await page.getByLabel(words.email, { exact: true }).filter({ visible: true }).fill(visitor.email);
  await page.getByLabel(words.password, { exact: true }).filter({ visible: true }).fill(visitor.password);
  await ui.button(words.create).click();
  // Returns right after the click, without waiting for the account to exist. The caller has to
  // wait for the result, as the second test does with waitForURL.
  return { page, dialogs };
}

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // The owner reads the interface in French and has Spanish as native language.
  const user = newTestUser('Inés Ortega');
  await registerThroughApi(server.origin, user, 'es');
  const { context, page } = await newUserPage(browser, server.origin, { locale: 'fr-FR' });
  // The first test reads the clipboard back inside the page, which the browser refuses without
  // this grant.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
  await page.goto('/');
  await page.getByLabel('E-mail', { exact: true }).filter({ visible: true }).fill(user.email);
  await page.getByLabel('Mot de passe', { exact: true }).filter({ visible: true }).fill(user.password);
  await visible(page).button('Se connecter').click();
  await expect(visible(page).text('Discussions'));
  owner = { user, page };
});

after(async () => {
  // The hook also runs when setup failed halfway, and then either variable may still be unset.
  await browser?.close();
  await server?.stop();
});

describe('invitation links', () => {
  test('the owner makes a 24-hour link and copies its address', async () => {
    const a = visible(owner.page);
    await a.button('Inviter sur Ovrin').click();
    await expect(a.text('Un lien. Aucune installation.'));
    await expect(a.text("Aucun lien pour l'instant. Crées-en un ci-dessus."));
    // Nothing clicks this option: the test relies on 24 hours being selected already when the
    // panel opens.
    await expect(owner.page.getByRole('radio', { name: '24 heures', checked: true }).filter({ visible: true }));

    await a.button("Créer un lien d'invitation").click();
    await expect(a.text('TON LIEN EST PRÊT'));
    const shown = owner.page.getByText(/\/l\/[A-Za-z0-9_-]{22}$/).filter({ visible: true });
    address = (await (await expect(shown)).first().innerText()).trim();
    assert.match(address, new RegExp(`^${server.origin}/l/[A-Za-z0-9_-]{22}$`));
    await expect(a.text('0 visites · 0 réponses'));

    await a.button('Copier').click();
    // The button changes its text once the copy is done. Reading the clipboard before that could
    // find the old content.
    await expect(a.button('Copié ✓'));
    assert.equal(await owner.page.evaluate(() => navigator.clipboard.readText()), address);
    await shot(owner.page, 'invite-link-panel');
  });

  test('a new visitor opens the address, registers, lands in the conversation with the owner and writes', async () => {
    const { page } = await visitAndRegister('Oliver Grant');
    await page.waitForURL(/\/chat\/[^/]+$/);
    await expectComposerReady(page);
    await expect(visible(page).text(owner.user.displayName));
    await sendText(page, ENGLISH);
    await expect(visible(page).bubble(ENGLISH));
    await shot(page, 'visitor-landing');

    // The owner finds the conversation in the chats and reads the visitor in Spanish.
    await owner.page.goto('/chats');
    await visible(owner.page).text('Oliver Grant').click();
    // Two settings meet in this label: the prefix 'Message : ' is in French, the owner's interface
    // language, and the sentence is in Spanish, the owner's native one.
    const bubble = await expect(owner.page.getByLabel(`Message : ${ENGLISH_IN_SPANISH}`, { exact: true }).filter({ visible: true }));
    await expect(bubble.getByLabel('traduit', { exact: true }));

    // Opening the page again fetches the counts anew: 0 and 0 became 1 and 1 after one visitor
    // came and wrote. The next test starts from this page.
    await owner.page.goto('/invite');
    await expect(visible(owner.page).text('1 visite · 1 réponse'));
  });

  test('after the owner revokes the link, a second visitor is told so before any account is made', async () => {
    const a = visible(owner.page);
    await a.button('Révoquer').click();
    // Revoking asks first.
    await owner.page.getByTestId('app-dialog').getByRole('button', { name: 'Révoquer' }).click();
    await expect(a.text('RÉVOQUÉ'));
    await expect(a.text('1 visite · 1 réponse'));
    // count() answers at once without retrying, so it is only meaningful after the revoked state
    // has been seen above.
    assert.equal(await a.button('Révoquer').count(), 0);
    await shot(owner.page, 'invite-revoked');

    // This visitor reads the interface in French, and learns before making any account that the link is dead.
    const { page } = await newUserPage(browser, server.origin, { locale: FRENCH_INTERFACE.locale });
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await page.goto(address);
    const ui = visible(page);
    await expect(ui.text('Ce lien a expiré ou a été révoqué.'));
    await expect(ui.text('Demande un nouveau lien à la personne qui te l’a envoyé.'));
    // These absence checks come after the message about the dead link is visible. On a page still
    // loading they would pass without proving anything.
    assert.equal(await ui.button(FRENCH_INTERFACE.continue).count(), 0);
    assert.equal(await page.getByLabel(FRENCH_INTERFACE.password, { exact: true }).filter({ visible: true }).count(), 0);
    assert.equal(dialogs.length, 0);
    await shot(page, 'revoked-visitor-landing');
  });
});
