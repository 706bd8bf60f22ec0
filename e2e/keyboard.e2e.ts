// The app by keyboard alone: signing in, calling from the Pool, the call's controls, and every
// dialog and sheet taking the focus, keeping it while open and giving it back to its opener.
import type { Locator, Page } from '@playwright/test';
import { signInAs, tokenOf } from './support/associate';
import { expectRegistered, liveCallId } from './support/callingSteps';
import { expect, test } from './support/fixtures';
import { expectFocusTrapped, focusOnPage, tabTo } from './support/keyboard';
import { firstPoolLead } from './support/leadSteps';
import { screenState } from './support/screens';

const shot = (page: Page, name: string) => screenState(page, `keyboard-${name}`);

/** Opens a dialog or sheet from `opener` with `key`, checks its focus trap, closes it with `close`. */
async function roundTrip(
  page: Page,
  opener: Locator,
  dialog: Locator,
  { key = 'Enter', close }: { key?: string; close: () => Promise<void> },
) {
  // Playwright sends keys to whatever element has the focus, so the opener must hold it before the
  // key is pressed. A click here would open the dialog without testing the way in by keyboard.
  await tabTo(page, opener);
  await page.keyboard.press(key);
  await expect(dialog).toBeVisible();
  await expectFocusTrapped(page, dialog);
  await close();
  await expect(dialog).toBeHidden();
  // The focus must land on the very element that opened the dialog. Callers build on this: they
  // run a second round trip on the same opener, or tab on from it.
  await expect(opener).toBeFocused();
}

test.describe('by keyboard', () => {
  test('signs in with Tab, typing and Enter; the Forgot-PIN dialog keeps and returns the focus', async ({
    page,
    account,
  }) => {
    await page.goto('/signin');
    const forgot = page.getByRole('button', { name: 'Forgot PIN?' });
    const dialog = page.getByRole('dialog', { name: 'Forgot PIN?' });
    await expect(forgot).toBeVisible();

    // Each way of closing gets its own round trip, so the dialog is opened anew for Escape and for
    // OK, and the focus is checked after both.
    for (const close of [
      () => page.keyboard.press('Escape'),
      async () => {
        await tabTo(page, dialog.getByRole('button', { name: 'OK' }));
        await page.keyboard.press('Enter');
      },
    ]) {
      await roundTrip(page, forgot, dialog, { close });
    }

    // The last round trip left the focus on the Forgot PIN button, so the mobile field is sought
    // backwards from there.
    await tabTo(page, page.getByRole('textbox', { name: 'Mobile Number' }), { back: true });
    await page.keyboard.type(account.digits);
    await tabTo(page, page.getByRole('textbox', { name: 'PIN digit 1', exact: true }));
    // Only the first digit's box is reached with Tab. The whole PIN is then typed in one go, so
    // the form itself has to move the focus on from box to box.
    await page.keyboard.type(account.pin);
    // The sixth digit gives the focus up (on a phone this closes the keyboard); Enter still signs in.
    expect(await focusOnPage(page)).toBe(true);
    await shot(page, 'signin-filled');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('heading', { name: 'Brevano' })).toBeVisible();
  });

  test.describe('with a call', () => {
    // Shared by the test and its clean-up; null means that no lead has been touched yet.
    let leadId: number | null = null;
    test.afterEach(async ({ dev }) => {
      // Runs after a failed test too. If the test stopped before it chose a lead, there is nothing
      // to undo.
      if (leadId === null) return;
      await dev.setLeadBehaviour(leadId, {});
      await dev.claimLead(leadId, null);
      leadId = null;
    });

    test("the Pool's Call button and the call's controls", async ({ page, dev, account }) => {
      const lead = await firstPoolLead(await tokenOf(account));
      // Noted before the lead's behaviour is changed, so the clean-up knows the lead even if one
      // of the next steps fails.
      leadId = lead.id;
      await dev.setLeadBehaviour(lead.id, { answer_after_ms: 1500 });
      await signInAs(page, account);
      await expectRegistered(page);

      await tabTo(page, page.getByRole('navigation').getByRole('button', { name: 'Pool' }));
      await page.keyboard.press('Enter');
      await expect(page).toHaveURL(/\/pool$/);
      // A lead without a name is looked up as "Unnamed", and several rows may share a name.
      // first() narrows the locator to one element, which Playwright needs before it acts on it.
      const row = page.getByRole('article', { name: lead.name ?? 'Unnamed' }).first();
      await tabTo(page, row.getByRole('button', { name: 'Call' }), { max: 40 });
      await page.keyboard.press('Enter');
      // Read while the call is live, because the address of the status page is checked against
      // this id after hanging up.
      const id = await liveCallId(page);
      const call = page.getByRole('main', { name: 'Call' });

      const mute = call.getByRole('button', { name: 'Mute' });
      await expect(mute).toBeVisible({ timeout: 15_000 });
      await tabTo(page, mute);
      // Space and Enter must both work the button. Two presses take aria-pressed from false to
      // true and back, so the call goes on unmuted.
      await page.keyboard.press('Space');
      await expect(mute).toHaveAttribute('aria-pressed', 'true');
      await page.keyboard.press('Enter');
      await expect(mute).toHaveAttribute('aria-pressed', 'false');
      // A browser page cannot choose the loudspeaker, so the key press shows as the refusal in the log.
      const speaker = call.getByRole('button', { name: 'Speaker' });
      await tabTo(page, speaker);
      // The wait starts before the key press; a message logged straight after the press could
      // otherwise be missed.
      const refused = page.waitForEvent('console', (m) => m.text().startsWith('[SIP] speaker route: Error:'));
      await page.keyboard.press('Enter');
      expect((await refused).text()).toContain('Choosing the loudspeaker is not available');
      await expect(speaker).toHaveAttribute('aria-pressed', 'false');
      await shot(page, 'in-call');

      await tabTo(page, call.getByRole('button', { name: 'Hang up' }), { back: true });
      await page.keyboard.press('Enter');
      // This text has to be caught before the app moves on by itself to the call's status page,
      // which the next line waits for.
      await expect(call.getByText('Call ended')).toBeVisible();
      await expect(page).toHaveURL(new RegExp(`/call-status/${id}$`), { timeout: 10_000 });
    });
  });

  test('the diagnostics dialog and the menu; the calling demo has a way back', async ({ page, account }) => {
    await signInAs(page, account);
    await expectRegistered(page);

    // Only the start of the name is matched, so the button is found whatever text follows "VoIP".
    const voip = page.getByRole('button', { name: /^VoIP / });
    const diagnostics = page.getByRole('dialog', { name: 'VoIP Diagnostic' });
    await roundTrip(page, voip, diagnostics, { close: () => page.keyboard.press('Escape') });
    await roundTrip(page, voip, diagnostics, {
      close: async () => {
        // The log scrolls, so it takes the focus on the way to Close.
        await tabTo(page, diagnostics.getByRole('region', { name: 'SIP Event Log' }));
        await tabTo(page, diagnostics.getByRole('button', { name: 'Close' }));
        await page.keyboard.press('Enter');
      },
    });

    const menu = page.getByRole('button', { name: 'Menu' });
    await tabTo(page, menu);
    await page.keyboard.press('Enter');
    const demo = page.getByRole('menuitem', { name: 'Call Demo' });
    await expect(demo).toBeVisible();
    // Escape is tried first, without choosing anything, to see that the menu hands the focus back
    // to its button.
    await page.keyboard.press('Escape');
    await expect(demo).toBeHidden();
    await expect(menu).toBeFocused();

    // No tabbing is needed here: the menu button has just been shown to hold the focus, so Enter
    // opens the menu again.
    await page.keyboard.press('Enter');
    // Looks before each press, so it also works if the item already has the focus when the menu
    // opens. It gives up after 10 presses; Enter would then land elsewhere and the address check
    // below would fail.
    for (let i = 0; i < 10 && !(await demo.evaluate((el) => el === document.activeElement)); i++) {
      await page.keyboard.press('ArrowDown');
    }
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/call-demo$/);
    const panel = page.getByRole('region', { name: 'Demo Driver' });
    await tabTo(page, panel.getByRole('button', { name: 'inCall', exact: true }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('main', { name: 'Call' })).toHaveAttribute(
      'data-call-state',
      'CallUiState.inCall',
    );
    // Exit Demo is sought backwards from the inCall button, which was the last one pressed.
    await tabTo(page, panel.getByRole('button', { name: 'Exit Demo' }), { back: true });
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/$/);
  });

  test('the update sheet takes the focus, keeps it, and gives it back to the banner', async ({
    page,
    dev,
    account,
  }) => {
    // Set before signing in, so that the newer build is already on offer when the app loads.
    await dev.setVersion({ latest_build: 45, minimum_build: 0, release_notes: 'Faster pool loading' });
    try {
      await signInAs(page, account);
      const banner = page.getByRole('button', { name: /^Update available/ });
      const sheet = page.getByRole('dialog', { name: 'Update Brevano' });
      await roundTrip(page, banner, sheet, { close: () => page.keyboard.press('Escape') });
      await roundTrip(page, banner, sheet, { key: 'Space', close: () => page.keyboard.press('Escape') });
    } finally {
      // The version is set without naming an account, so it may reach other tests on the same
      // devserver. It is put back even when this test fails.
      await dev.setVersion({ latest_build: 42, minimum_build: 0 });
    }
  });

  test("the KYC photo source sheet takes the focus, keeps it, and gives it back to the document's tile", async ({
    page,
    dev,
  }) => {
    // The test makes its own account because only one that has not submitted its KYC is expected
    // to land on the onboarding page.
    const account = await dev.createAccount({ kyc_status: 'not_submitted' });
    await signInAs(page, account, { landsOn: /\/kyc-onboarding$/ });
    const tile = page.getByRole('button', { name: /^PAN card/ });
    // Matches a dialog of any name, which is enough as long as a single one is open.
    const sheet = page.getByRole('dialog');
    await roundTrip(page, tile, sheet, { close: () => page.keyboard.press('Escape') });
  });
});
