import type { Page } from '@playwright/test';
import { signInAs } from './support/associate';
import { expect, test } from './support/fixtures';
import { screenState } from './support/screens';

const shot = (page: Page, name: string) => screenState(page, `call-demo-${name}`);

const callState = (page: Page) => page.getByRole('main', { name: 'Call' });

test.describe('calling demo', () => {
  test('opens from the menu and shows every state; "Auto Demo" ends with the timer at 00:05', async ({
    page,
    account,
  }) => {
    await signInAs(page, account);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Call Demo' }).click();
    await expect(page).toHaveURL(/\/call-demo$/);
    const panel = page.getByRole('region', { name: 'Demo Driver' });
    await expect(panel).toBeVisible();

    for (const state of ['idle', 'connecting', 'ringing', 'inCall', 'ended', 'failed']) {
      await panel.getByRole('button', { name: state, exact: true }).click();
      await expect(callState(page)).toHaveAttribute('data-call-state', `CallUiState.${state}`);
      // Let the cross-fade finish before the picture.
      await page.waitForTimeout(400);
      await shot(page, state);
    }

    await panel.getByRole('button', { name: 'Auto Demo' }).click();
    await expect(page.getByText('Calling...')).toBeVisible();
    await expect(page.getByText('Ringing...')).toBeVisible({ timeout: 4_000 });
    await expect(page.getByRole('timer', { name: 'Call time 00:00' })).toBeVisible({ timeout: 5_000 });
    await expect(page.getByText('Call ended')).toBeVisible({ timeout: 8_000 });
    await expect(page.getByRole('timer', { name: /Call time 00:0[456]/ })).toBeVisible();
    await shot(page, 'auto-ended');

    // Back leaves the demo for the shell.
    await page.keyboard.press('Escape');
    await expect(page).toHaveURL(/\/$/);
  });
});
