import { asObject, optionalInt, optionalList, optionalString, requireInt } from './decode';

/** One call of a lead's history. */
export interface CallHistoryEntry {
  id: number;
  callState: string | null;
  outcome: string | null;
  durationSeconds: number | null;
  initiatedAt: string | null;
  endedAt: string | null;
  aiSummary: string | null;
  /** "--" for none or 0; otherwise minutes and seconds, each at least two digits ("125:00"). */
  readonly durationLabel: string;
}

/** "--" for none, 0 or a negative number of seconds; otherwise "mm:ss" with the minutes never cut. */
export function durationLabel(seconds: number | null): string {
  // A negative duration is no duration the call could have had.
  if (seconds === null || seconds <= 0) return '--';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.trunc(seconds / 60))}:${pad(seconds % 60)}`;
}

export const CallHistoryEntry = {
  fromJson(json: unknown, path = 'call'): CallHistoryEntry {
    const obj = asObject(json, path);
    const durationSeconds = optionalInt(obj, 'duration_seconds', path);
    return {
      id: requireInt(obj, 'id', path),
      callState: optionalString(obj, 'call_state', path),
      outcome: optionalString(obj, 'outcome', path),
      durationSeconds,
      initiatedAt: optionalString(obj, 'initiated_at', path),
      endedAt: optionalString(obj, 'ended_at', path),
      aiSummary: optionalString(obj, 'ai_summary', path),
      durationLabel: durationLabel(durationSeconds),
    };
  },
};

/** The associate's calls to one lead, with how often they and everybody called it. */
export interface LeadCallHistory {
  leadId: number;
  /** The lead's name, when the backend sends it. */
  leadName: string | null;
  myCallCount: number;
  totalCallCount: number;
  callHistory: CallHistoryEntry[];
}

export const LeadCallHistory = {
  fromJson(json: unknown, path = 'history'): LeadCallHistory {
    const obj = asObject(json, path);
    const list = optionalList(obj, 'call_history', path) ?? [];
    return {
      leadId: requireInt(obj, 'lead_id', path),
      leadName: optionalString(obj, 'lead_name', path),
      myCallCount: optionalInt(obj, 'my_call_count', path) ?? 0,
      totalCallCount: optionalInt(obj, 'total_call_count', path) ?? 0,
      callHistory: list.map((item, i) => CallHistoryEntry.fromJson(item, `${path}.call_history[${i}]`)),
    };
  },
};
