import type { Browser } from '@playwright/test';
import type { Builds } from './builds';

/** What a benchmark concluded: within budget, over it, or nothing to measure yet. */
export type Outcome = 'ok' | 'over' | 'pending';

export interface BenchContext {
  /** A scratch directory for this run, removed at the end (kept with BENCH_KEEP=1). */
  readonly workDir: string;
  /** The app and the bare React page, each built once per run and shared by the benchmarks. */
  readonly builds: Builds;
  /** One Chromium for the whole run; benchmarks open a fresh context per measurement. */
  browser(): Promise<Browser>;
  /** Prints one result line, prefixed with the benchmark's name. */
  print(line: string): void;
}

export interface Benchmark {
  /** Short kebab-case name, used as the line prefix and to pick benchmarks on the command line. */
  readonly name: string;
  run(ctx: BenchContext): Promise<Outcome>;
}
