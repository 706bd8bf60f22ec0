import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { floorSignedIn, seededAccount, signInApp, TODAY_CONTENT } from './support/accounts';
import { phoneContext } from './support/browser';
import { startDevserver } from './support/calling';
import { FLOOR_BLANK, floorPage } from './support/floors';
import { kb, median, ms, ratio, verdict } from './support/format';
import {
  painted,
  personProbe,
  quiet,
  RATE,
  runsLine,
  SlowdownCheck,
  type Triple,
  throttle,
} from './support/person';
import { tracedIfKept } from './support/trace';
import type { Benchmark } from './support/types';

// A signed-in associate opens the app: from the navigation start to Today's stats and newest leads
// painted, at 4x CPU from before the navigation. The app was signed in (through its screen) in the same
// context beforehand, so its files are in the cache, as an installed app's are on the phone; the floor
// (a bare React page that fetches /ba/me and the newest leads at once and draws them) was opened once
// before too. Also printed: the first contentful paint, and the scripts the start loaded until the
// content was painted.
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const BUDGET_RATIO = 1.3;

interface Start {
  content: number;
  fcp: number;
  scripts: string[];
}

async function coldStart(
  chromium: Browser,
  context: BrowserContext,
  origin: string,
  path: string,
  slowdown: SlowdownCheck,
) {
  const page = await context.newPage();
  try {
    await page.addInitScript({ content: personProbe() });
    await page.addInitScript({
      content: `window.__person.watch('start', ${JSON.stringify(TODAY_CONTENT)});`,
    });
    await page.goto(`${origin}${FLOOR_BLANK}`);
    await throttle(context, page, RATE);
    const mark = await tracedIfKept(chromium, page, 'signedin-start', async () => {
      await page.goto(`${origin}${path}`, { waitUntil: 'commit' });
      return painted(page, 'start');
    });
    const details = await page.evaluate(async (until) => {
      // The content mark can come before Chromium has recorded the paint entry for the same frame.
      const fcp = await new Promise<number>((resolve) => {
        const observer = new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (!entry) return;
          observer.disconnect();
          resolve(entry.startTime);
        });
        observer.observe({ type: 'paint', buffered: true });
        // No named functions in here: the bench's TypeScript loader would wrap them in a helper the
        // page does not have.
        setTimeout(() => {
          observer.disconnect();
          resolve(Number.NaN);
        }, 5000);
      });
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.startTime <= until)
        .map((e) => new URL(e.name).pathname);
      return { fcp, scripts };
    }, mark.painted);
    await slowdown.check(page);
    return { content: mark.painted, ...details } satisfies Start;
  } finally {
    await page.close();
  }
}

async function warmUp(page: Page): Promise<void> {
  await page.getByRole('list', { name: 'Recent leads' }).waitFor();
  await quiet(page, 500);
}

async function gzipKb(dir: string, paths: readonly string[]): Promise<string> {
  let total = 0;
  for (const path of new Set(paths)) total += gzipSync(await readFile(join(dir, path)), { level: 9 }).length;
  return kb(total);
}

export const signedinStart: Benchmark = {
  name: 'signedin-start',
  async run({ builds, browser, print, workDir }) {
    const served = await builds.served();
    const server = await startDevserver(served.dir, workDir);
    try {
      const chromium = await browser();
      const appAccount = (await seededAccount(server)).account;
      const floorAccount = (await seededAccount(server)).account;
      const slowdown = new SlowdownCheck();
      const runs: Triple[] = [];
      const paints: Triple[] = [];
      let appScripts: string[] = [];
      let floorScripts: string[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await phoneContext(chromium);
        try {
          const setUp = await context.newPage();
          await setUp.addInitScript({ content: personProbe() });
          await signInApp(setUp, server.url, appAccount.digits);
          await quiet(setUp, 500);
          await setUp.close();
          await floorSignedIn(context, server.url, floorAccount.token);
          const floorWarm = await context.newPage();
          await floorWarm.addInitScript({ content: personProbe() });
          await floorWarm.goto(`${server.url}${floorPage('start')}`);
          await warmUp(floorWarm);
          await floorWarm.close();

          const app = await coldStart(chromium, context, server.url, '/', slowdown);
          const floor = await coldStart(chromium, context, server.url, floorPage('start'), slowdown);
          runs.push({ app: app.content, floor: floor.content });
          paints.push({ app: app.fcp, floor: floor.fcp });
          appScripts = app.scripts;
          floorScripts = floor.scripts;
        } finally {
          await context.close();
        }
      }
      const app = median(runs.map((r) => r.app));
      const floor = median(runs.map((r) => r.floor));
      const within = app <= floor * BUDGET_RATIO;
      print(
        `Today's stats and recent leads painted: app ${ms(app)} ms, floor (bare React, /ba/me and the pool at once) ` +
          `${ms(floor)} ms, ratio ${ratio(app, floor)} (budget ${BUDGET_RATIO}x: ${verdict(within)}; medians of ${RUNS})`,
      );
      print(`runs (app/floor/ratio, ms from navigation start): ${runsLine(runs)}`);
      print(`first contentful paint (app/floor/ratio): ${runsLine(paints)}`);
      print(
        `JS until the content was painted: app ${appScripts.length} scripts, ` +
          `${await gzipKb(served.dir, appScripts)} KB gzip; floor ${floorScripts.length} scripts, ` +
          `${await gzipKb(served.dir, floorScripts)} KB gzip`,
      );
      if (process.env.BENCH_DEBUG) print(`app scripts: ${appScripts.join(' ')}`);
      print(slowdown.summary());
      return within ? 'ok' : 'over';
    } finally {
      await server.close();
    }
  },
};
