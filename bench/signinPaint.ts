import type { BrowserContext, Page } from '@playwright/test';
import { phoneContext, throttledPage } from './support/browser';
import { median, ms, ratio, verdict } from './support/format';
import { BLANK_PATH, type StaticServer, serveStatic } from './support/staticServer';
import type { Benchmark } from './support/types';

// Opening the app signed out until its "Sign In" button is on screen, against a bare React page until its
// h1 is. Each load is cold (fresh context) with the CPU slowed 4x from before navigation; times are ms since
// navigation start. "On screen" is the first contentful paint when that frame already had the element
// (the usual case: neither page draws anything earlier), else the first task after the frame that drew it.
const RATE = 4;
const RUNS = 9;
const BUDGET_MS = 1000;
const BUDGET_RATIO = 1.3;

interface Target {
  selector: string;
  text: string;
}
const SIGN_IN: Target = { selector: 'button', text: 'Sign In' };
const HELLO: Target = { selector: 'h1', text: 'Hello' };

interface Probe {
  /** performance.now() (so ms since navigation start) once the element is in the DOM with a box. */
  inserted: number;
  /** The first moment after the frame that drew it: the next task after its animation frame. */
  painted: number;
  /** The page's first-contentful-paint entry. */
  fcp: number;
}

declare global {
  interface Window {
    __benchProbe?: Partial<Probe>;
  }
}

/**
 * Runs in the page before its own scripts. It watches the DOM for the target; once it has a box, the
 * next animation frame is the one that draws it, and a task posted from that frame runs after the
 * frame is handed to the compositor. That moment is "painted". Plain source text, because the
 * loader's helpers for compiled functions do not exist inside the page.
 */
const probeScript = ({ selector, text }: Target): string => `(() => {
  const selector = ${JSON.stringify(selector)};
  const text = ${JSON.stringify(text)};
  const probe = {};
  window.__benchProbe = probe;
  const present = () =>
    [...document.querySelectorAll(selector)].some(
      (el) => el.textContent.trim() === text && el.getClientRects().length > 0,
    );
  const observer = new MutationObserver(() => {
    if (probe.inserted !== undefined || !present()) return;
    probe.inserted = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        probe.painted = performance.now();
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') probe.fcp = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
})();`;

/** The first contentful frame came after the target was in the DOM, so it is the frame that shows it. */
const fcpShowsTarget = (run: Probe) => run.fcp >= run.inserted;

/** When the target was first on screen: that frame's paint time where known, else the probe's estimate. */
const shownAt = (run: Probe) => (fcpShowsTarget(run) ? run.fcp : run.painted);

async function openOnce(context: BrowserContext, server: StaticServer, target: Target): Promise<Probe> {
  const page = await throttledPage(context, server.origin, RATE);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript({ content: probeScript(target) });
  await page.goto(`${server.origin}/`, { waitUntil: 'commit' });
  try {
    const handle = await page.waitForFunction(
      () => {
        const p = window.__benchProbe;
        return p?.painted !== undefined && p.fcp !== undefined && p.inserted !== undefined ? p : null;
      },
      null,
      { timeout: 15_000 },
    );
    return (await handle.jsonValue()) as Probe;
  } catch (error) {
    const seen = await page.evaluate(() => JSON.stringify(window.__benchProbe ?? null)).catch(() => '?');
    const why = errors.length > 0 ? `; page errors: ${errors.join(' | ')}` : '';
    throw new Error(
      `${target.selector} "${target.text}" not painted on ${page.url()} (probe ${seen})${why}`,
      {
        cause: error,
      },
    );
  }
}

/** A fixed loop timed inside a page, to show the throttling really applies after navigation. */
async function loopMs(page: Page): Promise<number> {
  return page.evaluate(() => {
    const start = performance.now();
    let x = 0;
    for (let i = 0; i < 3e7; i++) x = (x + i * 7) % 1_000_003;
    return performance.now() - start + (x < 0 ? 1 : 0);
  });
}

async function measuredSlowdown(context: BrowserContext, server: StaticServer): Promise<number> {
  const timed = async (rate: number) => {
    const page = await throttledPage(context, server.origin, rate);
    await page.goto(`${server.origin}${BLANK_PATH}?again`);
    await loopMs(page); // warm the JIT
    // The quickest of a few, as other work on the machine only ever adds time.
    const t = Math.min(await loopMs(page), await loopMs(page), await loopMs(page));
    await page.close();
    return t;
  };
  const plain = await timed(1);
  return (await timed(RATE)) / plain;
}

export const signinPaint: Benchmark = {
  name: 'signin-paint',
  async run({ builds, browser, print }) {
    const app = await serveStatic((await builds.app()).dir);
    const bare = await serveStatic((await builds.bare()).dir);
    try {
      const chromium = await browser();
      const once = async (server: StaticServer, target: Target) => {
        const context = await phoneContext(chromium);
        try {
          return await openOnce(context, server, target);
        } finally {
          await context.close();
        }
      };

      const check = await phoneContext(chromium);
      const slowdown = await measuredSlowdown(check, app).finally(() => check.close());

      // One unmeasured round, then alternate the pages so drift on the machine hits both alike.
      await once(app, SIGN_IN);
      await once(bare, HELLO);
      app.apiRequests.length = 0;
      const appRuns: Probe[] = [];
      const bareRuns: Probe[] = [];
      for (let i = 0; i < RUNS; i++) {
        appRuns.push(await once(app, SIGN_IN));
        bareRuns.push(await once(bare, HELLO));
      }

      const appPainted = median(appRuns.map(shownAt));
      const barePainted = median(bareRuns.map(shownAt));
      const withinTime = appPainted <= BUDGET_MS;
      const withinRatio = appPainted <= barePainted * BUDGET_RATIO;
      print(
        `app "Sign In" painted at ${ms(appPainted)} ms, bare React h1 at ${ms(barePainted)} ms, ` +
          `ratio ${ratio(appPainted, barePainted)} ` +
          `(budget 1000 ms: ${verdict(withinTime)}, 1.3x: ${verdict(withinRatio)})`,
      );
      const byFcp = (runs: Probe[]) => `${runs.filter(fcpShowsTarget).length}/${runs.length}`;
      print(
        `medians of ${RUNS} cold loads at ${RATE}x CPU throttling (measured slowdown ${slowdown.toFixed(1)}x); ` +
          `taken from first contentful paint in ${byFcp(appRuns)} app and ${byFcp(bareRuns)} bare runs`,
      );
      print(`app runs (ms): ${appRuns.map((r) => ms(shownAt(r))).join(' ')}`);
      print(`bare runs (ms): ${bareRuns.map((r) => ms(shownAt(r))).join(' ')}`);
      if (app.apiRequests.length > 0) {
        const distinct = [...new Set(app.apiRequests)].join(', ');
        print(`note: the signed-out app asked the backend for ${distinct} (answered 404) before sign-in`);
      }
      return withinTime && withinRatio ? 'ok' : 'over';
    } finally {
      await app.close();
      await bare.close();
    }
  },
};
