// The one place a journey records a screen state: a PNG under test-results/screens/ for people to
// look at (nothing compares them), taken once the page's fonts are in, and an accessibility check of
// the whole page as it is then.
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './a11y';

export const SCREENS_DIR = 'test-results/screens';

export interface ScreenStateOptions {
  /** Only this part of the page. */
  of?: Locator;
  /** The whole scrollable page rather than the viewport. */
  fullPage?: boolean;
}

/**
 * Saves the screen state `name` as test-results/screens/<name>.png, then runs axe-core on the page:
 * any violation fails the test (the journey goes on, so that every bad state is named).
 */
export async function screenState(page: Page, name: string, options: ScreenStateOptions = {}): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await animationsSettled(page);
  const path = `${SCREENS_DIR}/${name}.png`;
  if (options.of) await options.of.screenshot({ path });
  else await page.screenshot({ path, fullPage: options.fullPage === true });
  await expectAccessible(page, name);
}

/**
 * Resolves once the animations and transitions that end, running when asked, have ended, so a picture
 * shows one state. Ones that start later are not awaited: a progress bar that moves with every chunk
 * of a download would otherwise hold the picture until the download is over.
 */
export async function animationsSettled(page: Page): Promise<void> {
  // A transition starts with the frame after the change that caused it.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
  );
  // Those running now, each followed until it stops running (ended, paused or cancelled).
  await page.evaluate(() => {
    (window as unknown as { settling: Animation[] }).settling = document
      .getAnimations()
      .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
  });
  await page.waitForFunction(() =>
    (window as unknown as { settling: Animation[] }).settling.every((a) => a.playState !== 'running'),
  );
}
