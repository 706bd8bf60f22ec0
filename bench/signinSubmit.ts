import type { BrowserContext } from '@playwright/test';
import { phoneContext } from './support/browser';
import { BENCH_PIN, benchAccount, startDevserver } from './support/calling';
import { FLOOR_BLANK, floorPage } from './support/floors';
import { median, ms, ratio, verdict } from './support/format';
import {
  personProbe,
  RATE,
  requestSent,
  runsLine,
  SlowdownCheck,
  type Triple,
  tap,
  throttle,
} from './support/person';
import type { Benchmark } from './support/types';

// The whole signed-out sign-in, as a person does it on a cold start at 4x CPU: once the "Mobile
// Number" field is painted, tap it and type the ten digits, tap the first PIN box and type the six,
// tap "Sign In". Timed from the navigation start to the sign-in request leaving (its resource timing's
// request start); the keys are pressed one after another, each once the page has taken the one before.
// The floor is a bare React form (a mobile field, one PIN field, a button) posting to the same devserver.
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const BUDGET_RATIO = 1.3;

interface SignIn {
  request: number;
  fcp: number;
}

async function signInOnce(
  context: BrowserContext,
  origin: string,
  path: string,
  digits: string,
  slowdown: SlowdownCheck,
): Promise<SignIn> {
  const page = await context.newPage();
  try {
    await page.addInitScript({ content: personProbe() });
    await page.goto(`${origin}${FLOOR_BLANK}`);
    await throttle(context, page, RATE);
    await page.goto(`${origin}${path}`, { waitUntil: 'commit' });
    await tap(page, page.getByLabel('Mobile Number'));
    await page.keyboard.type(digits);
    await tap(page, page.getByLabel('PIN digit 1'));
    await page.keyboard.type(BENCH_PIN);
    const submitted = await tap(page, page.getByRole('button', { name: 'Sign In' }));
    const request = await requestSent(page, '/ba/auth/login', submitted - 1);
    const fcp = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    );
    await slowdown.check(page);
    return { request, fcp };
  } finally {
    await page.close();
  }
}

export const signinSubmit: Benchmark = {
  name: 'signin-submit',
  async run({ builds, browser, print, workDir }) {
    const served = await builds.served();
    const server = await startDevserver(served.dir, workDir);
    try {
      const chromium = await browser();
      const app = await benchAccount(server);
      const floor = await benchAccount(server);
      const slowdown = new SlowdownCheck();
      const runs: Triple[] = [];
      const fromPaint: Triple[] = [];
      // One unmeasured round first.
      for (let i = 0; i <= RUNS; i++) {
        const context = await phoneContext(chromium);
        try {
          const a = await signInOnce(context, server.url, '/signin', app.digits, slowdown);
          const f = await signInOnce(context, server.url, floorPage('signin'), floor.digits, slowdown);
          if (i === 0) continue;
          runs.push({ app: a.request, floor: f.request });
          fromPaint.push({ app: a.request - a.fcp, floor: f.request - f.fcp });
        } finally {
          await context.close();
        }
      }
      const a = median(runs.map((r) => r.app));
      const f = median(runs.map((r) => r.floor));
      const within = a <= f * BUDGET_RATIO;
      print(
        `cold start, tap and type mobile and PIN, tap Sign In, request on the wire: app ${ms(a)} ms, ` +
          `floor (bare React form) ${ms(f)} ms, ratio ${ratio(a, f)} (budget ${BUDGET_RATIO}x: ${verdict(within)}; ` +
          `medians of ${RUNS})`,
      );
      print(`runs (app/floor/ratio, ms from navigation start): ${runsLine(runs)}`);
      print(`the same from first contentful paint (for reference): ${runsLine(fromPaint)}`);
      print(slowdown.summary());
      return within ? 'ok' : 'over';
    } finally {
      await server.close();
    }
  },
};
