// Steps of the keyboard journeys: moving the focus with Tab and checking where it is.
import { expect, type Locator, type Page } from '@playwright/test';

const hasFocus = (target: Locator) => target.evaluate((el) => el === document.activeElement);

/** Presses Tab (or Shift+Tab) until `target` has the focus, at most `max` times. */
export async function tabTo(page: Page, target: Locator, { max = 25, back = false } = {}): Promise<void> {
  for (let i = 0; i < max && !(await hasFocus(target)); i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  await expect(target).toBeFocused();
}

/** Whether the focused element lies inside `container`. */
export const focusInside = (container: Locator) =>
  container.evaluate((el) => document.activeElement !== null && el.contains(document.activeElement));

/** The focus is inside `container` now, and stays inside however often Tab or Shift+Tab is pressed. */
export async function expectFocusTrapped(page: Page, container: Locator, presses = 12): Promise<void> {
  await expect.poll(() => focusInside(container), { message: 'the focus moved into it' }).toBe(true);
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      expect(await focusInside(container), `after ${i + 1} × ${key} the focus is still inside`).toBe(true);
    }
  }
}

/** Whether the focus rests on the page itself, as after a control gave it up. */
export const focusOnPage = (page: Page) =>
  page.evaluate(() => document.activeElement === null || document.activeElement === document.body);
