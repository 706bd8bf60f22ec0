// ISO-8601 date-times as the backend writes them, parsed strictly, and the en-US display forms that
// the history and referral screens use. Formatting always runs in UTC over a moment built from the
// chosen wall-clock fields, so the phone's own time zone never shifts what is shown.

export interface IsoDateTime {
  /** The wall-clock fields as written. */
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Minutes east of UTC given by "Z" or an offset; null when the text names no zone. */
  offsetMinutes: number | null;
}

const PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function parseOffset(zone: string): number | null {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}

/** The fields of an ISO-8601 date or date-time, or null when the text is not one (or names no real moment). */
export function parseIsoDateTime(text: string): IsoDateTime | null {
  const m = PATTERN.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millisecond = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes: number | null = null;
  if (zone !== undefined) {
    offsetMinutes = parseOffset(zone);
    if (offsetMinutes === null) return null;
  }
  return { year, month, day, hour, minute, second, millisecond, offsetMinutes };
}

/** A zoned text as its moment in UTC; a text without a zone keeps its written fields. */
export function utcOrWallClockMs(p: IsoDateTime): number {
  return wallClockMs(p) - (p.offsetMinutes ?? 0) * 60_000;
}

/** The moment the text names, for ordering; a text without a zone is read as the phone's local time. */
export function instantMs(p: IsoDateTime): number {
  if (p.offsetMinutes !== null) return utcOrWallClockMs(p);
  const date = new Date(0);
  date.setFullYear(p.year, p.month - 1, p.day);
  date.setHours(p.hour, p.minute, p.second, p.millisecond);
  return date.getTime();
}

/** The written fields as if they were UTC: a stand-in moment for formatting them unchanged. */
export function wallClockMs(p: IsoDateTime): number {
  const date = new Date(0);
  date.setUTCFullYear(p.year, p.month - 1, p.day);
  date.setUTCHours(p.hour, p.minute, p.second, p.millisecond);
  return date.getTime();
}

const DATE = new Intl.DateTimeFormat('en-US', {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  timeZone: 'UTC',
});
const TIME = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', timeZone: 'UTC' });

/** "Mar 4, 2026" for a moment read in UTC. */
export function formatMonthDayYear(utcMs: number): string {
  return DATE.format(utcMs);
}

/** "Mar 4, 2026 3:07 PM" (narrow no-break space before the period) for a moment read in UTC. */
export function formatMonthDayYearTime(utcMs: number): string {
  // Engines disagree on the blank before AM/PM (ICU versions); the en-US data's is the narrow one.
  const time = TIME.formatToParts(utcMs)
    .map((part, i, parts) =>
      part.type === 'literal' && parts[i + 1]?.type === 'dayPeriod' ? '\u202f' : part.value,
    )
    .join('');
  return `${DATE.format(utcMs)} ${time}`;
}
