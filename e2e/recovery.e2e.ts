// Reloads, dropped connections and screens whose code fails to load: the app comes back to what
// the backend holds and loses nothing.
import type { Page } from '@playwright/test';
import { signInAs, submitSignIn, tokenOf } from './support/associate';
import { callFromPool, expectRegistered, liveCallId, voipIndicator } from './support/callingSteps';
import { DEFAULT_PIN, freshMobile } from './support/devserver';
import { expect, test } from './support/fixtures';
import { firstPoolLead } from './support/leadSteps';
import { startOwnDevserver } from './support/ownDevserver';
import { screenState } from './support/screens';

const shot = (page: Page, name: string) => screenState(page, `recovery-${name}`);

test.describe('a reload during a call', () => {
  const usedLeads: number[] = [];
  test.afterEach(async ({ dev }) => {
    for (const id of usedLeads.splice(0)) await dev.claimLead(id, null);
  });

  test('ends on the call status of that call, as the backend has it', async ({ page, dev, account }) => {
    test.setTimeout(90_000);
    const token = await tokenOf(account);
    const lead = await firstPoolLead(token);
    usedLeads.push(lead.id);
    await signInAs(page, account);
    await expectRegistered(page);
    await callFromPool(page, lead.name);
    const id = await liveCallId(page);
    await expect(page.getByRole('main', { name: 'Call' })).toHaveAttribute(
      'data-call-state',
      'CallUiState.inCall',
      { timeout: 20_000 },
    );

    await page.reload();
    await expect(page).toHaveURL(new RegExp(`/call-status/${id}$`), { timeout: 15_000 });
    await expect(page.getByRole('heading', { name: 'Call Status' })).toBeVisible();
    if (lead.name) await expect(page.getByText(lead.name, { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Done' })).toBeVisible({ timeout: 15_000 });
    // The state shown is the backend's record of this call.
    await page.getByRole('button', { name: 'Toggle debug' }).click();
    const debug = page.getByRole('region', { name: 'Debug' });
    const shown = (label: string) =>
      debug.getByText(label, { exact: true }).locator('xpath=following-sibling::dd');
    await expect(shown('call_log_id')).toHaveText(String(id));
    await expect
      .poll(async () => (await shown('call_state').innerText()) === (await dev.getCall(id)).call_state, {
        timeout: 15_000,
      })
      .toBe(true);
    await page.getByRole('button', { name: 'Toggle debug' }).click();
    await shot(page, 'reload-during-call');

    // Done leaves the status for the tab the call was made from; the app is whole.
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByRole('navigation').getByRole('button', { name: 'Pool' })).toBeVisible();
  });
});

test.describe('the connection banner when the backend goes down', () => {
  test('shows within 3 s of the SIP line dropping, before any screen asks the backend', async ({ page }) => {
    const own = await startOwnDevserver({});
    try {
      const mobile = freshMobile();
      await own.post('/__dev/accounts', {
        mobile,
        pin: DEFAULT_PIN,
        name: 'Test Associate',
        kyc_status: 'approved',
      });
      await page.goto(`${own.url}/signin`);
      await submitSignIn(page, mobile.slice(3), DEFAULT_PIN);
      await expect(page.getByRole('heading', { name: 'Brevano' })).toBeVisible();
      await expectRegistered(page);
      const banner = page
        .getByRole('status')
        .filter({ hasText: "Can't reach Brevano right now. Trying again…" });
      await expect(banner).toHaveCount(0);
    } catch (error) {
      await own.stop();
      throw error;
    }

    // The whole backend goes, and the SIP socket with it; Home asks nothing meanwhile.
    await own.stop();
    const banner = page
      .getByRole('status')
      .filter({ hasText: "Can't reach Brevano right now. Trying again…" });
    await expect(banner).toBeVisible({ timeout: 3_000 });
    await expect(voipIndicator(page)).not.toHaveAccessibleName('VoIP Registered');
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await shot(page, 'backend-down-banner');
  });
});
