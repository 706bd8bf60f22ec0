import { test as base } from '@playwright/test';
import * as devserver from './devserver';

/**
 * `test` with a clean devserver for every test: faults are cleared before and after, and the
 * `account` fixture gives a fresh approved associate.
 */
export const test = base.extend<{ dev: typeof devserver; account: devserver.CreatedAccount }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  dev: async ({}, use) => {
    await devserver.clearFaults();
    await use(devserver);
    await devserver.clearFaults();
  },
  account: async ({ dev }, use) => {
    await use(await dev.createAccount());
  },
});

export { expect } from '@playwright/test';
