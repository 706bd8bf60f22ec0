import type { Browser, Page } from '@playwright/test';
import { currentProbe } from './person';

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'];

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; [key: string]: unknown };
}

/** The longest "RunTask" on the busiest renderer main thread, in ms; NaN when there is none. */
export function longestTask(trace: Buffer | string): number {
  const parsed = JSON.parse(trace.toString()) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mainThreads = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // The test driver's own work in the page (Playwright evaluating over the DevTools session) is not the page's.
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

/**
 * Runs `action` under a Chromium trace of the page; gives its result and the longest task. With
 * BENCH_TRACE_DIR the trace is kept there, named by `label` and the probe.
 */
export async function traced<T>(
  browser: Browser,
  page: Page,
  action: () => Promise<T>,
  label = 'trace',
): Promise<{ result: T; longest: number }> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  let result: T;
  let trace: Buffer;
  try {
    result = await action();
  } finally {
    trace = await browser.stopTracing();
    if (process.env.BENCH_TRACE_DIR) {
      const { writeFile } = await import('node:fs/promises');
      const { join } = await import('node:path');
      const side = page.url().includes('/__floor/') ? 'floor' : 'app';
      const file = `${label}-${side}-${currentProbe()}-${Date.now()}.json`;
      await writeFile(join(process.env.BENCH_TRACE_DIR, file), trace);
    }
  }
  return { result, longest: longestTask(trace) };
}

/** `action` under a kept trace when BENCH_TRACE_DIR asks for traces; as it is otherwise. */
export async function tracedIfKept<T>(
  browser: Browser,
  page: Page,
  label: string,
  action: () => Promise<T>,
): Promise<T> {
  if (!process.env.BENCH_TRACE_DIR) return action();
  return (await traced(browser, page, action, label)).result;
}
