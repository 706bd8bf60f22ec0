import type { Page } from '@playwright/test';
import { phoneContext } from './support/browser';
import {
  api,
  benchAccount,
  bundlePhone,
  INVITE_PROBE,
  servePhone,
  signInAndRegister,
  startDevserver,
} from './support/calling';
import { median, ms, ratio, verdict } from './support/format';
import type { Benchmark } from './support/types';

// Tap on "Call" in the Pool tab to the INVITE leaving through the SIP WebSocket, against a bare JsSIP
// page that registers on the same devserver and calls a dial token from the same browser: from its
// call() to its INVITE. Both times are taken inside the page (a capturing click listener, a wrapped
// WebSocket send). The floor is microphone start plus ICE gathering; the app adds the backend's
// initiate request, the permission check and its own work.
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const BUDGET_RATIO = 1.25;

interface InviteProbe {
  taps: number[];
  invites: number[];
}

const probeOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __invite: InviteProbe }).__invite);

/** Forgets earlier marks, so that the next run sees only its own tap and first INVITE. */
const resetProbe = (page: Page) =>
  page.evaluate(() => {
    const probe = (window as unknown as { __invite: InviteProbe }).__invite;
    probe.taps.length = 0;
    probe.invites.length = 0;
  });

async function waitForInvite(page: Page): Promise<InviteProbe> {
  await page.waitForFunction(
    () => (window as unknown as { __invite: InviteProbe }).__invite.invites.length > 0,
    null,
    {
      timeout: 20_000,
    },
  );
  return probeOf(page);
}

export const callInvite: Benchmark = {
  name: 'call-invite',
  async run({ builds, browser, print, workDir }) {
    const app = await builds.app();
    // The lead never answers during a run: every call is cancelled once its INVITE is out.
    const server = await startDevserver(app.dir, workDir, { DEVSERVER_SIP_ANSWER_AFTER_MS: '30000' });
    const phone = await servePhone(await bundlePhone());
    try {
      const chromium = await browser();
      const appRuns: number[] = [];
      const bareRuns: number[] = [];

      // The app: one signed-in page, calling the top lead of the pool each run.
      const appAccount = await benchAccount(server);
      const appContext = await phoneContext(chromium);
      const page = await appContext.newPage();
      await page.addInitScript({ content: INVITE_PROBE });
      await signInAndRegister(page, server.url, appAccount.digits);

      // The floor: the bare phone with a line of its own.
      const bareAccount = await benchAccount(server);
      const line = await api.credentials(server, bareAccount.token);
      const bareContext = await phoneContext(chromium);
      const bare = await bareContext.newPage();
      await bare.goto(phone.url);
      await bare.evaluate(
        (setup) =>
          (window as unknown as { sipPhone: { register(s: unknown): Promise<void> } }).sipPhone.register(
            setup,
          ),
        { wsUrl: line.ws_url, domain: line.sip_domain, username: line.username, password: line.password },
      );

      try {
        // One unmeasured round of each warms the code paths; then they alternate.
        for (let i = 0; i <= RUNS; i++) {
          const appMs = await appCall(page);
          const bareMs = await bareCall(bare, server, bareAccount.token);
          if (i === 0) continue;
          appRuns.push(appMs);
          bareRuns.push(bareMs);
        }
      } finally {
        await appContext.close();
        await bareContext.close();
      }

      const appMedian = median(appRuns);
      const bareMedian = median(bareRuns);
      const within = appMedian <= bareMedian * BUDGET_RATIO;
      print(
        `tap on "Call" to INVITE ${ms(appMedian)} ms, bare JsSIP call() to INVITE ${ms(bareMedian)} ms, ` +
          `ratio ${ratio(appMedian, bareMedian)} (budget ${BUDGET_RATIO}x: ${verdict(within)}; medians of ${RUNS})`,
      );
      print(`app runs (ms): ${appRuns.map(ms).join(' ')}`);
      print(`bare runs (ms): ${bareRuns.map(ms).join(' ')}`);
      return within ? 'ok' : 'over';
    } finally {
      await phone.close();
      await server.close();
    }
  },
};

/** One tap on the top lead's "Call"; hangs up once the INVITE is out and returns to the pool. */
async function appCall(page: Page): Promise<number> {
  await page.getByRole('navigation').getByRole('button', { name: 'Pool' }).click();
  const call = page.getByRole('article').first().getByRole('button', { name: 'Call' });
  await call.waitFor();
  await resetProbe(page);
  await call.click();
  const probe = await waitForInvite(page);
  const tap = probe.taps[0];
  const invite = probe.invites[0];
  if (tap === undefined || invite === undefined) throw new Error('no tap or INVITE seen');
  const screen = page.getByRole('main', { name: 'Call' });
  await screen.getByRole('button', { name: 'Hang up' }).click();
  await screen.getByRole('button', { name: 'Close' }).click();
  await page.waitForURL(/\/pool$/);
  return invite - tap;
}

/** One call() of the bare phone to a fresh dial token; cancelled once the INVITE is out. */
async function bareCall(
  bare: Page,
  server: Awaited<ReturnType<typeof startDevserver>>,
  token: string,
): Promise<number> {
  // The app calls from the top of the list; the floor takes from the bottom, so they never meet.
  const leads = (await api.pool(server, token)).leads;
  const lead = leads[leads.length - 1];
  if (!lead) throw new Error('the pool is empty');
  const { dial_token: dialToken } = await api.initiate(server, token, lead.id);
  const line = await api.credentials(server, token);
  await resetProbe(bare);
  const started = await bare.evaluate((target) => {
    const phone = (window as unknown as { sipPhone: { call(t: string): Promise<void> } }).sipPhone;
    const at = performance.now();
    phone.call(target).catch(() => {});
    return at;
  }, `sip:${dialToken}@${line.sip_domain}`);
  const probe = await waitForInvite(bare);
  const invite = probe.invites[0];
  if (invite === undefined) throw new Error('no INVITE seen');
  await bare.evaluate(() =>
    (window as unknown as { sipPhone: { hangup(): Promise<string> } }).sipPhone.hangup(),
  );
  return invite - started;
}
