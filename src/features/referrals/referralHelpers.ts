import { formatMonthDayYear, parseIsoDateTime, wallClockMs } from '../../core/isoDateTime';
import { asObject, type JsonObject } from '../../models/decode';
import { Referral } from '../../models/referral';

export const REQUIRED_MESSAGE = 'Name and mobile are required';
export const ADDED_MESSAGE = 'Referral added!';
export const DUPLICATE_CODE = 'BA_REFERRAL_DUPLICATE';
export const DUPLICATE_PREFIX = 'Already in system — ';

export interface ReferralForm {
  name: string;
  mobile: string;
  courseId: string;
  notes: string;
}

/** A whole decimal number the backend can take as an id, or null. */
function decimalInt(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * The POST body, keys in order; null when name or mobile is blank. A course text that is not a
 * number still goes out (as null) so the backend can say it was refused; blank notes are left out.
 */
export function referralBody(form: ReferralForm): JsonObject | null {
  const name = form.name.trim();
  const mobile = form.mobile.trim();
  if (name === '' || mobile === '') return null;
  const body: JsonObject = { name, mobile };
  const course = form.courseId.trim();
  if (course !== '') body.course_id = decimalInt(course);
  const notes = form.notes.trim();
  if (notes !== '') body.notes = notes;
  return body;
}

/**
 * The calendar date of a referral as written, zone or not: the same rule as the call history, so a
 * moment shows the same day on both. Absent gives the empty text; a text that does not parse is
 * shown as received.
 */
export function formatReferralDate(text: string | null | undefined): string {
  if (text == null) return '';
  const parsed = parseIsoDateTime(text);
  if (!parsed) return text;
  return formatMonthDayYear(wallClockMs(parsed));
}

/** Course and date, the non-empty ones, joined by " • "; null when neither is left. */
export function referralSubtitle(r: Referral): string | null {
  const parts = [r.courseName ?? '', formatReferralDate(r.createdAt)].filter((p) => p !== '');
  return parts.length > 0 ? parts.join(' • ') : null;
}

/** The list under "referrals", or under "data" when that is absent or null; anything but a list is empty. */
export function referralsFromPayload(payload: unknown): Referral[] {
  const obj = asObject(payload, 'payload');
  const list = obj.referrals ?? obj.data;
  if (!Array.isArray(list)) return [];
  return list.map((item, i) => Referral.fromJson(item, `referrals[${i}]`));
}
