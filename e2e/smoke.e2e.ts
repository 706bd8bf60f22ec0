import { expect, test } from '@playwright/test';

test('the built app loads in Chromium', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page.getByText('Brevano')).toBeVisible();
  expect(errors).toEqual([]);
});
