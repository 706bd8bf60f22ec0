// Calling over bad networks: the fallback SIP address, the connection banner, and (during a call)
// the ICE restart after a network change and the call-quality figures.
import type { Page } from '@playwright/test';
import { submitSignIn, tokenOf } from './support/associate';
import { expectRegistered, openDiagnostics } from './support/callingSteps';
import {
  type CreatedAccount,
  DEFAULT_PIN,
  freshMobile,
  sipCall,
  sipRegistrations,
  stopSipKeepingCalls,
} from './support/devserver';
import { expect, test } from './support/fixtures';
import { startOwnDevserver } from './support/ownDevserver';
import { screenState } from './support/screens';

/**
 * Lets running animations finish before the picture is taken. An animation that repeats endlessly
 * never settles its `finished` promise, so call this only on screens without one.
 */
async function shot(page: Page, name: string) {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await screenState(page, `network-${name}`);
}

/**
 * Both messages appear in elements with the role `status`, so the tests tell them apart by these
 * texts, which must match what the app displays.
 */
const OFFLINE_TEXT = "You're offline. Check your mobile data or Wi-Fi.";
const UNREACHABLE_TEXT = "Can't reach Brevano right now. Trying again…";

/**
 * With the default empty origin the path is relative and goes to the configured base URL; a test
 * with its own server passes that server's address. Only the digits and PIN are needed, so a
 * caller without a full `CreatedAccount` can use it too.
 */
async function signIn(page: Page, account: Pick<CreatedAccount, 'digits' | 'pin'>, origin = '') {
  await page.goto(`${origin}/signin`);
  await submitSignIn(page, account.digits, account.pin);
  await expect(page.getByRole('heading', { name: 'Brevano' })).toBeVisible();
}

test.describe('the SIP line on a primary address that refuses connections', () => {
  test('registers on the fallback address and the diagnostics name it', async ({ page }) => {
    // The refusal is a start-up setting, so this test runs a server of its own and leaves the one
    // used by the other tests alone.
    const own = await startOwnDevserver({ DEVSERVER_SIP_REFUSE_PRIMARY: 'true' });
    // The server is stopped in `finally`, so a failed assertion does not leave it running.
    try {
      const mobile = freshMobile();
      // The account is posted to this server, as it must exist where the page is going to sign in.
      await own.post('/__dev/accounts', {
        mobile,
        pin: DEFAULT_PIN,
        name: 'Test Associate',
        kyc_status: 'approved',
      });
      // The sign-in form takes the number without the first three characters of `mobile`.
      await signIn(page, { digits: mobile.slice(3), pin: DEFAULT_PIN }, own.url);
      await expectRegistered(page);

      const dialog = await openDiagnostics(page);
      // Replacing just the leading "http" handles both schemes: http becomes ws, and https becomes
      // wss because its "s" stays.
      const fallback = `${own.url.replace(/^http/, 'ws')}/sip-fallback`;
      // The line break at the end pins down the end of the address, so a longer one starting the
      // same way would not pass.
      await expect(dialog.locator('pre').first()).toContainText(`ws_url: ${fallback}\n`);
      const log = dialog.getByTestId('sip-event-log');
      // These lines tell the story of the switch: the primary is given up after two attempts, the
      // fallback is tried, and the line registers. Each check looks for its own text; their order
      // in the log is not tested.
      await expect(log).toContainText(/PRIMARY WSS FAIL: no connection after 2 attempts/);
      await expect(log).toContainText(`retrying with fallback WSS: ${fallback}`);
      await expect(log).toContainText('ua.start() on fallback returned — awaiting callback');
      await expect(log).toContainText('REG registered');
      await shot(page, 'fallback-diagnostics');
    } finally {
      await own.stop();
    }
  });
});

test.describe('the connection banner', () => {
  test('shows while the device is offline and goes when it is back', async ({ page, context, account }) => {
    await signIn(page, account);
    await expectRegistered(page);
    const banner = page.getByRole('status').filter({ hasText: OFFLINE_TEXT });
    // Shows that the banner is absent while online, so its appearance below is due to going
    // offline.
    await expect(banner).toHaveCount(0);

    await context.setOffline(true);
    await expect(banner).toBeVisible();
    // Under the app bar, above the tab: nothing is covered.
    const [bar, strip] = await Promise.all([page.getByRole('banner').boundingBox(), banner.boundingBox()]);
    // The banner's top may be at most 1 px above the bar's bottom edge, which leaves room for
    // fractional layout. With a bar at y 0 and 56 px high, the banner must start at 55 or lower
    // down the page.
    expect(strip?.y ?? 0).toBeGreaterThanOrEqual((bar?.y ?? 0) + (bar?.height ?? 0) - 1);
    await page.evaluate(() => document.fonts.ready);
    await shot(page, 'offline-banner');

    await context.setOffline(false);
    await expect(banner).toHaveCount(0);
  });

  test('says the backend cannot be reached and goes once it answers again', async ({
    page,
    dev,
    account,
  }) => {
    // The wait for recovery alone may take 20 s, on top of signing in and provoking the failure.
    test.setTimeout(60_000);
    await signIn(page, account);
    // Given without `times`, so the failure lasts until `clearFaults` and the banner stays up for
    // the screenshot.
    await dev.addFault({ path: '/api/v1/ba/referrals', status: 503 });
    // Opening the tab is what sends the request that fails.
    await page.getByRole('navigation').getByRole('button', { name: 'Referrals' }).click();
    const banner = page.getByRole('status').filter({ hasText: UNREACHABLE_TEXT });
    await expect(banner).toBeVisible();
    await shot(page, 'unreachable-banner');
    await dev.clearFaults();
    // The banner checks the backend again by itself.
    await expect(banner).toHaveCount(0, { timeout: 20_000 });
  });
});

/** Starts an in-app call to the first lead of the pool and waits until it is connected. */
async function callFirstLead(page: Page): Promise<number> {
  await page.getByRole('navigation').getByRole('button', { name: 'Pool' }).click();
  await page.getByRole('article').first().getByRole('button', { name: 'Call' }).click();
  await expect(page).toHaveURL(/\/live-call\/\d+$/, { timeout: 20_000 });
  // For `/live-call/42` this gives 42. The URL check above guarantees a match; without one the
  // result would be NaN. The tests use the id to look up both the SIP call and the backend's
  // record.
  const callId = Number(/\/live-call\/(\d+)$/.exec(page.url())?.[1]);
  // Reaching the page is not enough, as the call may still be connecting; the attribute tells when
  // it is up.
  await expect(page.getByRole('main', { name: 'Call' })).toHaveAttribute(
    'data-call-state',
    'CallUiState.inCall',
    {
      timeout: 20_000,
    },
  );
  return callId;
}

/** Seconds on the call timer ("Call time 01:05" gives 65). */
async function callSeconds(page: Page): Promise<number> {
  const label = (await page.getByRole('timer').getAttribute('aria-label')) ?? '';
  // Without a match both parts are undefined and the result is NaN. Comparisons with NaN are
  // false, so a polling caller simply tries again.
  const [, mm, ss] = /(\d+):(\d+)$/.exec(label) ?? [];
  return Number(mm) * 60 + Number(ss);
}

test.describe('a call over a changing network', () => {
  test('survives the SIP endpoint going away and back: no ICE restart while the media flows, the same call, its timer running', async ({
    page,
    dev,
    account,
  }) => {
    test.setTimeout(90_000);
    await signIn(page, account);
    await expectRegistered(page);
    const callId = await callFirstLead(page);
    // The optional chaining lets the poll go on while the server has no entry for this call yet.
    await expect.poll(async () => (await sipCall(callId))?.media, { timeout: 15_000 }).toBe('connected');
    // ICE identifies its credentials by a username fragment, and a restart creates a new one. The
    // list of fragments seen by the server therefore shows whether a restart took place.
    const [firstUfrag] = (await sipCall(callId))?.iceUfrags ?? [];
    expect(firstUfrag).toBeTruthy();

    // The endpoint is started again even if the stop or the wait throws, so it is not left down.
    try {
      await stopSipKeepingCalls();
      await page.waitForTimeout(1000);
    } finally {
      await dev.startSip();
    }
    // The socket comes back by itself and the line registers again on it; the call's media never
    // stopped, so nothing is sent in the dialog and ICE keeps its credentials.
    const { username } = await dev.api.voipCredentials(await tokenOf(account));
    await expect
      .poll(async () => (await sipRegistrations()).includes(username), { timeout: 30_000 })
      .toBe(true);
    // The baseline is read after the line has registered again, so packets counted before or
    // during the outage prove nothing. More than 50 new ones must arrive within 10 s.
    const heardBefore = (await sipCall(callId))?.rtpReceived ?? 0;
    await expect
      .poll(async () => (await sipCall(callId))?.rtpReceived ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(heardBefore + 50);
    // Compares the whole list: exactly one fragment, and still the first.
    expect((await sipCall(callId))?.iceUfrags).toEqual([firstUfrag]);
    expect((await sipCall(callId))?.state).toBe('confirmed');
    // The backend keeps its own record of the call, which must not have been closed by the outage
    // either.
    expect((await dev.getCall(callId)).call_state).toBe('in_progress');

    // Compared with its own earlier reading, the timer must gain at least two whole seconds: from
    // 10 it has to reach 12. A frozen timer fails.
    const before = await callSeconds(page);
    await expect.poll(() => callSeconds(page), { timeout: 10_000 }).toBeGreaterThan(before + 1);
    await expect(page.getByRole('main', { name: 'Call' })).toHaveAttribute(
      'data-call-state',
      'CallUiState.inCall',
    );
    // The rest of the button's name is a changing figure, so only its beginning is matched.
    await page.getByRole('button', { name: /^Latency / }).click();
    const dialog = page.getByRole('dialog', { name: 'VoIP Diagnostic' });
    const log = dialog.getByTestId('sip-event-log');
    // Proves that the page noticed the outage; without this, the missing ICE restart below would
    // say little.
    await expect(log).toContainText('TRANSPORT disconnected');
    await expect(log).not.toContainText('ICE restart');
    await dialog.getByRole('button', { name: 'Close' }).click();

    // The dialog moved to the new socket: hanging up ends the record as usual.
    await page.getByRole('button', { name: 'Hang up' }).click();
    await expect(page).toHaveURL(/\/call-status\/\d+$/, { timeout: 15_000 });
    // Polled, because the record may be completed slightly after the page has changed.
    await expect.poll(async () => (await dev.getCall(callId)).call_state).toBe('completed');
  });

  test('restarts ICE when the device comes back online during the call', async ({
    page,
    context,
    account,
  }) => {
    test.setTimeout(60_000);
    await signIn(page, account);
    await expectRegistered(page);
    const callId = await callFirstLead(page);
    await expect.poll(async () => (await sipCall(callId))?.media, { timeout: 15_000 }).toBe('connected');
    // Here the whole device loses its network, not just the SIP endpoint as in the test above, and
    // a restart is expected.
    await context.setOffline(true);
    await page.waitForTimeout(1500);
    await context.setOffline(false);
    // Two fragments: the one from the call's start and the one made by the restart.
    await expect.poll(async () => (await sipCall(callId))?.iceUfrags.length, { timeout: 30_000 }).toBe(2);
    // The renegotiation must leave the same call established, with its timer still moving.
    await expect.poll(async () => (await sipCall(callId))?.state, { timeout: 10_000 }).toBe('confirmed');
    const before = await callSeconds(page);
    await expect.poll(() => callSeconds(page), { timeout: 10_000 }).toBeGreaterThan(before + 1);
    await page.getByRole('button', { name: 'Hang up' }).click();
    await expect(page).toHaveURL(/\/call-status\/\d+$/, { timeout: 15_000 });
  });

  test('shows the call-quality figures in the diagnostics during the call', async ({ page, account }) => {
    test.setTimeout(60_000);
    await signIn(page, account);
    await expectRegistered(page);
    await callFirstLead(page);
    const latency = page.getByRole('button', { name: /^Latency / });
    await expect(latency).toBeVisible({ timeout: 15_000 });
    // Lets the call run a little, so that there is traffic to measure before the dialog is opened.
    await page.waitForTimeout(2500);
    await latency.click();
    const dialog = page.getByRole('dialog', { name: 'VoIP Diagnostic' });
    await expect(dialog).toBeVisible();
    const section = dialog.getByRole('region', { name: 'Call Quality (current call)' });
    const figures = section.getByTestId('call-quality');
    // Matches an estimate with two decimals, such as 4.38, followed by exactly two spaces and the
    // codec.
    await expect(figures).toContainText(/MOS \(estimated\): [1-4]\.\d\d {2}codec=G\.711/);
    await expect(figures).toContainText(/RTT: \d+ ms/);
    // The outgoing figures rest on reports sent back by the far end, so "n/a" is accepted for them
    // but not for the incoming ones.
    await expect(figures).toContainText(/Jitter: in \d+\.\d ms, out (\d+\.\d ms|n\/a)/);
    await expect(figures).toContainText(/Packet loss: in \d+\.\d %, out (\d+\.\d %|n\/a)/);
    await expect(figures).toContainText('Poor connection: no');
    await shot(page, 'call-quality');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();
    await page.getByRole('button', { name: 'Hang up' }).click();
    await expect(page).toHaveURL(/\/call-status\/\d+$/, { timeout: 15_000 });
  });

  test('hints at a poor connection when the estimate stays low', async ({ page, account }) => {
    test.setTimeout(60_000);
    // The loopback network is perfect; the page's statistics are made to report a bad one.
    await page.addInitScript(() => {
      // An init script runs in documents loaded after it was added, so it has to be in place
      // before `signIn` navigates. The original method is kept and called with the connection as
      // `this`.
      const original = RTCPeerConnection.prototype.getStats;
      RTCPeerConnection.prototype.getStats = async function (this: RTCPeerConnection, ...args: []) {
        const report = await original.apply(this, args);
        // The flag is read at each call, so real figures pass through until the test sets it in
        // the middle of the call.
        if (!(window as unknown as { degrade?: boolean }).degrade) return report;
        // A stats report is read-only, so its entries are copied into a Map, which offers the same
        // `forEach` and `get`.
        const changed = new Map<string, Record<string, unknown>>();
        report.forEach((entry: Record<string, unknown>, id: string) => {
          const copy = { ...entry };
          // The unit is seconds, so 0.9 means 900 ms. The type checks change only entries that
          // carry the figure and add it to no others.
          if (typeof copy.currentRoundTripTime === 'number') copy.currentRoundTripTime = 0.9;
          if (typeof copy.roundTripTime === 'number') copy.roundTripTime = 0.9;
          // A fraction from 0 to 1: 0.2 reports one packet in five as lost.
          if (copy.type === 'remote-inbound-rtp') copy.fractionLost = 0.2;
          changed.set(id, copy);
        });
        return changed as unknown as RTCStatsReport;
      };
    });
    await signIn(page, account);
    await expectRegistered(page);
    await callFirstLead(page);
    await expect(page.getByRole('button', { name: /^Latency / })).toBeVisible({ timeout: 15_000 });
    // With real figures there must be no hint yet, which ties its later appearance to the degraded
    // ones.
    await expect(page.getByRole('status', { name: 'Poor connection' })).toHaveCount(0);
    await page.evaluate(() => {
      (window as unknown as { degrade?: boolean }).degrade = true;
    });
    await expect(page.getByRole('status', { name: 'Poor connection' })).toBeVisible({ timeout: 15_000 });
    await shot(page, 'poor-connection');
    await page.getByRole('button', { name: 'Hang up' }).click();
    await expect(page).toHaveURL(/\/call-status\/\d+$/, { timeout: 15_000 });
  });
});
