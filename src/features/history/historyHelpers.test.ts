/*
 * Checks the text and grouping rules behind the history rows, and how one lead's history is
 * decoded. Inputs are plain objects or JSON passed through fromJson, so nothing is rendered or
 * fetched. The grouping tests share one call builder and an early and a late call of the same
 * lead, which they combine in different orders. Expected dates are written out by hand, except in
 * the sweep that compares them with the Intl formatter.
 */
import { describe, expect, it } from 'vitest';
import { formatMonthDayYearTime, parseIsoDateTime, wallClockMs } from '../../core/isoDateTime';
import { CallHistoryEntry, durationLabel, LeadCallHistory } from '../../models/leadCallHistory';
import {
  type CalledCall,
  entrySubtitle,
  entryTitle,
  formatHistoryDate,
  groupByStudent,
  groupSubtitle,
} from './historyHelpers';

/**
 * Narrow no-break space, which formatHistoryDate writes before AM and PM. With an ordinary space
 * the comparisons would fail although both texts look alike.
 */
const NNBSP = '\u202f';

describe('durationLabel', () => {
  // Null, zero and negative durations share the "--" label. Minutes are not carried into hours:
  // 7500 seconds are 125 full minutes, hence "125:00".
  it.each<[number | null, string]>([
    [null, '--'],
    [0, '--'],
    [-1, '--'],
    [-65, '--'],
    [5, '00:05'],
    [65, '01:05'],
    [600, '10:00'],
    [7500, '125:00'],
  ])('%j seconds give %j', (seconds, label) => {
    expect(durationLabel(seconds)).toBe(label);
    // The label of a decoded entry must agree with the bare function, so the same number also goes
    // in as duration_seconds.
    expect(CallHistoryEntry.fromJson({ id: 1, duration_seconds: seconds }).durationLabel).toBe(label);
  });
});

describe('formatHistoryDate', () => {
  // Five past midnight checks the 12-hour clock: 0 % 12 is 0, which falls back to 12. February 30
  // has the shape of a date but is no real day, so it comes back as received, like the free text
  // above it.
  it.each<[string | null | undefined, string]>([
    [null, ''],
    [undefined, ''],
    // The time as written, whatever zone it names and whatever zone the phone is in.
    ['2026-03-04T15:07:00+05:30', `Mar 4, 2026 3:07${NNBSP}PM`],
    ['2026-03-04T15:07:00Z', `Mar 4, 2026 3:07${NNBSP}PM`],
    ['2026-03-04T00:05:59', `Mar 4, 2026 12:05${NNBSP}AM`],
    ['2025-12-31T23:59:00-08:00', `Dec 31, 2025 11:59${NNBSP}PM`],
    ['tomorrow-ish', 'tomorrow-ish'],
    ['2026-02-30T10:00:00Z', '2026-02-30T10:00:00Z'],
  ])('%j gives %j', (text, expected) => {
    expect(formatHistoryDate(text)).toBe(expected);
  });

  // The month names and the clock are put together by hand in formatHistoryDate, so this sweep
  // holds them to what formatMonthDayYearTime gives for the same wall clock.
  it('writes every minute of the day, every day of a leap year and the years at the edges as Intl does', () => {
    const pad = (n: number, width = 2) => String(n).padStart(width, '0');
    const texts: string[] = [];
    for (let minute = 0; minute < 24 * 60; minute++) {
      texts.push(`2024-07-09T${pad(Math.floor(minute / 60))}:${pad(minute % 60)}:30`);
    }
    // Date.UTC rolls the day over month ends: day 59 asks for January 60, which is February 29 in
    // 2024. Hour and minute change with the day, so the dates are not all checked at one time of
    // day.
    for (let day = 0; day < 366; day++) {
      const date = new Date(Date.UTC(2024, 0, 1 + day, day % 24, (day * 7) % 60));
      // Swapping the zone leaves the written clock as it was, and that clock is what must be
      // shown.
      texts.push(date.toISOString().replace('.000Z', '+05:30'));
    }
    // 999 lies just under the cutoff where formatHistoryDate hands over to Intl, and 1000 is the
    // first year it spells out itself. The padding turns 999 into "0999", the four digits an ISO
    // year needs.
    for (const year of [999, 1000, 1999, 2000, 2100, 9999]) texts.push(`${pad(year, 4)}-02-28T12:00:00Z`);
    // Mismatches are gathered instead of asserted one by one, so a failure lists each wrong text
    // at once. A text that does not parse counts as a mismatch too.
    const mismatches = texts.filter((text) => {
      const parsed = parseIsoDateTime(text);
      return parsed === null || formatHistoryDate(text) !== formatMonthDayYearTime(wallClockMs(parsed));
    });
    expect(mismatches).toEqual([]);
  });
});

describe('groupByStudent', () => {
  // The overrides are spread last, so a null given by a test replaces the default instead of
  // falling back to it.
  const call = (f: Partial<CalledCall>): CalledCall => ({
    leadId: 1,
    leadName: 'Asha Rao',
    callState: 'completed',
    outcome: 'interested',
    initiatedAt: '2026-03-04T10:00:00+05:30',
    myCallCount: 2,
    ...f,
  });
  const early = call({ initiatedAt: '2026-03-04T10:00:00+05:30', outcome: 'no_answer', myCallCount: 1 });
  const late = call({
    initiatedAt: '2026-03-04T11:00:00+05:30',
    outcome: 'callback_requested',
    myCallCount: 2,
  });

  // The two orders take different paths: with the late call first, the early one is skipped; with
  // the early one first, the late call replaces the group.
  it.each([
    ['newest first in the response', [late, early]],
    ['oldest first in the response', [early, late]],
  ])('takes the later parsable start time when %s', (_, calls) => {
    expect(groupByStudent(calls)).toEqual([
      {
        leadId: 1,
        name: 'Asha Rao',
        callCount: 2,
        lastOutcome: 'callback_requested',
        lastCalledAt: late.initiatedAt,
      },
    ]);
  });

  it('compares moments, not written clocks', () => {
    const utc = call({ initiatedAt: '2026-03-04T06:00:00Z', outcome: 'later' });
    // 10:00 in India is 04:30 UTC: earlier than 06:00 UTC although its clock reads later.
    expect(groupByStudent([early, utc])[0]?.lastOutcome).toBe('later');
  });

  // A replacement needs both times. In the first and last cases the second call has a good time,
  // yet the group it would replace has none, so the two can't be ordered and the first stays.
  it.each([
    ['the group’s time', [call({ initiatedAt: 'yesterday', outcome: 'first' }), late]],
    ['the later call’s time', [call({ outcome: 'first' }), call({ initiatedAt: 'soon', outcome: 'second' })]],
    ['no time at all', [call({ initiatedAt: null, outcome: 'first' }), late]],
  ])('keeps the first call when %s does not parse', (_, calls) => {
    expect(groupByStudent(calls)[0]?.lastOutcome).toBe('first');
  });

  it('keeps the old name and count when the newer call lacks them, and falls back on the state', () => {
    const newer = call({
      leadName: null,
      myCallCount: null,
      outcome: null,
      callState: 'no_answer',
      initiatedAt: late.initiatedAt,
    });
    // Name and count are carried over from the old group, while the start time comes from the
    // newer call and its state stands in for the missing outcome.
    expect(groupByStudent([early, newer])).toEqual([
      { leadId: 1, name: 'Asha Rao', callCount: 1, lastOutcome: 'no_answer', lastCalledAt: late.initiatedAt },
    ]);
  });

  it('skips calls without a lead id, names nameless leads by id and counts 1 without a server count', () => {
    // The first call is dropped for want of a lead id. The second opens the group for lead 7, and
    // the third can't replace it because "bad" is no time, so the null outcome stays and the count
    // is 1 although two rows were seen.
    const rows = groupByStudent([
      call({ leadId: null, leadName: 'Ghost' }),
      call({ leadId: 7, leadName: null, myCallCount: null, outcome: null, callState: null }),
      call({ leadId: 7, leadName: null, myCallCount: null, initiatedAt: 'bad' }),
    ]);
    expect(rows).toEqual([
      { leadId: 7, name: 'Lead #7', callCount: 1, lastOutcome: null, lastCalledAt: early.initiatedAt },
    ]);
  });

  // A new group and a replaced one fall back differently, so both are tried: the first call has
  // just the lead id to name it by, a later one keeps the name already known.
  it.each(['', '   '])(
    'takes a blank lead name (%j) for none, at the first call and at a later one',
    (blank) => {
      expect(groupByStudent([call({ leadId: 7, leadName: blank })])[0]?.name).toBe('Lead #7');
      const newer = call({ leadName: blank, initiatedAt: late.initiatedAt });
      expect(groupByStudent([early, newer])[0]?.name).toBe('Asha Rao');
    },
  );

  // Three rows that each say 5 must give 5: neither the 3 rows nor their sum of 15.
  it('never counts the rows: the count is the server’s', () => {
    const rows = groupByStudent([
      call({ myCallCount: 5 }),
      call({ myCallCount: 5, initiatedAt: 'x' }),
      call({ myCallCount: 5 }),
    ]);
    expect(rows.map((r) => r.callCount)).toEqual([5]);
  });

  it('sorts newest first with unparsable times last, in their order', () => {
    const rows = groupByStudent([
      call({ leadId: 1, initiatedAt: 'garbage' }),
      call({ leadId: 2, initiatedAt: '2026-03-01T09:00:00+05:30' }),
      call({ leadId: 3, initiatedAt: null }),
      call({ leadId: 4, initiatedAt: '2026-03-05T09:00:00+05:30' }),
      call({ leadId: 5, initiatedAt: '2026-03-03T09:00:00Z' }),
    ]);
    // Leads 4, 5 and 2 follow their dates of March 5, 3 and 1. Leads 1 and 3 have no usable time
    // and compare as equal, so the stable sort leaves them in the order they came.
    expect(rows.map((r) => r.leadId)).toEqual([4, 5, 2, 1, 3]);
  });
});

describe('row texts', () => {
  it.each<[string, Partial<{ outcome: string | null; lastOutcome: string | null }>, string]>([
    [
      'the outcome with blanks for "_"',
      { lastOutcome: 'callback_requested' },
      `Mar 4, 2026 3:07${NNBSP}PM · callback requested`,
    ],
    ['"unknown" without one', { lastOutcome: null }, `Mar 4, 2026 3:07${NNBSP}PM · unknown`],
  ])('a Called row shows %s', (_, f, expected) => {
    expect(
      groupSubtitle({
        leadId: 1,
        name: 'A',
        callCount: 1,
        lastOutcome: null,
        lastCalledAt: '2026-03-04T15:07:00+05:30',
        ...f,
      }),
    ).toBe(expected);
  });

  // Without a start time the date is the empty text, so the last subtitle ends in the separator
  // and its blank. A time that can't be parsed is shown as it came.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'outcome',
      {
        outcome: 'not_interested',
        call_state: 'completed',
        duration_seconds: 65,
        initiated_at: '2026-03-04T15:07:00+05:30',
      },
      'not interested',
      `01:05 · Mar 4, 2026 3:07${NNBSP}PM`,
    ],
    ['state', { call_state: 'no_answer', initiated_at: 'garbled' }, 'no answer', '-- · garbled'],
    ['unknown', {}, 'unknown', '-- · '],
  ])('a history row falls back to %s', (_, json, title, subtitle) => {
    const entry = CallHistoryEntry.fromJson({ id: 1, ...json });
    expect(entryTitle(entry)).toBe(title);
    expect(entrySubtitle(entry)).toBe(subtitle);
  });
});

describe('LeadCallHistory.fromJson', () => {
  it('decodes with defaults for absent and null counts and list', () => {
    // toEqual does not compare classes, so a plain object can stand for the decoded instance. The
    // null count and the absent one both become 0.
    expect(LeadCallHistory.fromJson({ lead_id: 4, my_call_count: null })).toEqual({
      leadId: 4,
      leadName: null,
      myCallCount: 0,
      totalCallCount: 0,
      callHistory: [],
    });
    const full = LeadCallHistory.fromJson({
      lead_id: 4,
      lead_name: 'Meera Nair',
      lead_status: 'extra keys are fine',
      my_call_count: 3,
      total_call_count: 5,
      call_history: [{ id: 9, call_state: 'completed', ai_summary: 'Keen on MBA', ended_at: null }],
    });
    expect(full.leadName).toBe('Meera Nair');
    expect(full.callHistory[0]).toMatchObject({
      id: 9,
      callState: 'completed',
      aiSummary: 'Keen on MBA',
      endedAt: null,
    });
  });

  // The path names the exact spot, with the index for list elements: in [{ id: 1 }, 3] the first
  // element decodes and the error points at [1]. One bad element fails the whole history instead
  // of being left out.
  it.each<[string, unknown, string]>([
    ['no lead id', { my_call_count: 1 }, 'history.lead_id'],
    ['a count as text', { lead_id: 1, total_call_count: '5' }, 'history.total_call_count'],
    ['a name that is a number', { lead_id: 1, lead_name: 7 }, 'history.lead_name'],
    ['a list that is an object', { lead_id: 1, call_history: {} }, 'history.call_history'],
    [
      'an element that is not an object',
      { lead_id: 1, call_history: [{ id: 1 }, 3] },
      'history.call_history[1]',
    ],
    [
      'an element without an id',
      { lead_id: 1, call_history: [{ outcome: 'x' }] },
      'history.call_history[0].id',
    ],
    [
      'a fractional duration',
      { lead_id: 1, call_history: [{ id: 1, duration_seconds: 1.5 }] },
      'history.call_history[0].duration_seconds',
    ],
    [
      'a summary that is a number',
      { lead_id: 1, call_history: [{ id: 1, ai_summary: 3 }] },
      'history.call_history[0].ai_summary',
    ],
  ])('fails on %s', (_, json, path) => {
    // Matches on the error's name and path, which leaves the wording of its message free to
    // change.
    expect(() => LeadCallHistory.fromJson(json)).toThrow(
      expect.objectContaining({ name: 'DecodeError', path }),
    );
  });
});
