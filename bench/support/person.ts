// What every figure shares: a page kept at 4x CPU, real input at a painted control's position, and
// marks, in page time, of the input events and of the effects a person waits for.
import type { BrowserContext, CDPSession, Locator, Page } from '@playwright/test';

export const RATE = 4;
/**
 * A measured slowdown under this means the throttling did not hold, and the figure is void. Lost
 * throttling reads about 1x; on a busy machine a held one reads 2.5–4x.
 */
const LEAST_SLOWDOWN = 2;

/** One condition on the screen: at least `min` visible elements match `selector` (and hold `text`). */
export interface Shown {
  selector: string;
  min?: number;
  text?: string;
}

export interface Mark {
  /** performance.now() in the animation frame that first had every condition met. */
  seen: number;
  /** The first task after that frame: the frame that drew it has been handed on. */
  painted: number;
}

/**
 * Carried by every measured page from before its own scripts. Records the timestamps of pointer and
 * key events as the browser stamped them (so time spent queued behind a busy main thread counts),
 * INVITEs sent on a WebSocket, and offers `watch`: the time the named conditions were first painted.
 * Checked once a frame, so the probe itself forces no extra layout. Plain source text: compiled
 * helpers do not exist inside the page.
 */
export const PERSON_PROBE = `(() => {
  const p = { taps: [], keys: [], invites: [], marks: {} };
  window.__person = p;
  addEventListener('pointerdown', (e) => p.taps.push(e.timeStamp), true);
  addEventListener('keydown', (e) => p.keys.push(e.timeStamp), true);
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.startsWith('INVITE ')) p.invites.push(performance.now());
    return send.call(this, data);
  };
  const shows = (el) => {
    if (!el.checkVisibility({ visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
  };
  const met = (spec) => spec.every((c) => {
    let n = 0;
    for (const el of document.querySelectorAll(c.selector)) {
      if ((c.text === undefined || el.textContent.includes(c.text)) && shows(el)) n++;
    }
    return n >= (c.min ?? 1);
  });
  p.watch = (name, spec) => {
    delete p.marks[name];
    const check = () => {
      if (!met(spec)) return requestAnimationFrame(check);
      const seen = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { p.marks[name] = { seen, painted: performance.now() }; };
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(check);
  };
  // Two frames after the call, so a frame with the element has been drawn: its centre, and whether
  // the element itself is there, not something drawn over it.
  p.centre = (el) => new Promise((resolve) => {
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const top = document.elementFromPoint(x, y);
      resolve({ x, y, hit: top !== null && (top === el || el.contains(top)) });
    }));
  });
  // Resolves after 'wanted' ms of frames none of which came more than 100 ms after the one before.
  p.quiet = (wanted) => new Promise((resolve) => {
    let last = performance.now();
    let calm = 0;
    const frame = (now) => {
      calm = now - last > 100 ? 0 : calm + (now - last);
      last = now;
      if (calm >= wanted) resolve();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
})();`;

interface PersonProbe {
  taps: number[];
  keys: number[];
  invites: number[];
  marks: Record<string, Mark | undefined>;
  watch(name: string, spec: readonly Shown[]): void;
  centre(el: Element): Promise<{ x: number; y: number; hit: boolean }>;
  quiet(ms: number): Promise<void>;
}
declare global {
  interface Window {
    __person: PersonProbe;
  }
}

/** The DevTools session that throttles each page; the check reads the page through it. */
const sessions = new WeakMap<Page, { cdp: CDPSession; rate: number }>();

/** Slows the page's CPU and keeps the DevTools session open: detaching it ends the throttling. */
export async function throttle(context: BrowserContext, page: Page, rate = RATE): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  sessions.set(page, { cdp, rate });
  return cdp;
}

const LOOP = `(() => {
  const start = performance.now();
  let x = 0;
  for (let i = 0; i < 3e7; i++) x = (x + i * 7) % 1000003;
  return performance.now() - start + (x < 0 ? 1 : 0);
})()`;

/**
 * The quickest of three runs of a fixed loop in the page, in ms: other work on the machine only ever
 * adds time. The loop is long (about 0.1 s at 1x): the throttling pauses the thread in slices, and a
 * short loop could fit between two pauses.
 */
async function loopMs(page: Page): Promise<number> {
  await page.evaluate(LOOP);
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 3; i++) best = Math.min(best, (await page.evaluate(LOOP)) as number);
  return best;
}

/**
 * Checks the throttling after each measurement: the loop in the page as it is (still throttled, if
 * the session held), then at 1x for a moment through the same session, back to the rate after. Both
 * are timed within seconds, so a busy machine slows them alike. Under LEAST_SLOWDOWN the run throws,
 * so no figure comes from 1x.
 */
export class SlowdownCheck {
  readonly seen: number[] = [];

  async check(page: Page): Promise<number> {
    const held = sessions.get(page);
    if (!held) throw new Error('the page was never throttled');
    const throttled = await loopMs(page);
    await held.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const plain = await loopMs(page);
    await held.cdp.send('Emulation.setCPUThrottlingRate', { rate: held.rate });
    const slowdown = throttled / plain;
    this.seen.push(slowdown);
    if (slowdown < LEAST_SLOWDOWN) {
      throw new Error(`the page ran only ${slowdown.toFixed(1)}x slower, not ${RATE}x: throttling was lost`);
    }
    return slowdown;
  }

  summary(): string {
    if (this.seen.length === 0) return 'slowdown not measured';
    const low = Math.min(...this.seen).toFixed(1);
    const high = Math.max(...this.seen).toFixed(1);
    return `measured slowdown ${low}–${high}x over ${this.seen.length} pages`;
  }
}

/**
 * Waits until the control is visible, then two frames more (so a frame with it has been drawn), and
 * returns its centre, checked to be the control itself there and not something drawn over it.
 */
async function paintedCentre(locator: Locator): Promise<{ x: number; y: number }> {
  await locator.waitFor({ state: 'visible', timeout: 30_000 });
  for (let attempt = 0; ; attempt++) {
    const at = await locator.evaluate((el) => window.__person.centre(el));
    if (at.hit) return at;
    if (attempt >= 50) throw new Error('the control never came out from under what covers it');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A finger's tap at the painted control's centre (CDP touch events); returns the pointerdown's timestamp. */
export async function tap(page: Page, locator: Locator): Promise<number> {
  const { x, y } = await paintedCentre(locator);
  const before = await page.evaluate(() => window.__person.taps.length);
  await page.touchscreen.tap(x, y);
  const stamp = await page.waitForFunction((n) => window.__person.taps[n], before, { timeout: 30_000 });
  return (await stamp.jsonValue()) as number;
}

/** Starts watching for the conditions; `painted` then gives when they were first on screen. */
export function watch(page: Page, name: string, spec: readonly Shown[]): Promise<void> {
  return page.evaluate(([n, s]) => window.__person.watch(n, s), [name, spec] as const);
}

export async function painted(page: Page, name: string, timeout = 60_000): Promise<Mark> {
  try {
    const mark = await page.waitForFunction((n) => window.__person.marks[n] ?? null, name, { timeout });
    return (await mark.jsonValue()) as Mark;
  } catch (error) {
    const text = await page
      .evaluate(() => (document.body.textContent ?? '').slice(0, 300).replace(/\s+/g, ' '))
      .catch(() => '?');
    throw new Error(`"${name}" was never painted on ${page.url()}; the page shows: ${text}`, {
      cause: error,
    });
  }
}

/** When the first request to a path ending `suffix` at or after `since` left (resource timing). */
export async function requestSent(
  page: Page,
  suffix: string,
  since: number,
  timeout = 30_000,
): Promise<number> {
  const at = await page.waitForFunction(
    ([path, from]) => {
      for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        const url = new URL(e.name);
        if (!url.pathname.endsWith(path) || e.startTime < from) continue;
        return e.requestStart > 0 ? e.requestStart : e.startTime;
      }
      return null;
    },
    [suffix, since] as const,
    { timeout },
  );
  return (await at.jsonValue()) as number;
}

/** The first INVITE sent after `since`. */
export async function inviteSent(page: Page, since: number, timeout = 30_000): Promise<number> {
  const at = await page.waitForFunction(
    (from) => window.__person.invites.find((t) => t >= from) ?? null,
    since,
    {
      timeout,
    },
  );
  return (await at.jsonValue()) as number;
}

/** Resolves once the page has had `ms` of page time with no frame delayed past 100 ms. */
export function quiet(page: Page, ms = 1000): Promise<void> {
  return page.evaluate((wanted) => window.__person.quiet(wanted), ms);
}

export interface Triple {
  app: number;
  floor: number;
}

/** "app / floor / ratio" for each run, as the closing notes quote them. */
export function runsLine(runs: readonly Triple[]): string {
  return runs
    .map((r) => `${r.app.toFixed(0)}/${r.floor.toFixed(0)}/${(r.app / r.floor).toFixed(2)}`)
    .join('  ');
}
