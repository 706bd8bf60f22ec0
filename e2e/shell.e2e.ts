/*
 * Checks the frame around the screens: tabs, menu, back handling and the VoIP line with its
 * indicator and diagnostics. The tests sign in and mostly wait for the line to register before
 * going on, since the dialog and its event log describe that registration. Faults are staged from
 * outside the app, by rewriting the credentials response or by stopping the SIP endpoint, and the
 * indicator or the log then shows how the app coped.
 */
import type { Page } from '@playwright/test';
import { signInAs } from './support/associate';
import { expectRegistered, openDiagnostics, voipIndicator } from './support/callingSteps';
import { expect, test } from './support/fixtures';
import { screenState } from './support/screens';

const shot = (page: Page, name: string) => screenState(page, `shell-${name}`);

/** Debug-console lines of the page, to check that no secret reaches them. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  // The listener goes on adding to the array after it is returned. Call this before sign-in, or
  // earlier lines are lost, and read the array only at the end.
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

test.describe('the shell', () => {
  test('registers over the SIP WebSocket after sign-in and shows its diagnostics without the password', async ({
    page,
    dev,
    account,
  }) => {
    const lines = consoleLines(page);
    await signInAs(page, account);
    await expectRegistered(page);
    await expect(page.getByText('60 min')).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    await shot(page, 'home');

    // The test asks the backend for the line's credentials itself, to know the values the dialog
    // should show and the password it must not show.
    const { token } = await dev.api.login(account.mobile, account.pin);
    const line = await dev.api.voipCredentials(token);

    const dialog = await openDiagnostics(page);
    const text = await dialog.locator('pre').first().innerText();
    // Compares the whole text line by line, so an additional line fails the test just as a wrong
    // value does.
    expect(text.split('\n')).toEqual([
      'Status: Registered',
      'Registered: true',
      'Registering: false',
      '',
      `ws_url: ${line.ws_url}`,
      `sip_uri: sip:${line.username}@${line.sip_domain}`,
      `username: ${line.username}`,
      `sip_domain: ${line.sip_domain}`,
      '',
      'Registration error:',
      'none',
      '',
      'Credentials fetch error:',
      'none',
    ]);
    const log = dialog.getByTestId('sip-event-log');
    await expect(log).toContainText('creds OK');
    await expect(log).toContainText('REG registered');
    // The newest lines are in view.
    const scroll = await log.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    expect(scroll).toBeLessThanOrEqual(1);
    await shot(page, 'diagnostics');
    // Searches the entire dialog, event log included, and then the console lines gathered since
    // before sign-in.
    expect(await dialog.innerText()).not.toContain(line.password);
    expect(lines.join('\n')).not.toContain(line.password);

    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();
  });

  test('shows each tab, the menu, and the exit hint on back; back closes a pushed screen', async ({
    page,
    account,
  }) => {
    await signInAs(page, account);
    await expectRegistered(page);
    const nav = page.getByRole('navigation');
    // The order matters further down: Called is visited last, so it is the tab that back must
    // return to.
    for (const [label, path] of [
      ['Pool', '/pool'],
      ['Referrals', '/referrals'],
      ['Called', '/called'],
    ] as const) {
      await nav.getByRole('button', { name: label }).click();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await expect(nav.getByRole('button', { name: label })).toHaveAttribute('aria-current', 'page');
      await shot(page, label.toLowerCase());
    }

    await page.getByRole('button', { name: 'Menu' }).click();
    const menu = page.getByRole('menu');
    // Given an array, toHaveText checks the number of items and their order as well as their
    // texts.
    await expect(menu.getByRole('menuitem')).toHaveText([
      'Test Associate',
      'Add Reference',
      'Call Demo',
      'Logout',
    ]);
    // The menu's opening animation has to end before the picture.
    await menu.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await shot(page, 'menu');
    await menu.getByRole('menuitem', { name: 'Call Demo' }).click();
    await expect(page).toHaveURL(/\/call-demo$/);

    // Escape is the back key in the browser.
    await page.keyboard.press('Escape');
    await expect(page).toHaveURL(/\/called$/);
    // The first back is spent on closing the pushed screen and must not bring up the exit hint.
    // Only the second, on a tab with nothing above it, does.
    await expect(page.getByText('Press back again to exit')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(page.getByText('Press back again to exit')).toBeVisible();
    await expect(page).toHaveURL(/\/called$/);
    const snackBar = page.locator('[data-sonner-toast]');
    // The position is measured next, and a box read while the toast still slides in would be
    // wrong.
    await snackBar.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    // Above the navigation bar, not under it.
    const [hint, bar] = await Promise.all([snackBar.boundingBox(), nav.boundingBox()]);
    // The hint's lower edge is its top plus its height, and it may touch the bar's top but not
    // pass it: 700 + 48 = 748 fits above a bar that starts at 760.
    expect((hint?.y ?? 0) + (hint?.height ?? 0)).toBeLessThanOrEqual(bar?.y ?? 0);
    await shot(page, 'exit-hint');
  });

  test('falls back to the second address when the user agent refuses the primary one', async ({
    page,
    account,
  }) => {
    // The primary address becomes one that no WebSocket can open; the fallback is the real one.
    await page.route('**/api/v1/ba/voip/credentials', async (route) => {
      // Fetches the real answer and alters one field, so the username, password and fallback
      // address stay valid.
      const response = await route.fetch();
      const body = await response.json();
      body.data.ws_url = body.data.ws_url.replace(/^ws/, 'http');
      await route.fulfill({ response, json: body });
    });
    await signInAs(page, account);
    await expectRegistered(page);

    const dialog = await openDiagnostics(page);
    // After the switch the dialog must name the fallback as the address in use. The [^\n]+ keeps
    // the match within the ws_url line.
    await expect(dialog.locator('pre').first()).toContainText(/ws_url: ws:\/\/[^\n]+\/sip-fallback\n/);
    const log = dialog.getByTestId('sip-event-log');
    await expect(log).toContainText('PRIMARY WSS FAIL');
    await expect(log).toContainText('retrying with fallback WSS');
    await expect(log).toContainText('REG registered');
    await shot(page, 'diagnostics-fallback');
  });

  test('goes offline when the SIP endpoint stops and registers again by itself when it is back', async ({
    page,
    dev,
    account,
  }) => {
    test.setTimeout(90_000);
    await signInAs(page, account);
    await expectRegistered(page);
    try {
      await dev.stopSip();
      await expect(voipIndicator(page)).toHaveAccessibleName('VoIP Offline', { timeout: 20_000 });
      await shot(page, 'offline');
    } finally {
      // Runs even when the offline check fails, so the dev backend is not left without its SIP
      // endpoint.
      await dev.startSip();
    }
    // The user agent's own transport recovery reconnects, and the registration follows.
    await expect(voipIndicator(page)).toHaveAccessibleName('VoIP Registered', { timeout: 60_000 });
  });
});
