import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { callCycles } from './callCycles';
import { callInvite } from './callInvite';
import { historyRender } from './historyRender';
import { initialJs } from './initialJs';
import { poolRender } from './poolRender';
import { signedinStart } from './signedinStart';
import { signinPaint } from './signinPaint';
import { signinSubmit } from './signinSubmit';
import { launchChromium } from './support/browser';
import { createBuilds } from './support/builds';
import {
  type CostRecord,
  chooseProbe,
  DEFAULT_PROBE,
  type ProbeComparison,
  probeKinds,
  takeComparisons,
  takeCosts,
} from './support/person';
import type { BenchContext, Benchmark, Outcome } from './support/types';
import { tabSwitch } from './tabSwitch';

/** Run in this order; a new benchmark is a module here and a line in this list. */
const BENCHMARKS: readonly Benchmark[] = [
  initialJs,
  signinPaint,
  signinSubmit,
  signedinStart,
  tabSwitch,
  callInvite,
  historyRender,
  poolRender,
  callCycles,
];

const USAGE = `usage: npm run bench -- [--strict] [NAME...]
  NAME     run only these (${BENCHMARKS.map((b) => b.name).join(', ')})
  --strict exit 1 when a figure is over its budget (by default only a benchmark that fails to run does)
  BENCH_PROBE=dom,frame  run each figure once with each probe (dom, frame, both; ${DEFAULT_PROBE} by default)`;

/** Runs the chosen benchmarks in sequence and returns the exit code. */
export async function main(argv: readonly string[]): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return 0;
  }
  const strict = argv.includes('--strict');
  const names = argv.filter((arg) => !arg.startsWith('--'));
  const unknown = names.filter((name) => !BENCHMARKS.some((b) => b.name === name));
  if (unknown.length > 0) {
    console.error(`unknown benchmark: ${unknown.join(', ')}\n${USAGE}`);
    return 2;
  }
  const chosen = names.length > 0 ? BENCHMARKS.filter((b) => names.includes(b.name)) : BENCHMARKS;
  let probes: ReturnType<typeof probeKinds>;
  try {
    probes = probeKinds(process.env.BENCH_PROBE);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 2;
  }

  const started = performance.now();
  const workDir = await mkdtemp(join(tmpdir(), 'brevano-bench-'));
  let browser: Promise<Browser> | undefined;
  const builds = createBuilds(workDir);
  const outcomes = new Map<string, Outcome | 'error'>();
  try {
    for (const bench of chosen) {
      for (const kind of probes) {
        chooseProbe(kind);
        const label =
          probes.length > 1 || kind !== DEFAULT_PROBE ? `${bench.name} [probe ${kind}]` : bench.name;
        const ctx: BenchContext = {
          workDir,
          builds,
          browser: () => {
            browser ??= launchChromium();
            return browser;
          },
          print: (line) => console.log(`${label}: ${line}`),
        };
        try {
          outcomes.set(label, await bench.run(ctx));
        } catch (error) {
          outcomes.set(label, 'error');
          const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
          console.log(`${label}: ERROR ${message}`);
        }
        const compared = takeComparisons();
        if (compared.length > 0) ctx.print(agreement(compared));
        const spent = takeCosts();
        if (spent.length > 0) ctx.print(costLine(spent));
      }
    }
  } finally {
    if (browser) await (await browser.catch(() => null))?.close();
    if (process.env.BENCH_KEEP === '1') console.log(`bench: work files kept in ${workDir}`);
    else await rm(workDir, { recursive: true, force: true });
  }

  const count = (what: Outcome | 'error') => [...outcomes.values()].filter((o) => o === what).length;
  const seconds = ((performance.now() - started) / 1000).toFixed(0);
  console.log(
    `bench: ${count('ok')} within budget, ${count('over')} over, ${count('pending')} not yet measurable, ` +
      `${count('error')} failed to run (${seconds} s)`,
  );
  return exitCode([...outcomes.values()], strict);
}

/**
 * 1 when a benchmark failed to run, or, with `strict`, when a figure is over its budget; a benchmark
 * with nothing to measure yet ('pending') never fails the run.
 */
export function exitCode(outcomes: readonly (Outcome | 'error')[], strict: boolean): number {
  if (outcomes.includes('error')) return 1;
  return strict && outcomes.includes('over') ? 1 : 0;
}

/** How often the two probes found the same frame, and by how much the others differ (frame - dom). */
export function agreement(compared: readonly ProbeComparison[]): string {
  const apart = compared.filter((c) => c.frame.frame !== c.dom.frame);
  const head = `probes found the same frame for ${compared.length - apart.length} of ${compared.length} ends`;
  if (apart.length === 0) return head;
  const gaps = apart.map((c) => `${c.name} ${(c.frame.painted - c.dom.painted).toFixed(0)} ms`);
  return `${head}; the others (frame probe's end minus dom probe's): ${gaps.join(', ')}`;
}

/**
 * The probes' own time in the page until the ends waited for: for each probe and side, the sum over
 * the ends, the largest for one end, and how many times it ran. Summed, because the page's clock is
 * coarse (0.1 ms) next to one cheap check.
 */
export function costLine(records: readonly CostRecord[]): string {
  const parts: string[] = [];
  for (const kind of ['frame', 'dom'] as const) {
    for (const side of ['app', 'floor'] as const) {
      const mine = records.filter((r) => r.kind === kind && r.side === side);
      if (mine.length === 0) continue;
      const total = mine.reduce((sum, r) => sum + r.ms, 0);
      const most = Math.max(...mine.map((r) => r.ms));
      const runs = mine.reduce((sum, r) => sum + r.runs, 0);
      parts.push(
        `${kind} ${side} ${total.toFixed(1)} ms over ${mine.length} ends (at most ${most.toFixed(1)} for one), ${runs} runs`,
      );
    }
  }
  return `the probe's own time in the page: ${parts.join('; ')}`;
}
