// The app against a real SIP proxy: Kamailio (e2e/kamailio/kamailio.cfg) is the SIP server the devserver
// issues, and a JsSIP phone page registered there as the gateway line answers the in-app calls. The
// devserver runs with DEVSERVER_SIP_EXTERNAL, as it would in front of Kamailio, Asterisk or FreeSWITCH.
import { expect, type Page, test } from '@playwright/test';
import { callFromPool, expectRegistered, liveCallId } from './support/callingSteps';
import { KAMAILIO_MISSING, type Kamailio, kamailioProgram, startKamailio } from './support/kamailio';
import { ownAssociate, ownCall, ownPoolLeads, signInOwn } from './support/ownAssociate';
import { type OwnDevserver, startOwnDevserver } from './support/ownDevserver';
import { bundlePhone, servePhonePage } from './support/sipPhone';

const program = kamailioProgram();
const SIP_DOMAIN = 'sip.brevano.local';

test.skip(program === null, KAMAILIO_MISSING);

let kamailio: Kamailio | null = null;
let server: OwnDevserver | null = null;
let phonePage: { url: string; close(): Promise<void> } | null = null;

test.afterEach(async () => {
  await server?.stop();
  await kamailio?.stop();
  await phonePage?.close();
  server = null;
  kamailio = null;
  phonePage = null;
});

const callScreen = (page: Page) => page.getByRole('main', { name: 'Call' });

/** Kamailio, the devserver issuing its address, and the gateway phone registered and answering. */
async function setUp(browserPage: Page, gateway: Page) {
  kamailio = await startKamailio(program as string);
  server = await startOwnDevserver({
    DEVSERVER_SIP_EXTERNAL: 'true',
    DEVSERVER_SIP_WS_URL: kamailio.url,
    DEVSERVER_SIP_WS_URL_FALLBACK: kamailio.url,
    DEVSERVER_SIP_DOMAIN: SIP_DOMAIN,
  });
  phonePage = await servePhonePage(await bundlePhone());
  await gateway.goto(phonePage.url);
  await gateway.evaluate((setup) => window.sipPhone.register(setup), {
    wsUrl: kamailio.url,
    domain: SIP_DOMAIN,
    username: 'gateway',
    password: 'unused',
  });
  await gateway.evaluate(() => window.sipPhone.answerCalls());

  const associate = await ownAssociate(server);
  const [lead] = await ownPoolLeads(server, associate.token, 1);
  if (!lead) throw new Error('the pool is empty');
  const { username: line } = await server.get<{ username: string }>(
    '/api/v1/ba/voip/credentials',
    associate.token,
  );
  await signInOwn(browserPage, server, associate);
  await expectRegistered(browserPage);
  return { lead, line };
}

/** Audio packets the gateway phone has received from the app so far. */
const heard = (gateway: Page) =>
  gateway.evaluate(async () => (await window.sipPhone.mediaStats()).packetsReceived);

/** Waits until `more` packets of audio (50 a second) beyond `after` have reached the gateway. */
async function audioFlowsPast(gateway: Page, after: number, more = 50): Promise<number> {
  let now = after;
  await expect
    .poll(
      async () => {
        now = await heard(gateway);
        return now;
      },
      { timeout: 15_000 },
    )
    .toBeGreaterThan(after + more);
  return now;
}

test.describe('through Kamailio', () => {
  test('an in-app call is held for 90 s and is not hung up when the dial token expires', async ({
    page,
    context,
  }) => {
    test.setTimeout(180_000);
    const gateway = await context.newPage();
    const { lead } = await setUp(page, gateway);

    await callFromPool(page, lead.name);
    const id = await liveCallId(page);
    const call = callScreen(page);
    await expect(call.getByRole('button', { name: 'Mute' })).toBeVisible({ timeout: 20_000 });
    await expect(gateway.locator('#status')).toHaveText('connected');
    expect((await ownCall(server as OwnDevserver, id)).call_state).toBe('in_progress');

    // Past the dial token's 60 s lifetime, to a 90 s conversation, with the audio still arriving.
    const timer = call.getByRole('timer');
    await expect(timer).toHaveAccessibleName(/Call time 01:3\d/, { timeout: 120_000 });
    await audioFlowsPast(gateway, await heard(gateway));
    expect((await ownCall(server as OwnDevserver, id)).call_state).toBe('in_progress');
    await expect(gateway.locator('#status')).toHaveText('connected');

    await call.getByRole('button', { name: 'Hang up' }).click();
    await expect(gateway.locator('#status')).toHaveText('ended by remote');
  });

  test('a call survives a restart of the proxy while its media flows, and a failed re-INVITE after it', async ({
    page,
    context,
    browser,
  }) => {
    test.setTimeout(120_000);
    // The gateway phone has a browser context of its own: the app's going offline is not its.
    const gatewayContext = await browser.newContext();
    const gateway = await gatewayContext.newPage();
    const appLog: string[] = [];
    page.on('console', (message) => appLog.push(message.text()));
    const { lead, line } = await setUp(page, gateway);

    await callFromPool(page, lead.name);
    const id = await liveCallId(page);
    const call = callScreen(page);
    await expect(call.getByRole('button', { name: 'Mute' })).toBeVisible({ timeout: 20_000 });
    await audioFlowsPast(gateway, 0);
    expect((await (kamailio as Kamailio).registrations()).sort()).toEqual(['gateway', line].sort());

    await (kamailio as Kamailio).restart();
    expect(await (kamailio as Kamailio).registrations()).toEqual([]);
    // Both phones find the restarted proxy and register again; then the audio goes on for seconds more,
    // long past the point where a restart sent for the dropped socket would have failed the call.
    await expect
      .poll(async () => (await (kamailio as Kamailio).registrations()).sort(), { timeout: 45_000 })
      .toEqual(['gateway', line].sort());
    await audioFlowsPast(gateway, await heard(gateway), 250);
    await expect(call.getByRole('button', { name: 'Mute' })).toBeVisible();
    await expect(call.getByRole('timer')).toBeVisible();
    await expect(gateway.locator('#status')).toHaveText('connected');
    expect((await ownCall(server as OwnDevserver, id)).call_state).toBe('in_progress');
    expect(page.url()).toMatch(new RegExp(`/live-call/${id}$`));
    expect(appLog.filter((line) => line.includes('ICE restart'))).toEqual([]);

    // The device's network changes: now ICE is restarted, but the re-INVITE cannot reach the far end
    // through the restarted proxy (its old connection is gone). The media still flows: the call stays.
    await context.setOffline(true);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    await context.setOffline(false);
    await expect
      .poll(() => appLog.find((line) => line.includes('ICE restart failed')), { timeout: 30_000 })
      .toMatch(/media still flows, call kept$/);
    await audioFlowsPast(gateway, await heard(gateway), 100);
    await expect(call).toHaveAttribute('data-call-state', 'CallUiState.inCall');
    await expect(gateway.locator('#status')).toHaveText('connected');
    expect((await ownCall(server as OwnDevserver, id)).call_state).toBe('in_progress');

    // The associate ends the call; the line is registered with the restarted proxy.
    await call.getByRole('button', { name: 'Hang up' }).click();
    await expect(page).toHaveURL(new RegExp(`/call-status/${id}$`), { timeout: 10_000 });
    await page.goto(`${(server as OwnDevserver).url}/`);
    await expectRegistered(page);
    await gatewayContext.close();
  });
});
