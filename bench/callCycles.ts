import type { CDPSession, Page } from '@playwright/test';
import { phoneContext } from './support/browser';
import {
  api,
  benchAccount,
  type PageResources,
  pageResources,
  RESOURCE_PROBE,
  signInAndRegister,
  startDevserver,
} from './support/calling';
import { verdict } from './support/format';
import { jsSipScripts } from './support/jssip';
import type { Benchmark } from './support/types';

// 100 rounds of: tap "Call" in the Pool tab, the lead answers, hang up, the call status opens, back to
// the pool. The JS heap is read after a forced garbage collection once a few warm-up rounds have loaded
// every screen's code, and again after the last round; timers, microphone tracks, peer connections and
// playing audio are counted by probes the page carries from its start.
const CYCLES = Number(process.env.BENCH_CYCLES ?? 100);
const WARM_UP = 3;
const BUDGET_BYTES = 5 * 1024 * 1024;

async function heapUsed(cdp: CDPSession): Promise<number> {
  // Twice: objects freed by the first collection's finalisers go in the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(2);

/** Place, connect, hang up, call status, back. */
async function cycle(page: Page): Promise<number> {
  const rows = page.getByRole('article');
  await rows.first().getByRole('button', { name: 'Call' }).click();
  await page.waitForURL(/\/live-call\/\d+$/, { timeout: 15_000 });
  const id = Number(/\/live-call\/(\d+)$/.exec(new URL(page.url()).pathname)?.[1]);
  const screen = page.getByRole('main', { name: 'Call' });
  await screen.getByRole('button', { name: 'Mute' }).waitFor({ timeout: 15_000 });
  await screen.getByRole('button', { name: 'Hang up' }).click();
  await page.waitForURL(/\/call-status\/\d+$/, { timeout: 10_000 });
  await page.getByRole('heading', { name: 'Call Status' }).waitFor();
  await page.keyboard.press('Escape');
  await page.waitForURL(/\/pool$/);
  return id;
}

/** Brings the called leads back into the pool and shows it afresh once the list runs short. */
async function refill(page: Page, server: Awaited<ReturnType<typeof startDevserver>>, called: number[]) {
  for (const id of called.splice(0)) {
    const record = await fetch(`${server.url}/__dev/calls/${id}`).then((r) => r.json());
    const leadId = (record as { data?: { call?: { lead_id?: number } } }).data?.call?.lead_id;
    if (typeof leadId === 'number') await api.release(server, leadId);
  }
  const nav = page.getByRole('navigation');
  await nav.getByRole('button', { name: 'Home' }).click();
  await nav.getByRole('button', { name: 'Pool' }).click();
  await page.getByRole('article').first().waitFor();
}

export const callCycles: Benchmark = {
  name: 'call-cycles',
  async run({ builds, browser, print, workDir }) {
    const app = await builds.app();
    const sipScripts = await jsSipScripts(app.dir);
    const server = await startDevserver(app.dir, workDir, {
      DEVSERVER_SIP_ANSWER_AFTER_MS: '100',
      DEVSERVER_SUMMARY_DELAY_MS: '500',
    });
    const chromium = await browser();
    const context = await phoneContext(chromium);
    try {
      const account = await benchAccount(server);
      const page = await context.newPage();
      await page.addInitScript({ content: RESOURCE_PROBE });
      await signInAndRegister(page, server.url, account.digits);
      await page.getByRole('navigation').getByRole('button', { name: 'Pool' }).click();
      await page.getByRole('article').first().waitFor();
      const cdp = await context.newCDPSession(page);
      const idle: PageResources = await pageResources(page, sipScripts);

      const called: number[] = [];
      let baseline = 0;
      const started = performance.now();
      for (let i = 0; i < WARM_UP + CYCLES; i++) {
        if (i === WARM_UP) {
          await refill(page, server, called);
          baseline = await heapUsed(cdp);
        } else if (called.length >= 20) {
          await refill(page, server, called);
        }
        called.push(await cycle(page));
      }
      await refill(page, server, called);
      // Lets the last call's teardown and the status screen's requests finish.
      await page.waitForTimeout(1500);
      const end = await heapUsed(cdp);
      const after = await pageResources(page, sipScripts);
      const seconds = ((performance.now() - started) / 1000).toFixed(0);
      if (process.env.BENCH_DEBUG) {
        const pending = await page.evaluate(() =>
          (window as unknown as { __pendingTimeouts: () => string[] }).__pendingTimeouts(),
        );
        for (const line of pending) console.log('PENDING', line);
      }

      const growth = end - baseline;
      const heapOk = growth <= BUDGET_BYTES;
      const appTimeouts = (r: PageResources) => r.timeouts - r.timeoutsSip;
      const leftOk =
        after.intervals <= idle.intervals &&
        appTimeouts(after) <= appTimeouts(idle) &&
        after.tracksLive === 0 &&
        after.connectionsOpen === 0 &&
        after.audioPlaying === 0;
      print(
        `${CYCLES} cycles (place, connect, hang up, status, back) in ${seconds} s: JS heap ${mb(baseline)} MB → ` +
          `${mb(end)} MB, growth ${mb(growth)} MB (budget 5 MB: ${verdict(heapOk)})`,
      );
      print(
        `left behind: ${after.tracksLive} live microphone tracks of ${after.tracksOpened} opened, ` +
          `${after.connectionsOpen} open peer connections, ${after.audioPlaying} audio elements playing, ` +
          `${after.intervals} periodic timers (${idle.intervals} before the first call), ` +
          `${appTimeouts(after)} pending one-shot timers of the app (${appTimeouts(idle)} before), ` +
          `${after.timeoutsSip} set by JsSIP's own modules (SIP transactions, registration), which expire by themselves ` +
          `(${verdict(leftOk)})`,
      );
      return heapOk && leftOk ? 'ok' : 'over';
    } finally {
      await context.close();
      await server.close();
    }
  },
};
