// Calls: one dialog a call, from INVITE to BYE, with the simulated lead's WebRTC audio behind it.
import type { SipBackend, SipCallState, SipSettings } from './contract';
import { LeadMedia } from './media';
import { buildRequest, buildResponse, type NameAddr, newTag, type SipRequest } from './message';
import { ALLOW, isDomain, methodRefused } from './methods';
import type { Connection, SipLog } from './transport';

/** A 200 to an INVITE that no ACK confirms within this time is given up with a BYE. */
export const ACK_WAIT_MS = 32_000;
/** A call kept through a SIP stop ends when its caller sends nothing in the dialog for this long. */
export const KEPT_CALL_GRACE_MS = 60_000;
/** ICE credentials remembered per call (the first offer and the latest re-offers). */
const MAX_ICE_UFRAGS = 16;

const FINAL_STATES = new Set(['completed', 'no_answer', 'busy', 'cancelled', 'failed']);

/** The ICE user fragment of an SDP, or null. */
export function iceUfragOf(sdp: string | undefined): string | null {
  return /^a=ice-ufrag:(\S+)/m.exec(sdp ?? '')?.[1] ?? null;
}

type LegState = 'ringing' | 'answering' | 'answered' | 'confirmed' | 'ended';

export interface CallSnapshot {
  callId: number;
  leadId: number;
  state: LegState;
  media: string | null;
  rtpSent: number;
  rtpReceived: number;
  /** The ICE user fragment of each of the caller's offers that changed it, oldest first. */
  iceUfrags: string[];
}

class CallLeg {
  state: LegState = 'ringing';
  media: LeadMedia | undefined;
  answeredAt: number | undefined;
  readonly timers = new Set<NodeJS.Timeout>();
  ringTimer: NodeJS.Timeout | undefined;
  ackTimer: NodeJS.Timeout | undefined;
  localCseq = 0;
  remoteCseq: number;
  lastInviteCseq: number;
  reinvitePending = false;
  /** ICE user fragments of the caller's offers, oldest first: a new one is an ICE restart. */
  readonly iceUfrags: string[] = [];
  /** Set while the call outlives its socket (a SIP stop that keeps calls). */
  graceTimer: NodeJS.Timeout | undefined;

  constructor(
    /** The socket the caller uses now; a caller back on a new socket moves the dialog there. */
    public conn: Connection,
    readonly invite: SipRequest,
    readonly toTag: string,
    readonly callId: number,
    readonly leadId: number,
    /** Where requests inside the dialog go: the caller's Contact. */
    readonly remoteTarget: string,
    /** The INVITE's To with our tag: the From of what we send in the dialog. */
    readonly localAddress: string,
  ) {
    this.remoteCseq = invite.cseq;
    this.lastInviteCseq = invite.cseq;
    this.noteOffer(invite.body);
  }

  noteOffer(sdp: string | undefined): void {
    const ufrag = iceUfragOf(sdp);
    if (ufrag === null || this.iceUfrags.at(-1) === ufrag) return;
    this.iceUfrags.push(ufrag);
    if (this.iceUfrags.length > MAX_ICE_UFRAGS) this.iceUfrags.splice(1, 1);
  }

  get key(): string {
    return legKey(this.invite.call_id, this.invite.from_tag ?? '');
  }

  later(ms: number, fn: () => void): NodeJS.Timeout {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  cancelTimer(t: NodeJS.Timeout | undefined): void {
    if (!t) return;
    clearTimeout(t);
    this.timers.delete(t);
  }
}

function legKey(callId: string, fromTag: string): string {
  return `${callId}\n${fromTag}`;
}

export class Dialogs {
  readonly #backend: SipBackend;
  readonly #settings: SipSettings;
  readonly #log: SipLog;
  readonly #legs = new Map<string, CallLeg>();
  /** Media teardowns still running, awaited on close. */
  readonly #teardowns = new Set<Promise<void>>();

  constructor(backend: SipBackend, settings: SipSettings, log: SipLog) {
    this.#backend = backend;
    this.#settings = settings;
    this.#log = log;
  }

  /** Ends a call from the lead's side (BYE, or 480 while it still rings). False when no such call is up. */
  hangup(callId: number): boolean {
    const leg = [...this.#legs.values()].find((l) => l.callId === callId);
    if (!leg) return false;
    if (leg.state === 'ringing' || leg.state === 'answering') {
      leg.conn.send(buildResponse(leg.invite, 480, { toTag: leg.toTag }));
      this.#endLeg(leg, 'no_answer');
    } else {
      this.#sendBye(leg);
      this.#endLeg(leg, 'completed');
    }
    return true;
  }

  /** A socket went away: its calls end, or with `keepCalls` answered ones wait for the caller to come back. */
  connectionClosed(conn: Connection, keepCalls: boolean): void {
    for (const leg of [...this.#legs.values()]) {
      if (leg.conn !== conn) continue;
      const answered = leg.state === 'answered' || leg.state === 'confirmed';
      if (answered && keepCalls) {
        leg.cancelTimer(leg.graceTimer);
        leg.graceTimer = leg.later(KEPT_CALL_GRACE_MS, () => this.#endLeg(leg, 'completed'));
        continue;
      }
      this.#endLeg(leg, answered ? 'completed' : 'failed');
    }
  }

  /** Waits for the media of ended calls to close. */
  async close(): Promise<void> {
    await Promise.all([...this.#teardowns]);
  }

  snapshot(): CallSnapshot[] {
    return [...this.#legs.values()].map((l) => ({
      callId: l.callId,
      leadId: l.leadId,
      state: l.state,
      media: l.media?.connectionState ?? null,
      rtpSent: l.media?.rtpSent ?? 0,
      rtpReceived: l.media?.rtpReceived ?? 0,
      iceUfrags: [...l.iceUfrags],
    }));
  }

  /** A dialog-creating INVITE from the associate `baId`, whose proxy authentication has passed. */
  async invite(conn: Connection, req: SipRequest, baId: number): Promise<void> {
    const token = req.ruri.user;
    if (!isDomain(req.ruri.host, this.#settings.domain) || !token) {
      conn.send(buildResponse(req, 404));
      return;
    }
    const key = legKey(req.call_id, req.from_tag ?? '');
    if (this.#legs.has(key)) {
      conn.send(buildResponse(req, 482, { reason: 'Loop Detected' }));
      return;
    }
    const contact = req.headers.Contact?.[0]?.parsed as NameAddr | undefined;
    if (!contact) {
      conn.send(buildResponse(req, 400, { headers: ['Warning: 399 devserver "Contact required"'] }));
      return;
    }
    const contentType = (req.getHeader('Content-Type') ?? '').toLowerCase();
    if (req.body && !contentType.startsWith('application/sdp')) {
      conn.send(buildResponse(req, 415, { headers: ['Accept: application/sdp'] }));
      return;
    }
    if (!req.body) {
      conn.send(buildResponse(req, 488, { headers: ['Warning: 399 devserver "an SDP offer is required"'] }));
      return;
    }

    const taken = this.#backend.consumeDialToken(token, baId);
    if (!taken.ok) {
      this.#log('dial token refused', { connection: conn.id, reason: taken.reason });
      const status = { foreign: 403, cap: 403, busy: 486, unknown: 404, expired: 404, used: 404 }[
        taken.reason
      ];
      conn.send(buildResponse(req, status));
      return;
    }

    const toTag = newTag();
    const to = req.to.clone();
    to.setParam('tag', toTag);
    const leg = new CallLeg(
      conn,
      req,
      toTag,
      taken.callId,
      taken.leadId,
      contact.uri.toString(),
      to.toString(),
    );
    this.#legs.set(leg.key, leg);
    this.#log('call', { connection: conn.id, callId: leg.callId, leadId: leg.leadId });
    conn.send(buildResponse(req, 100, { toTag }));

    const behaviour = this.#backend.leadBehaviour(leg.leadId);
    if (behaviour.busy) {
      conn.send(buildResponse(req, 486, { toTag }));
      this.#endLeg(leg, 'busy');
      return;
    }
    conn.send(buildResponse(req, 180, { toTag, headers: [this.#contactHeader()] }));
    this.#record(leg, 'ringing');

    leg.ringTimer = leg.later(this.#settings.ringTimeoutMs, () => {
      if (leg.state !== 'ringing') return;
      conn.send(buildResponse(req, 480, { toTag }));
      this.#endLeg(leg, 'no_answer');
    });
    if (!behaviour.noAnswer) {
      const after = behaviour.answerAfterMs ?? this.#settings.defaultAnswerAfterMs;
      leg.later(after, () => {
        void this.#answer(leg, behaviour.hangupAfterMs);
      });
    }
  }

  ack(req: SipRequest): void {
    const leg = this.#findDialog(req);
    // ACKs for non-2xx answers (including the 407 challenge) end their transaction and nothing else.
    if (!leg || req.cseq !== leg.lastInviteCseq) return;
    if (leg.state === 'answered') {
      leg.state = 'confirmed';
      leg.cancelTimer(leg.ackTimer);
    }
  }

  cancel(conn: Connection, req: SipRequest): void {
    const leg = this.#legs.get(legKey(req.call_id, req.from_tag ?? ''));
    if (!leg || leg.invite.via_branch !== req.via_branch || leg.invite.cseq !== req.cseq) {
      conn.send(buildResponse(req, 481));
      return;
    }
    conn.send(buildResponse(req, 200, { toTag: leg.toTag }));
    if (leg.state === 'ringing' || leg.state === 'answering') {
      conn.send(buildResponse(leg.invite, 487, { toTag: leg.toTag }));
      this.#endLeg(leg, 'cancelled');
    }
  }

  /**
   * The caller of calls kept through a SIP stop authenticated again on a new socket: its dialogs move
   * there at once, as a proxy routes to a line's new registration, so the caller need send nothing in
   * the dialog (its media never stopped) to keep the call.
   */
  callerReturned(conn: Connection, username: string): void {
    for (const leg of this.#legs.values()) {
      if (leg.graceTimer === undefined || leg.invite.from.uri.user !== username) continue;
      leg.conn = conn;
      leg.cancelTimer(leg.graceTimer);
      leg.graceTimer = undefined;
      this.#log('dialog moved to a new socket', { connection: conn.id, callId: leg.callId });
    }
  }

  /** A request with a To tag: it belongs to a dialog, maybe one that is gone. */
  async inDialog(conn: Connection, req: SipRequest): Promise<void> {
    const leg = this.#findDialog(req);
    if (!leg) {
      conn.send(buildResponse(req, 481));
      return;
    }
    if (req.cseq <= leg.remoteCseq) {
      conn.send(buildResponse(req, 500, { reason: 'CSeq Out Of Order' }));
      return;
    }
    leg.remoteCseq = req.cseq;
    if (leg.conn !== conn) {
      leg.conn = conn;
      leg.cancelTimer(leg.graceTimer);
      leg.graceTimer = undefined;
    }
    switch (req.method) {
      case 'BYE': {
        conn.send(buildResponse(req, 200));
        if (leg.state === 'ringing' || leg.state === 'answering') {
          conn.send(buildResponse(leg.invite, 487, { toTag: leg.toTag }));
          this.#endLeg(leg, 'cancelled');
        } else {
          this.#endLeg(leg, 'completed');
        }
        return;
      }
      case 'INVITE':
        return this.#reinvite(conn, leg, req);
      case 'UPDATE':
        return this.#update(conn, leg, req);
      case 'OPTIONS':
      case 'INFO':
        conn.send(buildResponse(req, 200));
        return;
      default:
        conn.send(methodRefused(req));
    }
  }

  async #answer(leg: CallLeg, hangupAfterMs: number | undefined): Promise<void> {
    if (leg.state !== 'ringing') return;
    leg.state = 'answering';
    leg.cancelTimer(leg.ringTimer);
    let media: LeadMedia;
    try {
      media = await LeadMedia.answer(leg.invite.body);
    } catch (err) {
      if (leg.state !== 'answering') return;
      this.#log('media refused', { callId: leg.callId, error: String(err) });
      leg.conn.send(
        buildResponse(leg.invite, 488, {
          toTag: leg.toTag,
          headers: ['Warning: 304 devserver "no usable audio in the offer"'],
        }),
      );
      this.#endLeg(leg, 'failed');
      return;
    }
    if (leg.state !== 'answering') {
      // Cancelled or dropped while the answer was being built.
      await media.close();
      return;
    }
    leg.media = media;
    const sent = leg.conn.send(
      buildResponse(leg.invite, 200, {
        toTag: leg.toTag,
        headers: [this.#contactHeader(), ALLOW, ...this.#sessionTimerHeaders(leg.invite)],
        body: media.answerSdp,
        contentType: 'application/sdp',
      }),
    );
    if (!sent) {
      this.#endLeg(leg, 'failed');
      return;
    }
    leg.state = 'answered';
    leg.answeredAt = Date.now();
    this.#record(leg, 'in_progress');
    this.#log('answered', { callId: leg.callId });
    leg.ackTimer = leg.later(ACK_WAIT_MS, () => {
      if (leg.state !== 'answered') return;
      this.#sendBye(leg);
      this.#endLeg(leg, 'completed');
    });
    if (hangupAfterMs !== undefined) {
      leg.later(hangupAfterMs, () => {
        if (leg.state !== 'answered' && leg.state !== 'confirmed') return;
        this.#log('lead hangs up', { callId: leg.callId });
        this.#sendBye(leg);
        this.#endLeg(leg, 'completed');
      });
    }
  }

  async #reinvite(conn: Connection, leg: CallLeg, req: SipRequest): Promise<void> {
    if (leg.state !== 'confirmed' || leg.reinvitePending || !leg.media) {
      conn.send(buildResponse(req, 491));
      return;
    }
    leg.reinvitePending = true;
    leg.noteOffer(req.body);
    try {
      conn.send(buildResponse(req, 100));
      const sdp = req.body ? await leg.media.renegotiate(req.body) : leg.media.answerSdp;
      if (this.#legs.get(leg.key) !== leg) return;
      leg.lastInviteCseq = req.cseq;
      leg.state = 'answered';
      conn.send(
        buildResponse(req, 200, {
          headers: [this.#contactHeader(), ALLOW, ...this.#sessionTimerHeaders(req)],
          body: sdp,
          contentType: 'application/sdp',
        }),
      );
      leg.cancelTimer(leg.ackTimer);
      leg.ackTimer = leg.later(ACK_WAIT_MS, () => {
        if (leg.state !== 'answered') return;
        this.#sendBye(leg);
        this.#endLeg(leg, 'completed');
      });
    } finally {
      leg.reinvitePending = false;
    }
  }

  async #update(conn: Connection, leg: CallLeg, req: SipRequest): Promise<void> {
    if (req.body && leg.media) {
      leg.noteOffer(req.body);
      const sdp = await leg.media.renegotiate(req.body);
      if (this.#legs.get(leg.key) !== leg) return;
      conn.send(
        buildResponse(req, 200, {
          headers: [this.#contactHeader(), ...this.#sessionTimerHeaders(req)],
          body: sdp,
          contentType: 'application/sdp',
        }),
      );
      return;
    }
    conn.send(
      buildResponse(req, 200, { headers: [this.#contactHeader(), ...this.#sessionTimerHeaders(req)] }),
    );
  }

  #findDialog(req: SipRequest): CallLeg | undefined {
    const leg = this.#legs.get(legKey(req.call_id, req.from_tag ?? ''));
    return leg && leg.toTag === req.to_tag ? leg : undefined;
  }

  #contactHeader(): string {
    return `Contact: <sip:lead@${this.#settings.domain};transport=ws>`;
  }

  /** Session timers: the caller refreshes; echo its interval (at least 90 s). */
  #sessionTimerHeaders(req: SipRequest): string[] {
    const raw = (req as SipRequest & { session_expires?: number }).session_expires;
    if (!raw) return [];
    return [`Session-Expires: ${Math.max(90, raw)};refresher=uac`, 'Require: timer'];
  }

  #sendBye(leg: CallLeg): void {
    leg.localCseq++;
    leg.conn.send(
      buildRequest({
        method: 'BYE',
        target: leg.remoteTarget,
        viaHost: this.#settings.domain,
        from: leg.localAddress,
        to: leg.invite.getHeader('From') ?? '',
        callId: leg.invite.call_id,
        cseq: leg.localCseq,
      }),
    );
  }

  #endLeg(leg: CallLeg, outcome: SipCallState): void {
    if (leg.state === 'ended') return;
    leg.state = 'ended';
    for (const t of leg.timers) clearTimeout(t);
    leg.timers.clear();
    if (this.#legs.get(leg.key) === leg) this.#legs.delete(leg.key);
    if (leg.media) {
      const teardown = leg.media.close().finally(() => this.#teardowns.delete(teardown));
      this.#teardowns.add(teardown);
    }
    const duration =
      outcome === 'completed' && leg.answeredAt !== undefined
        ? Math.max(0, Math.round((Date.now() - leg.answeredAt) / 1000))
        : undefined;
    this.#record(leg, outcome, duration);
    this.#log('call ended', { callId: leg.callId, outcome, duration });
  }

  /** Moves the call record, unless the backend has already closed it on its own. */
  #record(leg: CallLeg, state: SipCallState, durationSeconds?: number): void {
    try {
      const current = this.#backend.callState(leg.callId);
      if (current !== null && FINAL_STATES.has(current)) return;
      this.#backend.updateCall(leg.callId, state, durationSeconds);
    } catch (err) {
      this.#log('call record update failed', { callId: leg.callId, state, error: String(err) });
    }
  }
}
