// The Today screen's pure parts: the greeting, the minute figures, the lead rows and the answer's reading.
import { asObject } from '../../models/decode';
import { Lead } from '../../models/lead';
import type { UsageToday } from '../../models/usageToday';

/** By the local hour: before 12 morning, after 16 evening, afternoon between. */
export function greeting(now: Date): string {
  const hour = now.getHours();
  if (hour < 12) return 'Good morning';
  if (hour > 16) return 'Good evening';
  return 'Good afternoon';
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * "Tuesday, Mar 4", as en-US writes it. Spelled out here: the first Intl date format of a run loads
 * its locale data, which on a slow phone holds up the first drawing of Home by tens of milliseconds.
 */
export function todayLine(now: Date): string {
  return `${WEEKDAYS[now.getDay()]}, ${MONTHS[now.getMonth()]} ${now.getDate()}`;
}

/** The profile's name, or "there" when there is none. */
export function displayName(name: string | null | undefined): string {
  return name != null && name.trim() !== '' ? name : 'there';
}

/** Calls are allowed without a usage record, and while a second remains. */
export function canCallWith(usage: UsageToday | null): boolean {
  return usage === null || usage.secondsRemaining >= 1;
}

/** Whole minutes left, rounded up; 0 without a record. */
export function minutesLeft(usage: UsageToday | null): number {
  return usage === null ? 0 : usage.minutesRemaining;
}

/** Whole minutes used, rounded down; 0 without a record. */
export function minutesUsed(usage: UsageToday | null): number {
  return usage === null ? 0 : Math.max(0, Math.floor(usage.secondsUsed / 60));
}

/** Course and status ("_" shown as blanks), the empty ones left out; null when nothing is left. */
export function leadSubtitle(lead: Lead): string | null {
  const parts = [lead.courseName ?? '', (lead.leadStatus ?? '').replaceAll('_', ' ')].filter((p) => p !== '');
  return parts.length === 0 ? null : parts.join(' • ');
}

/** The newest leads from the pool's answer: its "leads", or "pool" when that is absent or null. */
export function recentLeadsOf(data: unknown): Lead[] {
  const body = asObject(data, 'data');
  const list = body.leads === undefined || body.leads === null ? body.pool : body.leads;
  if (!Array.isArray(list)) return [];
  return list.map((item, i) => Lead.fromJson(item, `leads[${i}]`));
}
