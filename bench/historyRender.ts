import type { Browser, Page } from '@playwright/test';
import type { DevServer } from '../devserver/src/server';
import {
  floorSignedIn,
  HISTORY_ROWS,
  LONG_HISTORY_CALLS,
  seededAccount,
  signInApp,
  TAB_CONTENT,
} from './support/accounts';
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
import { traced } from './support/trace';
import type { Benchmark } from './support/types';

// On the Called tab, the associate taps the lead called 500 times. Timed at 4x CPU from the tap's
// timestamp to the history's first rows painted, and the longest main-thread task (Chromium trace)
// from the tap until the page has been quiet for a second. The floor is a bare React page that fetches
// the same history on the same tap and draws every entry as a plain row.
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const BUDGET_RATIO = 1.3;
const BUDGET_TASK_MS = 50;

function leadName(server: DevServer, id: number): string {
  const row = server.ctx.db.prepare('SELECT name FROM leads WHERE id = ?').get(id) as { name: string | null };
  if (!row?.name) throw new Error(`lead ${id} has no name to tap`);
  return row.name;
}

async function openHistory(chromium: Browser, page: Page, name: string) {
  await watch(page, 'history', HISTORY_ROWS);
  const { result, longest } = await traced(
    chromium,
    page,
    async () => {
      const at = await tap(page, page.getByRole('button', { name }).first());
      const rows = (await painted(page, 'history')).painted - at;
      await quiet(page, 1000);
      return rows;
    },
    'history-render',
  );
  return { rows: result, longest };
}

async function openCalled(page: Page) {
  await page.getByRole('navigation').getByRole('button', { name: 'Called' }).click();
  await watch(page, 'called', TAB_CONTENT.Called);
  await painted(page, 'called');
  await quiet(page, 500);
}

export const historyRender: Benchmark = {
  name: 'history-render',
  async run({ builds, browser, print, workDir }) {
    const served = await builds.served();
    const server = await startDevserver(served.dir, workDir);
    try {
      const chromium = await browser();
      const app = await seededAccount(server);
      const floor = await seededAccount(server);
      const slowdown = new SlowdownCheck();
      const rows: Triple[] = [];
      const tasks: Triple[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await phoneContext(chromium);
        try {
          const appPage = await context.newPage();
          await appPage.addInitScript({ content: personProbe() });
          await signInApp(appPage, server.url, app.account.digits);
          await openCalled(appPage);
          await throttle(context, appPage, RATE);
          const a = await openHistory(chromium, appPage, leadName(server, app.longLead));
          await slowdown.check(appPage);
          await appPage.close();

          await floorSignedIn(context, server.url, floor.account.token);
          const floorPage_ = await context.newPage();
          await floorPage_.addInitScript({ content: personProbe() });
          await floorPage_.goto(`${server.url}${floorPage('tabs')}`);
          await openCalled(floorPage_);
          await throttle(context, floorPage_, RATE);
          const f = await openHistory(chromium, floorPage_, leadName(server, floor.longLead));
          await slowdown.check(floorPage_);
          rows.push({ app: a.rows, floor: f.rows });
          tasks.push({ app: a.longest, floor: f.longest });
        } finally {
          await context.close();
        }
      }
      const app_ = median(rows.map((r) => r.app));
      const floor_ = median(rows.map((r) => r.floor));
      const worst = Math.max(...tasks.map((t) => t.app));
      const rowsOk = app_ <= floor_ * BUDGET_RATIO;
      const taskOk = worst <= BUDGET_TASK_MS;
      print(
        `a lead with ${LONG_HISTORY_CALLS} calls, tap to first rows painted: app ${ms(app_)} ms, floor ${ms(floor_)} ms, ` +
          `ratio ${ratio(app_, floor_)} (budget ${BUDGET_RATIO}x: ${verdict(rowsOk)}); runs ${runsLine(rows)}`,
      );
      print(
        `longest task from the tap until quiet: app worst ${ms(worst)} ms (budget ${BUDGET_TASK_MS} ms: ` +
          `${verdict(taskOk)}); runs (app/floor/ratio) ${runsLine(tasks)}`,
      );
      print(`medians of ${RUNS} at ${RATE}x CPU; ${slowdown.summary()}`);
      return rowsOk && taskOk ? 'ok' : 'over';
    } finally {
      await server.close();
    }
  },
};
