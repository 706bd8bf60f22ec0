/*
 * Tests the lead pool tab and the calls started from it. The first group shapes the pool
 * endpoint's answers with faults (slow, failing, malformed, empty) and compares the rows with what
 * the API itself gives the same account. The second group makes calls: one inside the app, and one
 * that falls back to the phone because the page is refused the microphone. Since a fault applies
 * to a path whoever asks, the tests that set one wait for Home's own lead request first and open
 * the tab afterwards.
 */
import type { Page } from '@playwright/test';
import { signInAs, tokenOf } from './support/associate';
import { expectRegistered } from './support/callingSteps';
import type { CreatedAccount } from './support/devserver';
import * as devserver from './support/devserver';
import { expect, test } from './support/fixtures';
import { pullDown } from './support/gestures';
import { screenState } from './support/screens';

const shot = (page: Page, name: string) => screenState(page, `pool-${name}`);
const POOL = '/api/v1/ba/pool';

/**
 * Limited to the "Leads" list, so articles elsewhere on the page do not count as rows.
 */
const rows = (page: Page) => page.getByRole('list', { name: 'Leads' }).getByRole('article');
/** How many rows the first page shows: the pool as the backend gives it (other journeys may have called some). */
const poolSize = async (account: CreatedAccount) =>
  (await devserver.api.pool(await tokenOf(account))).leads.length;

const openPool = (page: Page) => page.getByRole('navigation').getByRole('button', { name: 'Pool' }).click();

/** Signed in with Home's own newest-leads request answered, so a fault set next meets only the Pool tab's. */
async function signInToHome(page: Page, account: CreatedAccount) {
  await signInAs(page, account);
  await expect(page.getByRole('list', { name: 'Recent leads' }).getByRole('listitem').first()).toBeVisible();
}

/** Waits for the row entry animations to end, so screenshots show the rows in place. */
async function settled(page: Page) {
  // Endless animations are filtered out, as their `finished` promise never settles and the wait
  // would hang.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished),
    ),
  );
}

test.describe('the pool', () => {
  test('shows placeholders, then up to 50 leads with their details and call buttons', async ({
    page,
    dev,
    account,
  }) => {
    await signInToHome(page, account);
    // The delay keeps the placeholders up long enough to be checked and photographed; it applies
    // to one request, so the direct API calls below are not slowed.
    await dev.addFault({ method: 'GET', path: POOL, delay_ms: 2500, times: 1 });
    await openPool(page);
    await expect(page.getByRole('status', { name: 'Loading' })).toBeVisible();
    await shot(page, 'loading');

    await expect(rows(page).first()).toBeVisible({ timeout: 10_000 });
    await expect(rows(page)).toHaveCount(await poolSize(account));
    const { leads } = await dev.api.pool(await tokenOf(account));
    // `evaluateAll` reads the page once without retrying, so it comes after the row count has been
    // confirmed.
    const names = await rows(page).evaluateAll((els) =>
      els.slice(0, 5).map((el) => el.getAttribute('aria-label')),
    );
    // Compares the order as well as the names; a lead without a name is expected as "Unnamed".
    expect(names).toEqual(leads.slice(0, 5).map((l) => l.name ?? 'Unnamed'));
    const first = rows(page).first();
    await expect(first.getByRole('button', { name: 'Call' })).toBeEnabled();
    await expect(first).toContainText('•');
    await settled(page);
    await shot(page, 'list');
  });

  test('a failed fetch shows the error view, and Retry loads the list', async ({ page, dev, account }) => {
    await signInToHome(page, account);
    await dev.addFault({
      method: 'GET',
      path: POOL,
      status: 503,
      body: { success: false, message: 'The pool is resting' },
    });
    await openPool(page);
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('The pool is resting');
    await shot(page, 'error');
    // The fault has no `times`, so it must be lifted before Retry, which would otherwise fail
    // again.
    await dev.clearFaults();
    await alert.getByRole('button', { name: 'Retry' }).click();
    await expect(rows(page)).toHaveCount(await poolSize(account));
  });

  test('one malformed lead fails the whole fetch', async ({ page, dev, account }) => {
    await signInToHome(page, account);
    // The answer is a formal success with status 200; only the second lead's id has the wrong
    // type. Counting from 0, it is the `leads[1]` named in the message.
    await dev.addFault({
      method: 'GET',
      path: POOL,
      status: 200,
      body: {
        success: true,
        data: {
          leads: [
            { id: 1, name: 'Good' },
            { id: 'two', name: 'Bad' },
          ],
        },
      },
    });
    await openPool(page);
    await expect(page.getByRole('alert')).toContainText('data.leads[1].id should be an integer');
    // The valid lead must not appear either: the list is rejected as a whole, not thinned out.
    await expect(page.getByText('Good')).toHaveCount(0);
    await shot(page, 'malformed');
  });

  test('an empty pool says so and refreshes when pulled down', async ({ page, dev, account }) => {
    await signInToHome(page, account);
    await dev.addFault({
      method: 'GET',
      path: POOL,
      status: 200,
      body: { success: true, data: { leads: [] } },
    });
    await openPool(page);
    const empty = page.getByText('No leads in pool');
    await expect(empty).toBeVisible();
    await expect(page.getByText('Pull down to refresh')).toBeVisible();
    await shot(page, 'empty');
    // Lifted before the pull, so that the refresh gets the real pool and rows replace the message.
    await dev.clearFaults();
    await pullDown(page, empty);
    await expect(rows(page)).toHaveCount(await poolSize(account));
    // And the list itself is pull-to-refresh too.
    await dev.addFault({
      method: 'GET',
      path: POOL,
      status: 200,
      body: { success: true, data: { leads: [{ id: 5, name: 'Only One' }] } },
    });
    // The fault now holds a single lead, so a count of 1 shows that the pull fetched the list
    // again.
    await pullDown(page, rows(page).first());
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toHaveAccessibleName('Only One');
  });

  test('with no calling seconds left every call button is disabled', async ({ page, dev, account }) => {
    // Set before sign-in, so the app learns of the used-up allowance from the start.
    await dev.setUsage(account.id, 0);
    await signInAs(page, account);
    await openPool(page);
    await expect(rows(page)).toHaveCount(await poolSize(account));
    const buttons = page.getByRole('list', { name: 'Leads' }).getByRole('button', { name: 'Call' });
    // `every` is true for an empty list and `evaluateAll` does not wait, so the rows have to be
    // there before this line.
    expect(await buttons.evaluateAll((els) => els.every((b) => (b as HTMLButtonElement).disabled))).toBe(
      true,
    );
    await settled(page);
    await shot(page, 'no-minutes');
  });
});

test.describe('calling from the pool', () => {
  test('an in-app call ends in the call status with its summary, and the lead leaves the list', async ({
    page,
    account,
  }) => {
    test.setTimeout(90_000);
    await signInAs(page, account);
    // The in-app call goes over the SIP line, which must be registered before the button is
    // pressed.
    await expectRegistered(page);
    await openPool(page);
    const first = rows(page).first();
    await expect(first).toBeVisible();
    // Remembered now, because the name is needed on the status page and again when the lead has
    // left the list.
    const name = (await first.getAttribute('aria-label')) ?? '';
    await first.getByRole('button', { name: 'Call' }).click();

    const call = page.getByRole('main', { name: 'Call' });
    await expect(call).toBeVisible();
    // The timer is taken as the sign that the call is up; the pause after it gives the call some
    // length before hanging up.
    await expect(page.getByRole('timer')).toBeVisible({ timeout: 20_000 });
    await page.waitForTimeout(2500);
    await page.getByRole('button', { name: 'Hang up' }).click();

    await expect(page).toHaveURL(/\/call-status\/\d+$/, { timeout: 10_000 });
    await expect(page.getByText('Call ended')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText(name, { exact: true })).toBeVisible();
    // The summary arrives separately from the end of the call, hence its own longer wait.
    await expect(page.getByRole('heading', { name: 'AI Summary' })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('list', { name: 'Suggestions' }).getByRole('listitem').first()).toBeVisible();
    await expect(page.getByRole('button', { name: 'Call again' })).toBeVisible();
    await shot(page, 'in-app-call-status');

    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page).toHaveURL(/\/pool$/);
    // The list must be loaded before the lead's absence is checked, as a list still loading would
    // pass that check at once.
    await expect(rows(page).first()).toBeVisible();
    await expect(
      page.getByRole('list', { name: 'Leads' }).getByRole('article', { name, exact: true }),
    ).toHaveCount(0);
  });

  test('with the microphone refused the bridge call runs and the status asks to answer the phone', async ({
    page,
    account,
  }) => {
    test.setTimeout(60_000);
    // The browser refuses capture as a user who said no would; the permission stays askable.
    await page.addInitScript(() => {
      // `NotAllowedError` is the name browsers give to a refused permission, so the app sees an
      // ordinary refusal.
      const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: refuse });
      // The browser's `query` works only with the permissions object as `this`, so it is bound
      // before being called on its own.
      const query = navigator.permissions.query.bind(navigator.permissions);
      Object.defineProperty(navigator.permissions, 'query', {
        // Only the microphone gets the made-up answer; other permissions go to the real query.
        value: (descriptor: PermissionDescriptor) =>
          descriptor.name === 'microphone' ? Promise.resolve({ state: 'prompt' }) : query(descriptor),
      });
    });
    await signInAs(page, account);
    // With the line registered, the refused microphone is what is left to cause the fallback.
    await expectRegistered(page);
    await openPool(page);
    await rows(page).first().getByRole('button', { name: 'Call' }).click();
    await expect(
      page.getByText('Microphone needed for in-app calling — calling via phone instead'),
    ).toBeVisible();
    await expect(page).toHaveURL(/\/call-status\/\d+$/, { timeout: 10_000 });
    const banner = page.getByText('Answer the call on your phone.');
    await expect(banner).toBeVisible();
    await shot(page, 'bridge-call-status');
    await expect(page.getByText('Connected')).toBeVisible({ timeout: 10_000 });
    // The reminder must outlast the "Connected" state and disappear only when the call has ended.
    await expect(banner).toBeVisible();
    await expect(page.getByText('Call ended')).toBeVisible({ timeout: 15_000 });
    await expect(banner).toBeHidden();
    await expect(page.getByRole('heading', { name: 'AI Summary' })).toBeVisible({ timeout: 15_000 });
  });
});
