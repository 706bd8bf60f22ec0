import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { CDPSession, Page } from '@playwright/test';
import { signInAs } from './support/associate';
import { expect, test } from './support/fixtures';
import { screenState } from './support/screens';

const shot = (page: Page, name: string) => screenState(page, `update-${name}`);

const NOTES = 'Faster pool loading\nClearer call summaries';
/** The build the app under test was made with (vite.config.ts). */
const INSTALLED = 42;

/** Slows every download of the page so that the progress can be seen. */
async function throttle(page: Page, bytesPerSecond: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: -1,
  });
  return cdp;
}

async function unthrottle(cdp: CDPSession) {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await cdp.detach();
}

const banner = (page: Page) => page.getByRole('button', { name: /^Update available/ });
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Update Brevano' });

test.describe('app updates', () => {
  // The version the devserver advertises outlives a test: put it back for the next one.
  test.afterEach(async ({ dev }) => {
    await dev.setVersion({ latest_build: INSTALLED, minimum_build: 0 });
  });

  test('a newer build: the banner, the sheet, progress, the checksum check, then the installer', async ({
    page,
    dev,
    account,
  }) => {
    const { apk_sha256: sha256 } = await dev.setVersion({
      latest_build: INSTALLED + 3,
      minimum_build: 0,
      release_notes: `  ${NOTES}  \n`,
    });
    await signInAs(page, account);
    await expect(banner(page)).toBeVisible();
    await expect(banner(page)).toHaveAccessibleName(`Update available. ${NOTES}. Update now`);

    await banner(page).click();
    await expect(sheet(page)).toBeVisible();
    await expect(sheet(page).getByText(/First time: Android will ask you/)).toBeVisible();
    await sheet(page).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await shot(page, 'sheet-idle');

    // About five seconds for the 512 KiB package.
    const cdp = await throttle(page, 100 * 1024);
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await sheet(page).getByRole('button', { name: 'Download update' }).click();
    const bar = sheet(page).getByRole('progressbar', { name: 'Download progress' });
    await expect(bar).toBeVisible();
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 15_000 })
      .toBeGreaterThan(20);
    const percent = Number(await bar.getAttribute('aria-valuenow'));
    expect(percent).toBeLessThan(100);
    await expect(sheet(page).getByText(/^Downloading… \d{1,3}%$/)).toBeVisible();
    await shot(page, 'sheet-downloading');

    // Closing the sheet leaves the download running; opening it again shows it still going.
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toBeHidden();
    await banner(page).click();
    await expect(sheet(page).getByRole('progressbar')).toBeVisible();
    const later = Number(await sheet(page).getByRole('progressbar').getAttribute('aria-valuenow'));
    expect(later).toBeGreaterThanOrEqual(percent);

    await unthrottle(cdp);
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('brevano_update.apk');
    const bytes = await readFile((await saved.path()) as string);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(sha256);
    await expect(sheet(page).getByText('Opening the Android installer…')).toBeVisible();
    await expect(sheet(page).getByRole('progressbar')).toBeHidden();
    await shot(page, 'sheet-installing');
  });

  test('a package that does not match its checksum is reported as corrupted, and can be tried again', async ({
    page,
    dev,
    account,
  }) => {
    await dev.setVersion({ latest_build: INSTALLED + 1, minimum_build: 0, apk_sha256: 'f'.repeat(64) });
    let downloads = 0;
    page.on('download', () => downloads++);
    await signInAs(page, account);
    await banner(page).click();
    await sheet(page).getByRole('button', { name: 'Download update' }).click();
    await expect(sheet(page).getByRole('alert')).toHaveText('Download corrupted — try again.');
    const retry = sheet(page).getByRole('button', { name: 'Try again' });
    await expect(retry).toBeVisible();
    await sheet(page).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await shot(page, 'sheet-failed');

    // A retry fetches the package again and refuses it again; nothing reaches the installer.
    await retry.click();
    await expect(sheet(page).getByRole('alert')).toHaveText('Download corrupted — try again.');
    expect(downloads).toBe(0);
  });

  test('dismissing the banner hides it for the rest of the run', async ({ page, dev, account }) => {
    await dev.setVersion({ latest_build: INSTALLED + 1, minimum_build: 0 });
    await signInAs(page, account);
    await expect(banner(page)).toBeVisible();
    await page.getByRole('button', { name: 'Dismiss' }).first().click();
    await expect(banner(page)).toBeHidden();
    await page.getByRole('navigation').getByRole('button', { name: 'Pool' }).click();
    await page.getByRole('navigation').getByRole('button', { name: 'Home' }).click();
    await expect(page.getByText('Minutes Left')).toBeVisible();
    await expect(banner(page)).toBeHidden();
  });

  test('an unsupported build: only the update screen, which swallows Back', async ({ page, dev }) => {
    await dev.setVersion({ latest_build: INSTALLED + 3, minimum_build: INSTALLED + 1, release_notes: NOTES });
    // Even signed out, nothing but the update screen is reachable.
    await page.goto('/signin');
    await expect(page).toHaveURL(/\/update-required$/);
    await expect(page.getByRole('heading', { name: 'Update required' })).toBeVisible();
    await expect(page.getByText('This version of Brevano is no longer supported')).toBeVisible();
    await expect(page.getByText('Faster pool loading')).toBeVisible();
    await shot(page, 'required');

    await page.keyboard.press('Escape');
    await page.goBack().catch(() => {});
    await page.goto('/pool');
    await expect(page).toHaveURL(/\/update-required$/);
    await expect(page.getByRole('heading', { name: 'Update required' })).toBeVisible();

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Update now' }).click();
    await download;
    await expect(page.getByText('Opening the Android installer…')).toBeVisible();
    await shot(page, 'required-installing');
  });
});
