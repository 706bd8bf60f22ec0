/*
 * Opens the SQLite database, brings its schema up to date, and fills or empties it. A connection
 * from openDb is ready for queries, with the tables present and foreign keys enforced; the call
 * engine and the other functions here work on that same handle. Seeding is a separate step that
 * needs those tables and does nothing once leads exist. Wiping leaves the tables in place but
 * without leads, so the next seeding fills them again.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { COURSES, LOCATIONS, maskMobile, SOURCES, seedLeads } from './seedData';
import { istIso } from './time';

/**
 * Lets other modules type the connection without importing better-sqlite3 themselves.
 */
export type Db = Database.Database;

/**
 * Runs at each open, so every statement must tolerate a table or index that already exists.
 * Deleting an account cascades to its calls, tokens, usage and documents, but only clears
 * claimed_by on its leads, which puts them back in the pool. In dial_tokens a null used_ms means
 * not dialled yet.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  name TEXT,
  email TEXT,
  pin_hash TEXT NOT NULL,
  pin_salt TEXT NOT NULL,
  token_key TEXT NOT NULL,
  must_change_pin INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'active',
  block_message TEXT,
  failed_pin_attempts INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER,
  kyc_status TEXT NOT NULL DEFAULT 'not_submitted',
  rejection_reason TEXT,
  kyc_missing_override TEXT,
  location TEXT,
  company_or_individual TEXT,
  pan_number TEXT,
  aadhaar_last4 TEXT,
  mou_required INTEGER NOT NULL DEFAULT 0,
  mou_signed_at TEXT,
  mou_signed_version TEXT,
  mou_missing_override TEXT,
  daily_cap_override INTEGER,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS documents (
  id INTEGER PRIMARY KEY,
  ba_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  field TEXT NOT NULL,
  stored_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  uploaded_at TEXT NOT NULL,
  UNIQUE (ba_id, field)
);
CREATE TABLE IF NOT EXISTS mou_signatures (
  id INTEGER PRIMARY KEY,
  ba_id INTEGER NOT NULL UNIQUE REFERENCES accounts(id) ON DELETE CASCADE,
  stored_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  version TEXT NOT NULL,
  signed_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS courses (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sources (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS locations (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS leads (
  id INTEGER PRIMARY KEY,
  name TEXT,
  mobile TEXT NOT NULL UNIQUE,
  email TEXT,
  lead_status TEXT,
  lead_sub_status TEXT,
  course_id INTEGER REFERENCES courses(id),
  source_id INTEGER REFERENCES sources(id),
  location_id INTEGER REFERENCES locations(id),
  created_at TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  claimed_by INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  claimed_at TEXT
);
CREATE TABLE IF NOT EXISTS lead_behaviours (
  lead_id INTEGER PRIMARY KEY REFERENCES leads(id) ON DELETE CASCADE,
  answer_after_ms INTEGER,
  busy INTEGER NOT NULL DEFAULT 0,
  no_answer INTEGER NOT NULL DEFAULT 0,
  hangup_after_ms INTEGER
);
CREATE TABLE IF NOT EXISTS calls (
  id INTEGER PRIMARY KEY,
  ba_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  lead_id INTEGER NOT NULL REFERENCES leads(id) ON DELETE CASCADE,
  channel TEXT NOT NULL,
  call_state TEXT NOT NULL,
  outcome TEXT,
  initiated_at TEXT NOT NULL,
  initiated_ms INTEGER NOT NULL,
  connected_at TEXT,
  connected_ms INTEGER,
  ended_at TEXT,
  duration_seconds INTEGER,
  ai_processing_status TEXT,
  ai_summary TEXT,
  call_outcome TEXT,
  transcript_text TEXT,
  transcript_language TEXT,
  suggestions TEXT
);
CREATE INDEX IF NOT EXISTS calls_by_ba ON calls (ba_id, initiated_ms);
CREATE INDEX IF NOT EXISTS calls_by_lead ON calls (lead_id);
CREATE TABLE IF NOT EXISTS dial_tokens (
  token_hash TEXT PRIMARY KEY,
  ba_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  call_id INTEGER NOT NULL REFERENCES calls(id) ON DELETE CASCADE,
  expires_ms INTEGER NOT NULL,
  used_ms INTEGER
);
CREATE TABLE IF NOT EXISTS sip_lines (
  username TEXT PRIMARY KEY,
  ba_id INTEGER NOT NULL UNIQUE REFERENCES accounts(id) ON DELETE CASCADE,
  issued_at TEXT NOT NULL,
  line_key TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS server_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS usage (
  ba_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  seconds_used INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (ba_id, day)
);
CREATE TABLE IF NOT EXISTS referrals (
  id INTEGER PRIMARY KEY,
  ba_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  course_id INTEGER REFERENCES courses(id),
  notes TEXT,
  lead_status TEXT NOT NULL,
  lead_sub_status TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS referrals_by_mobile ON referrals (mobile);
CREATE TABLE IF NOT EXISTS kept_tokens (
  ba_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  jti TEXT NOT NULL,
  token_key TEXT NOT NULL
);
`;

/**
 * Children come before the tables they reference: leads and referrals point at courses without a
 * cascade, so deleting courses first would fail on the foreign key. A new table has to be placed
 * by the same rule. server_secrets is not listed, so its rows survive a wipe.
 */
const TABLES_IN_DELETE_ORDER = [
  'kept_tokens',
  'dial_tokens',
  'usage',
  'sip_lines',
  'calls',
  'lead_behaviours',
  'referrals',
  'documents',
  'mou_signatures',
  'leads',
  'accounts',
  'courses',
  'sources',
  'locations',
];

/**
 * Accepts a file path or ':memory:'; only a file needs its parent directory created and can use
 * write-ahead logging.
 */
export function openDb(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, not in the file, so it must be set at every open;
  // the cascades in the schema depend on it.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  // Must follow the schema: on a new file sip_lines would not exist yet and the ALTER would fail.
  addMissingColumns(db);
  return db;
}

/** A database file from before a column existed gets it, so that an older file still opens. */
function addMissingColumns(db: Db): void {
  const lineColumns = db.prepare('PRAGMA table_info(sip_lines)').all() as Array<{ name: string }>;
  // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so a column added to the schema
  // later also needs a step like this one.
  if (!lineColumns.some((c) => c.name === 'line_key')) {
    // SQLite accepts a new NOT NULL column only with a non-null default, which existing rows then
    // take.
    db.exec("ALTER TABLE sip_lines ADD COLUMN line_key TEXT NOT NULL DEFAULT ''");
  }
}

/** Fills the reference tables and the lead pool when they are empty. */
export function seedReference(db: Db, now: number): void {
  // The leads table alone decides whether anything is seeded.
  const count = (db.prepare('SELECT COUNT(*) AS n FROM leads').get() as { n: number }).n;
  if (count > 0) return;
  // All or nothing: a half-filled leads table would make the next call return early and never
  // complete the data.
  const tx = db.transaction(() => {
    const course = db.prepare('INSERT INTO courses (id, name) VALUES (?, ?)');
    // Ids are set explicitly as list position plus one, so that the lead rows below can refer to
    // them: courseIndex 0 is course id 1.
    for (const [i, name] of COURSES.entries()) course.run(i + 1, name);
    const source = db.prepare('INSERT INTO sources (id, name) VALUES (?, ?)');
    for (const [i, name] of SOURCES.entries()) source.run(i + 1, name);
    const location = db.prepare('INSERT INTO locations (id, name) VALUES (?, ?)');
    for (const [i, name] of LOCATIONS.entries()) location.run(i + 1, name);
    const lead = db.prepare(
      `INSERT INTO leads (name, mobile, email, lead_status, lead_sub_status, course_id, source_id, location_id,
        created_at, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const l of seedLeads()) {
      // Ages count back from now, so a lead of 90 minutes is created 5,400,000 ms earlier; both
      // creation columns come from this one value.
      const ms = now - l.ageMinutes * 60_000;
      lead.run(
        l.name,
        l.mobile,
        l.email,
        l.leadStatus,
        l.leadSubStatus,
        l.courseIndex + 1,
        l.sourceIndex + 1,
        l.locationIndex + 1,
        istIso(ms),
        ms,
      );
    }
  });
  tx();
}

/** Deletes every row of every table. */
export function wipe(db: Db): void {
  const tx = db.transaction(() => {
    // A table name cannot be a bound parameter, so it is put into the text; the names come only
    // from the constant list above.
    for (const t of TABLES_IN_DELETE_ORDER) db.prepare(`DELETE FROM ${t}`).run();
  });
  tx();
}

export { maskMobile };
