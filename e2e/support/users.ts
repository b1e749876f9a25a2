/*
 * Makes throwaway accounts and types them into the app's English forms. Registration opens the
 * start page itself and waits for the chats tab, while sign-in does neither, so its callers open
 * the form first and wait for the outcome afterwards.
 */
import { randomUUID } from 'node:crypto';
import { expect } from './expect.ts';
import type { Page } from 'playwright-core';

export type TestUser = { email: string; password: string; displayName: string };

export function newTestUser(name = 'Ada Lovelace'): TestUser {
  // The random part of the address keeps accounts apart on a shared server, even when two tests
  // use the same display name.
  return { email: `user-${randomUUID().slice(0, 8)}@example.test`, password: 'correct horse', displayName: name };
}

/** Registers through the two-step screen; the chosen language is picked by its native name. */
export async function registerThroughUi(page: Page, user: TestUser, languageName = 'English') {
  await page.goto('/');
  await page.getByText('Create an account').click();
  await page.getByRole('button', { name: languageName, exact: true }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Continue' }).filter({ visible: true }).click();
  await page.getByLabel('Display name').filter({ visible: true }).fill(user.displayName);
  await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(user.password);
  await page.getByRole('button', { name: 'Create my account' }).filter({ visible: true }).click();
  await expect(page.getByText('Chats', { exact: true }).filter({ visible: true }));
}

/**
 * Returns right after the click, because the next screen may be the chats tab or the second-factor
 * step.
 */
export async function signInThroughUi(page: Page, user: TestUser) {
  await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).filter({ visible: true }).click();
}
