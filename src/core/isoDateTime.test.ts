import { describe, expect, it } from 'vitest';
import { instantMs, parseIsoDateTime, wallClockMs } from './isoDateTime';

describe('parseIsoDateTime', () => {
  it.each([
    ['2026-03-04T15:07:00+05:30', [2026, 3, 4, 15, 7, 0, 0, 330]],
    ['2025-01-05T20:00:00Z', [2025, 1, 5, 20, 0, 0, 0, 0]],
    ['2025-01-05T20:00:00.123456z', [2025, 1, 5, 20, 0, 0, 123, 0]],
    ['2025-01-05 08:30', [2025, 1, 5, 8, 30, 0, 0, null]],
    ['2025-01-05T08:30:15-0130', [2025, 1, 5, 8, 30, 15, 0, -90]],
    ['2025-01-05T08:30:15+05', [2025, 1, 5, 8, 30, 15, 0, 300]],
    ['2025-01-05', [2025, 1, 5, 0, 0, 0, 0, null]],
    ['2024-02-29T00:00:00', [2024, 2, 29, 0, 0, 0, 0, null]],
  ])('reads %s', (text, [year, month, day, hour, minute, second, millisecond, offsetMinutes]) => {
    expect(parseIsoDateTime(text)).toEqual({
      year,
      month,
      day,
      hour,
      minute,
      second,
      millisecond,
      offsetMinutes,
    });
  });

  it.each([
    'yesterday',
    '',
    '2025-13-01T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2025-04-31',
    '2025-01-05T24:00:00Z',
    '2025-01-05T12:60:00Z',
    '2025-01-05T12:00:00+25:00',
    '05/01/2025',
    '2025-1-5',
    '1736107200',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it('orders zoned texts by their moment, not their written clock', () => {
    const india = parseIsoDateTime('2026-03-04T15:07:00+05:30');
    const utc = parseIsoDateTime('2026-03-04T10:00:00Z');
    if (!india || !utc) throw new Error('unparsed');
    expect(wallClockMs(india)).toBeGreaterThan(wallClockMs(utc));
    expect(instantMs(india)).toBeLessThan(instantMs(utc));
  });
});
