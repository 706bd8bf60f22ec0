import type { Page } from '@playwright/test';
import * as devserver from './devserver';

/** Saves a screenshot of a screen state under test-results/screens/. */
export async function screenShot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}

/** The first lead still in the pool, as this account sees it. */
export async function firstPoolLead(token: string): Promise<{ id: number; name: string | null }> {
  const { leads } = await devserver.api.pool(token);
  const lead = leads[0];
  if (!lead) throw new Error('the pool is empty');
  return lead;
}
