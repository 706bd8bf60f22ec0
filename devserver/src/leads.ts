import type { Db } from './db';
import { maskEmail, maskMobile } from './seedData';

export interface LeadRow {
  id: number;
  name: string | null;
  mobile: string;
  email: string | null;
  lead_status: string | null;
  lead_sub_status: string | null;
  course_id: number | null;
  course_name: string | null;
  source_id: number | null;
  source_name: string | null;
  location_id: number | null;
  location_name: string | null;
  created_at: string;
  claimed_by: number | null;
}

const SELECT = `
  SELECT l.id, l.name, l.mobile, l.email, l.lead_status, l.lead_sub_status, l.course_id, c.name AS course_name,
    l.source_id, s.name AS source_name, l.location_id, loc.name AS location_name, l.created_at, l.claimed_by
  FROM leads l
  LEFT JOIN courses c ON c.id = l.course_id
  LEFT JOIN sources s ON s.id = l.source_id
  LEFT JOIN locations loc ON loc.id = l.location_id`;

export function getLead(db: Db, id: number): LeadRow | undefined {
  return db.prepare(`${SELECT} WHERE l.id = ?`).get(id) as LeadRow | undefined;
}

/** Leads nobody has claimed, newest first. */
export function poolPage(db: Db, limit: number, offset: number): { leads: LeadRow[]; total: number } {
  const where = "WHERE l.claimed_by IS NULL AND l.lead_status IS NOT 'closed'";
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM leads l ${where}`).get() as { n: number }).n;
  const leads = db
    .prepare(`${SELECT} ${where} ORDER BY l.created_ms DESC, l.id DESC LIMIT ? OFFSET ?`)
    .all(limit, offset) as LeadRow[];
  return { leads, total };
}

export function leadJson(l: LeadRow) {
  return {
    id: l.id,
    name: l.name,
    mobile_masked: maskMobile(l.mobile),
    email_masked: l.email === null ? null : maskEmail(l.email),
    lead_status: l.lead_status,
    lead_sub_status: l.lead_sub_status,
    course_id: l.course_id,
    course_name: l.course_name,
    source_id: l.source_id,
    source_name: l.source_name,
    location_id: l.location_id,
    location_name: l.location_name,
    created_at: l.created_at,
  };
}

export interface Behaviour {
  answerAfterMs?: number;
  busy?: boolean;
  noAnswer?: boolean;
  hangupAfterMs?: number;
}

export function leadBehaviour(db: Db, leadId: number): Behaviour {
  const row = db.prepare('SELECT * FROM lead_behaviours WHERE lead_id = ?').get(leadId) as
    | { answer_after_ms: number | null; busy: number; no_answer: number; hangup_after_ms: number | null }
    | undefined;
  if (!row) return {};
  const b: Behaviour = {};
  if (row.answer_after_ms !== null) b.answerAfterMs = row.answer_after_ms;
  if (row.busy) b.busy = true;
  if (row.no_answer) b.noAnswer = true;
  if (row.hangup_after_ms !== null) b.hangupAfterMs = row.hangup_after_ms;
  return b;
}
