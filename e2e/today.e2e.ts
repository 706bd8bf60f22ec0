import type { Locator, Page } from '@playwright/test';
import { freeLeads, signInAs, tokenOf } from './support/associate';
import { expect, test } from './support/fixtures';
import { pullDown } from './support/gestures';
import { screenState } from './support/screens';

const shot = (page: Page, name: string) => screenState(page, `today-${name}`);

const recent = (page: Page) => page.getByRole('list', { name: 'Recent leads' });
const rowNames = async (page: Page) =>
  Promise.all((await recent(page).getByRole('listitem').all()).map((row) => row.getAttribute('aria-label')));
const statValue = (page: Page, label: string): Locator =>
  page.getByText(label, { exact: true }).locator('xpath=preceding-sibling::*[1]');

test.describe('the Today screen', () => {
  test('greets an associate with usage and shows the minutes, the tabs and the three newest leads', async ({
    page,
    dev,
    account,
  }) => {
    // 1519 s left of the hour: 26 minutes left (rounded up), 34 used (rounded down).
    await dev.setUsage(account.id, 1519);
    const newest = (await freeLeads(await tokenOf(account), 3)).map((l) => l.name ?? 'Unnamed');
    await signInAs(page, account);
    await expect(page.getByRole('heading', { level: 2 })).toHaveText(
      /^Good (morning|afternoon|evening), Test Associate 👋$/,
    );
    const date = await page.evaluate(() =>
      new Intl.DateTimeFormat('en-US', { weekday: 'long', month: 'short', day: 'numeric' }).format(
        new Date(),
      ),
    );
    await expect(page.getByText(date, { exact: true })).toBeVisible();
    await expect(statValue(page, 'Minutes Left')).toHaveText('26');
    await expect(statValue(page, 'Min Used')).toHaveText('34');
    await expect(recent(page).getByRole('listitem')).toHaveCount(3);
    expect(await rowNames(page)).toEqual(newest);
    await expect(page.getByRole('button', { name: /^Update available/ })).toBeHidden();
    await expect(page.getByRole('button', { name: /^Complete your Partner Agreement/ })).toBeHidden();
    await shot(page, 'plain');

    // The cards switch tabs.
    await page.getByRole('link', { name: 'Called Call history' }).click();
    await expect(page).toHaveURL(/\/called$/);
    await page.getByRole('navigation').getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'See all →' }).click();
    await expect(page).toHaveURL(/\/pool$/);
  });

  test('with both prompts: the MoU reminder opens the agreement above the tab and can be dismissed', async ({
    page,
    dev,
  }) => {
    // A complete profile: the agreement goes straight to signing.
    const account = await dev.createAccount({
      mou_required: true,
      company_or_individual: 'individual',
      pan_number: 'ABCDE1234F',
    });
    await dev.setVersion({ latest_build: 45, minimum_build: 0, release_notes: 'Faster pool loading' });
    try {
      await signInAs(page, account);
      const mou = page.getByRole('button', { name: /^Complete your Partner Agreement/ });
      await expect(page.getByRole('button', { name: /^Update available/ })).toBeVisible();
      await expect(mou).toBeVisible();
      await expect(recent(page).getByRole('listitem')).toHaveCount(3);
      await shot(page, 'banners');

      await mou.click();
      await expect(page).toHaveURL(/\/mou$/);
      await expect(page.getByRole('heading', { name: 'Sign MoU' })).toBeVisible();
      await shot(page, 'mou-opened');
      await page.keyboard.press('Escape');
      await expect(page).toHaveURL(/\/$/);

      await page.getByRole('button', { name: 'Dismiss' }).nth(1).click();
      await expect(mou).toBeHidden();
      // A pull reloads the profile; the reminder stays dismissed.
      const profile = page.waitForResponse((r) => r.url().endsWith('/api/v1/ba/me'));
      await pullDown(page, page.getByRole('heading', { level: 2 }));
      await profile;
      await expect(page.getByRole('button', { name: /^Update available/ })).toBeVisible();
      await expect(mou).toBeHidden();
    } finally {
      await dev.setVersion({ latest_build: 42, minimum_build: 0 });
    }
  });

  test('a lead called from Today leaves the list on the next load; a lead gone elsewhere at once', async ({
    page,
    dev,
    account,
  }) => {
    test.setTimeout(90_000);
    const other = await dev.createAccount({ name: 'Second Associate' });
    // Without a SIP line the call goes through the associate's phone (a bridge call).
    await dev.stopSip();
    try {
      await signInAs(page, account);
      await expect(recent(page).getByRole('listitem')).toHaveCount(3);
      const [first] = await rowNames(page);

      await recent(page).getByRole('listitem').first().getByRole('button', { name: 'Call' }).click();
      await expect(page).toHaveURL(/\/call-status\/\d+$/);
      // Over at once, so that the next call is not refused as one too many.
      await dev.endCall(Number(/(\d+)$/.exec(page.url())?.[1]), 'completed', 30);
      await page.keyboard.press('Escape');
      await expect(page).toHaveURL(/\/$/);
      // The list is not changed by the call itself; the next load no longer has the called lead.
      expect((await rowNames(page))[0]).toBe(first);
      await pullDown(page, page.getByRole('heading', { level: 2 }));
      await expect.poll(() => rowNames(page)).not.toContain(first);
      const [second] = await rowNames(page);

      // Somebody else takes the next lead: the call is refused and the list reloads without it.
      const { leads } = await dev.api.pool(await tokenOf(account));
      const taken = leads.find((l) => (l.name ?? 'Unnamed') === second);
      if (!taken) throw new Error('lead not in the pool');
      await dev.claimLead(taken.id, other.id);
      await recent(page).getByRole('listitem').first().getByRole('button', { name: 'Call' }).click();
      await expect(page.getByText('Lead no longer available')).toBeVisible();
      await expect.poll(() => rowNames(page)).not.toContain(second);
      await expect(recent(page).getByRole('listitem')).toHaveCount(3);
      await expect(page).toHaveURL(/\/$/);
    } finally {
      await dev.startSip();
    }
  });

  test('with the minutes used up every call button is disabled', async ({ page, dev, account }) => {
    await dev.setUsage(account.id, 0);
    await signInAs(page, account);
    await expect(statValue(page, 'Minutes Left')).toHaveText('0');
    const calls = recent(page).getByRole('button', { name: 'Call' });
    await expect(calls).toHaveCount(3);
    for (const b of await calls.all()) await expect(b).toBeDisabled();
  });
});
