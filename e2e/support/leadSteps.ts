import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';
import type { CreatedAccount } from './devserver';
import * as devserver from './devserver';

/** Saves a screenshot of a screen state under test-results/screens/. */
export async function screenShot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}

/** Signs in through the sign-in screen and waits for the Home tab. */
export async function signInThroughUi(page: Page, account: CreatedAccount): Promise<void> {
  await page.goto('/signin');
  await page.getByLabel('Mobile Number').fill(account.digits);
  await page.getByLabel('PIN digit 1').click();
  await page.keyboard.type(account.pin);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('heading', { name: 'Brevano' })).toBeVisible();
}

/** A bearer token for the account, for set-up through the app API. */
export async function tokenOf(account: CreatedAccount): Promise<string> {
  return (await devserver.api.login(account.mobile, account.pin)).token;
}

/** The first lead still in the pool, as this account sees it. */
export async function firstPoolLead(token: string): Promise<{ id: number; name: string | null }> {
  const { leads } = await devserver.api.pool(token);
  const lead = leads[0];
  if (!lead) throw new Error('the pool is empty');
  return lead;
}
