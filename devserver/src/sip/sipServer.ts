// The devserver's SIP server over WebSocket: a registrar with digest authentication and a simulated
// lead behind every dial token, answering in-app calls with real WebRTC audio.
import type { RawData, WebSocket } from 'ws';
import type { SipBackend, SipCallState, SipSettings } from './contract';
import { DigestAuthority } from './digest';
import { LeadMedia } from './media';
import {
  buildRequest,
  buildResponse,
  type NameAddr,
  newTag,
  parseSip,
  parseWithRule,
  type SipRequest,
  type SipResponse,
} from './message';
import { bindingKey, Registrar } from './registrar';

export const MIN_EXPIRES = 60;
export const MAX_EXPIRES = 3600;
export const DEFAULT_EXPIRES = 3600;
export const NONCE_TTL_MS = 5 * 60_000;
/** A 200 to an INVITE that no ACK confirms within this time is given up with a BYE. */
export const ACK_WAIT_MS = 32_000;
export const MAX_MESSAGE_BYTES = 64 * 1024;
/** A call kept through a SIP stop ends when its caller sends nothing in the dialog for this long. */
export const KEPT_CALL_GRACE_MS = 60_000;
/** ICE credentials remembered per call (the first offer and the latest re-offers). */
const MAX_ICE_UFRAGS = 16;

/** The ICE user fragment of an SDP, or null. */
export function iceUfragOf(sdp: string | undefined): string | null {
  return /^a=ice-ufrag:(\S+)/m.exec(sdp ?? '')?.[1] ?? null;
}

const ALLOW = 'Allow: INVITE, ACK, CANCEL, BYE, OPTIONS, REGISTER, UPDATE, INFO';
const KNOWN_METHODS = new Set([
  'INVITE',
  'ACK',
  'CANCEL',
  'BYE',
  'OPTIONS',
  'REGISTER',
  'UPDATE',
  'INFO',
  'PRACK',
  'SUBSCRIBE',
  'NOTIFY',
  'PUBLISH',
  'MESSAGE',
  'REFER',
]);
const FINAL_STATES = new Set(['completed', 'no_answer', 'busy', 'failed']);

/** Diagnostic lines; they name methods, ids and outcomes, never credentials, tokens or message text. */
export type SipLog = (event: string, fields?: Record<string, unknown>, level?: 'info' | 'debug') => void;

export type SipPath = 'primary' | 'fallback';

class Connection {
  constructor(
    readonly id: number,
    readonly ws: WebSocket,
    readonly path: SipPath,
  ) {}

  send(text: string): boolean {
    if (this.ws.readyState !== this.ws.OPEN) return false;
    this.ws.send(text);
    return true;
  }
}

type LegState = 'ringing' | 'answering' | 'answered' | 'confirmed' | 'ended';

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

export interface SipSnapshot {
  running: boolean;
  connections: Array<{ id: number; path: SipPath }>;
  registrations: Array<{ aor: string; contact: string; expiresInSeconds: number; connectionId: number }>;
  calls: Array<{
    callId: number;
    leadId: number;
    state: LegState;
    media: string | null;
    rtpSent: number;
    rtpReceived: number;
    /** The ICE user fragment of each of the caller's offers that changed it, oldest first. */
    iceUfrags: string[];
  }>;
}

export class SipServer {
  readonly #backend: SipBackend;
  readonly #settings: SipSettings;
  readonly #log: SipLog;
  readonly #digest: DigestAuthority;
  readonly #registrar = new Registrar();
  readonly #connections = new Map<number, Connection>();
  readonly #legs = new Map<string, CallLeg>();
  /** Media teardowns still running, awaited on close. */
  readonly #teardowns = new Set<Promise<void>>();
  #nextConnectionId = 1;
  #running = true;
  #closed = false;
  /** While true, closing sockets leaves their answered calls up for the caller to come back. */
  #keepCalls = false;

  constructor(backend: SipBackend, settings: SipSettings, log: SipLog) {
    this.#backend = backend;
    this.#settings = settings;
    this.#log = log;
    this.#digest = new DigestAuthority(settings.domain, NONCE_TTL_MS);
  }

  get running(): boolean {
    return this.#running && !this.#closed;
  }

  /** Whether a new socket may open on this path now. */
  accepts(path: SipPath): boolean {
    if (!this.running) return false;
    return !(path === 'primary' && this.#settings.refusePrimary);
  }

  accept(ws: WebSocket, path: SipPath): void {
    if (!this.accepts(path)) {
      ws.close(1013, 'SIP service unavailable');
      return;
    }
    if (ws.protocol !== 'sip') {
      ws.close(1002, 'subprotocol "sip" required');
      return;
    }
    const conn = new Connection(this.#nextConnectionId++, ws, path);
    this.#connections.set(conn.id, conn);
    this.#log('connected', { connection: conn.id, path });
    ws.on('message', (data: RawData, isBinary: boolean) => this.#onFrame(conn, data, isBinary));
    ws.on('close', () => this.#onClose(conn));
    ws.on('error', () => this.#onClose(conn));
  }

  /**
   * Drops every SIP socket and refuses new ones until start(). With `keepCalls`, answered calls stay
   * up (media included) as a SIP proxy's dialogs would, for their callers to come back on a new socket.
   */
  stop(options: { keepCalls?: boolean } = {}): void {
    this.#running = false;
    this.#keepCalls = options.keepCalls === true;
    try {
      for (const conn of [...this.#connections.values()]) {
        conn.ws.close(1001, 'SIP service stopped');
        this.#onClose(conn);
      }
    } finally {
      this.#keepCalls = false;
    }
  }

  start(): void {
    if (!this.#closed) this.#running = true;
  }

  async close(): Promise<void> {
    this.stop();
    this.#closed = true;
    await Promise.all([...this.#teardowns]);
    this.#registrar.clear();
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

  snapshot(): SipSnapshot {
    const now = Date.now();
    return {
      running: this.running,
      connections: [...this.#connections.values()].map((c) => ({ id: c.id, path: c.path })),
      registrations: this.#registrar.all().map((b) => ({
        aor: b.aor,
        contact: b.contact.uri.toString(),
        expiresInSeconds: Math.max(0, Math.round((b.expiresAt - now) / 1000)),
        connectionId: b.connectionId,
      })),
      calls: [...this.#legs.values()].map((l) => ({
        callId: l.callId,
        leadId: l.leadId,
        state: l.state,
        media: l.media?.connectionState ?? null,
        rtpSent: l.media?.rtpSent ?? 0,
        rtpReceived: l.media?.rtpReceived ?? 0,
        iceUfrags: [...l.iceUfrags],
      })),
    };
  }

  // --- transport -------------------------------------------------------------------------------

  #onFrame(conn: Connection, data: RawData, _isBinary: boolean): void {
    const buf = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data as ArrayBuffer);
    if (buf.length > MAX_MESSAGE_BYTES) {
      this.#log('frame too big', { connection: conn.id, bytes: buf.length });
      conn.ws.close(1009, 'SIP message too big');
      return;
    }
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(buf);
    } catch {
      this.#log('frame not UTF-8', { connection: conn.id });
      return;
    }
    const parsed = parseSip(text);
    switch (parsed.kind) {
      case 'keepalive':
        // RFC 5626 ping: a double CRLF is answered with a single one.
        if (text.length >= 4) conn.send('\r\n');
        return;
      case 'bad':
        this.#log('bad message', { connection: conn.id, why: parsed.why, answered: Boolean(parsed.reply) });
        if (parsed.reply) conn.send(parsed.reply);
        return;
      case 'response':
        this.#onResponse(conn, parsed.message);
        return;
      case 'request': {
        const request = parsed.message;
        this.#dispatch(conn, request).catch((err: unknown) => {
          this.#log('request failed', { connection: conn.id, method: request.method, error: String(err) });
          if (request.method !== 'ACK') conn.send(buildResponse(request, 500));
        });
        return;
      }
    }
  }

  #onClose(conn: Connection): void {
    if (!this.#connections.delete(conn.id)) return;
    this.#log('disconnected', { connection: conn.id });
    this.#registrar.dropConnection(conn.id);
    for (const leg of [...this.#legs.values()]) {
      if (leg.conn !== conn) continue;
      const answered = leg.state === 'answered' || leg.state === 'confirmed';
      if (answered && this.#keepCalls) {
        leg.cancelTimer(leg.graceTimer);
        leg.graceTimer = leg.later(KEPT_CALL_GRACE_MS, () => this.#endLeg(leg, 'completed'));
        continue;
      }
      this.#endLeg(leg, answered ? 'completed' : 'failed');
    }
  }

  #onResponse(conn: Connection, response: SipResponse): void {
    // Only answers to our own BYEs arrive here; nothing waits for them.
    this.#log(
      'response',
      { connection: conn.id, status: response.status_code, method: response.method },
      'debug',
    );
  }

  // --- requests --------------------------------------------------------------------------------

  async #dispatch(conn: Connection, req: SipRequest): Promise<void> {
    const method = req.method;
    this.#log('request', { connection: conn.id, method }, 'debug');
    if (req.ruri.scheme !== 'sip' && req.ruri.scheme !== 'sips') {
      if (method !== 'ACK') conn.send(buildResponse(req, 416));
      return;
    }
    if (method === 'ACK') return this.#ack(req);
    if (method === 'CANCEL') return this.#cancel(conn, req);
    if (req.to_tag) return this.#inDialog(conn, req);
    switch (method) {
      case 'REGISTER':
        return this.#register(conn, req);
      case 'OPTIONS':
        conn.send(
          buildResponse(req, 200, { headers: [ALLOW, 'Accept: application/sdp', 'Supported: timer'] }),
        );
        return;
      case 'INVITE':
        return this.#invite(conn, req);
      case 'BYE':
      case 'UPDATE':
      case 'INFO':
      case 'PRACK':
        conn.send(buildResponse(req, 481));
        return;
      default:
        conn.send(buildResponse(req, KNOWN_METHODS.has(method) ? 405 : 501, { headers: [ALLOW] }));
    }
  }

  /** Null when a challenge or refusal has been sent. */
  #authenticate(
    conn: Connection,
    req: SipRequest,
    kind: 'www' | 'proxy',
  ): { baId: number; username: string } | null {
    const header = req.getHeader(kind === 'www' ? 'Authorization' : 'Proxy-Authorization');
    const check = this.#digest.verify(header, req.method, req.ruri.toString(), (username) => {
      const user = this.#backend.lookupSipUser(username);
      return user ? { baId: user.baId, password: user.password } : null;
    });
    if (check.ok) return { baId: check.baId, username: check.username };
    this.#log('auth refused', { connection: conn.id, method: req.method, why: check.why });
    if (check.action === 'challenge') {
      const code = kind === 'www' ? 401 : 407;
      const name = kind === 'www' ? 'WWW-Authenticate' : 'Proxy-Authenticate';
      conn.send(buildResponse(req, code, { headers: [`${name}: ${this.#digest.challenge(check.stale)}`] }));
    } else if (check.action === 'forbidden') {
      conn.send(buildResponse(req, 403));
    } else {
      conn.send(buildResponse(req, 400, { headers: [`Warning: 399 devserver "${check.why}"`] }));
    }
    return null;
  }

  #isOurDomain(host: string | undefined): boolean {
    return (host ?? '').toLowerCase() === this.#settings.domain.toLowerCase();
  }

  // --- registrar -------------------------------------------------------------------------------

  #register(conn: Connection, req: SipRequest): void {
    if (!this.#isOurDomain(req.ruri.host)) {
      conn.send(buildResponse(req, 404, { reason: 'Domain Not Served' }));
      return;
    }
    const auth = this.#authenticate(conn, req, 'www');
    if (!auth) return;
    const aor = req.to.uri.user ?? '';
    if (!this.#isOurDomain(req.to.uri.host) || aor !== auth.username) {
      conn.send(buildResponse(req, 403, { reason: 'Not Your Address' }));
      return;
    }

    let headerExpires: number | undefined;
    if (req.hasHeader('Expires')) {
      const value = parseWithRule(req.getHeader('Expires') ?? '', 'Expires');
      if (typeof value !== 'number') {
        conn.send(buildResponse(req, 400, { headers: ['Warning: 399 devserver "bad Expires"'] }));
        return;
      }
      headerExpires = value;
    }

    if (req.contactWildcard) {
      if (headerExpires !== 0) {
        conn.send(
          buildResponse(req, 400, { headers: ['Warning: 399 devserver "Contact: * needs Expires: 0"'] }),
        );
        return;
      }
      this.#registrar.removeAll(aor);
      this.#log('unregistered all', { aor });
      conn.send(buildResponse(req, 200, { headers: [`Date: ${new Date().toUTCString()}`] }));
      return;
    }

    const contacts = (req.headers.Contact ?? [])
      .map((h) => h.parsed as NameAddr | undefined)
      .filter((c): c is NameAddr => Boolean(c));
    const changes: Array<{ contact: NameAddr; expires: number }> = [];
    for (const contact of contacts) {
      const param = contact.getParam('expires');
      const expires =
        param !== undefined && param !== null ? Number(param) : (headerExpires ?? DEFAULT_EXPIRES);
      if (!Number.isFinite(expires) || expires < 0) {
        conn.send(buildResponse(req, 400, { headers: ['Warning: 399 devserver "bad expires"'] }));
        return;
      }
      if (expires > 0 && expires < MIN_EXPIRES) {
        conn.send(buildResponse(req, 423, { headers: [`Min-Expires: ${MIN_EXPIRES}`] }));
        return;
      }
      const existing = this.#registrar.find(aor, bindingKey(contact));
      if (existing && existing.callId === req.call_id && existing.cseq >= req.cseq) {
        conn.send(buildResponse(req, 500, { reason: 'Out Of Order' }));
        return;
      }
      changes.push({ contact, expires: Math.min(expires, MAX_EXPIRES) });
    }

    const now = Date.now();
    for (const { contact, expires } of changes) {
      const key = bindingKey(contact);
      if (expires === 0) {
        this.#registrar.remove(aor, key);
        this.#log('unregistered', { aor, connection: conn.id });
        continue;
      }
      const clean = contact.clone();
      clean.setParam('expires', null);
      this.#registrar.put({
        aor,
        contact: clean,
        key,
        connectionId: conn.id,
        callId: req.call_id,
        cseq: req.cseq,
        expiresAt: now + expires * 1000,
      });
      this.#log('registered', { aor, connection: conn.id, expires });
    }

    const headers = this.#registrar.list(aor).map((b) => {
      const c = b.contact.clone();
      c.setParam('expires', String(Math.max(1, Math.round((b.expiresAt - now) / 1000))));
      return `Contact: ${c.toString()}`;
    });
    headers.push(`Date: ${new Date(now).toUTCString()}`);
    conn.send(buildResponse(req, 200, { headers }));
  }

  // --- calls -----------------------------------------------------------------------------------

  async #invite(conn: Connection, req: SipRequest): Promise<void> {
    const auth = this.#authenticate(conn, req, 'proxy');
    if (!auth) return;
    const token = req.ruri.user;
    if (!this.#isOurDomain(req.ruri.host) || !token) {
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

    const taken = this.#backend.consumeDialToken(token, auth.baId);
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

  #ack(req: SipRequest): void {
    const leg = this.#findDialog(req);
    // ACKs for non-2xx answers (including the 407 challenge) end their transaction and nothing else.
    if (!leg || req.cseq !== leg.lastInviteCseq) return;
    if (leg.state === 'answered') {
      leg.state = 'confirmed';
      leg.cancelTimer(leg.ackTimer);
    }
  }

  #cancel(conn: Connection, req: SipRequest): void {
    const leg = this.#legs.get(legKey(req.call_id, req.from_tag ?? ''));
    if (!leg || leg.invite.via_branch !== req.via_branch || leg.invite.cseq !== req.cseq) {
      conn.send(buildResponse(req, 481));
      return;
    }
    conn.send(buildResponse(req, 200, { toTag: leg.toTag }));
    if (leg.state === 'ringing' || leg.state === 'answering') {
      conn.send(buildResponse(leg.invite, 487, { toTag: leg.toTag }));
      this.#endLeg(leg, 'no_answer');
    }
  }

  async #inDialog(conn: Connection, req: SipRequest): Promise<void> {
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
          this.#endLeg(leg, 'no_answer');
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
        conn.send(buildResponse(req, KNOWN_METHODS.has(req.method) ? 405 : 501, { headers: [ALLOW] }));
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
