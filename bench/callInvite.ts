import type { Page } from '@playwright/test';
import { floorSignedIn, seededAccount, signInApp, TAB_CONTENT } from './support/accounts';
import { phoneContext } from './support/browser';
import { api, startDevserver } from './support/calling';
import { floorPage } from './support/floors';
import { median, ms, ratio, verdict } from './support/format';
import {
  inviteSent,
  painted,
  personProbe,
  quiet,
  RATE,
  runsLine,
  SlowdownCheck,
  type Triple,
  tap,
  throttle,
  watch,
} from './support/person';
import type { Benchmark } from './support/types';

// With the line registered, the associate taps "Call" on the Pool tab's top lead: from the tap's
// timestamp to the INVITE leaving on the SIP WebSocket, at 4x CPU. The floor is a bare JsSIP page,
// registered on the same devserver, whose "Call" does the same work: it asks the backend to start the
// call, opens the microphone meanwhile and dials the token it gets. Each call is cancelled once its
// INVITE is out (the lead never answers during a run).
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const BUDGET_RATIO = 1.3;

async function appCall(page: Page): Promise<number> {
  await watch(page, 'pool', TAB_CONTENT.Pool);
  await painted(page, 'pool');
  await quiet(page, 500);
  const call = page.getByRole('article').first().getByRole('button', { name: 'Call' });
  const at = await tap(page, call);
  const invite = await inviteSent(page, at);
  const screen = page.getByRole('main', { name: 'Call' });
  await screen.getByRole('button', { name: 'Hang up' }).click();
  await screen.getByRole('button', { name: 'Close' }).click();
  await page.waitForURL(/\/pool$/);
  return invite - at;
}

async function floorCall(page: Page, leadId: number): Promise<number> {
  await page.evaluate((id) => {
    (window as unknown as { floorLead: number }).floorLead = id;
  }, leadId);
  await quiet(page, 500);
  const at = await tap(page, page.getByRole('button', { name: 'Call' }));
  const invite = await inviteSent(page, at);
  await page.evaluate(() => (window as unknown as { floorHangup(): void }).floorHangup());
  return invite - at;
}

export const callInvite: Benchmark = {
  name: 'call-invite',
  async run({ builds, browser, print, workDir }) {
    const served = await builds.served();
    const server = await startDevserver(served.dir, workDir, { DEVSERVER_SIP_ANSWER_AFTER_MS: '30000' });
    try {
      const chromium = await browser();
      const appAccount = (await seededAccount(server)).account;
      const floorAccount = (await seededAccount(server)).account;
      const slowdown = new SlowdownCheck();

      const appContext = await phoneContext(chromium);
      const floorContext = await phoneContext(chromium);
      const runs: Triple[] = [];
      try {
        const page = await appContext.newPage();
        await page.addInitScript({ content: personProbe() });
        await signInApp(page, server.url, appAccount.digits);
        await page.getByRole('navigation').getByRole('button', { name: 'Pool' }).click();
        await quiet(page, 500);
        await throttle(appContext, page, RATE);

        await floorSignedIn(floorContext, server.url, floorAccount.token);
        const floor = await floorContext.newPage();
        await floor.addInitScript({ content: personProbe() });
        await floor.goto(`${server.url}${floorPage('call')}`);
        await floor.getByRole('button', { name: 'Call' }).waitFor({ timeout: 20_000 });
        await throttle(floorContext, floor, RATE);

        // One unmeasured round of each loads the code on both sides; then they alternate.
        for (let i = 0; i <= RUNS; i++) {
          const appMs = await appCall(page);
          // The app calls from the top of the pool; the floor from the bottom, so they never meet.
          const leads = (await api.pool(server, floorAccount.token)).leads;
          const lead = leads[leads.length - 1];
          if (!lead) throw new Error('the pool is empty');
          const floorMs = await floorCall(floor, lead.id);
          if (i > 0) runs.push({ app: appMs, floor: floorMs });
        }
        await slowdown.check(page);
        await slowdown.check(floor);
      } finally {
        await appContext.close();
        await floorContext.close();
      }

      const app = median(runs.map((r) => r.app));
      const floor = median(runs.map((r) => r.floor));
      const within = app <= floor * BUDGET_RATIO;
      print(
        `tap on "Call" to INVITE at ${RATE}x CPU: app ${ms(app)} ms, floor (bare JsSIP page) ${ms(floor)} ms, ` +
          `ratio ${ratio(app, floor)} (budget ${BUDGET_RATIO}x: ${verdict(within)}; medians of ${RUNS})`,
      );
      print(`runs (app/floor/ratio): ${runsLine(runs)}`);
      print(slowdown.summary());
      return within ? 'ok' : 'over';
    } finally {
      await server.close();
    }
  },
};
