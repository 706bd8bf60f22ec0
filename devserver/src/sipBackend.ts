import { createHmac, randomBytes } from 'node:crypto';
import type { Account } from './accounts';
import type { CallEngine } from './calls';
import type { Db } from './db';
import { leadBehaviour } from './leads';
import type { Settings } from './settings';
import type { SipBackend, SipCallState, SipSettings } from './sip/contract';
import { istIso } from './time';

/** SIP passwords are derived, never stored: HMAC of the username under the per-start secret. */
export function sipPassword(secret: Buffer, username: string): string {
  return createHmac('sha256', secret).update(username).digest('base64url').slice(0, 24);
}

/** The associate's line, issued on first request and kept. */
export function sipLine(db: Db, a: Account, now: number): string {
  const row = db.prepare('SELECT username FROM sip_lines WHERE ba_id = ?').get(a.id) as
    | { username: string }
    | undefined;
  if (row) return row.username;
  const username = `ba${a.id}-${randomBytes(4).toString('hex')}`;
  db.prepare('INSERT INTO sip_lines (username, ba_id, issued_at) VALUES (?, ?, ?)').run(
    username,
    a.id,
    istIso(now),
  );
  return username;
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
          `SELECT s.ba_id, a.status, a.kyc_status FROM sip_lines s JOIN accounts a ON a.id = s.ba_id WHERE s.username = ?`,
        )
        .get(username) as { ba_id: number; status: string; kyc_status: string } | undefined;
      // The line stops working at once when the associate is blocked or loses KYC approval.
      if (row?.status !== 'active' || row.kyc_status !== 'approved') return null;
      return { baId: row.ba_id, password: sipPassword(secret, username) };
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
