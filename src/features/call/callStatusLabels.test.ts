import { describe, expect, it } from 'vitest';
import { logTime } from '../../core/log';
import { CallSummary } from '../../models/callSummary';
import { shouldStopPolling, stateLabel, summarySize } from './callStatusLabels';

describe('stateLabel', () => {
  it.each([
    ['ringing', 'Ringing…'],
    ['in_progress', 'Connected'],
    ['completed', 'Call ended'],
    ['no_answer', 'No answer'],
    ['failed', 'Failed'],
    ['busy', 'busy'],
    ['toString', 'toString'],
    [null, 'Unknown'],
  ])('%j is %j', (state, label) => {
    expect(stateLabel(state)).toBe(label);
  });
});

describe('shouldStopPolling', () => {
  const record = (json: Record<string, unknown>) => CallSummary.fromJson({ id: 1, ...json });
  it.each([
    ['no record', null, false],
    ['failed without a summary', record({ call_state: 'failed' }), true],
    ['completed and ready', record({ call_state: 'completed', ai_processing_status: 'ready' }), true],
    ['no answer with a summary text', record({ call_state: 'no_answer', ai_summary: 'x' }), true],
    [
      'completed, summary pending',
      record({ call_state: 'completed', ai_processing_status: 'pending' }),
      false,
    ],
    ['in progress and ready', record({ call_state: 'in_progress', ai_processing_status: 'ready' }), false],
    ['no state', record({}), false],
  ])('%s: %s', (_, call, stop) => {
    expect(shouldStopPolling(call)).toBe(stop);
  });
});

describe('summarySize and logTime', () => {
  it.each([
    [null, 'null'],
    ['', '0 chars'],
    ['abc', '3 chars'],
  ])('summary %j is %j', (summary, size) => {
    expect(summarySize(summary)).toBe(size);
  });

  it('gives local hours to milliseconds with zeros', () => {
    expect(logTime(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('03:04:05.006');
    expect(logTime(new Date(2026, 0, 2, 23, 59, 59, 999))).toBe('23:59:59.999');
  });
});
