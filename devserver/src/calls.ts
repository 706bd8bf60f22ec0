import { createHash, randomBytes } from 'node:crypto';
import { type Account, addUsage, getAccount, usageToday } from './accounts';
import type { Db } from './db';
import { ApiError } from './http';
import { getLead, type LeadRow, leadBehaviour } from './leads';
import { maskMobile } from './seedData';
import type { Settings } from './settings';
import { simulateSummary } from './summary';
import { type Clock, istIso } from './time';

export type Channel = 'webrtc' | 'bridge';
export const FINAL_STATES = ['completed', 'no_answer', 'failed'] as const;
export type FinalState = (typeof FINAL_STATES)[number];

export const isFinal = (state: string): state is FinalState =>
  (FINAL_STATES as readonly string[]).includes(state);

export interface CallRow {
  id: number;
  ba_id: number;
  lead_id: number;
  channel: string;
  call_state: string;
  outcome: string | null;
  initiated_at: string;
  initiated_ms: number;
  connected_at: string | null;
  connected_ms: number | null;
  ended_at: string | null;
  duration_seconds: number | null;
  ai_processing_status: string | null;
  ai_summary: string | null;
  call_outcome: string | null;
  transcript_text: string | null;
  transcript_language: string | null;
  suggestions: string | null;
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export type DialTokenCheck =
  | { ok: true; callId: number; leadId: number }
  | { ok: false; reason: 'unknown' | 'expired' | 'used' | 'foreign' | 'busy' | 'cap' };

/** Calls an associate may have open at once: at most one live, the rest in-app calls not dialled yet. */
export const MAX_OPEN_CALLS = 3;

const OPEN = "call_state NOT IN ('completed', 'no_answer', 'failed')";
/** A live call: open, and ringing or talking (a bridge call from its start, an in-app one once dialled). */
const LIVE = `(c.channel = 'bridge' OR c.call_state <> 'initiated' OR t.used_ms IS NOT NULL)`;

const capReached = () =>
  new ApiError(
    403,
    'BA_DAILY_CAP_REACHED',
    "You've used all of today's calling minutes. You can call again tomorrow.",
  );

/**
 * Call records and their simulated life: bridge calls move on timers, in-app calls follow the SIP
 * side, and every ended call gets its summary after a delay.
 */
export class CallEngine {
  readonly #timers = new Map<number, Set<NodeJS.Timeout>>();
  /** Ends the SIP side of a call that the backend ended on its own (the daily cap). */
  onBackendEnd: (callId: number) => void = () => undefined;

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly clock: Clock,
  ) {}

  get(id: number): CallRow | undefined {
    return this.db.prepare('SELECT * FROM calls WHERE id = ?').get(id) as CallRow | undefined;
  }

  /** The call if it belongs to this associate; others' calls are as unknown as missing ones. */
  getOwn(baId: number, id: number): CallRow {
    const row = this.get(id);
    if (!row || row.ba_id !== baId) throw new ApiError(404, 'NOT_FOUND', 'Call not found');
    return row;
  }

  /** The associate's calls that have not ended, and which of them are live. */
  #open(baId: number, exceptCallId = 0): { open: number; live: number; liveBridge: number } {
    return this.db
      .prepare(
        `SELECT COUNT(*) AS open, COALESCE(SUM(${LIVE}), 0) AS live,
           COALESCE(SUM(c.channel = 'bridge'), 0) AS liveBridge
         FROM calls c LEFT JOIN dial_tokens t ON t.call_id = c.id
         WHERE c.ba_id = ? AND c.id <> ? AND c.${OPEN}`,
      )
      .get(baId, exceptCallId) as { open: number; live: number; liveBridge: number };
  }

  #remaining(baId: number, now: number): number {
    const a = getAccount(this.db, baId);
    return a ? usageToday(this.db, a, this.settings.dailyCapSeconds, now).seconds_remaining : 0;
  }

  initiate(ba: Account, leadId: number, channel: Channel): { call: CallRow; dialToken?: string } {
    const now = this.clock();
    if (usageToday(this.db, ba, this.settings.dailyCapSeconds, now).seconds_remaining <= 0)
      throw capReached();
    const lead = getLead(this.db, leadId);
    if (!lead) throw new ApiError(404, 'BA_LEAD_NOT_AVAILABLE', 'This lead is no longer available.');
    if (lead.lead_status === 'closed') {
      throw new ApiError(409, 'BA_LEAD_NOT_AVAILABLE', 'This lead is no longer available.');
    }
    if (lead.claimed_by !== null && lead.claimed_by !== ba.id) {
      throw new ApiError(
        409,
        'BA_LEAD_ALREADY_CLAIMED',
        'Another associate is already working on this lead.',
      );
    }
    // Another SIP server never reports an end here: the associate's next call means the last one is over.
    if (this.settings.sipExternal) this.#endExternalCalls(ba.id);
    // The lead's own refusals come first: they are final, a call in progress is not.
    // One call at a time uses the day's minutes, so the cap holds with calls in flight. An in-app call
    // is held to that when it is dialled, on the SIP socket that also carries the previous call's BYE,
    // so a call placed right after a hang-up is not refused for a BYE still on its way.
    const { open, live, liveBridge } = this.#open(ba.id);
    if (live > 0 && (channel === 'bridge' || liveBridge > 0)) {
      throw new ApiError(
        409,
        'BA_CALL_IN_PROGRESS',
        'You are already on a call. End it before starting another.',
      );
    }
    if (lead.claimed_by === null) this.#checkHeldLeads(ba.id);
    if (open >= MAX_OPEN_CALLS) {
      throw new ApiError(
        429,
        'BA_TOO_MANY_OPEN_CALLS',
        'Too many calls are still being set up. Wait a minute and try again.',
      );
    }
    let dialToken: string | undefined;
    const tx = this.db.transaction(() => {
      // Claim under the same transaction so two associates cannot both take the lead.
      const claim = this.db
        .prepare(
          'UPDATE leads SET claimed_by = ?, claimed_at = ? WHERE id = ? AND (claimed_by IS NULL OR claimed_by = ?)',
        )
        .run(ba.id, istIso(now), leadId, ba.id);
      if (claim.changes !== 1) {
        throw new ApiError(
          409,
          'BA_LEAD_ALREADY_CLAIMED',
          'Another associate is already working on this lead.',
        );
      }
      const result = this.db
        .prepare(
          'INSERT INTO calls (ba_id, lead_id, channel, call_state, initiated_at, initiated_ms) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(ba.id, leadId, channel, channel === 'bridge' ? 'ringing' : 'initiated', istIso(now), now);
      const callId = Number(result.lastInsertRowid);
      if (channel === 'webrtc') {
        dialToken = randomBytes(18).toString('base64url');
        this.db
          .prepare('INSERT INTO dial_tokens (token_hash, ba_id, call_id, expires_ms) VALUES (?, ?, ?, ?)')
          .run(hashToken(dialToken), ba.id, callId, now + this.settings.dialTokenTtlMs);
      }
      return callId;
    });
    const callId = tx();
    if (channel === 'bridge') this.#runBridge(callId, lead);
    else if (this.settings.sipExternal) this.#dialledElsewhere(callId);
    else this.#expireUndialled(callId);
    const call = this.get(callId) as CallRow;
    return dialToken === undefined ? { call } : { call, dialToken };
  }

  /**
   * An associate may hold only so many leads without a completed call: each call claims its lead, so
   * calls that never connect would otherwise take the pool away from everyone.
   */
  #checkHeldLeads(baId: number): void {
    const { n } = this.db
      .prepare(
        `SELECT COUNT(*) AS n FROM leads l WHERE l.claimed_by = ? AND NOT EXISTS (
           SELECT 1 FROM calls c WHERE c.lead_id = l.id AND c.ba_id = ? AND c.call_state = 'completed')`,
      )
      .get(baId, baId) as { n: number };
    if (n < this.settings.limits.maxUncompletedLeads) return;
    throw new ApiError(
      429,
      'BA_TOO_MANY_HELD_LEADS',
      `You are holding ${n} leads you have not spoken to yet. Reach one of them before taking a new lead.`,
    );
  }

  /** An in-app call whose token was never dialled ends as failed once the token expires. */
  #expireUndialled(callId: number, afterMs = this.settings.dialTokenTtlMs): void {
    this.#after(callId, afterMs + 50, () => {
      const used = this.db.prepare('SELECT used_ms FROM dial_tokens WHERE call_id = ?').get(callId) as
        | { used_ms: number | null }
        | undefined;
      const call = this.get(callId);
      if (call?.call_state === 'initiated' && !used?.used_ms)
        this.finish(callId, 'failed', { outcome: 'not_dialled' });
    });
  }

  /**
   * Through another SIP server the call is dialled where this server cannot see it: the token counts
   * as used and the record as in progress from the start, so that no expiry fails a healthy call.
   */
  #dialledElsewhere(callId: number): void {
    this.db.prepare('UPDATE dial_tokens SET used_ms = ? WHERE call_id = ?').run(this.clock(), callId);
    this.update(callId, 'in_progress');
  }

  #endExternalCalls(baId: number): void {
    const open = this.db
      .prepare(`SELECT id FROM calls WHERE ba_id = ? AND channel = 'webrtc' AND ${OPEN}`)
      .all(baId) as Array<{ id: number }>;
    for (const { id } of open) this.#endUnreported(id);
  }

  /** Ends a record whose call nobody reports on any more: talked calls complete, the others fail. */
  #endUnreported(callId: number): boolean {
    const call = this.get(callId);
    if (!call) return false;
    return call.connected_ms === null
      ? this.finish(callId, 'failed', { outcome: 'interrupted' })
      : this.finish(callId, 'completed');
  }

  /**
   * At start: a call that was live when the server stopped cannot be live any more, so its record
   * ends; an undialled in-app call keeps its token until the token's expiry, as before the stop.
   * Gives the number of records ended.
   */
  endInterrupted(): number {
    const now = this.clock();
    const open = this.db
      .prepare(
        `SELECT c.id, ${LIVE} AS live, t.expires_ms FROM calls c LEFT JOIN dial_tokens t ON t.call_id = c.id
         WHERE c.${OPEN}`,
      )
      .all() as Array<{ id: number; live: number; expires_ms: number | null }>;
    let ended = 0;
    for (const call of open) {
      if (call.live) {
        if (this.#endUnreported(call.id)) ended++;
      } else {
        this.#expireUndialled(call.id, Math.max(0, (call.expires_ms ?? now) - now));
      }
    }
    return ended;
  }

  /** When each live in-app call was first seen without a SIP dialog. */
  readonly #withoutDialog = new Map<number, number>();

  /**
   * Ends the live in-app calls that have had no SIP dialog here for longer than the grace period (a
   * dialog lost with its socket, a server stopped mid-call). Gives the number of records ended.
   */
  endCallsWithoutDialog(hasDialog: (callId: number) => boolean): number {
    if (this.settings.sipExternal) return 0;
    const now = this.clock();
    const live = this.db
      .prepare(
        `SELECT c.id FROM calls c LEFT JOIN dial_tokens t ON t.call_id = c.id
         WHERE c.channel = 'webrtc' AND c.${OPEN} AND ${LIVE}`,
      )
      .all() as Array<{ id: number }>;
    const seen = new Set<number>();
    let ended = 0;
    for (const { id } of live) {
      seen.add(id);
      if (hasDialog(id)) {
        this.#withoutDialog.delete(id);
        continue;
      }
      const since = this.#withoutDialog.get(id) ?? now;
      this.#withoutDialog.set(id, since);
      if (now - since >= this.settings.sipDialogGraceMs && this.#endUnreported(id)) ended++;
    }
    for (const id of [...this.#withoutDialog.keys()]) if (!seen.has(id)) this.#withoutDialog.delete(id);
    return ended;
  }

  #runBridge(callId: number, lead: LeadRow): void {
    const b = leadBehaviour(this.db, lead.id);
    const s = this.settings;
    if (b.busy) {
      this.#after(callId, Math.min(s.bridgeAnswerMs, 1500), () =>
        this.finish(callId, 'no_answer', { outcome: 'busy' }),
      );
      return;
    }
    const answerAfter = b.answerAfterMs ?? s.bridgeAnswerMs;
    if (b.noAnswer || answerAfter >= s.ringTimeoutMs) {
      // Only a call still ringing goes unanswered (the admin API may have connected it meanwhile).
      this.#after(callId, s.ringTimeoutMs, () => {
        if (this.get(callId)?.call_state === 'ringing') this.finish(callId, 'no_answer');
      });
      return;
    }
    this.#after(callId, answerAfter, () => {
      this.update(callId, 'in_progress');
      this.#after(callId, b.hangupAfterMs ?? s.bridgeDurationMs, () => this.finish(callId, 'completed'));
    });
  }

  /** Non-final moves; a record in a final state keeps it. */
  update(callId: number, state: 'ringing' | 'in_progress'): void {
    const call = this.get(callId);
    if (!call || isFinal(call.call_state)) return;
    const now = this.clock();
    if (state === 'ringing') {
      if (call.call_state === 'initiated') {
        this.db.prepare("UPDATE calls SET call_state = 'ringing' WHERE id = ?").run(callId);
      }
      return;
    }
    this.db
      .prepare(
        `UPDATE calls SET call_state = 'in_progress', outcome = 'connected',
          connected_at = COALESCE(connected_at, ?), connected_ms = COALESCE(connected_ms, ?) WHERE id = ?`,
      )
      .run(istIso(now), now, callId);
    if (call.connected_ms === null) this.#endAtCap(callId, call.ba_id, now);
  }

  /** A call may last as long as the day's minutes left when it connects; then the backend ends it. */
  #endAtCap(callId: number, baId: number, now: number): void {
    const remaining = this.#remaining(baId, now);
    // Timers take at most about 24 days; a cap raised beyond that simply never ends the call.
    if (remaining * 1000 > 2 ** 31 - 1) return;
    this.#after(callId, remaining * 1000, () => {
      if (this.finish(callId, 'completed', { durationSeconds: remaining })) this.onBackendEnd(callId);
    });
  }

  /**
   * Ends a call once: later ends keep the first final state. Completed calls count towards the day's
   * usage, and every ended call gets its summary after the configured delay.
   */
  finish(
    callId: number,
    state: FinalState,
    opts: { outcome?: string; durationSeconds?: number } = {},
  ): boolean {
    const call = this.get(callId);
    if (!call || isFinal(call.call_state)) return false;
    const now = this.clock();
    let duration = 0;
    if (state === 'completed') {
      if (opts.durationSeconds !== undefined) duration = Math.max(0, Math.round(opts.durationSeconds));
      else if (call.connected_ms !== null)
        duration = Math.max(1, Math.round((now - call.connected_ms) / 1000));
    }
    const outcome = opts.outcome ?? (state === 'completed' ? 'connected' : state);
    this.db
      .prepare(
        `UPDATE calls SET call_state = ?, outcome = ?, ended_at = ?, duration_seconds = ?,
          ai_processing_status = 'pending' WHERE id = ?`,
      )
      .run(state, outcome, istIso(now), duration, callId);
    this.db
      .prepare('UPDATE dial_tokens SET expires_ms = MIN(expires_ms, ?) WHERE call_id = ?')
      .run(now, callId);
    if ((state === 'failed' || outcome === 'cancelled') && call.connected_ms === null)
      this.#releaseClaim(call);
    this.#clear(callId);
    // Usage never goes past the cap, whatever the last call's rounding.
    addUsage(this.db, call.ba_id, Math.min(duration, this.#remaining(call.ba_id, now)), now);
    this.#after(callId, this.settings.summaryDelayMs, () => this.#summarise(callId));
    return true;
  }

  /**
   * A call that failed or was cancelled before it connected gives its lead back to the pool, unless
   * another call of this associate to the lead still holds it (one that connected, was not answered
   * by the lead, or is open).
   */
  #releaseClaim(call: CallRow): void {
    this.db
      .prepare(
        `UPDATE leads SET claimed_by = NULL, claimed_at = NULL WHERE id = ? AND claimed_by = ? AND NOT EXISTS (
           SELECT 1 FROM calls WHERE lead_id = ? AND ba_id = ? AND id <> ?
             AND (connected_ms IS NOT NULL OR (call_state <> 'failed' AND outcome IS NOT 'cancelled')))`,
      )
      .run(call.lead_id, call.ba_id, call.lead_id, call.ba_id, call.id);
  }

  #summarise(callId: number): void {
    const call = this.get(callId);
    if (call?.ai_processing_status !== 'pending') return;
    const lead = getLead(this.db, call.lead_id);
    if (!lead) return;
    const s = simulateSummary({
      callId,
      callState: call.call_state,
      outcome: call.outcome,
      channel: call.channel,
      durationSeconds: call.duration_seconds ?? 0,
      lead,
    });
    this.db
      .prepare(
        `UPDATE calls SET ai_processing_status = 'ready', ai_summary = ?, call_outcome = ?, outcome = ?,
          transcript_text = ?, transcript_language = ?, suggestions = ? WHERE id = ?`,
      )
      .run(
        s.ai_summary,
        s.call_outcome,
        s.outcome,
        s.transcript_text,
        s.transcript_language,
        JSON.stringify(s.suggestions),
        callId,
      );
  }

  consumeDialToken(token: string, baId: number): DialTokenCheck {
    const row = this.db.prepare('SELECT * FROM dial_tokens WHERE token_hash = ?').get(hashToken(token)) as
      | { ba_id: number; call_id: number; expires_ms: number; used_ms: number | null }
      | undefined;
    if (!row) return { ok: false, reason: 'unknown' };
    if (row.ba_id !== baId) return { ok: false, reason: 'foreign' };
    if (row.used_ms !== null) return { ok: false, reason: 'used' };
    const now = this.clock();
    const call = this.get(row.call_id);
    if (row.expires_ms <= now || !call || isFinal(call.call_state)) return { ok: false, reason: 'expired' };
    // Dialling makes the call live: refused while another call is live or the day's minutes are gone.
    const refusal =
      this.#open(baId, call.id).live > 0 ? 'busy' : this.#remaining(baId, now) <= 0 ? 'cap' : null;
    if (refusal) {
      this.finish(call.id, 'failed', { outcome: refusal === 'busy' ? 'call_in_progress' : 'cap_reached' });
      return { ok: false, reason: refusal };
    }
    const taken = this.db
      .prepare('UPDATE dial_tokens SET used_ms = ? WHERE token_hash = ? AND used_ms IS NULL')
      .run(now, hashToken(token));
    if (taken.changes !== 1) return { ok: false, reason: 'used' };
    return { ok: true, callId: row.call_id, leadId: call.lead_id };
  }

  #after(callId: number, ms: number, fn: () => void): void {
    const set = this.#timers.get(callId) ?? new Set();
    this.#timers.set(callId, set);
    const t = setTimeout(() => {
      set.delete(t);
      fn();
    }, ms);
    t.unref();
    set.add(t);
  }

  #clear(callId: number): void {
    for (const t of this.#timers.get(callId) ?? []) clearTimeout(t);
    this.#timers.delete(callId);
  }

  /** Cancels every pending timer (shutdown and reset). */
  stopAll(): void {
    for (const id of [...this.#timers.keys()]) this.#clear(id);
  }

  counts(baId: number, leadId: number): { mine: number; total: number } {
    const r = this.db
      .prepare('SELECT SUM(ba_id = ?) AS mine, COUNT(*) AS total FROM calls WHERE lead_id = ?')
      .get(baId, leadId) as { mine: number | null; total: number };
    return { mine: r.mine ?? 0, total: r.total };
  }

  /** The call record as the app reads it; absent values are left out rather than sent as null. */
  json(call: CallRow): Record<string, unknown> {
    const lead = getLead(this.db, call.lead_id);
    const { mine, total } = this.counts(call.ba_id, call.lead_id);
    const out: Record<string, unknown> = {
      id: call.id,
      lead_id: call.lead_id,
      lead_name: lead?.name ?? null,
      lead_mobile_masked: lead ? maskMobile(lead.mobile) : null,
      channel: call.channel,
      call_state: call.call_state,
      outcome: call.outcome,
      initiated_at: call.initiated_at,
      connected_at: call.connected_at,
      ended_at: call.ended_at,
      duration_seconds: call.duration_seconds,
      ai_processing_status: call.ai_processing_status,
      ai_summary: call.ai_summary,
      call_outcome: call.call_outcome,
      transcript_text: call.transcript_text,
      transcript_language: call.transcript_language,
      suggestions: call.suggestions === null ? null : (JSON.parse(call.suggestions) as unknown),
      my_call_count: mine,
      total_call_count: total,
    };
    for (const k of Object.keys(out)) if (out[k] === null) delete out[k];
    return out;
  }

  list(baId: number, limit: number, offset: number): { calls: CallRow[]; total: number } {
    const total = (
      this.db.prepare('SELECT COUNT(*) AS n FROM calls WHERE ba_id = ?').get(baId) as { n: number }
    ).n;
    const calls = this.db
      .prepare('SELECT * FROM calls WHERE ba_id = ? ORDER BY initiated_ms DESC, id DESC LIMIT ? OFFSET ?')
      .all(baId, limit, offset) as CallRow[];
    return { calls, total };
  }

  leadHistory(baId: number, leadId: number): CallRow[] {
    return this.db
      .prepare('SELECT * FROM calls WHERE ba_id = ? AND lead_id = ? ORDER BY initiated_ms DESC, id DESC')
      .all(baId, leadId) as CallRow[];
  }
}
