import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { Db } from './db';
import { istDay, istIso } from './time';

const scryptAsync = promisify(scrypt) as (
  pin: string,
  salt: Buffer,
  len: number,
  opts: object,
) => Promise<Buffer>;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export const DOC_FIELDS = ['pan_image', 'aadhaar_image', 'proof_image'] as const;
export const KYC_PROFILE_FIELDS = [
  'name',
  'email',
  'location',
  'company_or_individual',
  'pan_number',
] as const;
export const MOU_PROFILE_FIELDS = ['name', 'company_or_individual', 'pan_number'] as const;
export const MOU_TEMPLATE_VERSION = '2025.1';

export const PIN_ATTEMPTS_BEFORE_LOCK = 5;
export const PIN_LOCK_MINUTES = 15;

export const MOBILE_RE = /^\+91[6-9]\d{9}$/;
export const PIN_RE = /^\d{6}$/;
export const PAN_RE = /^[A-Z]{5}[0-9]{4}[A-Z]$/;

export interface Account {
  id: number;
  mobile: string;
  name: string | null;
  email: string | null;
  pin_hash: string;
  pin_salt: string;
  token_key: string;
  must_change_pin: number;
  status: string;
  block_message: string | null;
  failed_pin_attempts: number;
  locked_until: number | null;
  kyc_status: string;
  rejection_reason: string | null;
  kyc_missing_override: string | null;
  location: string | null;
  company_or_individual: string | null;
  pan_number: string | null;
  aadhaar_last4: string | null;
  mou_required: number;
  mou_signed_at: string | null;
  mou_signed_version: string | null;
  mou_missing_override: string | null;
  daily_cap_override: number | null;
  created_at: string;
}

export async function hashPin(pin: string): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(pin, salt, 32, SCRYPT);
  return { hash: hash.toString('hex'), salt: salt.toString('hex') };
}

export async function verifyPin(
  pin: string,
  account: Pick<Account, 'pin_hash' | 'pin_salt'>,
): Promise<boolean> {
  const expected = Buffer.from(account.pin_hash, 'hex');
  const actual = await scryptAsync(pin, Buffer.from(account.pin_salt, 'hex'), expected.length, SCRYPT);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export interface NewAccount {
  mobile: string;
  name: string | null;
  pin: string;
  email?: string | null;
  kycStatus?: string;
  rejectionReason?: string | null;
  mustChangePin?: boolean;
  mouRequired?: boolean;
  location?: string | null;
  companyOrIndividual?: string | null;
  panNumber?: string | null;
}

export async function createAccount(db: Db, now: number, a: NewAccount): Promise<number> {
  const { hash, salt } = await hashPin(a.pin);
  const result = db
    .prepare(
      `INSERT INTO accounts (mobile, name, email, pin_hash, pin_salt, token_key, must_change_pin, kyc_status,
        rejection_reason, mou_required, location, company_or_individual, pan_number, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      a.mobile,
      a.name,
      a.email ?? null,
      hash,
      salt,
      randomBytes(12).toString('hex'),
      a.mustChangePin ? 1 : 0,
      a.kycStatus ?? 'not_submitted',
      a.rejectionReason ?? null,
      a.mouRequired ? 1 : 0,
      a.location ?? null,
      a.companyOrIndividual ?? null,
      a.panNumber ?? null,
      istIso(now),
    );
  return Number(result.lastInsertRowid);
}

export function getAccount(db: Db, id: number): Account | undefined {
  return db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as Account | undefined;
}

export function findByMobile(db: Db, mobile: string): Account | undefined {
  return db.prepare('SELECT * FROM accounts WHERE mobile = ?').get(mobile) as Account | undefined;
}

function parseList(json: string | null): string[] | null {
  if (json === null) return null;
  const v: unknown = JSON.parse(json);
  return Array.isArray(v) ? v.map(String) : [];
}

function uploadedDocs(db: Db, baId: number): Set<string> {
  const rows = db.prepare('SELECT field FROM documents WHERE ba_id = ?').all(baId) as { field: string }[];
  return new Set(rows.map((r) => r.field));
}

function profileValue(a: Account, field: string): string | null {
  switch (field) {
    case 'name':
      return a.name;
    case 'email':
      return a.email;
    case 'location':
      return a.location;
    case 'company_or_individual':
      return a.company_or_individual;
    case 'pan_number':
      return a.pan_number;
    default:
      return null;
  }
}

const blank = (v: string | null) => v === null || v.trim() === '';

/**
 * What the KYC review still needs: the reviewer's own list when one was set, else, before a submission
 * and after a rejection, every absent profile field and document (nothing once pending or approved).
 */
export function kycMissing(db: Db, a: Account): string[] {
  const override = parseList(a.kyc_missing_override);
  if (override !== null) return override;
  if (a.kyc_status === 'pending' || a.kyc_status === 'approved') return [];
  const out: string[] = KYC_PROFILE_FIELDS.filter((f) => blank(profileValue(a, f)));
  const docs = uploadedDocs(db, a.id);
  for (const f of DOC_FIELDS) if (!docs.has(f)) out.push(f);
  return out;
}

export function mouMissing(a: Account): string[] {
  const override = parseList(a.mou_missing_override);
  if (override !== null) return override;
  return MOU_PROFILE_FIELDS.filter((f) => blank(profileValue(a, f)));
}

/** Drops submitted items from the reviewer's KYC list and from the set list of missing MoU fields. */
export function markSubmitted(db: Db, a: Account, items: string[]): void {
  const kyc = parseList(a.kyc_missing_override);
  const mou = parseList(a.mou_missing_override);
  const drop = (list: string[] | null) =>
    list === null ? null : JSON.stringify(list.filter((x) => !items.includes(x)));
  db.prepare('UPDATE accounts SET kyc_missing_override = ?, mou_missing_override = ? WHERE id = ?').run(
    drop(kyc),
    drop(mou),
    a.id,
  );
}

/** A submission that leaves nothing missing goes to review. */
export function advanceKyc(db: Db, id: number): void {
  const a = getAccount(db, id);
  if (!a) return;
  if (a.kyc_status === 'pending' || a.kyc_status === 'approved') return;
  if (kycMissing(db, a).length > 0) return;
  db.prepare(
    "UPDATE accounts SET kyc_status = 'pending', rejection_reason = NULL, kyc_missing_override = NULL WHERE id = ?",
  ).run(id);
}

export interface Usage {
  seconds_used: number;
  seconds_cap: number;
  seconds_remaining: number;
}

export function usageToday(
  db: Db,
  a: Pick<Account, 'id' | 'daily_cap_override'>,
  cap: number,
  now: number,
): Usage {
  const row = db
    .prepare('SELECT seconds_used FROM usage WHERE ba_id = ? AND day = ?')
    .get(a.id, istDay(now)) as { seconds_used: number } | undefined;
  const used = row?.seconds_used ?? 0;
  const seconds_cap = a.daily_cap_override ?? cap;
  return { seconds_used: used, seconds_cap, seconds_remaining: Math.max(0, seconds_cap - used) };
}

export function addUsage(db: Db, baId: number, seconds: number, now: number): void {
  if (seconds <= 0) return;
  db.prepare(
    `INSERT INTO usage (ba_id, day, seconds_used) VALUES (?, ?, ?)
     ON CONFLICT (ba_id, day) DO UPDATE SET seconds_used = seconds_used + excluded.seconds_used`,
  ).run(baId, istDay(now), seconds);
}

export function setUsageRemaining(db: Db, a: Account, cap: number, remaining: number, now: number): void {
  const effectiveCap = Math.max(cap, remaining);
  db.prepare('UPDATE accounts SET daily_cap_override = ? WHERE id = ?').run(
    effectiveCap === cap ? null : effectiveCap,
    a.id,
  );
  db.prepare(
    `INSERT INTO usage (ba_id, day, seconds_used) VALUES (?, ?, ?)
     ON CONFLICT (ba_id, day) DO UPDATE SET seconds_used = excluded.seconds_used`,
  ).run(a.id, istDay(now), effectiveCap - remaining);
}

export function baJson(a: Account) {
  return {
    id: a.id,
    name: a.name,
    mobile: a.mobile,
    email: a.email,
    status: a.status,
    kyc_status: a.kyc_status,
    rejection_reason: a.rejection_reason,
    // What the associate already sent for verification, so that a form opened again starts from it.
    location: a.location,
    company_or_individual: a.company_or_individual,
    pan_number: a.pan_number,
    aadhaar_last4: a.aadhaar_last4,
  };
}

export function mouJson(a: Account) {
  return {
    required: a.mou_required === 1,
    signed: a.mou_signed_at !== null,
    signed_at: a.mou_signed_at,
    template_version: MOU_TEMPLATE_VERSION,
    missing: a.mou_signed_at !== null ? [] : mouMissing(a),
  };
}
