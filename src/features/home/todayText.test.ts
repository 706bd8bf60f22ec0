/*
 * Checks the pure functions behind the home tab at the values where their results change: the
 * hours around noon and evening, seconds around a full minute, and empty or missing fields. Dates
 * are built from local parts, so the results do not depend on the time zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from '../../models/decode';
import { Lead } from '../../models/lead';
import { UsageToday } from '../../models/usageToday';
import {
  canCallWith,
  displayName,
  greeting,
  leadSubtitle,
  minutesLeft,
  minutesUsed,
  recentLeadsOf,
  todayLine,
} from './todayText';

describe('greeting', () => {
  // Only the hour counts: 16:59 has hour 16, which is not above 16, while 17:00 is.
  it.each([
    ['00:00', 'Good morning'],
    ['11:59', 'Good morning'],
    ['12:00', 'Good afternoon'],
    ['16:59', 'Good afternoon'],
    ['17:00', 'Good evening'],
    ['23:59', 'Good evening'],
  ])('at %s says %s', (time, expected) => {
    const [h, m] = time.split(':').map(Number);
    expect(greeting(new Date(2026, 2, 4, h, m))).toBe(expected);
  });

  it('names the associate, or "there" without a name; dates read "Tuesday, Mar 4"', () => {
    expect([displayName('Asha'), displayName(null), displayName(undefined), displayName('  ')]).toEqual([
      'Asha',
      'there',
      'there',
      'there',
    ]);
    // The month index starts at 0, so 2 is March.
    expect(todayLine(new Date(2025, 2, 4, 9))).toBe('Tuesday, Mar 4');
  });

  it('writes every day of a leap year as en-US does', () => {
    const format = new Intl.DateTimeFormat('en-US', { weekday: 'long', month: 'short', day: 'numeric' });
    // Days beyond 31 roll over into the following months, so one counter walks through all 366
    // days, 29 February included.
    const days = Array.from({ length: 366 }, (_, i) => new Date(2028, 0, 1 + i, 23, 59));
    expect(days.map(todayLine)).toEqual(days.map((day) => format.format(day)));
  });
});

describe('minutes of today', () => {
  // Remaining time rounds up and used time down: 61 seconds left give 2 minutes, 3599 used give
  // 59. Overdrawn time stops at 0 left, while 3700 used seconds still show as 61.
  it.each([
    ['61 s remaining', 2, 0, true, new UsageToday(0, 61)],
    ['59 s remaining', 1, 0, true, new UsageToday(0, 59)],
    ['1 s remaining', 1, 59, true, new UsageToday(3599, 1)],
    ['nothing remaining', 0, 60, false, new UsageToday(3600, 0)],
    ['overdrawn', 0, 61, false, new UsageToday(3700, -100)],
    ['119 s used', 59, 1, true, new UsageToday(119, 3481)],
    ['no usage record', 0, 0, true, null],
  ])('%s: %i left, %i used, calls allowed: %s', (_name, left, used, canCall, usage) => {
    expect(minutesLeft(usage)).toBe(left);
    expect(minutesUsed(usage)).toBe(used);
    expect(canCallWith(usage)).toBe(canCall);
  });
});

/**
 * The constructor takes its arguments by position, with the status fifth and the course last, the
 * reverse of this helper's order.
 */
const lead = (courseName: string | null, leadStatus: string | null) =>
  new Lead(1, 'Ravi', null, null, leadStatus, null, null, courseName);

describe('lead subtitle', () => {
  it.each([
    ['course and status', lead('B.Tech CSE', 'interested'), 'B.Tech CSE • interested'],
    ['underscores become blanks', lead('MBA', 'call_back_later'), 'MBA • call back later'],
    ['course alone', lead('MBA', null), 'MBA'],
    ['status alone', lead(null, 'not_reachable'), 'not reachable'],
    ['empty course, status', lead('', 'new'), 'new'],
    ['neither', lead(null, null), null],
    ['both empty', lead('', ''), null],
  ])('%s', (_name, l, expected) => {
    expect(leadSubtitle(l)).toBe(expected);
  });
});

describe('the recent leads in the pool answer', () => {
  // An empty "leads" list counts as present and wins over "pool"; only a null or absent one falls
  // back. Nothing is cut to three here, as the screen does that when drawing.
  const row = (id: number) => ({ id, name: `Lead ${id}` });
  it.each([
    ['"leads"', { leads: [row(1), row(2)] }, [1, 2]],
    ['"pool" without "leads"', { pool: [row(3)] }, [3]],
    ['"leads" null beside a "pool" array', { leads: null, pool: [row(4)] }, [4]],
    ['"leads" empty beside a "pool" array', { leads: [], pool: [row(4)] }, []],
    ['neither', { total: 0 }, []],
    ['"leads" not a list', { leads: { id: 1 } }, []],
    ['more than three, in the server order', { leads: [row(9), row(8), row(7), row(6)] }, [9, 8, 7, 6]],
  ])('%s', (_name, data, ids) => {
    expect(recentLeadsOf(data).map((l) => l.id)).toEqual(ids);
  });

  it.each([
    ['a body that is not an object', ['x']],
    ['a lead that does not decode', { leads: [row(1), { id: 'two' }] }],
  ])('refuses %s', (_name, data) => {
    // A single bad row refuses the whole answer, the good first row included, so no partial list
    // is returned.
    expect(() => recentLeadsOf(data)).toThrow(DecodeError);
  });
});
