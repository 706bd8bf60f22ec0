/*
 * Checks in real Chromium when the two page probes report that watched content has been drawn.
 * Each test loads a small page served by route interception, starts a watch, changes the page step
 * by step and reads the marks that the probes leave on window.__person. The table-driven cases
 * first prove that nothing is reported too soon, then compare the frames once the content shows.
 * The last test goes through the driver's side instead, where painted collects costs and
 * comparisons that are taken out afterwards. One browser serves all the tests, while each page
 * gets a context of its own that its test closes.
 */
import type { Browser, Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { type Mark, painted, personProbe, type Shown, takeComparisons, takeCosts } from './support/person';

// Both probes in one page, watching the same conditions: the `dom` probe must end on the frame the
// `frame` probe ends on, and neither while the content is not yet drawn for a person to see.
const ORIGIN = 'http://fixture.test';
/**
 * At 3000px this is taller than the 915px viewport, so whatever is appended after it starts below
 * the screen.
 */
const TALL = '<div id="spacer" style="height: 3000px"></div>';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
}, 60_000);
// The optional call covers a launch that failed: browser is then still unset, and the launch error
// stays the one reported.
afterAll(async () => {
  await browser?.close();
});

/**
 * Route and probe must both be in place before goto: the route answers the request without a
 * server, and the init script runs ahead of the page's own content. The caller owns the page and
 * closes its context.
 */
async function fixture(body: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><html><body>${body}</body></html>` }),
  );
  await page.addInitScript({ content: personProbe('both') });
  await page.goto(`${ORIGIN}/`);
  return page;
}

/** Resolves after `n` more animation frames have run: the explicit signal that nothing was found. */
const frames = (page: Page, n: number) =>
  page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        // With n = 4 the callbacks leave 3, 2, 1 and 0, so the fourth frame ends the wait.
        // Resolving through setTimeout puts the answer in a later task, after the other callbacks
        // of that frame have run.
        let left = count;
        const next = () => (--left <= 0 ? setTimeout(resolve, 0) : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
    n,
  );

/**
 * Reads the marks of the watch named 'x' only, so the tests that use it must watch under that
 * name. A missing mark becomes null, which lets a test compare for "not found yet" exactly.
 */
const marks = (page: Page) =>
  page.evaluate(() => ({
    dom: window.__person.marks.x ?? null,
    frame: window.__person.frameMarks.x ?? null,
  }));

/**
 * One scenario for both probes. The body is loaded before the watch starts, then the steps of
 * before run in order, and show comes last.
 */
interface Case {
  what: string;
  body: string;
  spec: Shown[];
  /** Steps run in the page that leave the content not yet on screen. */
  before: string[];
  /** The step that puts it on screen. */
  show: string;
  /**
   * The frame probe may end sooner: it forces the layout of content that content-visibility still
   * skips, so it counts a frame that drew the box empty.
   */
  frameProbeEarly?: boolean;
}

const T = '.t';
/**
 * Builds the source of a page script, not a call made here. JSON.stringify turns the markup into a
 * valid string literal, so quotes inside attributes survive; where is inserted as code and must be
 * an expression that yields an element.
 */
const add = (html: string, where = 'document.body') =>
  `${where}.insertAdjacentHTML('beforeend', ${JSON.stringify(html)})`;

/**
 * Every step in before has to leave the spec unmet, because the test demands empty marks after
 * each one. An empty before means that show alone brings the content in. A show must be a single
 * expression without a closing semicolon, since the test wraps it in parentheses.
 */
const CASES: Case[] = [
  {
    what: 'added hidden, then shown',
    body: '',
    spec: [{ selector: T }],
    before: [add('<p class="t" style="visibility: hidden">Hello</p>')],
    show: `document.querySelector('.t').style.visibility = 'visible'`,
  },
  {
    what: 'added with display none, then shown by a class',
    body: '<style>.off { display: none }</style>',
    spec: [{ selector: T }],
    before: [add('<p class="t off">Hello</p>')],
    show: `document.querySelector('.t').classList.remove('off')`,
  },
  {
    what: 'added with zero height, then given text',
    body: '',
    spec: [{ selector: T }],
    before: [add('<p class="t" style="margin: 0"></p>')],
    show: `document.querySelector('.t').textContent = 'Hello'`,
  },
  {
    what: 'added off-screen, then scrolled to',
    body: TALL,
    spec: [{ selector: T }],
    before: [add('<p class="t">Hello</p>')],
    show: 'scrollTo(0, 3000)',
  },
  {
    what: 'added off-screen, then what was above it removed',
    body: TALL,
    spec: [{ selector: T }],
    before: [add('<p class="t">Hello</p>')],
    show: `document.getElementById('spacer').remove()`,
  },
  {
    what: 'added inside content-visibility: auto on screen',
    body: '<div id="box" style="content-visibility: auto"></div>',
    spec: [{ selector: T }],
    before: [],
    show: add('<p class="t">Hello</p>', `document.getElementById('box')`),
  },
  {
    what: 'added inside content-visibility: auto off-screen, then scrolled to',
    body: `${TALL}<div id="box" style="content-visibility: auto; contain-intrinsic-size: auto 50px"></div>`,
    spec: [{ selector: T }],
    before: [add('<p class="t">Hello</p>', `document.getElementById('box')`)],
    show: 'scrollTo(0, 3000)',
    frameProbeEarly: true,
  },
  {
    what: 'inside content-visibility: hidden, then shown',
    body: '<div id="box" style="content-visibility: hidden"></div>',
    spec: [{ selector: T }],
    before: [add('<p class="t">Hello</p>', `document.getElementById('box')`)],
    show: `document.getElementById('box').style.contentVisibility = 'visible'`,
  },
  {
    what: 'text changed in place',
    body: '<p class="t">Loading</p>',
    spec: [{ selector: T, text: 'Ready' }],
    before: [`document.querySelector('.t').firstChild.data = 'Still loading'`],
    show: `document.querySelector('.t').firstChild.data = 'Ready'`,
  },
  {
    what: 'come to match by an attribute',
    body: '<section><p class="t">Hello</p></section>',
    spec: [{ selector: 'section[aria-label="Leads"] .t' }],
    before: [`document.querySelector('section').setAttribute('aria-label', 'Calls')`],
    show: `document.querySelector('section').setAttribute('aria-label', 'Leads')`,
  },
  {
    what: 'rows added one at a time up to the count',
    body: '<ul></ul>',
    spec: [{ selector: 'ul li', min: 3 }],
    before: [
      add('<li>1</li>', `document.querySelector('ul')`),
      add('<li>2</li>', `document.querySelector('ul')`),
    ],
    show: add('<li>3</li>', `document.querySelector('ul')`),
  },
  {
    what: 'two conditions, the second met last',
    body: '<p class="t">Minutes Left</p>',
    spec: [{ selector: T, text: 'Minutes' }, { selector: 'li' }],
    before: [],
    show: add('<ul><li>1</li></ul>'),
  },
  {
    what: 'sliding in from beside the screen',
    body:
      '<style>@keyframes in { from { transform: translateX(-2000px) } to { transform: none } }' +
      '.go { animation: in 300ms linear }</style>',
    spec: [{ selector: T }],
    before: [],
    show: add('<p class="t go">Hello</p>'),
  },
];

describe('the dom probe ends on the frame the frame probe ends on', () => {
  it.each(CASES)('$what', async ({ body, spec, before, show, frameProbeEarly }) => {
    const page = await fixture(body);
    try {
      await page.evaluate((s) => window.__person.watch('x', s), spec);
      // Checking after each step, not just after the last, tells which step set a probe off too
      // soon. The four frames give a wrong mark time to appear before its absence is trusted.
      for (const step of before) {
        await page.evaluate(step);
        await frames(page, 4);
        expect(await marks(page)).toEqual({ dom: null, frame: null });
      }
      // The comma expression makes the change and then returns the page's own clock in the same
      // task. No frame can come between the two, so the time is a true lower bound for seen.
      const shownAt = await page.evaluate(`(${show}, performance.now())`);
      await page.waitForFunction(() => window.__person.marks.x && window.__person.frameMarks.x, null, {
        timeout: 5000,
      });
      // The cast holds because waitForFunction has just seen both marks set.
      const { dom, frame } = (await marks(page)) as { dom: Mark; frame: Mark };
      // A larger frame value is a later frame. With frameProbeEarly the dom probe may end on the
      // same frame or later, but still never before the frame probe.
      if (frameProbeEarly) expect(dom.frame).toBeGreaterThanOrEqual(frame.frame);
      else expect(dom.frame).toBe(frame.frame);
      expect(dom.seen).toBeGreaterThanOrEqual(shownAt as number);
      expect(dom.painted).toBeGreaterThanOrEqual(dom.seen);
    } finally {
      await page.context().close();
    }
  });

  it('finds content that is already there when the watch starts, and a new watch of the same name anew', async () => {
    const page = await fixture('<p class="t">Hello</p>');
    try {
      await page.evaluate(() => window.__person.watch('x', [{ selector: '.t' }]));
      await page.waitForFunction(() => window.__person.marks.x && window.__person.frameMarks.x, null, {
        timeout: 5000,
      });
      // Removal and new watch share one evaluate call, so no frame runs between them in which the
      // new watch could find the old paragraph. The empty marks that follow also show that the
      // earlier watch's marks do not linger under the reused name.
      await page.evaluate(() => {
        document.querySelector('.t')?.remove();
        window.__person.watch('x', [{ selector: '.t' }]);
      });
      await frames(page, 4);
      expect(await marks(page)).toEqual({ dom: null, frame: null });
      await page.evaluate(add('<p class="t">Again</p>'));
      await page.waitForFunction(() => window.__person.marks.x && window.__person.frameMarks.x, null, {
        timeout: 5000,
      });
      const { dom, frame } = (await marks(page)) as { dom: Mark; frame: Mark };
      expect(dom.frame).toBe(frame.frame);
    } finally {
      await page.context().close();
    }
  });
});

describe('what the driver hears of each end', () => {
  it("counts each probe's own runs for every end, not only the first, and compares the ends", async () => {
    const page = await fixture('');
    try {
      // Both results are dropped here to empty the records, since the lists compared below must
      // hold this test's ends and nothing else.
      takeCosts();
      takeComparisons();
      // Two ends under different names are needed: with one, a run count that was kept only for
      // the first end would pass unnoticed.
      for (const name of ['first', 'second']) {
        await page.evaluate((n) => window.__person.watch(n, [{ selector: `.${n}` }]), name);
        await frames(page, 2);
        await page.evaluate(add(`<p class="${name}">Hello</p>`));
        await painted(page, name);
      }
      const costs = takeCosts();
      // The order matters as well: records come end by end, with dom ahead of frame within each.
      expect(costs.map((c) => `${c.name} ${c.kind} ${c.side}`)).toEqual([
        'first dom app',
        'first frame app',
        'second dom app',
        'second frame app',
      ]);
      for (const c of costs) expect(c.runs).toBeGreaterThan(0);
      const compared = takeComparisons();
      expect(compared.map((c) => c.name)).toEqual(['first', 'second']);
      for (const c of compared) expect(c.dom.frame).toBe(c.frame.frame);
    } finally {
      await page.context().close();
    }
  });
});
