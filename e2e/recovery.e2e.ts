// Reloads, dropped connections and screens whose code fails to load: the app comes back to what
// the backend holds and loses nothing.
import type { Page } from '@playwright/test';
import { signInAs, tokenOf } from './support/associate';
import { callFromPool, expectRegistered, liveCallId } from './support/callingSteps';
import { expect, test } from './support/fixtures';
import { firstPoolLead } from './support/leadSteps';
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
