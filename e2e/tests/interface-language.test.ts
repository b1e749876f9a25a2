/*
 * Walks an English browser from sign-in to the security screen, looking for French screen by
 * screen, then switches the app to Spanish and to Arabic. The search list comes from the app's own
 * string tables, less what the English table also contains; frenchShown compares it with a page's
 * text, and expectNoFrench fails with the phrases found. Scans come after the new screen has shown
 * one of its own texts or fields, since scanning earlier could read the previous screen.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { en } from '../../mobile/lib/ui-i18n/strings/en.ts';
import { fr } from '../../mobile/lib/ui-i18n/strings/fr.ts';
import { newUserPage } from '../support/browser.ts';
import { expect, expectGone } from '../support/expect.ts';
import { openChatThroughSearch, sendText, signedInPerson, visible } from '../support/messaging.ts';
import { newTestUser } from '../support/users.ts';
import { serverAndBrowser } from '../support/suite.ts';

const englishTexts: string[] = Object.values(en);
/**
 * English lacks some plural forms French may have, so plural keys are compared with English's
 * general form: a key ending in _many is looked up under _other. A key without such an ending
 * stays as it is.
 */
const englishKey = (key: string) => key.replace(/_(zero|one|two|few|many)$/, '_other');

// Every French text of the screens, cut at its placeholders; pieces an English text also holds
// ("Conversation ", "NDA") say nothing about the language shown.
const FRENCH = [
  ...new Set(
    Object.entries(fr)
      .filter(([key, text]) => text !== (en as Record<string, string>)[englishKey(key)])
      .flatMap(([, text]) => text.split(/\{[^{}]+\}/))
      .map((piece) => piece.trim())
      .filter((piece) => piece.length >= 4 && !englishTexts.some((english) => english.includes(piece))),
  ),
];

/** The French texts among what the page shows: its visible text, labels and input hints. */
async function frenchShown(page: Page): Promise<string[]> {
  // innerText leaves out attributes, so labels and placeholders are gathered separately. Elements
  // without client rects are not laid out, and their labels are skipped.
  const shown = await page.evaluate(() => {
    const seen = [...document.querySelectorAll<HTMLElement>('[aria-label], input[placeholder], textarea[placeholder]')]
      .filter((element) => element.getClientRects().length > 0)
      .flatMap((element) => [element.getAttribute('aria-label') ?? '', element.getAttribute('placeholder') ?? '']);
    return [document.body.innerText, ...seen].join('\n');
  });
  // A substring test, because the list holds pieces of texts whose placeholders are filled in on
  // the page.
  return FRENCH.filter((text) => shown.includes(text));
}

async function expectNoFrench(page: Page, where: string) {
  assert.deepEqual(await frenchShown(page), [], `French text on ${where}`);
}

const run = serverAndBrowser();

describe('interface language', () => {
  test('an English browser sees no French from sign-in to a chat and the security screen; Spanish and Arabic apply at once', async () => {
    // With an empty list every scan below would pass without checking anything.
    assert.ok(FRENCH.length > 200, `only ${FRENCH.length} French texts to look for`);
    const partner = await signedInPerson(run.browser, run.server.origin, 'Lucía Gómez', 'es');
    const { context, page } = await newUserPage(run.browser, run.server.origin, { locale: 'en-US' });
    const ui = visible(page);
    const user = newTestUser('Ada Lovelace');

    await page.goto('/');
    await expect(ui.text('Speak your language. Reach everyone.'));
    await expectNoFrench(page, 'the sign-in screen');
    await ui.text('Create an account').click();
    await expect(ui.text('Your language'));
    await expectNoFrench(page, 'the language step');
    await ui.button('English').click();
    await ui.button('Continue').click();
    await ui.label('Display name').fill(user.displayName);
    await ui.label('Email').fill(user.email);
    await ui.label('Password').fill(user.password);
    await expectNoFrench(page, 'the account step');
    await ui.button('Create my account').click();
    await expect(ui.text('No conversations'));
    await expectNoFrench(page, 'the chats tab');

    await openChatThroughSearch(page, partner.user.displayName);
    await sendText(page, 'Hello, how are you?');
    await expect(ui.bubble('Hello, how are you?'));
    await expectNoFrench(page, 'the chat screen');
    await ui.button('Conversation settings').click();
    await expect(ui.text('No scheduled messages.'));
    await expectNoFrench(page, 'the conversation settings');
    await ui.button('Close').click();
    await ui.button('Back').click();

    await ui.text('Profile').click();
    await expect(ui.text('Language passport'));
    await expectNoFrench(page, 'the profile');
    await ui.button('Account security, Two-step verification').click();
    await expect(ui.text('Protect your sign-in with an authenticator app.'));
    await expectNoFrench(page, 'the security screen');
    await page.goBack();

    // The app language, chosen in the profile, changes the screen's texts without a reload.
    await ui.button('App language, English · follows your phone').click();
    await ui.button('Español').click();
    await expect(ui.button('Cerrar sesión'));
    await expect(ui.text('Pasaporte lingüístico'));
    // The old text has to leave as well; a mix of both languages would satisfy the two waits
    // above.
    await expectGone(ui.text('Language passport'));
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'es');

    // Arabic mirrors the page; a message keeps its own direction.
    await ui.button('Idioma de la aplicación, Español · elegido en la aplicación').click();
    await ui.button('العربية').click();
    await expect(ui.button('تسجيل الخروج'));
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
    await ui.text('المحادثات').click();
    await ui.label(`محادثة ${partner.user.displayName}`).click();
    // Only the label's prefix follows the interface language; the message text in it stays as it
    // was sent.
    const bubble = page.getByLabel('رسالة: Hello, how are you?', { exact: true }).filter({ visible: true });
    const bubbleText = bubble.getByText('Hello, how are you?', { exact: true });
    await expect(bubbleText);
    // Read from the computed style, so a right-to-left direction inherited from the page would
    // show up here.
    assert.equal(await bubbleText.first().evaluate((node) => getComputedStyle(node).direction), 'ltr');
    // The header is mirrored: the way back is on the right.
    const back = await (await expect(ui.button('رجوع'))).first().boundingBox();
    const width = await page.evaluate(() => window.innerWidth);
    // x is the button's left edge, so the whole button lies in the right half: in a window 400
    // wide it must start beyond 200.
    assert.ok(back && back.x > width / 2, `back button at ${back?.x} of ${width}`);

    await context.close();
    await partner.context.close();
  });
});
