import type { Locator, Page } from 'playwright-core';
import { expect, expectGone } from './expect.ts';
import { visible } from './messaging.ts';

export const MICROPHONE = 'Hold to record a voice message';
export const SLIDE_HINT = '← slide to cancel';
export const RELEASE_TO_CANCEL = 'Release to cancel';

/** A voice bubble by the text it shows, or any voice bubble. */
export function voiceBubble(page: Page, text?: string): Locator {
  const name = text === undefined ? /^Voice message(: .*)?$/ : `Voice message: ${text}`;
  return page.getByLabel(name, { exact: true }).filter({ visible: true });
}

/** The player's time label: minutes without a leading zero (0:02), unlike the sending time (14:05). */
export function playerTime(bubble: Locator, text: string): Locator {
  if (!/^\d:\d\d$/.test(text)) throw new Error(`not a player time: ${text}`);
  return bubble.getByText(text, { exact: true });
}

function progress(bubble: Locator): Locator {
  return bubble.getByLabel(/^Progress \d+ %$/);
}

export async function progressPercent(bubble: Locator): Promise<number> {
  const label = (await progress(bubble).first().getAttribute('aria-label')) ?? '';
  const match = /^Progress (\d+) %$/.exec(label);
  if (!match) throw new Error(`no progress in "${label}"`);
  return Number(match[1]);
}

/** The microphone button once it takes a press: encryption ready, no upload running. */
export async function readyMicrophone(page: Page): Promise<Locator> {
  const button = visible(page).button(MICROPHONE);
  await expect(button.and(page.locator(':not([aria-disabled="true"])')));
  return button.first();
}

/** The recording bar above the composer, found by its hint (either of the two). */
export function recordingBar(page: Page): Locator {
  return visible(page).text(SLIDE_HINT).or(visible(page).text(RELEASE_TO_CANCEL)).locator('..');
}

/**
 * Holds the microphone button with the mouse, the way a finger does: press, wait until the
 * recording bar shows `until` (an elapsed time, a hint), optionally slide left, release.
 * Resolves once the bar is gone.
 */
export async function holdMicrophone(
  page: Page,
  options: { until: (bar: Locator) => Locator; slideLeft?: number; afterSlide?: (bar: Locator) => Locator },
) {
  const button = await readyMicrophone(page);
  // Hovering waits until the button is back at rest after the previous press's slide.
  await button.hover();
  const box = await button.boundingBox();
  if (!box) throw new Error('the microphone button has no box');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.down();
  try {
    const bar = recordingBar(page);
    await expect(options.until(bar));
    if (options.slideLeft !== undefined) {
      await page.mouse.move(x - options.slideLeft, y, { steps: 6 });
      if (options.afterSlide) await expect(options.afterSlide(bar));
    }
  } finally {
    await page.mouse.up();
  }
  await expectGone(visible(page).text(SLIDE_HINT));
  await expectGone(visible(page).text(RELEASE_TO_CANCEL));
}

