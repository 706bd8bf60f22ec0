/*
 * Pins down the benchmark's pure helpers with hand-made input, so no browser or server is needed.
 * The cases cover the exit code, the reading of a Chromium trace, the sorting of script sources by
 * package, the choice of probe and the printed summary lines. Those lines are compared as whole
 * strings, so a change of wording, rounding or spacing fails here.
 */
import { describe, expect, it } from 'vitest';
import { agreement, costLine, exitCode } from './runner';
import { isJsSipChunk, packageOf } from './support/jssip';
import { DEFAULT_PROBE, type Mark, probeKinds, runsLine } from './support/person';
import { longestTask, type TraceEvent } from './support/trace';

// An error fails the run in either mode, whereas 'over' does so only with strict. An empty list of
// outcomes gives 0.
describe('the bench exit code', () => {
  it.each([
    [['ok', 'pending'], false, 0],
    [['ok', 'pending'], true, 0],
    [['ok', 'over', 'pending'], false, 0],
    [['ok', 'over', 'pending'], true, 1],
    [['ok', 'error'], false, 1],
    [['pending', 'pending'], true, 0],
    [[], true, 0],
  ] as const)('%j with strict %s gives %i', (outcomes, strict, code) => {
    expect(exitCode(outcomes, strict)).toBe(code);
  });
});

describe('the longest task of a trace', () => {
  // A thread is known by its pid and tid together, so tid 1 can occur in two processes. This
  // metadata event gives the pair the name by which main threads are picked out.
  const thread = (pid: number, tid: number, name: string): TraceEvent => ({
    name: 'thread_name',
    ph: 'M',
    pid,
    tid,
    ts: 0,
    args: { name },
  });
  // Trace times are in microseconds: ts is passed as such, while the length is given in
  // milliseconds and converted, so 45 becomes a dur of 45,000.
  const task = (pid: number, tid: number, ts: number, ms: number): TraceEvent => ({
    name: 'RunTask',
    ph: 'X',
    pid,
    tid,
    ts,
    dur: ms * 1000,
  });

  // Process 1 has 30 + 45 = 75 ms of its own work against 60 ms in process 2, so its longest task
  // wins although 60 is longer than 45. The 90 ms task is left out because the DevToolsSession
  // message at 200,010 falls inside it.
  it('takes the busiest renderer main thread and leaves out the driver and other threads', () => {
    const events: TraceEvent[] = [
      thread(1, 1, 'CrRendererMain'),
      thread(2, 1, 'CrRendererMain'),
      thread(1, 2, 'Compositor'),
      task(1, 1, 1000, 30),
      task(1, 1, 100_000, 45),
      // The driver's evaluation inside the page: a long task, but not the page's.
      task(1, 1, 200_000, 90),
      {
        name: 'Receive mojo message',
        ph: 'X',
        pid: 1,
        tid: 1,
        ts: 200_010,
        args: { data: 'DevToolsSession' },
      },
      // Another renderer (the blank page) with less work in all.
      task(2, 1, 1000, 60),
      // Not a main thread.
      task(1, 2, 1000, 500),
    ];
    expect(longestTask(JSON.stringify({ traceEvents: events }))).toBe(45);
  });

  // The events are passed as a bare array here, without the traceEvents wrapper, so both shapes
  // have to be accepted.
  it('gives NaN when no main thread ran a task', () => {
    expect(longestTask(JSON.stringify([thread(1, 2, 'Compositor'), task(1, 2, 0, 10)]))).toBeNaN();
  });
});

describe("telling JsSIP's own scripts", () => {
  // The innermost node_modules folder decides, hence 'debug' and not 'a' for the nested path. A
  // scoped package keeps both parts of its name, and a source outside node_modules gives null.
  it.each([
    ['../../node_modules/jssip/lib/UA.js', 'jssip'],
    ['/x/node_modules/@radix-ui/react-dialog/dist/index.mjs', '@radix-ui/react-dialog'],
    ['../../node_modules/a/node_modules/debug/src/browser.js', 'debug'],
    ['../../src/platform/web/jsSipUserAgent.ts', null],
  ])('%s lies in %s', (source, pkg) => {
    expect(packageOf(source)).toBe(pkg);
  });

  // A chunk counts only if every source belongs to one of these packages and jssip itself is among
  // them. Debug alone is therefore not enough, and a single foreign source, even a bundler helper,
  // rules the chunk out.
  const packages = new Set(['jssip', 'debug', 'ms', 'events', 'sdp-transform']);
  it.each([
    [['../../node_modules/jssip/lib/UA.js', '../../node_modules/debug/src/common.js'], true],
    [['../../node_modules/jssip/lib/UA.js', '../../src/platform/web/jsSipUserAgent.ts'], false],
    [['../../node_modules/jssip/lib/UA.js', '../../node_modules/react/index.js'], false],
    [['../../node_modules/debug/src/common.js'], false],
    [['\0commonjsHelpers.js', '../../node_modules/jssip/lib/UA.js'], false],
  ])('%j is a JsSIP chunk: %s', (sources, expected) => {
    expect(isJsSipChunk(sources, packages)).toBe(expected);
  });
});

describe('the runs line', () => {
  // 1953.4 / 607 is about 3.218, printed as 3.22, while the times are rounded to whole
  // milliseconds. Two spaces separate the runs.
  it('gives app, floor and ratio for each run', () => {
    expect(
      runsLine([
        { app: 1953.4, floor: 607 },
        { app: 100, floor: 80 },
      ]),
    ).toBe('1953/607/3.22  100/80/1.25');
  });
});

// An unset and an empty variable both fall back to the default. Spaces after a comma are ignored,
// and 'both' stays one kind instead of being split into two.
describe('choosing the probe', () => {
  it.each([
    [undefined, [DEFAULT_PROBE]],
    ['', [DEFAULT_PROBE]],
    ['frame', ['frame']],
    ['dom, frame', ['dom', 'frame']],
    ['both', ['both']],
  ])('BENCH_PROBE=%j runs %j', (value, kinds) => {
    expect(probeKinds(value)).toEqual(kinds);
  });

  // One unknown name rejects the whole list, even though 'dom' beside it is valid.
  it('refuses a probe it does not know, naming it', () => {
    expect(() => probeKinds('dom,mutation')).toThrow(/unknown probe mutation/);
  });
});

describe('the probes agreement line', () => {
  const mark = (frame: number, painted: number): Mark => ({ frame, seen: frame + 1, painted });
  // Agreement goes by frame alone: Pool counts as the same although its painted times are 110 and
  // 111. Home differs by 190 - 230 = -40, negative because the frame probe ended first.
  it('counts the ends found on the same frame and gives the others by how far apart they are', () => {
    expect(
      agreement([
        { name: 'Pool', dom: mark(100, 110), frame: mark(100, 111) },
        { name: 'Home', dom: mark(200, 230), frame: mark(180, 190) },
      ]),
    ).toBe(
      "probes found the same frame for 1 of 2 ends; the others (frame probe's end minus dom probe's): Home -40 ms",
    );
  });
});

describe("the probe's own time line", () => {
  // The frame records add up to 12.34 + 2 + 30 = 44.34 ms, shown as 44.3, and to 10 + 4 + 6 = 20
  // runs. Pairs of probe and side without records, such as dom on app, are left out of the line.
  it('gives, per probe and side, the time summed over the ends, the most for one end and the runs', () => {
    expect(
      costLine([
        { kind: 'frame', side: 'app', name: 'Pool', ms: 12.34, runs: 10 },
        { kind: 'frame', side: 'app', name: 'Home', ms: 2, runs: 4 },
        { kind: 'frame', side: 'app', name: 'Called', ms: 30, runs: 6 },
        { kind: 'dom', side: 'floor', name: 'Pool', ms: 0.5, runs: 3 },
      ]),
    ).toBe(
      "the probe's own time in the page: frame app 44.3 ms over 3 ends (at most 30.0 for one), 20 runs; " +
        'dom floor 0.5 ms over 1 ends (at most 0.5 for one), 3 runs',
    );
  });
});
