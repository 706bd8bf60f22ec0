// Reloads, dropped connections and screens whose code fails to load: the app comes back to what
// the backend holds and loses nothing.
import type { Page } from '@playwright/test';
import { signInAs, submitSignIn, tokenOf } from './support/associate';
import { callFromPool, expectRegistered, liveCallId, voipIndicator } from './support/callingSteps';
import { DEFAULT_PIN, freshMobile } from './support/devserver';
import { expect, test } from './support/fixtures';
import { makePicture } from './support/images';
import { firstPoolLead } from './support/leadSteps';
import { startOwnDevserver } from './support/ownDevserver';
import { screenState } from './support/screens';

/**
 * Prefixes each picture name, so 'reload-during-call' is passed on as
 * 'recovery-reload-during-call' and cannot clash with a picture of the same name from another
 * journey.
 */
const shot = (page: Page, name: string) => screenState(page, `recovery-${name}`);

test.describe('a reload during a call', () => {
  // Ids of the leads a test has called. A test pushes the id before it signs in, so the hook below
  // deals with the lead even when a later step fails.
  const usedLeads: number[] = [];
  test.afterEach(async ({ dev }) => {
    // splice(0) empties the list while handing over its content, so an id is processed once and
    // does not carry over into the hook's next run.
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
    // Read while the call is still live, since every check after the reload compares the app with
    // this id.
    const id = await liveCallId(page);
    // The reload must hit an established call. Without this wait it could come while the call is
    // still being set up, which is another case.
    await expect(page.getByRole('main', { name: 'Call' })).toHaveAttribute(
      'data-call-state',
      'CallUiState.inCall',
      { timeout: 20_000 },
    );

    await page.reload();
    // The closing $ makes the whole id count: for call 12, /call-status/123 does not match.
    await expect(page).toHaveURL(new RegExp(`/call-status/${id}$`), { timeout: 15_000 });
    await expect(page.getByRole('heading', { name: 'Call Status' })).toBeVisible();
    // A lead may come without a name, and then there is no text to look for.
    if (lead.name) await expect(page.getByText(lead.name, { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Done' })).toBeVisible({ timeout: 15_000 });
    // The state shown is the backend's record of this call.
    await page.getByRole('button', { name: 'Toggle debug' }).click();
    const debug = page.getByRole('region', { name: 'Debug' });
    // Finds the value that belongs to a label in the debug region. It relies on a label having a
    // single dd after it among its siblings, because Playwright rejects these text reads when a
    // locator matches several elements. The exact match keeps a label from also matching longer
    // ones that contain it.
    const shown = (label: string) =>
      debug.getByText(label, { exact: true }).locator('xpath=following-sibling::dd');
    await expect(shown('call_log_id')).toHaveText(String(id));
    // Both sides are read anew on each attempt and only their equality is polled. The record may
    // still be moving on after the reload, so comparing with a state fetched once could fail
    // although the screen follows correctly.
    await expect
      .poll(async () => (await shown('call_state').innerText()) === (await dev.getCall(id)).call_state, {
        timeout: 15_000,
      })
      .toBe(true);
    // Closes the debug region again, so the picture shows the status as it normally looks.
    await page.getByRole('button', { name: 'Toggle debug' }).click();
    await shot(page, 'reload-during-call');

    // Done leaves the status for the tab the call was made from; the app is whole.
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByRole('navigation').getByRole('button', { name: 'Pool' })).toBeVisible();
  });
});

test.describe('the connection banner when the backend goes down', () => {
  test('shows within 3 s of the SIP line dropping, before any screen asks the backend', async ({ page }) => {
    // This test stops the entire backend, so it runs one of its own instead of the one behind the
    // dev fixture.
    const own = await startOwnDevserver({});
    try {
      // The account is created with the whole number, while the sign-in form gets it without its
      // first three characters.
      const mobile = freshMobile();
      await own.post('/__dev/accounts', {
        mobile,
        pin: DEFAULT_PIN,
        name: 'Test Associate',
        kyc_status: 'approved',
      });
      await page.goto(`${own.url}/signin`);
      await submitSignIn(page, mobile.slice(3), DEFAULT_PIN);
      await expect(page.getByRole('heading', { name: 'Brevano' })).toBeVisible();
      await expectRegistered(page);
      const banner = page
        .getByRole('status')
        .filter({ hasText: "Can't reach Brevano right now. Trying again…" });
      // Shows that the banner is absent while the line is registered, so its later appearance can
      // be put down to the stop.
      await expect(banner).toHaveCount(0);
    } catch (error) {
      // A catch rather than a finally: on success the server has to keep running past this block,
      // because stopping it is the step under test. Only a failure during the preparation stops it
      // here, and the error is passed on so the test still fails.
      await own.stop();
      throw error;
    }

    // The whole backend goes, and the SIP socket with it; Home asks nothing meanwhile.
    await own.stop();
    // Declared a second time because the first locator is scoped to the try block.
    const banner = page
      .getByRole('status')
      .filter({ hasText: "Can't reach Brevano right now. Trying again…" });
    // The timeout is the requirement itself, counted from the moment stop() has resolved, so
    // raising it would weaken what the test promises.
    await expect(banner).toBeVisible({ timeout: 3_000 });
    await expect(voipIndicator(page)).not.toHaveAccessibleName('VoIP Registered');
    // Waits until running animations have ended, so the picture does not catch the banner halfway
    // in.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await shot(page, 'backend-down-banner');
  });
});

test.describe('a reload during the KYC upload', () => {
  test('shows the form with every detail the backend already holds', async ({ page, dev }) => {
    test.setTimeout(90_000);
    // The name is set on the account and never typed below, so finding it under 'Full name' after
    // the reload shows that the form is filled from the backend.
    const account = await dev.createAccount({ kyc_status: 'not_submitted', name: 'Asha Rao' });
    await signInAs(page, account, { landsOn: /\/kyc-onboarding$/ });
    await page.getByLabel('Email').fill('asha@example.com');
    await page.getByLabel('Location').fill('Pune');
    await page.getByRole('radio', { name: 'Company' }).click();
    // Typed key by key in lower case. The check after the reload expects 'ABCDE1234F', so the
    // capitals are part of what has to survive.
    await page.getByLabel('PAN number').pressSequentially('abcde1234f');
    await page.getByLabel('Aadhaar — last 4 digits only').fill('4321');
    // Each pair holds the start of a button's label and the text for the picture, which also names
    // its file.
    for (const [label, name] of [
      ['PAN card', 'PAN'],
      ['Aadhaar card', 'AADHAAR'],
      ['Address proof', 'BILL'],
    ] as const) {
      const buffer = await makePicture(page, { width: 800, height: 500, type: 'image/jpeg', label: name });
      await page.getByRole('button', { name: new RegExp(`^${label}`) }).click();
      // The wait is set up before the click, since a chooser that opens before anyone listens
      // would be missed. It is awaited only after the click that causes it.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('dialog').getByRole('button', { name: 'Choose from gallery' }).click();
      await (await chooser).setFiles({ name: `${name}.jpg`, mimeType: 'image/jpeg', buffer });
      // The button's name starts with the label and goes on with other text, hence the ^ pattern.
      // Waiting for the new hint makes sure this picture is taken before the next one is chosen.
      await expect(page.getByRole('button', { name: new RegExp(`^${label}`) })).toContainText(
        'Tap to replace',
        {
          timeout: 15_000,
        },
      );
    }

    // The details reach the backend; the documents are still on their way when the page reloads.
    await dev.addFault({ method: 'POST', path: '/api/v1/ba/kyc/documents', delay_ms: 60_000 });
    // Both waits start before the submit click, otherwise a quick request could pass unnoticed.
    const profileSaved = page.waitForResponse(
      (r) => r.url().endsWith('/api/v1/ba/kyc/profile') && r.request().method() === 'PUT',
    );
    // Waits for the request and not for its response, which the fault holds back for 60 s.
    const uploadSent = page.waitForRequest((r) => r.url().endsWith('/api/v1/ba/kyc/documents'));
    await page.getByRole('button', { name: 'Submit for review' }).click();
    // A 200 here means the backend has accepted the details before the page is thrown away.
    // Reloading earlier could cancel the save and make the checks below fail for the wrong reason.
    expect((await profileSaved).status()).toBe(200);
    await uploadSent;
    await page.reload();

    await expect(page).toHaveURL(/\/kyc-onboarding$/);
    await expect(page.getByLabel('Full name')).toHaveValue('Asha Rao');
    await expect(page.getByLabel('Email')).toHaveValue('asha@example.com');
    await expect(page.getByLabel('Location')).toHaveValue('Pune');
    await expect(page.getByLabel('PAN number')).toHaveValue('ABCDE1234F');
    await expect(page.getByLabel('Aadhaar — last 4 digits only')).toHaveValue('4321');
    await expect(page.getByRole('radio', { name: 'Company' })).toBeChecked();
    // What never arrived is asked for again.
    for (const label of ['PAN card', 'Aadhaar card', 'Address proof'])
      await expect(page.getByRole('button', { name: new RegExp(`^${label}`) })).toContainText('Tap to add');
    await shot(page, 'kyc-after-reload');
  });
});

test.describe('a screen whose code cannot be loaded', () => {
  test('shows an error with Retry in its place, keeps the rest of the app, and loads on Retry', async ({
    page,
    account,
  }) => {
    // The Pool tab's code fails to arrive, as on a flaky connection or while the server restarts;
    // from the start, since the app loads the tabs' code ahead once signed in.
    const chunk = '**/assets/PoolScreen-*.js';
    // Counts the aborted requests, to show that the error on the screen goes with a chunk that was
    // really requested and refused.
    let refused = 0;
    await page.route(chunk, (route) => {
      refused++;
      return route.abort('connectionreset');
    });
    await signInAs(page, account);
    const tabs = page.getByRole('navigation');
    await tabs.getByRole('button', { name: 'Pool' }).click();
    const error = page.getByRole('alert').filter({ hasText: "This screen couldn't be loaded." });
    await expect(error).toBeVisible();
    expect(refused).toBeGreaterThan(0);
    await expect(page.getByRole('heading', { name: 'Brevano' })).toBeVisible();
    await shot(page, 'screen-load-failed');

    // The rest of the app goes on: Home is there as before.
    await tabs.getByRole('button', { name: 'Home' }).click();
    // The error belongs to the Pool tab alone and goes away with it. Returning to Pool below shows
    // it again, as the chunk is still refused.
    await expect(error).toHaveCount(0);
    await expect(page.getByRole('main')).not.toBeEmpty();
    await tabs.getByRole('button', { name: 'Pool' }).click();
    await expect(error).toBeVisible();

    // The code is there again: Retry loads the screen without reloading the app.
    await page.unroute(chunk);
    // Leaves a mark on the window object. A reload would create a new window without it, so
    // reading true after Retry proves that the page stayed the same.
    await page.evaluate(() => {
      (window as unknown as { stillSamePage: boolean }).stillSamePage = true;
    });
    await error.getByRole('button', { name: 'Retry' }).click();
    await expect(error).toHaveCount(0);
    await expect(page.getByRole('article').first()).toBeVisible({ timeout: 15_000 });
    expect(await page.evaluate(() => (window as unknown as { stillSamePage?: boolean }).stillSamePage)).toBe(
      true,
    );
  });
});
