// Calling over bad networks: the fallback SIP address, the connection banner, and (during a call)
// the ICE restart after a network change and the call-quality figures.
import type { Page } from '@playwright/test';
import { type CreatedAccount, DEFAULT_PIN, freshMobile } from './support/devserver';
import { expect, test } from './support/fixtures';
import { startOwnDevserver } from './support/ownDevserver';

async function shot(page: Page, name: string) {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: `test-results/screens/network-${name}.png` });
}

const OFFLINE_TEXT = "You're offline. Check your mobile data or Wi-Fi.";
const UNREACHABLE_TEXT = "Can't reach Brevano right now. Trying again…";

async function signIn(page: Page, account: Pick<CreatedAccount, 'digits' | 'pin'>, origin = '') {
  await page.goto(`${origin}/signin`);
  await page.getByLabel('Mobile Number').fill(account.digits);
  await page.getByLabel('PIN digit 1').click();
  await page.keyboard.type(account.pin);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('heading', { name: 'Brevano' })).toBeVisible();
}

const indicator = (page: Page) => page.getByRole('button', { name: /^VoIP / });

async function openDiagnostics(page: Page) {
  await indicator(page).click();
  const dialog = page.getByRole('dialog', { name: 'VoIP Diagnostic' });
  await expect(dialog).toBeVisible();
  await dialog.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  return dialog;
}

async function expectRegistered(page: Page, timeout = 20_000) {
  try {
    await expect(indicator(page)).toHaveAccessibleName('VoIP Registered', { timeout });
  } catch (error) {
    const dialog = await openDiagnostics(page);
    throw new Error(`${String(error)}\n--- diagnostics ---\n${await dialog.innerText()}`);
  }
}

test.describe('the SIP line on a primary address that refuses connections', () => {
  test('registers on the fallback address and the diagnostics name it', async ({ page }) => {
    const own = await startOwnDevserver({ DEVSERVER_SIP_REFUSE_PRIMARY: 'true' });
    try {
      const mobile = freshMobile();
      await own.post('/__dev/accounts', {
        mobile,
        pin: DEFAULT_PIN,
        name: 'Test Associate',
        kyc_status: 'approved',
      });
      await signIn(page, { digits: mobile.slice(3), pin: DEFAULT_PIN }, own.url);
      await expectRegistered(page);

      const dialog = await openDiagnostics(page);
      const fallback = `${own.url.replace(/^http/, 'ws')}/sip-fallback`;
      await expect(dialog.locator('pre').first()).toContainText(`ws_url: ${fallback}\n`);
      const log = dialog.getByTestId('sip-event-log');
      await expect(log).toContainText(/PRIMARY WSS FAIL: no connection after 2 attempts/);
      await expect(log).toContainText(`retrying with fallback WSS: ${fallback}`);
      await expect(log).toContainText('ua.start() on fallback returned — awaiting callback');
      await expect(log).toContainText('REG registered');
      await shot(page, 'fallback-diagnostics');
    } finally {
      await own.stop();
    }
  });
});

test.describe('the connection banner', () => {
  test('shows while the device is offline and goes when it is back', async ({ page, context, account }) => {
    await signIn(page, account);
    await expectRegistered(page);
    const banner = page.getByRole('status').filter({ hasText: OFFLINE_TEXT });
    await expect(banner).toHaveCount(0);

    await context.setOffline(true);
    await expect(banner).toBeVisible();
    // Under the app bar, above the tab: nothing is covered.
    const [bar, strip] = await Promise.all([page.getByRole('banner').boundingBox(), banner.boundingBox()]);
    expect(strip?.y ?? 0).toBeGreaterThanOrEqual((bar?.y ?? 0) + (bar?.height ?? 0) - 1);
    await page.evaluate(() => document.fonts.ready);
    await shot(page, 'offline-banner');

    await context.setOffline(false);
    await expect(banner).toHaveCount(0);
  });

  test('says the backend cannot be reached and goes once it answers again', async ({
    page,
    dev,
    account,
  }) => {
    test.setTimeout(60_000);
    await signIn(page, account);
    await dev.addFault({ path: '/api/v1/ba/referrals', status: 503 });
    await page.getByRole('navigation').getByRole('button', { name: 'Referrals' }).click();
    const banner = page.getByRole('status').filter({ hasText: UNREACHABLE_TEXT });
    await expect(banner).toBeVisible();
    await shot(page, 'unreachable-banner');
    await dev.clearFaults();
    // The banner checks the backend again by itself.
    await expect(banner).toHaveCount(0, { timeout: 20_000 });
  });
});
