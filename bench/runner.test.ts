import { describe, expect, it } from 'vitest';
import { exitCode } from './runner';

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
