// Set-up for journeys that need an associate signed in, and calls made behind the screens through
// the backend API (bridge calls that the test ends on the backend side).
import { expect, type Page } from '@playwright/test';
import * as devserver from './devserver';

/** Fills the open sign-in screen with the mobile's ten digits and the PIN, and presses Sign In. */
export async function submitSignIn(page: Page, digits: string, pin: string): Promise<void> {
  await page.getByLabel('Mobile Number').fill(digits);
  await page.getByLabel('PIN digit 1').click();
  await page.keyboard.type(pin);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

export interface SignInOptions {
  /** Where an account with steps left (KYC, a PIN change) lands instead of the Home tab. */
  landsOn?: RegExp;
}

/** Signs in through the sign-in screen and waits for the Home tab, or for `landsOn`, with its fonts. */
export async function signInAs(
  page: Page,
  account: devserver.CreatedAccount,
  { landsOn }: SignInOptions = {},
): Promise<void> {
  await page.goto('/signin');
  await submitSignIn(page, account.digits, account.pin);
  if (landsOn) {
    await expect(page).toHaveURL(landsOn);
  } else {
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('heading', { name: 'Brevano' })).toBeVisible();
  }
  await page.evaluate(() => document.fonts.ready);
}

export async function tokenOf(account: devserver.CreatedAccount): Promise<string> {
  return (await devserver.api.login(account.mobile, account.pin)).token;
}

/**
 * A bridge call to the lead that ends at once on the backend side in `state`, then waits for its AI
 * summary. Returns the call id.
 */
export async function finishedBridgeCall(
  token: string,
  leadId: number,
  state: devserver.FinalCallState,
  durationSeconds?: number,
): Promise<number> {
  const { call_log_id: id } = await devserver.api.initiate(token, leadId, 'bridge');
  await devserver.endCall(id, state, durationSeconds);
  await expect
    .poll(async () => (await devserver.getCall(id)).ai_processing_status, { timeout: 15_000 })
    .toBe('ready');
  return id;
}

/** Leads nobody has claimed yet, newest first. */
export async function freeLeads(
  token: string,
  count: number,
): Promise<{ id: number; name: string | null }[]> {
  const { leads } = await devserver.api.pool(token);
  if (leads.length < count) throw new Error(`the pool holds ${leads.length} leads, ${count} needed`);
  return leads.slice(0, count);
}
