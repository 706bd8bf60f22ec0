/*
 * Measures the longest main-thread task while a page draws the leads list, for the app and for a
 * plain comparison page, and turns the figures into an outcome. Each run opens a fresh browser
 * context, signs in, slows the CPU, then takes a cold opening, a trip to Home and a warm opening
 * on one page. The comparison page goes through the same openings in the same context once the app
 * page is closed. The figures gather in two arrays of app and floor pairs that are read after the
 * last run, and the app's figures alone decide between 'ok' and 'over'.
 */
import type { Browser, Page } from '@playwright/test';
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
import { traced } from './support/trace';
import type { Benchmark } from './support/types';

// The Pool tab drawing its 50 leads at 4x CPU, kept for the whole measurement: the longest main-thread
// task (Chromium trace) from the tap on "Pool" until all 50 rows are in and the page has been quiet
// for a second. Cold (the tab's code loads on that tap) and warm (opened again after Home). The floor
// is a bare React page that fetches the same 50 leads on the same tap and draws them as a plain list.
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const BUDGET_MS = 50;
const ROWS = 50;

/**
 * The watch is set before the tap, so content that appears quickly cannot slip past it. The waits
 * for the paint, the rows and the quiet second lie inside the traced callback, so tasks that draw
 * late rows count too.
 */
async function openPool(chromium: Browser, page: Page): Promise<number> {
  await watch(page, 'pool', TAB_CONTENT.Pool);
  const { longest } = await traced(
    chromium,
    page,
    async () => {
      await tap(page, page.getByRole('navigation').getByRole('button', { name: 'Pool' }));
      await painted(page, 'pool');
      const rows = page.getByRole('list', { name: 'Leads' }).getByRole('article');
      // nth counts from zero, so 50 rows means waiting for index 49. 'attached' asks only for
      // presence in the document, which lets rows below the screen count.
      await rows.nth(ROWS - 1).waitFor({ state: 'attached', timeout: 60_000 });
      await quiet(page, 1000);
    },
    'pool-render',
  );
  return longest;
}

/**
 * Ends with the page idle, so that work left over from drawing Home stays out of the trace of the
 * next opening.
 */
async function goHome(page: Page): Promise<void> {
  await watch(page, 'home', TAB_CONTENT.Home);
  await tap(page, page.getByRole('navigation').getByRole('button', { name: 'Home' }));
  await painted(page, 'home');
  await quiet(page, 500);
}

export const poolRender: Benchmark = {
  name: 'pool-render',
  async run({ builds, browser, print, workDir }) {
    const served = await builds.served();
    const server = await startDevserver(served.dir, workDir);
    try {
      const chromium = await browser();
      const app = (await seededAccount(server)).account;
      const floor = (await seededAccount(server)).account;
      const slowdown = new SlowdownCheck();
      const cold: Triple[] = [];
      const warm: Triple[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await phoneContext(chromium);
        try {
          const appPage = await context.newPage();
          await appPage.addInitScript({ content: personProbe() });
          await signInApp(appPage, server.url, app.digits);
          await quiet(appPage, 500);
          await throttle(context, appPage, RATE);
          // Cold, Home and warm must stay in this order on one page: a reload in between would
          // drop the code that the first opening loaded.
          const appCold = await openPool(chromium, appPage);
          await goHome(appPage);
          const appWarm = await openPool(chromium, appPage);
          await slowdown.check(appPage);
          await appPage.close();

          await floorSignedIn(context, server.url, floor.token);
          const bare = await context.newPage();
          await bare.addInitScript({ content: personProbe() });
          await bare.goto(`${server.url}${floorPage('tabs')}`);
          await bare.getByRole('list', { name: 'Recent leads' }).waitFor();
          await throttle(context, bare, RATE);
          const floorCold = await openPool(chromium, bare);
          await goHome(bare);
          const floorWarm = await openPool(chromium, bare);
          await slowdown.check(bare);
          cold.push({ app: appCold, floor: floorCold });
          warm.push({ app: appWarm, floor: floorWarm });
        } finally {
          await context.close();
        }
      }
      // The verdict rests on the worst single opening, not on the medians printed below. Cold
      // figures of 40, 45 and 55 ms have a median of 45, yet give 'over' against 50.
      const worst = Math.max(...cold.map((r) => r.app), ...warm.map((r) => r.app));
      const within = worst <= BUDGET_MS;
      const med = (runs: Triple[], side: 'app' | 'floor') => median(runs.map((r) => r[side]));
      print(
        `longest task while ${ROWS} leads render at ${RATE}x CPU: cold ${ms(med(cold, 'app'))} ms, warm ` +
          `${ms(med(warm, 'app'))} ms (medians of ${RUNS}); worst ${ms(worst)} ms (budget ${BUDGET_MS} ms: ${verdict(within)})`,
      );
      print(
        `floor (bare React list of the same ${ROWS} leads): cold ${ms(med(cold, 'floor'))} ms, warm ` +
          `${ms(med(warm, 'floor'))} ms; ratio cold ${ratio(med(cold, 'app'), med(cold, 'floor'))}, ` +
          `warm ${ratio(med(warm, 'app'), med(warm, 'floor'))}`,
      );
      print(`cold runs (app/floor/ratio): ${runsLine(cold)}; warm runs: ${runsLine(warm)}`);
      print(slowdown.summary());
      return within ? 'ok' : 'over';
    } finally {
      await server.close();
    }
  },
};
