import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { screenState } from './support/screens';

const shot = (page: Page, name: string) => screenState(page, `startup-${name}`);

/**
 * Records, once the parser is done and before the app's script runs, whether the build-time markup
 * is still in the page, and remembers its "Sign In" button to tell hydration from a redraw later.
 */
async function watchMarkup(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { markupKept?: boolean; firstSignIn?: Element | null };
    document.addEventListener('readystatechange', () => {
      if (document.readyState !== 'interactive') return;
      const root = document.getElementById('root');
      w.markupKept = root?.hasAttribute('data-prerendered') === true && root.childElementCount > 0;
      w.firstSignIn = [...document.querySelectorAll('button')].find(
        (b) => b.textContent?.trim() === 'Sign In',
      );
    });
  });
}

const markup = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { markupKept?: boolean; firstSignIn?: Element | null };
    return { kept: w.markupKept, sameButton: w.firstSignIn?.isConnected === true };
  });

test.describe('start-up', () => {
  test('a signed-out start takes over the screen drawn at build time and its fields then take input', async ({
    page,
  }) => {
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await watchMarkup(page);
    await page.goto('/');
    await expect(page).toHaveURL(/\/signin$/);
    const field = page.getByLabel('Mobile Number');
    await expect(field).toBeEditable();
    await field.pressSequentially('98a765');
    await expect(field).toHaveValue('98765');
    expect(await markup(page)).toEqual({ kept: true, sameButton: true });
    expect(logs.filter((line) => line.includes('pre-rendered screen redrawn'))).toEqual([]);
    await shot(page, 'hydrated');
  });

  test('digits typed before the app has loaded are kept, and the app signs in with them', async ({
    page,
    account,
  }) => {
    // The app's script is held back, so the typing lands on the page drawn at build time.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/signin', { waitUntil: 'commit' });
    const field = page.getByLabel('Mobile Number');
    await field.pressSequentially(`${account.digits.slice(0, 4)}x-${account.digits.slice(4)}7`);
    await expect(field).toHaveValue(account.digits);
    // The PIN boxes need the app to move between them, so they wait for it.
    await expect(page.getByLabel('PIN digit 1')).not.toBeEditable();
    await shot(page, 'typed-early');

    release();
    await expect(page.getByLabel('PIN digit 1')).toBeEditable();
    await expect(field).toHaveValue(account.digits);
    await page.getByLabel('PIN digit 1').click();
    await page.keyboard.type(account.pin);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('navigation')).toBeVisible();
  });

  test('a stored sign-in opens on home after a reload, without the sign-in markup', async ({
    page,
    account,
  }) => {
    await page.goto('/signin');
    await page.getByLabel('Mobile Number').fill(account.digits);
    await page.getByLabel('PIN digit 1').click();
    await page.keyboard.type(account.pin);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page).toHaveURL(/\/$/);
    expect(await page.evaluate(() => localStorage.getItem('brevano.signInStored'))).toBe('1');

    await watchMarkup(page);
    await page.reload();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('navigation')).toBeVisible();
    // The build-time markup was dropped before anything was drawn.
    expect((await markup(page)).kept).toBe(false);
    await shot(page, 'restored');
  });

  test('a page other than sign-in, signed out, is not drawn as sign-in first and still ends there', async ({
    page,
  }) => {
    await watchMarkup(page);
    await page.goto('/pool');
    await expect(page).toHaveURL(/\/signin$/);
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    expect(await markup(page)).toEqual({ kept: false, sameButton: false });
  });
});
