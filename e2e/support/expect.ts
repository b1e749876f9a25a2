import type { Locator } from 'playwright-core';

/** Waits until the locator shows something, with a message naming what was awaited. */
export async function expect(locator: Locator, timeout = 15_000): Promise<Locator> {
  try {
    await locator.first().waitFor({ state: 'visible', timeout });
  } catch (error) {
    throw new Error(`not visible: ${locator}\n${(error as Error).message}`);
  }
  return locator;
}

export async function expectGone(locator: Locator, timeout = 15_000): Promise<void> {
  await locator.first().waitFor({ state: 'hidden', timeout });
}
