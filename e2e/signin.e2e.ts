/*
 * Takes the sign-in screen through its outcomes: local form checks, wrong PINs up to the lock, a
 * timeout, the landing page for each KYC status, a suspended account and a build that is too old.
 * The tests fill the form with submitSignIn or by keyboard, then judge by the message shown or the
 * address reached. Backend conditions such as delays, blocks and version limits are set through
 * the dev fixture before the step that should meet them.
 */
import type { Page } from '@playwright/test';
import { submitSignIn } from './support/associate';
import { expectRegistered } from './support/callingSteps';
import { expect, test } from './support/fixtures';
import { screenState } from './support/screens';

const shot = (page: Page, name: string) => screenState(page, `signin-${name}`);

/**
 * Reads the six boxes in order as they are at this moment. Unlike expect on a locator it does not
 * retry, so wait for the form to settle before calling it.
 */
const pinBoxes = (page: Page) =>
  Promise.all([1, 2, 3, 4, 5, 6].map((n) => page.getByLabel(`PIN digit ${n}`).inputValue()));

test.describe('sign-in', () => {
  test('signed out, the app opens on sign-in and checks the form locally', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/signin$/);
    await expect(page.getByText('Partner app for Business Associates')).toBeVisible();
    await shot(page, 'empty');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByText('Enter your mobile number')).toBeVisible();
    await expect(page.getByText('Enter your 6-digit PIN')).toBeVisible();
    await shot(page, 'errors');
  });

  test('a wrong PIN empties the boxes; five in a row lock the PIN', async ({ page, account }) => {
    await page.goto('/signin');
    await submitSignIn(page, account.digits, '999999');
    await expect(page.getByText('Incorrect mobile number or PIN. Please try again.')).toBeVisible();
    // Checked after the message is visible, when the refusal has been handled. The mobile number,
    // by contrast, stays filled in.
    expect(await pinBoxes(page)).toEqual(['', '', '', '', '', '']);
    await expect(page.getByLabel('Mobile Number')).toHaveValue(account.digits);
    await shot(page, 'wrong-pin');

    // The fifth wrong PIN in a row locks it.
    for (let i = 2; i <= 5; i++) {
      // The boxes were emptied, so typing starts again in the first one and the focus has to move
      // along by itself.
      await page.getByLabel('PIN digit 1').click();
      await page.keyboard.type('999999');
      await page.getByRole('button', { name: 'Sign In' }).click();
      // The next try needs an enabled button. After the fifth the lock keeps it disabled, so
      // waiting there would fail.
      if (i < 5) await expect(page.getByRole('button', { name: 'Sign In' })).toBeEnabled();
    }
    await expect(page.getByText('Too many incorrect attempts. Try again in 15 minutes.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Retry' })).toHaveCount(0);
    await shot(page, 'locked');
    // End puts the caret behind the last digit, so Backspace changes the number. That alone
    // enables the button again, without waiting for the 15 minutes.
    await page.getByLabel('Mobile Number').press('End');
    await page.getByLabel('Mobile Number').press('Backspace');
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeEnabled();
  });

  test('a backend that does not answer in time offers Retry', async ({ page, dev, account }) => {
    test.setTimeout(60_000);
    // The delay outlasts the app's own time limit, so the app gives up first. It applies once, so
    // the request sent by Retry is answered normally.
    await dev.addFault({ method: 'POST', path: '/api/v1/ba/auth/login', delay_ms: 14_000, times: 1 });
    await page.goto('/signin');
    await submitSignIn(page, account.digits, account.pin);
    await expect(page.getByRole('progressbar', { name: 'Please wait' })).toBeVisible();
    await expect(
      page.getByText('Request timed out — please check your connection and try again.'),
    ).toBeVisible({
      timeout: 20_000,
    });
    await shot(page, 'timeout');
    // Nothing is typed again: Retry has to reuse the number and PIN already entered.
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page).toHaveURL(/\/$/);
  });

  // Produces one test per status, each with an account of its own. The pattern's source goes into
  // the title to tell them apart.
  for (const [kyc, landing] of [
    ['approved', /\/$/],
    ['not_submitted', /\/kyc-onboarding$/],
    ['rejected', /\/kyc-onboarding$/],
  ] as const) {
    test(`a correct sign-in with KYC ${kyc} lands on ${landing.source}`, async ({ page, dev }) => {
      const a = await dev.createAccount({ kyc_status: kyc });
      await page.goto('/signin');
      await submitSignIn(page, a.digits, a.pin);
      await expect(page).toHaveURL(landing);
    });
  }

  test('a suspended account is moved to the blocked screen on the next profile load', async ({
    page,
    dev,
    account,
  }) => {
    await page.goto('/signin');
    await submitSignIn(page, account.digits, account.pin);
    await expect(page).toHaveURL(/\/$/);
    // Blocked only once the start's own requests are answered: one answered 403 now would sign the
    // app out before the reload this journey is about.
    await expect(
      page.getByRole('list', { name: 'Recent leads' }).getByRole('listitem').first(),
    ).toBeVisible();
    await expectRegistered(page);
    // The app still holds its sign-in, so it learns of the block only when the reload makes it
    // load the profile again.
    await dev.block(account.id, 'ACCOUNT_SUSPENDED', 'Suspended for review');
    await page.reload();
    await expect(page).toHaveURL(/\/account-blocked$/);
  });

  test('a minimum build above the installed one holds every screen on update-required', async ({
    page,
    dev,
  }) => {
    // The minimum is what forces the update screen.
    await dev.setVersion({ latest_build: 60, minimum_build: 50 });
    try {
      await page.goto('/signin');
      await expect(page).toHaveURL(/\/update-required$/);
      // Opening a deep address while signed out would otherwise lead to sign-in, so this shows
      // that the version check comes first.
      await page.goto('/pool');
      await expect(page).toHaveURL(/\/update-required$/);
    } finally {
      // The limit is kept by the backend and not by the page, so it is reset even after a failure.
      // Otherwise later tests on the same backend would be held on the update screen too.
      await dev.setVersion({ latest_build: 42, minimum_build: 0 });
    }
  });
});
