import type { BrowserContext } from '@playwright/test';
import { phoneContext } from './support/browser';
import { median, ms, ratio, verdict } from './support/format';
import { personProbe, SlowdownCheck, tap, throttle } from './support/person';
import { BLANK_PATH, type StaticServer, serveStatic } from './support/staticServer';
import type { Benchmark } from './support/types';

// Opening the app signed out, against a bare React page, cold (fresh context) with the CPU slowed 4x from
// before navigation; times are ms since navigation start.
// - painted: the app's "Sign In" button, the bare page's h1, on screen. That is the first contentful paint
//   when that frame already had the element (the usual case: neither page draws anything earlier), else
//   the first task after the frame that drew it.
// - ready: as a person does it, the "Mobile Number" field is tapped once it is painted, then a digit is
//   pressed again and again; the time is the timestamp of the first key whose digit the field still
//   shows a task later, so a page that draws early but reacts late, or throws the digit away, is not
//   counted as ready.
// - taken over: the first such key that reached React, that is, the field's node was already React's.
//   A field drawn at build time takes digits before then and hands them on; this shows how long the app
//   itself takes. For the bare page it is the same as ready.
// Paint and ready are measured in separate loads, so that the typing does not slow the paint.
const RATE = 4;
const RUNS = 9;
const BUDGET_MS = 1000;
const BUDGET_RATIO = 1.3;
const DIGIT = '5';
const FIELD_LABEL = 'Mobile Number';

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
  /** The key event of the first digit that the field kept. */
  ready: number;
  /** The key event of the first kept digit that React handled. */
  takenOver: number;
}

declare global {
  interface Window {
    __benchProbe?: Partial<Probe>;
  }
}

/**
 * Runs in the page before its own scripts. It watches the DOM for the target; once it has a box, the
 * next animation frame is the one that draws it, and a task posted from that frame runs after the
 * frame is handed to the compositor. That moment is "painted". It also watches the mobile field's
 * input events for "ready", each dated by the key that caused it. Plain source text, because the
 * loader's helpers for compiled functions do not exist inside the page.
 */
const probeScript = ({ selector, text }: Target): string => `(() => {
  const selector = ${JSON.stringify(selector)};
  const text = ${JSON.stringify(text)};
  const label = ${JSON.stringify(FIELD_LABEL)};
  const digit = ${JSON.stringify(DIGIT)};
  const probe = {};
  window.__benchProbe = probe;
  const present = () =>
    [...document.querySelectorAll(selector)].some(
      (el) => el.textContent.trim() === text && el.getClientRects().length > 0,
    );
  const field = () =>
    [...document.querySelectorAll('input')].find(
      (el) =>
        el.getAttribute('aria-label') === label ||
        [...(el.labels ?? [])].some((l) => l.textContent.trim() === label),
    );
  let key = 0;
  document.addEventListener('keydown', (event) => { key = event.timeStamp; }, true);
  const observer = new MutationObserver(() => {
    if (probe.inserted !== undefined || !present()) return;
    probe.inserted = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        probe.painted = performance.now();
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  // React keeps its props on the nodes it owns, under a key of this prefix.
  const reacts = (el) => Object.keys(el).some((key) => key.startsWith('__reactProps$'));
  document.addEventListener(
    'input',
    (event) => {
      const input = field();
      if (probe.takenOver !== undefined || event.target !== input) return;
      const at = key;
      const owned = reacts(input);
      setTimeout(() => {
        if (!input.value.includes(digit)) return;
        if (probe.ready === undefined) probe.ready = at;
        if (owned && probe.takenOver === undefined) probe.takenOver = at;
      }, 0);
    },
    true,
  );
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

type Measure = 'paint' | 'ready';

async function openOnce(
  context: BrowserContext,
  server: StaticServer,
  target: Target,
  measure: Measure,
  slowdown: SlowdownCheck,
): Promise<Probe> {
  // An empty document on the origin first, so the renderer is up and slowed before the navigation.
  const page = await context.newPage();
  await page.goto(`${server.origin}${BLANK_PATH}`);
  await throttle(context, page, RATE);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript({ content: personProbe() });
  await page.addInitScript({ content: probeScript(target) });
  await page.goto(`${server.origin}/`, { waitUntil: 'commit' });
  let typing = measure === 'ready';
  // A finger on the field once it is drawn; then each press returns once the page has handled it, so
  // the next one waits for a free main thread.
  const typist = (async () => {
    if (!typing) return;
    await tap(page, page.getByLabel(FIELD_LABEL));
    while (typing) {
      await page.keyboard.press(DIGIT).catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  let probe: Probe;
  try {
    const handle = await page.waitForFunction(
      (wanted) => {
        const p = window.__benchProbe;
        const painted = p?.painted !== undefined && p.fcp !== undefined && p.inserted !== undefined;
        return painted && (wanted === 'paint' || p?.takenOver !== undefined) ? p : null;
      },
      measure,
      { timeout: 15_000 },
    );
    probe = (await handle.jsonValue()) as Probe;
  } catch (error) {
    const seen = await page.evaluate(() => JSON.stringify(window.__benchProbe ?? null)).catch(() => '?');
    const why = errors.length > 0 ? `; page errors: ${errors.join(' | ')}` : '';
    const what =
      measure === 'paint' ? `${target.selector} "${target.text}" not painted` : 'field never took a digit';
    throw new Error(`${what} on ${page.url()} (probe ${seen})${why}`, { cause: error });
  } finally {
    typing = false;
    await typist.catch(() => {});
  }
  // Once the typing has stopped, so that the keys do not slow the loop it times.
  await slowdown.check(page);
  return probe;
}

interface Figure {
  label: string;
  app: number;
  bare: number;
}

const within = (f: Figure) => f.app <= BUDGET_MS && f.app <= f.bare * BUDGET_RATIO;

export const signinPaint: Benchmark = {
  name: 'signin-paint',
  async run({ builds, browser, print }) {
    const app = await serveStatic((await builds.app()).dir);
    const bare = await serveStatic((await builds.bare()).dir);
    try {
      const chromium = await browser();
      const slowdown = new SlowdownCheck();
      const once = async (server: StaticServer, target: Target, measure: Measure) => {
        const context = await phoneContext(chromium);
        try {
          return await openOnce(context, server, target, measure, slowdown);
        } finally {
          await context.close();
        }
      };

      // One unmeasured round, then alternate the pages so drift on the machine hits both alike.
      await once(app, SIGN_IN, 'ready');
      await once(bare, HELLO, 'ready');
      app.apiRequests.length = 0;
      const runs = {
        app: [] as number[],
        bare: [] as number[],
        appReady: [] as number[],
        bareReady: [] as number[],
        appTaken: [] as number[],
        bareTaken: [] as number[],
      };
      let byFcp = { app: 0, bare: 0 };
      for (let i = 0; i < RUNS; i++) {
        const a = await once(app, SIGN_IN, 'paint');
        const b = await once(bare, HELLO, 'paint');
        runs.app.push(shownAt(a));
        runs.bare.push(shownAt(b));
        byFcp = { app: byFcp.app + Number(fcpShowsTarget(a)), bare: byFcp.bare + Number(fcpShowsTarget(b)) };
        const appTyped = await once(app, SIGN_IN, 'ready');
        const bareTyped = await once(bare, HELLO, 'ready');
        runs.appReady.push(appTyped.ready);
        runs.bareReady.push(bareTyped.ready);
        runs.appTaken.push(appTyped.takenOver);
        runs.bareTaken.push(bareTyped.takenOver);
      }

      const figures: Figure[] = [
        { label: 'paint', app: median(runs.app), bare: median(runs.bare) },
        { label: 'ready', app: median(runs.appReady), bare: median(runs.bareReady) },
      ];
      const [paint, ready] = figures as [Figure, Figure];
      const line = (f: Figure, what: string, floor: string) =>
        `${f.label}: app ${what} at ${ms(f.app)} ms, floor (bare React ${floor}) ${ms(f.bare)} ms, ` +
        `ratio ${ratio(f.app, f.bare)} (budget 1000 ms: ${verdict(f.app <= BUDGET_MS)}, ` +
        `1.3x: ${verdict(f.app <= f.bare * BUDGET_RATIO)})`;
      print(line(paint, '"Sign In" painted', 'h1 painted'));
      print(line(ready, 'mobile field took a digit', 'field took a digit'));
      const taken = { app: median(runs.appTaken), bare: median(runs.bareTaken) };
      print(
        `taken over: app handled a typed digit itself at ${ms(taken.app)} ms, bare React ${ms(taken.bare)} ms, ` +
          `ratio ${ratio(taken.app, taken.bare)} (shown for reference; the budgets are paint and ready)`,
      );
      print(
        `medians of ${RUNS} cold loads each at ${RATE}x CPU throttling (${slowdown.summary()}); ` +
          `paint taken from first contentful paint in ${byFcp.app}/${RUNS} app and ${byFcp.bare}/${RUNS} bare runs`,
      );
      const list = (values: number[]) => values.map(ms).join(' ');
      print(`paint runs (ms): app ${list(runs.app)} | bare ${list(runs.bare)}`);
      print(`ready runs (ms): app ${list(runs.appReady)} | bare ${list(runs.bareReady)}`);
      print(`taken over runs (ms): app ${list(runs.appTaken)} | bare ${list(runs.bareTaken)}`);
      if (app.apiRequests.length > 0) {
        const distinct = [...new Set(app.apiRequests)].join(', ');
        print(`note: the signed-out app asked the backend for ${distinct} (answered 404) before sign-in`);
      }
      return figures.every(within) ? 'ok' : 'over';
    } finally {
      await app.close();
      await bare.close();
    }
  },
};
