import { formatMonthDayYearTime, instantMs, parseIsoDateTime, wallClockMs } from '../../core/isoDateTime';
import { presentName } from '../../core/names';
import { CallSummary } from '../../models/callSummary';
import { asObject } from '../../models/decode';
import type { CallHistoryEntry } from '../../models/leadCallHistory';

/** The fields of a call record that the Called tab groups by. */
export interface CalledCall {
  leadId: number | null;
  leadName: string | null;
  callState: string | null;
  outcome: string | null;
  initiatedAt: string | null;
  myCallCount: number | null;
}

/** One row of the Called tab. */
export interface GroupedStudent {
  leadId: number;
  name: string;
  callCount: number;
  lastOutcome: string | null;
  lastCalledAt: string | null;
}

function momentOf(text: string | null): number | null {
  if (text === null) return null;
  const parsed = parseIsoDateTime(text);
  return parsed ? instantMs(parsed) : null;
}

/**
 * One group per lead, in server order at first: a later call replaces a group only when both start
 * times parse and the group's is strictly earlier. The count is the server's, never the rows counted.
 * Sorted newest first; groups whose time does not parse come last, in their order.
 */
export function groupByStudent(calls: readonly CalledCall[]): GroupedStudent[] {
  const groups = new Map<number, GroupedStudent>();
  for (const call of calls) {
    if (call.leadId === null) continue;
    const old = groups.get(call.leadId);
    if (!old) {
      groups.set(call.leadId, {
        leadId: call.leadId,
        name: presentName(call.leadName) ?? `Lead #${call.leadId}`,
        callCount: call.myCallCount ?? 1,
        lastOutcome: call.outcome ?? call.callState,
        lastCalledAt: call.initiatedAt,
      });
      continue;
    }
    const was = momentOf(old.lastCalledAt);
    const now = momentOf(call.initiatedAt);
    if (was === null || now === null || !(was < now)) continue;
    groups.set(call.leadId, {
      leadId: call.leadId,
      name: presentName(call.leadName) ?? old.name,
      callCount: call.myCallCount ?? old.callCount,
      lastOutcome: call.outcome ?? call.callState,
      lastCalledAt: call.initiatedAt,
    });
  }
  const rows = [...groups.values()].map((g) => ({ g, at: momentOf(g.lastCalledAt) }));
  rows.sort((a, b) => {
    if (a.at === null || b.at === null) return a.at === null ? (b.at === null ? 0 : 1) : -1;
    return b.at - a.at;
  });
  return rows.map((r) => r.g);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * "Mar 4, 2026 3:07 PM" from the time as written (no shift to the phone's zone); absent gives the
 * empty text and a text that does not parse is shown as received.
 *
 * Spelled out as en-US writes it rather than asked of Intl, whose formatting costs each of a long
 * history's rows more than the rest of the row's text; years before 1000 still go through Intl.
 */
export function formatHistoryDate(text: string | null | undefined): string {
  if (text == null) return '';
  const parsed = parseIsoDateTime(text);
  if (!parsed) return text;
  if (parsed.year < 1000) return formatMonthDayYearTime(wallClockMs(parsed));
  const { year, month, day, hour, minute } = parsed;
  const minutes = minute < 10 ? `0${minute}` : String(minute);
  return `${MONTHS[month - 1]} ${day}, ${year} ${hour % 12 || 12}:${minutes}\u202f${hour < 12 ? 'AM' : 'PM'}`;
}

const spaced = (text: string) => text.replaceAll('_', ' ');

/** "{date} · {outcome}" of a Called row. */
export function groupSubtitle(g: GroupedStudent): string {
  return `${formatHistoryDate(g.lastCalledAt)} · ${spaced(g.lastOutcome ?? 'unknown')}`;
}

/** The count badge; the word stays "calls" even for one. */
export function callCountText(count: number): string {
  return `${count} calls`;
}

/** Title of a history row: the outcome, else the call state, else "unknown". */
export function entryTitle(e: CallHistoryEntry): string {
  return spaced(e.outcome ?? e.callState ?? 'unknown');
}

/** "{duration} · {date}" of a history row. */
export function entrySubtitle(e: CallHistoryEntry): string {
  return `${e.durationLabel} · ${formatHistoryDate(e.initiatedAt)}`;
}

/** The calls under "calls", or under "data" when that is absent or null; anything but a list is empty. */
export function callsFromPayload(payload: unknown): CallSummary[] {
  const obj = asObject(payload, 'payload');
  const list = obj.calls ?? obj.data;
  if (!Array.isArray(list)) return [];
  return list.map((item, i) => CallSummary.fromJson(item, `calls[${i}]`));
}
