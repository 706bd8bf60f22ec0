import { describe, expect, it } from 'vitest';
import { classifyMouLine, MouLineKind } from './mouLines';

describe('classifyMouLine', () => {
  it.each([
    // The five lines of a typical agreement.
    ['PARTNER AGREEMENT', MouLineKind.heading],
    ['- Calls are recorded for quality', MouLineKind.bullet],
    ['', MouLineKind.blank],
    ['Commission: paid monthly on enrolments', MouLineKind.body],
    ['1.', MouLineKind.body],
    // Edges of the rules.
    ['   \t ', MouLineKind.blank],
    ['-no blank after the hyphen', MouLineKind.body],
    ['-NOT A BULLET', MouLineKind.heading],
    ['  - indented bullet  ', MouLineKind.bullet],
    ['- ', MouLineKind.body],
    ['TERMS: ONE YEAR', MouLineKind.body],
    ['2024', MouLineKind.body],
    ['1.2 (A)', MouLineKind.heading],
    ['SCOPE OF WORK', MouLineKind.heading],
    ['Scope of work', MouLineKind.body],
    // Only ASCII letters count: accented capitals alone make no heading, nor do they spoil one.
    ['ÀÉÎ', MouLineKind.body],
    ['CAFÉ ÜBER', MouLineKind.heading],
    ['GROSSE Straße', MouLineKind.body],
  ])('%j is %s', (line, kind) => {
    expect(classifyMouLine(line)).toBe(kind);
  });
});
