import { createHmac, randomBytes } from 'node:crypto';
import type { Account } from './accounts';
import type { CallEngine } from './calls';
import type { Db } from './db';
import { leadBehaviour } from './leads';
import type { Settings } from './settings';
import type { SipBackend, SipCallState, SipSettings } from './sip/contract';
import { istIso } from './time';

/**
 * SIP passwords are derived, never stored: HMAC of the username and the line's key under the server's
 * secret. A new line key (PIN change, reset, block) makes the old password worthless.
 */
export function sipPassword(secret: Buffer, username: string, lineKey: string): string {
  return createHmac('sha256', secret).update(`${username}\n${lineKey}`).digest('base64url').slice(0, 24);
}

/**
 * The secret SIP passwords are derived from: the configured one, else one drawn at the first start and
 * kept in the database, so that a restart does not change every line's password.
 */
export function sipSecretOf(db: Db, configured: string): Buffer {
  if (configured !== '') return Buffer.from(configured, 'utf8');
  db.prepare("INSERT OR IGNORE INTO server_secrets (name, value) VALUES ('sip', ?)").run(
    randomBytes(32).toString('hex'),
  );
  const row = db.prepare("SELECT value FROM server_secrets WHERE name = 'sip'").get() as { value: string };
  return Buffer.from(row.value, 'hex');
}

export interface SipLine {
  username: string;
  lineKey: string;
}

/** The associate's line, issued on first request and kept. */
export function sipLine(db: Db, a: Account, now: number): SipLine {
  const row = db.prepare('SELECT username, line_key FROM sip_lines WHERE ba_id = ?').get(a.id) as
    | { username: string; line_key: string }
    | undefined;
  if (row) return { username: row.username, lineKey: row.line_key };
  const line = { username: `ba${a.id}-${randomBytes(4).toString('hex')}`, lineKey: newLineKey() };
  db.prepare('INSERT INTO sip_lines (username, ba_id, issued_at, line_key) VALUES (?, ?, ?, ?)').run(
    line.username,
    a.id,
    istIso(now),
    line.lineKey,
  );
  return line;
}

function newLineKey(): string {
  return randomBytes(12).toString('hex');
}

/** Gives the associate's line a new password; its registrations end at their next refresh. */
export function rotateSipLine(db: Db, baId: number): void {
  db.prepare('UPDATE sip_lines SET line_key = ? WHERE ba_id = ?').run(newLineKey(), baId);
}

export function sipSettingsFrom(settings: Settings): SipSettings {
  return {
    domain: settings.sipDomain,
    primaryPath: settings.sipPrimaryPath,
    fallbackPath: settings.sipFallbackPath,
    refusePrimary: settings.sipRefusePrimary,
    defaultAnswerAfterMs: settings.sipAnswerAfterMs,
    ringTimeoutMs: settings.ringTimeoutMs,
    maxContacts: settings.limits.sipMaxContacts,
    allowedOrigins: settings.corsOrigins,
    messageBurst: settings.limits.sipMessageBurst,
    messagesPerSecond: settings.limits.sipMessagesPerSecond,
  };
}

export function createSipBackend(db: Db, engine: CallEngine, secret: Buffer): SipBackend {
  return {
    lookupSipUser(username) {
      const row = db
        .prepare(
          `SELECT s.ba_id, s.line_key, a.status, a.kyc_status FROM sip_lines s JOIN accounts a ON a.id = s.ba_id
           WHERE s.username = ?`,
        )
        .get(username) as { ba_id: number; line_key: string; status: string; kyc_status: string } | undefined;
      // The line stops working at once when the associate is blocked or loses KYC approval.
      if (row?.status !== 'active' || row.kyc_status !== 'approved') return null;
      return { baId: row.ba_id, password: sipPassword(secret, username, row.line_key) };
    },
    consumeDialToken(token, baId) {
      return engine.consumeDialToken(token, baId);
    },
    leadBehaviour(leadId) {
      return leadBehaviour(db, leadId);
    },
    updateCall(callId: number, state: SipCallState, durationSeconds?: number) {
      switch (state) {
        case 'ringing':
        case 'in_progress':
          engine.update(callId, state);
          return;
        case 'busy':
          // Busy is not an answer: the record ends as not answered, with the reason in the outcome.
          engine.finish(callId, 'no_answer', { outcome: 'busy' });
          return;
        case 'cancelled':
          // Not answered, as far as the app is concerned; the caller gave up, so the lead goes back.
          engine.finish(callId, 'no_answer', { outcome: 'cancelled' });
          return;
        case 'completed':
          engine.finish(callId, 'completed', durationSeconds === undefined ? {} : { durationSeconds });
          return;
        case 'no_answer':
        case 'failed':
          engine.finish(callId, state);
          return;
      }
    },
    callState(callId) {
      const c = engine.get(callId);
      return c ? c.call_state : null;
    },
  };
}
