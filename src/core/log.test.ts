import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { captureLog } from '../test/logCapture';
import { HELD_LINES_LIMIT, holdConsole, log, logRaw } from './log';

describe('console holds', () => {
  let consoleLines: string[];
  let spy: MockInstance;

  beforeEach(() => {
    consoleLines = [];
    spy = vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
      consoleLines.push(String(line));
    });
  });

  afterEach(() => {
    spy.mockRestore();
  });

  it('keeps lines off the console until released, then writes them in order; sinks hear them at once', () => {
    const sink = captureLog();
    log('CALL', 'before');
    const release = holdConsole();
    log('CALL', 'one');
    logRaw('>>> POOL two');
    log('SIP', 'three');
    expect(consoleLines).toEqual(['[CALL] before']);
    expect(sink.lines).toEqual(['[CALL] before', '[CALL] one', '>>> POOL two', '[SIP] three']);

    release();
    log('CALL', 'after');
    release();
    sink.stop();
    expect(consoleLines).toEqual(sink.lines);
  });

  it('writes only once every hold is released, whichever goes first', () => {
    const first = holdConsole();
    log('CALL', 'a');
    const second = holdConsole();
    log('CALL', 'b');
    first();
    log('CALL', 'c');
    // A second release of the first hold must not count as the second's.
    first();
    expect(consoleLines).toEqual([]);
    second();
    expect(consoleLines).toEqual(['[CALL] a', '[CALL] b', '[CALL] c']);
  });

  it('a hold never released lets its lines through once the limit is waiting, and keeps holding', () => {
    const release = holdConsole();
    for (let i = 0; i < HELD_LINES_LIMIT - 1; i++) log('SIP', `line ${i}`);
    expect(consoleLines).toEqual([]);
    log('SIP', 'last of the limit');
    expect(consoleLines).toHaveLength(HELD_LINES_LIMIT);
    expect(consoleLines.at(-1)).toBe('[SIP] last of the limit');
    log('SIP', 'held again');
    expect(consoleLines).toHaveLength(HELD_LINES_LIMIT);
    release();
    expect(consoleLines.at(-1)).toBe('[SIP] held again');
  });
});
