import type { Page } from '@playwright/test';
import { submitSignIn } from './support/associate';
import { DEFAULT_PIN, freshMobile } from './support/devserver';
import { expect, test } from './support/fixtures';
import { screenState } from './support/screens';

const shot = (page: Page, name: string) => screenState(page, `account-${name}`);

async function typePin(page: Page, label: string, pin: string) {
  await page.getByLabel(`${label} digit 1`, { exact: true }).click();
  await page.keyboard.type(pin);
}

async function signIn(page: Page, digits: string, pin: string) {
  await page.goto('/signin');
  await submitSignIn(page, digits, pin);
}

/** The app comes back to the foreground, which reloads the profile. */
const resume = (page: Page) =>
  page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });

test.describe('sign-up', () => {
  test('a new number creates an account and lands on the KYC onboarding', async ({ page }) => {
    await page.goto('/signin');
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page).toHaveURL(/\/signup$/);
    await expect(page.getByRole('heading', { name: 'Join Brevano' })).toBeVisible();
    await shot(page, 'signup-empty');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect(page.getByText('Enter your name')).toBeVisible();
    await shot(page, 'signup-errors');

    await page.getByLabel('Full Name').fill('  Meera Iyer ');
    await page.getByLabel('Mobile Number').fill(freshMobile().slice(3));
    await typePin(page, 'Set a 6-digit PIN', '135790');
    await typePin(page, 'Confirm PIN', '135790');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect(page).toHaveURL(/\/kyc-onboarding$/);
  });

  test('an existing number shows the banner; "Sign In" leads back', async ({ page, account }) => {
    await page.goto('/signup');
    await page.getByLabel('Full Name').fill('Someone');
    await page.getByLabel('Mobile Number').fill(account.digits);
    await typePin(page, 'Set a 6-digit PIN', '135790');
    await typePin(page, 'Confirm PIN', '135790');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect(
      page.getByText('An account with this mobile number already exists. Sign in instead.'),
    ).toBeVisible();
    await shot(page, 'signup-exists');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page).toHaveURL(/\/signin$/);
  });
});

test.describe('change PIN', () => {
  test('a PIN reset by the admin holds the associate on change-PIN until a new one is set', async ({
    page,
    dev,
    account,
  }) => {
    await dev.resetPin(account.id, '111222');
    await signIn(page, account.digits, '111222');
    await expect(page).toHaveURL(/\/change-pin$/);
    await expect(page.getByRole('heading', { name: 'Update your PIN' })).toBeVisible();
    await shot(page, 'change-pin');

    // Nowhere else to go while the change is demanded.
    await page.goto('/pool');
    await expect(page).toHaveURL(/\/change-pin$/);

    await typePin(page, 'Current PIN', '999999');
    await typePin(page, 'New PIN', DEFAULT_PIN);
    await typePin(page, 'Confirm new PIN', DEFAULT_PIN);
    await page.getByRole('button', { name: 'Update PIN' }).click();
    await expect(page.getByText('Current PIN is incorrect')).toBeVisible();
    await shot(page, 'change-pin-wrong');

    await typePin(page, 'Current PIN', '111222');
    await page.getByRole('button', { name: 'Update PIN' }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('navigation')).toBeVisible();

    // The new PIN is the one that signs in from now on.
    const login = await dev.api.login(account.mobile, DEFAULT_PIN);
    expect(login.must_change_pin).toBe(false);
  });
});

test.describe('account blocked', () => {
  for (const leave of ['Back', 'Log out'] as const) {
    test(`a suspended account sees its screen, and ${leave} leads to sign-in`, async ({
      page,
      dev,
      account,
    }) => {
      await signIn(page, account.digits, account.pin);
      await expect(page.getByRole('navigation')).toBeVisible();
      await dev.block(account.id, 'ACCOUNT_SUSPENDED', 'Suspended pending review');
      await resume(page);
      await expect(page).toHaveURL(/\/account-blocked$/);
      await expect(page.getByRole('heading', { name: 'Account suspended' })).toBeVisible();
      await expect(page.getByText('Suspended pending review')).toBeVisible();
      await shot(page, 'blocked-suspended');
      // Escape is the back key in the browser.
      if (leave === 'Back') await page.keyboard.press('Escape');
      else await page.getByRole('button', { name: 'Log out' }).click();
      await expect(page).toHaveURL(/\/signin$/);
    });
  }

  test('a deactivated account is told so at its next sign-in', async ({ page, dev, account }) => {
    await dev.block(account.id, 'ACCOUNT_DEACTIVATED');
    await signIn(page, account.digits, account.pin);
    await expect(page).toHaveURL(/\/account-blocked$/);
    await expect(page.getByRole('heading', { name: 'Account deactivated' })).toBeVisible();
    await shot(page, 'blocked-deactivated');
  });
});
