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
  const path = `${SCREENS_DIR}/${name}.png`;
  if (options.of) await options.of.screenshot({ path });
  else await page.screenshot({ path, fullPage: options.fullPage === true });
  await expectAccessible(page, name);
}
