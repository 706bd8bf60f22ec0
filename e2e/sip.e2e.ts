// In-app calling for real in Chromium: a JsSIP page registers with a line from the devserver, calls a
// dial token, gets WebRTC audio from the simulated lead, and hangs up; the call record follows.
import { expect, test } from '@playwright/test';
import { api, createAccount, getCall } from './support/devserver';
import { screenState } from './support/screens';
import { bundlePhone, servePhonePage } from './support/sipPhone';

test('a JsSIP page in Chromium calls a dial token, hears the lead, and the record ends "completed"', async ({
  page,
}) => {
  // The page comes from a loopback server of its own, so Chromium lets it reach the loopback SIP socket.
  const page_ = await servePhonePage(await bundlePhone());
  const pageUrl = page_.url;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  const account = await createAccount();
  const { token } = await api.login(account.mobile, account.pin);
  const creds = await api.voipCredentials(token);
  const [lead] = (await api.pool(token)).leads;
  if (!lead) throw new Error('the pool is empty');
  const { call_log_id: callId, dial_token: dialToken } = await api.initiate(token, lead.id, 'webrtc');
  expect(dialToken).toBeTruthy();

  await page.goto(pageUrl);
  await page.evaluate((setup) => window.sipPhone.register(setup), {
    wsUrl: creds.ws_url,
    domain: creds.sip_domain,
    username: creds.username,
    password: creds.password,
  });
  await expect(page.locator('#status')).toHaveText('registered');

  await page.evaluate((target) => window.sipPhone.call(target), `sip:${dialToken}@${creds.sip_domain}`);
  await expect(page.locator('#status')).toHaveText('connected');
  expect((await getCall(callId)).call_state).toBe('in_progress');

  // The lead's tone arrives, and the browser measures the round trip of the media path to it.
  const stats = () => page.evaluate(() => window.sipPhone.mediaStats());
  await expect.poll(async () => (await stats()).packetsReceived, { timeout: 20_000 }).toBeGreaterThan(0);
  await expect
    .poll(
      async () => {
        const s = await stats();
        return Math.max(s.remoteInbound ?? 0, s.candidatePair ?? 0);
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThan(0);
  await screenState(page, 'sip-phone-connected');

  expect(await page.evaluate(() => window.sipPhone.hangup())).toBe('ended by local');
  await expect.poll(async () => (await getCall(callId)).call_state).toBe('completed');
  expect(typeof (await getCall(callId)).duration_seconds).toBe('number');
  expect(errors).toEqual([]);
  await page_.close();
});
