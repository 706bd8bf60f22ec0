import type { Page } from '@playwright/test';
import { signInAs, tokenOf } from './support/associate';
import { expect, test } from './support/fixtures';
import { firstPoolLead } from './support/leadSteps';
import { screenState } from './support/screens';

const shot = (page: Page, name: string) => screenState(page, `call-status-${name}`);

test.describe('the call status', () => {
  test('follows a bridge call until its summary and suggestions are there', async ({
    page,
    dev,
    account,
  }) => {
    test.setTimeout(60_000);
    const token = await tokenOf(account);
    const lead = await firstPoolLead(token);
    await signInAs(page, account);
    const { call_log_id: id } = await dev.api.initiate(token, lead.id, 'bridge');

    await page.goto(`/call-status/${id}`);
    await expect(page.getByRole('heading', { name: 'Call Status' })).toBeVisible();
    const banner = page.getByText('Answer the call on your phone.');
    await expect(banner).toBeVisible();
    await expect(page.getByText(/^(Ringing…|Connected)$/)).toBeVisible();
    if (lead.name) await expect(page.getByText(lead.name, { exact: true })).toBeVisible();
    await shot(page, 'ringing');

    // The devserver answers after 1.5 s and ends the call 4 s later.
    await expect(page.getByText('Connected')).toBeVisible({ timeout: 10_000 });
    await expect(banner).toBeVisible();
    await expect(page.getByText('Call ended')).toBeVisible({ timeout: 15_000 });
    await expect(banner).toBeHidden();

    await expect(page.getByRole('heading', { name: 'AI Summary' })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('region', { name: 'AI Summary' })).not.toBeEmpty();
    const suggestions = page.getByRole('list', { name: 'Suggestions' }).getByRole('listitem');
    await expect(suggestions.first()).toBeVisible();
    await expect(suggestions.first()).toContainText(/\d+%/);
    await expect(page.getByText(/^\d+m \d+s$/)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Done' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Call again' })).toBeVisible();
    await page.waitForTimeout(350); // the summary's cross-fade
    await shot(page, 'summary');

    await page.getByRole('button', { name: 'Toggle debug' }).click();
    const debug = page.getByRole('region', { name: 'Debug' });
    await expect(debug).toContainText('Stopping poll — terminal+ready or failed');
    await expect(debug.getByText('timer active').locator('xpath=following-sibling::dd')).toHaveText('false');
    await debug.scrollIntoViewIfNeeded();
    await shot(page, 'debug');
  });

  test('shows the wait for the summary, then the still-processing card after a backend end without one', async ({
    page,
    dev,
    account,
  }) => {
    const token = await tokenOf(account);
    const lead = await firstPoolLead(token);
    await signInAs(page, account);
    const { call_log_id: id } = await dev.api.initiate(token, lead.id, 'bridge');
    // Every later answer says the call is over but its summary is still pending.
    await dev.endCall(id, 'completed', 42);
    await dev.addFault({
      method: 'GET',
      path: `/api/v1/ba/calls/${id}`,
      status: 200,
      body: {
        success: true,
        data: {
          call: {
            id,
            lead_id: lead.id,
            lead_name: lead.name,
            call_state: 'completed',
            duration_seconds: 42,
            ai_processing_status: 'pending',
          },
        },
      },
    });
    await page.goto(`/call-status/${id}`);
    await expect(page.getByText('Call ended')).toBeVisible();
    await expect(page.getByText('0m 42s')).toBeVisible();
    await expect(page.getByText('Waiting for AI summary…')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'AI Summary' })).toHaveCount(0);
    await shot(page, 'waiting');

    // Speed the poll through its 45 ticks: the page's own clock runs fast from here.
    await page.clock.install();
    await page.reload();
    await expect(page.getByText('Waiting for AI summary…')).toBeVisible();
    await page.clock.runFor(45 * 4000);
    const card = page.getByRole('region', { name: 'Summary still processing' });
    await expect(card).toBeVisible();
    await shot(page, 'still-processing');

    await dev.clearFaults();
    // The backend writes the summary a moment after the end; Refresh is one fetch, so it waits for that.
    await expect
      .poll(async () => (await dev.getCall(id)).ai_processing_status, { timeout: 15_000 })
      .toBe('ready');
    await card.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.getByRole('heading', { name: 'AI Summary' })).toBeVisible({ timeout: 10_000 });
    await expect(card).toBeHidden();
  });

  test('a call record that cannot be fetched shows the failed view with Try Again and Close', async ({
    page,
    dev,
    account,
  }) => {
    await signInAs(page, account);
    await dev.addFault({
      method: 'GET',
      path: '/api/v1/ba/calls/*',
      status: 500,
      body: { success: false, message: 'Call records are resting' },
    });
    await page.goto('/call-status/999999');
    const alert = page.getByRole('alert');
    await expect(alert).toContainText("Couldn't connect");
    await expect(alert).toContainText('Call records are resting');
    await shot(page, 'failed');
    await alert.getByRole('button', { name: 'Close' }).click();
    await expect(page).toHaveURL(/\/$/);
  });
});
