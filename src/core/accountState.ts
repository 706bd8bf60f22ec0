// The account state that GET /ba/me gives, and the copy of it kept beside the token so that a start
// without an answer can show the partner's own screen.
import { BaProfile } from '../models/baProfile';
import {
  asObject,
  isJsonObject,
  type JsonObject,
  optionalList,
  optionalString,
  requireObject,
  textOf,
} from '../models/decode';
import { MouStatus } from '../models/mouStatus';
import { UsageToday } from '../models/usageToday';

/** The parts of /ba/me that are kept between runs: the partner's own account state, nothing else. */
const KEPT_KEYS = ['ba', 'usage_today', 'kyc_status', 'rejection_reason', 'kyc_missing', 'mou'] as const;
const KEPT_FORMAT = 1;

function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export interface AccountState {
  profile: BaProfile;
  usage: UsageToday | null;
  status: string | null;
  reason: string | null;
  missing: readonly string[];
  mou: MouStatus | null;
}

/** Reads the account from a /ba/me payload (or a kept copy of its parts); throws on a wrong type. */
export function decodeAccount(payload: JsonObject): AccountState {
  const ba = requireObject(payload, 'ba');
  const profile = BaProfile.fromJson(ba);
  const usageJson = payload.usage_today;
  const usage = usageJson === undefined || usageJson === null ? null : UsageToday.fromJson(usageJson);
  const status = optionalString(ba, 'kyc_status', 'ba') ?? optionalString(payload, 'kyc_status');
  const reason = optionalString(ba, 'rejection_reason', 'ba') ?? optionalString(payload, 'rejection_reason');
  const missing = (optionalList(payload, 'kyc_missing') ?? []).map(textOf);
  const mou = isJsonObject(payload.mou) ? MouStatus.fromJson(payload.mou) : null;
  return { profile, usage, status, reason, missing, mou };
}

/** The kept copy of an answer: its account parts only, with the local day it was received. */
export function keptRecordOf(payload: JsonObject, now: Date): string {
  const record: JsonObject = { v: KEPT_FORMAT, saved_on: localDay(now) };
  for (const key of KEPT_KEYS) if (payload[key] !== undefined) record[key] = payload[key];
  return JSON.stringify(record);
}

/** The account of a kept copy, or null when it cannot be read. */
export function accountFromKept(text: string, now: Date): AccountState | null {
  try {
    const record = asObject(JSON.parse(text), 'kept account');
    if (record.v !== KEPT_FORMAT) return null;
    // Usage counts for its own day only; another day's would hold back calls that are allowed.
    const sameDay = record.saved_on === localDay(now);
    return decodeAccount(sameDay ? record : { ...record, usage_today: undefined });
  } catch {
    return null;
  }
}
