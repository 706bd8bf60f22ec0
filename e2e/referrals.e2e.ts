/*
 * Drives the Referrals tab and the Add Reference form against the dev backend, covering the empty
 * list, adding, a refused duplicate and a failed load. Referrals that must exist beforehand are
 * posted straight to the API with the account's token, so the app learns of them only by loading.
 * The tab does not update by itself when a referral is added elsewhere, so the tests reload it
 * through Refresh, a pull or Retry. Small helpers do the navigation and wait for the target
 * address before a test goes on.
 */
import type { Page } from '@playwright/test';
import { signInAs, tokenOf } from './support/associate';
import { freshMobile } from './support/devserver';
import { expect, test } from './support/fixtures';
import { pullDown } from './support/gestures';
import { screenState } from './support/screens';

const shot = (page: Page, name: string) => screenState(page, `referrals-${name}`);

const openReferralsTab = async (page: Page) => {
  await page.getByRole('navigation').getByRole('button', { name: 'Referrals' }).click();
  await expect(page).toHaveURL(/\/referrals$/);
};

/**
 * Reaches the form through the menu as a user would, and returns once the heading is there, so
 * callers can fill it at once.
 */
const openAddReference = async (page: Page) => {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Add Reference' }).click();
  await expect(page).toHaveURL(/\/add-reference$/);
  await expect(page.getByRole('heading', { name: 'Add Reference' })).toBeVisible();
};

/**
 * Labels of all the form's inputs, used to check that a successful submit clears each of them and
 * not just the required ones.
 */
const FIELDS = ['Name *', 'Mobile *', 'Course ID (optional)', 'Notes (optional)'] as const;

test.describe('referrals', () => {
  test('an associate without referrals sees the empty tab, whose Refresh brings one in', async ({
    page,
    dev,
    account,
  }) => {
    await signInAs(page, account);
    await openReferralsTab(page);
    await expect(page.getByText('No referrals yet')).toBeVisible();
    await expect(page.getByText('Tap + in the menu to add one')).toBeVisible();
    // Pictures taken before the web fonts are ready would show fallback type and differ from run
    // to run.
    await page.evaluate(() => document.fonts.ready);
    await shot(page, 'list-empty');

    // Added behind the app's back after the empty list was shown, so only the Refresh below can
    // bring it in.
    await dev.api.post('/ba/referrals', await tokenOf(account), {
      name: 'Nisha Verma',
      mobile: freshMobile().slice(3),
    });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.getByText('Nisha Verma')).toBeVisible();
  });

  test('a referral is added from the menu, a duplicate is refused, and a pull lists the new one', async ({
    page,
    dev,
    account,
  }) => {
    // Gives the list an older entry, needed later to check the order.
    await dev.api.post('/ba/referrals', await tokenOf(account), {
      name: 'Nisha Verma',
      mobile: freshMobile().slice(3),
      course_id: 1,
    });
    await signInAs(page, account);
    await openReferralsTab(page);
    const list = page.getByRole('region', { name: 'Referrals' });
    await expect(list.getByText('Nisha Verma')).toBeVisible();
    // Expects the row's text to end in a date such as ' • Mar 5, 2025'.
    await expect(list.getByText(/ • [A-Z][a-z]{2} \d{1,2}, \d{4}$/)).toBeVisible();

    await openAddReference(page);
    await page.evaluate(() => document.fonts.ready);
    await shot(page, 'add-empty');
    await page.getByRole('button', { name: 'Submit Referral' }).click();
    await expect(page.getByText('Name and mobile are required')).toBeVisible();

    // Kept in a constant because the second submit has to repeat exactly this number.
    const mobile = freshMobile().slice(3);
    await page.getByLabel('Name *').fill('Rohan Gupta');
    await page.getByLabel('Mobile *').fill(mobile);
    await page.getByLabel('Notes (optional)').fill('Interested in the evening batch');
    // The counter confirms that the number without its first three characters is ten digits long.
    await expect(page.getByText('10/10')).toBeVisible();
    await shot(page, 'add-filled');
    await page.getByRole('button', { name: 'Submit Referral' }).click();
    await expect(page.getByText('Referral added!')).toBeVisible();
    for (const label of FIELDS) await expect(page.getByLabel(label)).toHaveValue('');
    await shot(page, 'add-done');

    // Another name with the same mobile, so the refusal must come from the number.
    await page.getByLabel('Name *').fill('Rohan G');
    await page.getByLabel('Mobile *').fill(mobile);
    await page.getByRole('button', { name: 'Submit Referral' }).click();
    // The pattern demands some text after the dash, whatever the backend gives as the detail.
    await expect(page.getByText(/^Already in system — .+/)).toBeVisible();
    // Unlike after a success, a refused form keeps what was typed, so it can be corrected.
    await expect(page.getByLabel('Name *')).toHaveValue('Rohan G');
    await expect(page.getByLabel('Mobile *')).toHaveValue(mobile);
    await shot(page, 'add-duplicate');

    // Back on the tab the list is as it was until a pull reloads it.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/referrals$/);
    // The locator is resolved anew at each use, so the one made before leaving the tab still works
    // here.
    await expect(list.getByText('Rohan Gupta')).toHaveCount(0);
    await pullDown(page, list);
    const row = list.getByText('Rohan Gupta');
    await expect(row).toBeVisible();
    // Newest first, with the status of its lead as a badge.
    await expect(list.getByText('new')).toHaveCount(2);
    // One pattern checks order and badge together: Rohan comes before Nisha, with a 'new' in
    // between that belongs to his row.
    await expect(list).toContainText(/Rohan Gupta.*new.*Nisha Verma/);
    // Gives the list a moment to settle after the pull before the picture is taken.
    await page.waitForTimeout(300);
    await shot(page, 'list');
  });

  test('a failed load shows the error view, and Retry loads the list', async ({ page, dev, account }) => {
    await dev.api.post('/ba/referrals', await tokenOf(account), {
      name: 'Kavya Menon',
      mobile: freshMobile().slice(3),
    });
    await signInAs(page, account);
    // Set after sign-in and just before the tab opens, so the tab's load meets it. With times: 1
    // it is used up by that one request, and Retry gets the real list.
    await dev.addFault({
      method: 'GET',
      path: '/api/v1/ba/referrals',
      status: 503,
      body: { success: false, message: 'Referrals are resting' },
      times: 1,
    });
    await openReferralsTab(page);
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('Referrals are resting');
    await shot(page, 'list-error');
    await alert.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByRole('region', { name: 'Referrals' }).getByText('Kavya Menon')).toBeVisible();
  });
});
