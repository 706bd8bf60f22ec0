import type { Browser, BrowserContext, Page } from '@playwright/test';
import { createServer, type DevServer } from '../devserver/src/server';
import { loadSettings } from '../devserver/src/settings';
import { phoneContext, throttledPage } from './support/browser';
import { median, ms, ratio, verdict } from './support/format';
import { serveStatic } from './support/staticServer';
import type { Benchmark } from './support/types';

// The Pool tab opened with 50 leads at 4x CPU throttling: the longest main-thread task of the page from
// the tap on "Pool" until every row has finished its entry animation. Measured cold (the tab's code is
// loaded on that tap) and warm (the tab opened again in the same page). The floor is the longest task
// while the bare React page loads at the same throttling. Tasks come from a Chromium trace.
const RATE = 4;
const RUNS = 5;
const BUDGET_MS = 50;
const ROWS = 50;
const PIN = '135790';
/** The last row starts after 400 ms and animates for 450 ms; a little slack after that. */
const SETTLE_MS = 1100;

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; [key: string]: unknown };
}

/** The longest "RunTask" on the busiest renderer main thread, in ms. */
function longestTask(trace: Buffer): number {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mainThreads = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // The test driver's own work in the page (Playwright evaluating over the DevTools session) is not the app's.
  const driver = events.filter(
    (e) => e.name === 'Receive mojo message' && JSON.stringify(e.args ?? {}).includes('DevToolsSession'),
  );
  const isDriver = (task: TraceEvent) =>
    driver.some(
      (d) => d.pid === task.pid && d.tid === task.tid && d.ts >= task.ts && d.ts <= task.ts + (task.dur ?? 0),
    );
  const byThread = new Map<string, number[]>();
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!mainThreads.has(key) || isDriver(e)) continue;
    const list = byThread.get(key) ?? [];
    list.push(e.dur / 1000);
    byThread.set(key, list);
  }
  let busiest: number[] = [];
  let busiestTotal = -1;
  for (const list of byThread.values()) {
    const total = list.reduce((a, b) => a + b, 0);
    if (total > busiestTotal) {
      busiest = list;
      busiestTotal = total;
    }
  }
  return busiest.length === 0 ? Number.NaN : Math.max(...busiest);
}

async function traced(browser: Browser, page: Page, action: () => Promise<void>): Promise<number> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  let trace: Buffer;
  try {
    await action();
  } finally {
    trace = await browser.stopTracing();
  }
  return longestTask(trace);
}

async function signIn(page: Page, origin: string, digits: string) {
  await page.goto(`${origin}/signin`);
  await page.getByLabel('Mobile Number').fill(digits);
  await page.getByLabel('PIN digit 1').click();
  await page.keyboard.type(PIN);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('heading', { name: 'Brevano' }).waitFor();
}

async function openPool(page: Page) {
  await page.getByRole('button', { name: 'Pool' }).click();
  const rows = page.getByRole('list', { name: 'Leads' }).getByRole('article');
  await rows.nth(ROWS - 1).waitFor({ state: 'attached', timeout: 30_000 });
  const count = await rows.count();
  if (count !== ROWS) throw new Error(`the pool shows ${count} rows, expected ${ROWS}`);
  await page.waitForTimeout(SETTLE_MS * RATE);
}

async function setThrottling(context: BrowserContext, page: Page, rate: number) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.detach();
}

async function createAccount(server: DevServer, mobile: string): Promise<void> {
  const answer = await fetch(`${server.url}/__dev/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, pin: PIN, name: 'Bench Associate', kyc_status: 'approved' }),
  });
  if (!answer.ok) throw new Error(`creating the bench account answered ${answer.status}`);
}

export const poolRender: Benchmark = {
  name: 'pool-render',
  async run({ builds, browser, print, workDir }) {
    const app = await builds.app();
    const server = await createServer(
      loadSettings({
        DEVSERVER_HOST: '127.0.0.1',
        PORT: '0',
        DEVSERVER_DB: ':memory:',
        DEVSERVER_DATA_DIR: workDir,
        DEVSERVER_DIST: app.dir,
      }),
    );
    const bare = await serveStatic((await builds.bare()).dir);
    try {
      const chromium = await browser();
      const cold: number[] = [];
      const warm: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const mobile = `+9170000${String(10000 + i).slice(-5)}`;
        await createAccount(server, mobile);
        const context = await phoneContext(chromium);
        try {
          const page = await context.newPage();
          await signIn(page, server.url, mobile.slice(3));
          // What the sign-in started (profile, SIP line, Home tab) is over before the measurement.
          await page.waitForLoadState('networkidle');
          await page.waitForTimeout(1000);
          await setThrottling(context, page, RATE);
          cold.push(await traced(chromium, page, () => openPool(page)));
          await page.getByRole('button', { name: 'Home' }).click();
          await page.waitForTimeout(500);
          warm.push(await traced(chromium, page, () => openPool(page)));
        } finally {
          await context.close();
        }
        const bareContext = await phoneContext(chromium);
        try {
          const page = await throttledPage(bareContext, bare.origin, RATE);
          floor.push(
            await traced(chromium, page, async () => {
              await page.goto(`${bare.origin}/`);
              await page.getByRole('heading', { name: 'Hello' }).waitFor();
              await page.waitForTimeout(500);
            }),
          );
        } finally {
          await bareContext.close();
        }
      }
      const worst = Math.max(...cold, ...warm);
      const within = worst <= BUDGET_MS;
      print(
        `longest task while ${ROWS} leads render at ${RATE}x CPU throttling: cold ${ms(median(cold))} ms, ` +
          `warm ${ms(median(warm))} ms (medians of ${RUNS}); worst ${ms(worst)} ms ` +
          `(budget ${BUDGET_MS} ms: ${verdict(within)})`,
      );
      print(
        `floor: bare React page load ${ms(median(floor))} ms longest task, ` +
          `ratio cold ${ratio(median(cold), median(floor))}, warm ${ratio(median(warm), median(floor))}`,
      );
      print(`cold runs (ms): ${cold.map(ms).join(' ')}; warm runs (ms): ${warm.map(ms).join(' ')}`);
      return within ? 'ok' : 'over';
    } finally {
      await bare.close();
      await server.close();
    }
  },
};
