import type { Page } from '@playwright/test';
import { floorSignedIn, seededAccount, signInApp, TAB_CONTENT } from './support/accounts';
import { phoneContext } from './support/browser';
import { startDevserver } from './support/calling';
import { floorPage } from './support/floors';
import { median, ms, ratio, verdict } from './support/format';
import {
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
import { tracedIfKept } from './support/trace';
import type { Benchmark } from './support/types';

// A signed-in associate on Home taps each tab of the bottom navigation in turn: Pool, Called,
// Referrals, then Home again. Each figure runs from the tap's timestamp to the tab's first rows
// painted, at 4x CPU; each tab is opened for the first time in that page (Home the second). The floor
// is a bare React page with the same four buttons that fetches the same list on each tap and draws it.
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const BUDGET_RATIO = 1.3;
const TABS = ['Pool', 'Called', 'Referrals', 'Home'] as const;
type Tab = (typeof TABS)[number];

async function switchTabs(page: Page): Promise<Record<Tab, number>> {
  const out = {} as Record<Tab, number>;
  for (const tab of TABS) {
    await watch(page, tab, TAB_CONTENT[tab]);
    const at = await tap(page, page.getByRole('navigation').getByRole('button', { name: tab }));
    out[tab] = (await painted(page, tab)).painted - at;
    await quiet(page, 500);
  }
  return out;
}

export const tabSwitch: Benchmark = {
  name: 'tab-switch',
  async run({ builds, browser, print, workDir }) {
    const served = await builds.served();
    const server = await startDevserver(served.dir, workDir);
    try {
      const chromium = await browser();
      const appAccount = (await seededAccount(server)).account;
      const floorAccount = (await seededAccount(server)).account;
      const slowdown = new SlowdownCheck();
      const runs = Object.fromEntries(TABS.map((t) => [t, [] as Triple[]])) as Record<Tab, Triple[]>;
      for (let i = 0; i < RUNS; i++) {
        const context = await phoneContext(chromium);
        try {
          const app = await context.newPage();
          await app.addInitScript({ content: personProbe() });
          await signInApp(app, server.url, appAccount.digits);
          await quiet(app, 500);
          await throttle(context, app, RATE);
          const appTimes = await tracedIfKept(chromium, app, 'tab-switch', () => switchTabs(app));
          await slowdown.check(app);
          await app.close();

          await floorSignedIn(context, server.url, floorAccount.token);
          const floor = await context.newPage();
          await floor.addInitScript({ content: personProbe() });
          await floor.goto(`${server.url}${floorPage('tabs')}`);
          await floor.getByRole('list', { name: 'Recent leads' }).waitFor();
          await throttle(context, floor, RATE);
          const floorTimes = await tracedIfKept(chromium, floor, 'tab-switch', () => switchTabs(floor));
          await slowdown.check(floor);
          for (const tab of TABS) runs[tab].push({ app: appTimes[tab], floor: floorTimes[tab] });
        } finally {
          await context.close();
        }
      }
      let within = true;
      for (const tab of TABS) {
        const app = median(runs[tab].map((r) => r.app));
        const floor = median(runs[tab].map((r) => r.floor));
        const ok = app <= floor * BUDGET_RATIO;
        within &&= ok;
        print(
          `${tab}: tap to first rows painted, app ${ms(app)} ms, floor ${ms(floor)} ms, ratio ${ratio(app, floor)} ` +
            `(budget ${BUDGET_RATIO}x: ${verdict(ok)}); runs ${runsLine(runs[tab])}`,
        );
      }
      print(`medians of ${RUNS} at ${RATE}x CPU; ${slowdown.summary()}`);
      return within ? 'ok' : 'over';
    } finally {
      await server.close();
    }
  },
};
