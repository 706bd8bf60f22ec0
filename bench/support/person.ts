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
  /** The animation frame's own timestamp: the same for every callback of that frame. */
  frame: number;
  /** performance.now() in the animation frame that first had every condition met. */
  seen: number;
  /** The first task after that frame: the frame that drew it has been handed on. */
  painted: number;
}

/**
 * How `watch` finds the frame that painted the content. `frame`: every condition checked in each
 * animation frame from the call on, over every match in the document (what the figures used first).
 * `dom`: checked only once a frame has drawn a change (the DOM, a scroll, a resize, a loaded image or
 * font, or something still animating), in the task after that frame, when the frame has done style
 * and layout, over the elements matched so far, stopping at the count wanted, and taking content that
 * `content-visibility` skips as not painted without forcing it. `both`: `dom` for the figure, and
 * `frame` beside it, to tell whether they found the same frame.
 */
export type ProbeKind = 'frame' | 'dom' | 'both';
const PROBE_KINDS: readonly ProbeKind[] = ['frame', 'dom', 'both'];
export const DEFAULT_PROBE: ProbeKind = 'dom';

/** The probes BENCH_PROBE asks for, in order (comma-separated; each figure runs once with each). */
export function probeKinds(value: string | undefined): ProbeKind[] {
  if (value === undefined || value.trim() === '') return [DEFAULT_PROBE];
  const kinds = value.split(',').map((k) => k.trim());
  const wrong = kinds.filter((k) => !PROBE_KINDS.includes(k as ProbeKind));
  if (wrong.length > 0)
    throw new Error(`BENCH_PROBE: unknown probe ${wrong.join(', ')} (${PROBE_KINDS.join(', ')})`);
  return kinds as ProbeKind[];
}

let probe: ProbeKind = DEFAULT_PROBE;
/** Chooses the probe that pages opened from now on carry. */
export function chooseProbe(kind: ProbeKind): void {
  probe = kind;
}
export function currentProbe(): ProbeKind {
  return probe;
}

// Each watcher is (marks, cost) => watch(name, spec), so two can run side by side on one page. `cost`
// sums the watcher's own time in the page (its forced style and layout included) and its runs.
const shows = (options: string) => `(el) => {
    if (!el.checkVisibility(${options})) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
  }`;

const FRAME_WATCH = `(marks, cost) => {
  const shows = ${shows('{ visibilityProperty: true }')};
  const met = (spec) => spec.every((c) => {
    let n = 0;
    for (const el of document.querySelectorAll(c.selector)) {
      if ((c.text === undefined || el.textContent.includes(c.text)) && shows(el)) n++;
    }
    return n >= (c.min ?? 1);
  });
  return (name, spec) => {
    delete marks[name];
    const check = (stamp) => {
      const begun = performance.now();
      const done = met(spec);
      cost.ms += performance.now() - begun;
      cost.runs++;
      if (!done) return requestAnimationFrame(check);
      const seen = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { marks[name] = { frame: stamp, seen, painted: performance.now() }; };
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(check);
  };
}`;

const DOM_WATCH = `(marks, cost) => {
  // Content that content-visibility skips is not painted; said so without forcing its style or layout.
  const shows = ${shows('{ visibilityProperty: true, contentVisibilityAuto: true }')};
  const watches = new Map();
  let version = 0;
  let checked = -1;
  let asked = false;
  const collect = (root, c) => {
    if (root.matches(c.selector)) c.found.add(root);
    for (const el of root.querySelectorAll(c.selector)) c.found.add(el);
  };
  // Elements added, or whose attributes changed (a class, a label), may have come to match; they are
  // looked at only when the page is checked.
  const roots = new Set();
  const take = (records) => {
    for (const r of records) {
      if (r.type === 'attributes') roots.add(r.target);
      else if (r.type === 'childList') for (const n of r.addedNodes) if (n.nodeType === 1) roots.add(n);
    }
  };
  const match = () => {
    for (const root of roots) {
      if (!root.isConnected) continue;
      for (const conds of watches.values()) for (const c of conds) collect(root, c);
    }
    roots.clear();
  };
  const met = (conds) => conds.every((c) => {
    let n = 0;
    for (const el of c.found) {
      if (!el.isConnected || !el.matches(c.selector)) {
        c.found.delete(el);
        continue;
      }
      if ((c.text === undefined || el.textContent.includes(c.text)) && shows(el) && ++n >= c.min) return true;
    }
    return false;
  });
  const timed = (work) => (...args) => {
    const begun = performance.now();
    try {
      return work(...args);
    } finally {
      cost.ms += performance.now() - begun;
      cost.runs++;
    }
  };
  const observer = new MutationObserver(timed((records) => {
    take(records);
    changed();
  }));
  const changed = () => {
    version++;
    ask();
  };
  // Changes that move or reveal content without a DOM change.
  const events = ['scroll', 'resize', 'load', 'contentvisibilityautostatechange'];
  const start = () => {
    observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
    for (const e of events) addEventListener(e, changed, true);
    document.fonts?.addEventListener('loadingdone', changed);
  };
  const stop = () => {
    observer.disconnect();
    roots.clear();
    for (const e of events) removeEventListener(e, changed, true);
    document.fonts?.removeEventListener('loadingdone', changed);
  };
  const ask = () => {
    if (asked || watches.size === 0) return;
    asked = true;
    requestAnimationFrame(frame);
  };
  // One channel for every frame: a new one each time costs more than the check itself.
  const channel = new MessageChannel();
  let drawnFrame;
  channel.port1.onmessage = () => after(...drawnFrame);
  const frame = (stamp) => {
    asked = false;
    drawnFrame = [stamp, performance.now(), version];
    channel.port2.postMessage(null);
  };
  // The first task after the frame: what the page holds now is what that frame drew, unless
  // something changed since, and then the next frame is the one to look at.
  const after = timed((stamp, seen, drawn) => {
    const painted = performance.now();
    const late = observer.takeRecords();
    if (late.length > 0) {
      take(late);
      version++;
    }
    if (version !== drawn) return ask();
    // Something still animating may bring content on screen with no change to see: looked at on
    // every frame while it runs (asked only when something is still waited for).
    let running;
    const moving = () => (running ??= document.getAnimations().some((a) => a.playState === 'running'));
    if (drawn === checked && !moving()) return;
    checked = drawn;
    match();
    for (const [name, conds] of watches) {
      if (!met(conds)) continue;
      marks[name] = { frame: stamp, seen, painted };
      watches.delete(name);
    }
    if (watches.size === 0) stop();
    else if (moving()) ask();
  });
  return timed((name, spec) => {
    delete marks[name];
    if (watches.size === 0) start();
    const conds = spec.map((c) => ({ selector: c.selector, text: c.text, min: c.min ?? 1, found: new Set() }));
    for (const c of conds) if (document.documentElement) collect(document.documentElement, c);
    watches.set(name, conds);
    changed();
  });
}`;

/**
 * Carried by every measured page from before its own scripts. Records the timestamps of pointer and
 * key events as the browser stamped them (so time spent queued behind a busy main thread counts),
 * INVITEs sent on a WebSocket, and offers `watch`: the time the named conditions were first painted
 * (see ProbeKind). Plain source text: compiled helpers do not exist inside the page.
 */
export function personProbe(kind: ProbeKind = probe): string {
  const watch =
    kind === 'both'
      ? `const dom = (${DOM_WATCH})(p.marks, p.cost);
  const frame = (${FRAME_WATCH})(p.frameMarks, p.frameCost);
  p.watch = (name, spec) => { dom(name, spec); frame(name, spec); };`
      : `p.watch = (${kind === 'dom' ? DOM_WATCH : FRAME_WATCH})(p.marks, p.cost);`;
  return `(() => {
  const p = {
    taps: [], keys: [], invites: [], marks: {}, frameMarks: {}, probe: ${JSON.stringify(kind)},
    cost: { ms: 0, runs: 0 }, frameCost: { ms: 0, runs: 0 },
  };
  window.__person = p;
  addEventListener('pointerdown', (e) => p.taps.push(e.timeStamp), true);
  addEventListener('keydown', (e) => p.keys.push(e.timeStamp), true);
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.startsWith('INVITE ')) p.invites.push(performance.now());
    return send.call(this, data);
  };
  ${watch}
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
}

interface PersonProbe {
  taps: number[];
  keys: number[];
  invites: number[];
  marks: Record<string, Mark | undefined>;
  /** With the `both` probe: what the `frame` probe found beside the `dom` one. */
  frameMarks: Record<string, Mark | undefined>;
  probe: ProbeKind;
  /** The probe's own time in the page since the last `painted` (with `both`: the dom probe's). */
  cost: ProbeCost;
  frameCost: ProbeCost;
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

export interface ProbeCost {
  ms: number;
  runs: number;
}

/** What a probe cost in the page until one end was painted. */
export interface CostRecord extends ProbeCost {
  kind: 'frame' | 'dom';
  side: 'app' | 'floor';
  name: string;
}
const costs: CostRecord[] = [];

/** The probe costs gathered since the last call. */
export function takeCosts(): CostRecord[] {
  return costs.splice(0);
}

/** With the `both` probe: each end the two probes found, by name, to tell whether they agree. */
export interface ProbeComparison {
  name: string;
  dom: Mark;
  frame: Mark;
}
const comparisons: ProbeComparison[] = [];

/** The comparisons gathered since the last call. */
export function takeComparisons(): ProbeComparison[] {
  return comparisons.splice(0);
}

/**
 * How often the driver asks the page for a mark. Marks carry their own time, so this only bounds how
 * soon the driver hears of it; polling in animation frames would keep the page drawing frames.
 */
const POLL_MS = 50;

export async function painted(page: Page, name: string, timeout = 60_000): Promise<Mark> {
  try {
    const mark = await page.waitForFunction((n) => window.__person.marks[n] ?? null, name, {
      timeout,
      polling: POLL_MS,
    });
    const dom = (await mark.jsonValue()) as Mark;
    const kind = await page.evaluate(() => window.__person.probe);
    if (kind === 'both') {
      const beside = await page.waitForFunction((n) => window.__person.frameMarks[n] ?? null, name, {
        timeout,
        polling: POLL_MS,
      });
      comparisons.push({ name, dom, frame: (await beside.jsonValue()) as Mark });
    }
    const spent = await page.evaluate(() => {
      const p = window.__person;
      const out = { dom: { ...p.cost }, frame: { ...p.frameCost } };
      // Reset in place: the watchers hold these objects.
      Object.assign(p.cost, { ms: 0, runs: 0 });
      Object.assign(p.frameCost, { ms: 0, runs: 0 });
      return out;
    });
    const side = page.url().includes('/__floor/') ? 'floor' : 'app';
    if (kind === 'both') {
      costs.push({ kind: 'dom', side, name, ...spent.dom }, { kind: 'frame', side, name, ...spent.frame });
    } else {
      costs.push({ kind, side, name, ...spent.dom });
    }
    return dom;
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
