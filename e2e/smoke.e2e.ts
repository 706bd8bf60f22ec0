import { expect, test } from '@playwright/test';

test('the built app loads in Chromium and starts signed out', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page.getByText('Brevano')).toBeVisible();
  await expect(page.getByText('Not signed in')).toBeVisible();
  expect(errors).toEqual([]);
});
