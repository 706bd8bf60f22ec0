import { describe, expect, it } from 'vitest';
import type { Referral } from '../../models/referral';
import { formatHistoryDate } from '../history/historyHelpers';
import {
  formatReferralDate,
  type ReferralForm,
  referralBody,
  referralSubtitle,
  referralsFromPayload,
} from './referralHelpers';

const form = (f: Partial<ReferralForm>): ReferralForm => ({
  name: '',
  mobile: '',
  courseId: '',
  notes: '',
  ...f,
});

describe('referralBody', () => {
  it.each<[string, Partial<ReferralForm>, unknown]>([
    [
      'name and mobile only, trimmed',
      { name: '  Ravi Kumar ', mobile: ' 9876501234 ' },
      { name: 'Ravi Kumar', mobile: '9876501234' },
    ],
    [
      'the mobile exactly as typed',
      { name: 'A', mobile: '+91 98765-01234' },
      { name: 'A', mobile: '+91 98765-01234' },
    ],
    [
      'a numeric course id',
      { name: 'A', mobile: '1', courseId: ' 42 ' },
      { name: 'A', mobile: '1', course_id: 42 },
    ],
    [
      'a course of letters as null',
      { name: 'A', mobile: '1', courseId: 'MBA' },
      { name: 'A', mobile: '1', course_id: null },
    ],
    [
      'a fractional course as null',
      { name: 'A', mobile: '1', courseId: '4.5' },
      { name: 'A', mobile: '1', course_id: null },
    ],
    [
      'a hexadecimal course as null',
      { name: 'A', mobile: '1', courseId: '0x1F' },
      { name: 'A', mobile: '1', course_id: null },
    ],
    [
      'a course too large for an id as null',
      { name: 'A', mobile: '1', courseId: '99999999999999999999' },
      { name: 'A', mobile: '1', course_id: null },
    ],
    ['a blank course left out', { name: 'A', mobile: '1', courseId: '   ' }, { name: 'A', mobile: '1' }],
    ['blank notes left out', { name: 'A', mobile: '1', notes: ' \n ' }, { name: 'A', mobile: '1' }],
    [
      'notes trimmed',
      { name: 'A', mobile: '1', notes: ' call after 6\n' },
      { name: 'A', mobile: '1', notes: 'call after 6' },
    ],
  ])('%s', (_, fields, expected) => {
    const body = referralBody(form(fields));
    expect(body).toEqual(expected);
    // Key order is part of the contract.
    expect(JSON.stringify(body)).toBe(JSON.stringify(expected));
  });

  it.each<[string, Partial<ReferralForm>]>([
    ['a name of blanks', { name: '   ', mobile: '9876501234' }],
    ['no mobile', { name: 'Ravi', mobile: ' ' }],
    ['nothing', {}],
  ])('refuses %s', (_, fields) => {
    expect(referralBody(form(fields))).toBeNull();
  });
});

describe('formatReferralDate', () => {
  it.each<[string | null | undefined, string]>([
    [null, ''],
    [undefined, ''],
    ['2025-01-05T20:00:00Z', 'Jan 5, 2025'],
    // The date as written, whatever the zone: the partner's own day, as the history shows it.
    ['2025-01-06T01:00:00+05:30', 'Jan 6, 2025'],
    ['2025-01-05T23:30:00-05:00', 'Jan 5, 2025'],
    // Without a zone the written date stands.
    ['2025-01-05T23:59:00', 'Jan 5, 2025'],
    ['2025-12-31', 'Dec 31, 2025'],
    ['last week', 'last week'],
    ['', ''],
  ])('%j gives %j', (text, expected) => {
    expect(formatReferralDate(text)).toBe(expected);
  });
});

describe('the same moment on the referral and history screens', () => {
  it.each([
    '2026-01-06T01:00:00+05:30',
    '2026-01-05T23:30:00-05:00',
    '2026-01-05T20:00:00Z',
    '2026-01-05T23:59:00',
  ])('%s shows the same day on both', (text) => {
    expect(formatHistoryDate(text).startsWith(`${formatReferralDate(text)} `)).toBe(true);
  });
});

describe('referralSubtitle', () => {
  const r = (f: Partial<Referral>): Referral => ({
    id: 1,
    name: null,
    mobileMasked: null,
    leadStatus: null,
    leadSubStatus: null,
    courseName: null,
    createdAt: null,
    ...f,
  });
  it.each<[string, Partial<Referral>, string | null]>([
    ['course and date', { courseName: 'MBA', createdAt: '2025-01-05T20:00:00Z' }, 'MBA • Jan 5, 2025'],
    ['only the date', { createdAt: '2025-01-05T20:00:00Z' }, 'Jan 5, 2025'],
    ['an empty course', { courseName: '', createdAt: '2025-01-05T20:00:00Z' }, 'Jan 5, 2025'],
    ['an unparsable date as received', { courseName: 'BBA', createdAt: 'soon' }, 'BBA • soon'],
    ['neither', {}, null],
  ])('%s', (_, fields, expected) => {
    expect(referralSubtitle(r(fields))).toBe(expected);
  });
});

describe('referralsFromPayload', () => {
  const one = { id: 3, name: 'Meera', lead_status: 'new', created_at: null };
  it.each<[string, unknown, number[]]>([
    ['the list under "referrals"', { referrals: [one, { ...one, id: 4 }] }, [3, 4]],
    ['the list under "data"', { data: [one] }, [3]],
    ['"data" when "referrals" is null', { referrals: null, data: [one] }, [3]],
    ['an empty "referrals"', { referrals: [] }, []],
    ['an empty "data"', { data: [] }, []],
    ['a "referrals" that is not a list', { referrals: { id: 3 } }, []],
    ['no list at all', { page: 1 }, []],
  ])('%s', (_, payload, ids) => {
    expect(referralsFromPayload(payload).map((x) => x.id)).toEqual(ids);
  });

  it.each<[string, unknown, string]>([
    ['a payload that is not an object', [one], 'payload'],
    ['an id given as text', { referrals: [one, { id: '4' }] }, 'referrals[1].id'],
    ['a status that is a number', { referrals: [{ id: 4, lead_status: 2 }] }, 'referrals[0].lead_status'],
    ['an element that is not an object', { referrals: ['x'] }, 'referrals[0]'],
  ])('fails the whole list on %s', (_, payload, path) => {
    expect(() => referralsFromPayload(payload)).toThrow(
      expect.objectContaining({ name: 'DecodeError', path }),
    );
  });
});
