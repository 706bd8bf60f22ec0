// Test support for the SIP server: an in-memory backend, a bare Fastify host on 127.0.0.1, a raw SIP
// socket, and what JsSIP needs to run in Node (a WebSocket from `ws`, werift as its RTCPeerConnection).
import { randomBytes } from 'node:crypto';
import websocket from '@fastify/websocket';
import Fastify from 'fastify';
import JsSIP from 'jssip';
import type { RTCSession } from 'jssip/lib/RTCSession';
import type { UA } from 'jssip/lib/UA';
import { afterAll, beforeAll } from 'vitest';
import { Connection, MediaStream, MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket } from 'werift';
import { WebSocket } from 'ws';
import type { DialTokenResult, LeadBehaviour, SipBackend, SipCallState, SipSettings } from './contract';
import { md5 } from './digest';
import { attachSip, SIP_WEBSOCKET_OPTIONS, type SipHandle } from './index';
import { parseSip, parseWithRule, type SipResponse } from './message';

export const DOMAIN = 'sip.test.local';

interface TokenRecord {
  baId: number;
  callId: number;
  leadId: number;
  expiresAt: number;
  used: boolean;
}

export interface CallRecord {
  state: string;
  duration?: number;
  history: SipCallState[];
}

/** The REST side as the SIP server sees it, kept in memory. */
export class FakeBackend implements SipBackend {
  readonly users = new Map<string, { baId: number; password: string }>();
  readonly tokens = new Map<string, TokenRecord>();
  readonly behaviours = new Map<number, LeadBehaviour>();
  readonly calls = new Map<number, CallRecord>();
  #nextCall = 1;

  addUser(baId: number): { username: string; password: string } {
    const username = `ba${baId}_${randomBytes(3).toString('hex')}`;
    const password = randomBytes(9).toString('base64url');
    this.users.set(username, { baId, password });
    return { username, password };
  }

  issueToken(baId: number, leadId: number, ttlMs = 60_000): { token: string; callId: number } {
    const token = `dt${randomBytes(8).toString('hex')}`;
    const callId = this.#nextCall++;
    this.tokens.set(token, { baId, callId, leadId, expiresAt: Date.now() + ttlMs, used: false });
    this.calls.set(callId, { state: 'initiated', history: [] });
    return { token, callId };
  }

  lookupSipUser(username: string) {
    return this.users.get(username) ?? null;
  }

  consumeDialToken(token: string, baId: number): DialTokenResult {
    const t = this.tokens.get(token);
    if (!t) return { ok: false, reason: 'unknown' };
    if (t.baId !== baId) return { ok: false, reason: 'foreign' };
    if (t.used) return { ok: false, reason: 'used' };
    if (Date.now() > t.expiresAt) return { ok: false, reason: 'expired' };
    t.used = true;
    return { ok: true, callId: t.callId, leadId: t.leadId };
  }

  leadBehaviour(leadId: number): LeadBehaviour {
    return this.behaviours.get(leadId) ?? {};
  }

  updateCall(callId: number, state: SipCallState, durationSeconds?: number): void {
    const call = this.calls.get(callId);
    if (!call) return;
    call.history.push(state);
    if (['completed', 'no_answer', 'busy', 'cancelled', 'failed'].includes(call.state)) return;
    call.state = state;
    if (durationSeconds !== undefined) call.duration = durationSeconds;
  }

  callState(callId: number): string | null {
    return this.calls.get(callId)?.state ?? null;
  }

  /** What POST /__dev/calls/{id}/end does: the record ends, nothing is sent over SIP. */
  endOnBackend(callId: number, state: string): void {
    const call = this.calls.get(callId);
    if (call) call.state = state;
  }
}

export interface SipHost {
  primaryUrl: string;
  fallbackUrl: string;
  handle: SipHandle;
  settings: SipSettings;
  close(): Promise<void>;
}

/**
 * A SIP host over `backend` for the tests of one file: started, with JsSIP's globals, before them and
 * closed after them (the file's own before-all hooks run after this one, its after-all hooks before).
 */
export function sipHostForFile(backend: SipBackend): SipHost {
  const host = {} as SipHost;
  let restoreGlobals = () => {};
  beforeAll(async () => {
    restoreGlobals = installJsSipGlobals();
    Object.assign(host, await startSipHost(backend));
  });
  afterAll(async () => {
    await host.close?.();
    restoreGlobals();
  });
  return host;
}

export async function startSipHost(
  backend: SipBackend,
  overrides: Partial<SipSettings> = {},
): Promise<SipHost> {
  const settings: SipSettings = {
    domain: DOMAIN,
    primaryPath: '/sip',
    fallbackPath: '/sip-fallback',
    refusePrimary: false,
    defaultAnswerAfterMs: 30,
    ringTimeoutMs: 3000,
    maxContacts: 10,
    allowedOrigins: [],
    messageBurst: 1000,
    messagesPerSecond: 1000,
    ...overrides,
  };
  const app = Fastify({ logger: false });
  await app.register(websocket, SIP_WEBSOCKET_OPTIONS);
  const handle = await attachSip(app, backend, settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const base = `ws://127.0.0.1:${address.port}`;
  return {
    primaryUrl: `${base}${settings.primaryPath}`,
    fallbackUrl: `${base}${settings.fallbackPath}`,
    handle,
    settings,
    close: async () => {
      await handle.close();
      await app.close();
    },
  };
}

/** The browser's constructor shape ({type, sdp}); werift's own takes (sdp, type). */
class BrowserSessionDescription {
  readonly type: string;
  readonly sdp: string;
  constructor(init: { type: string; sdp: string }) {
    this.type = init.type;
    this.sdp = init.sdp;
  }
}

/** Lets JsSIP run in Node: a WebSocket from `ws` and werift standing in for the browser's WebRTC. */
export function installJsSipGlobals(): () => void {
  const g = globalThis as Record<string, unknown>;
  const saved = {
    WebSocket: g.WebSocket,
    window: g.window,
    RTCPeerConnection: g.RTCPeerConnection,
    RTCSessionDescription: g.RTCSessionDescription,
  };
  class LoopbackPeerConnection extends RTCPeerConnection {
    constructor() {
      super({ iceServers: [], iceUseIpv6: false, iceAdditionalHostAddresses: ['127.0.0.1'] });
    }
    // JsSIP passes null where werift expects an options object or nothing.
    override createOffer(options?: Parameters<RTCPeerConnection['createOffer']>[0] | null) {
      return super.createOffer(options ?? undefined);
    }
  }
  // With no STUN server set, werift asks a public one, and each gathering waits up to 5 s for its DNS
  // lookup. Both ends here are on loopback and need only host candidates.
  const gather = Connection.prototype.gatherCandidates;
  Connection.prototype.gatherCandidates = function (this: Connection) {
    this.stunServer = undefined;
    return gather.call(this);
  };
  g.WebSocket = WebSocket;
  g.RTCPeerConnection = LoopbackPeerConnection;
  g.RTCSessionDescription = BrowserSessionDescription;
  g.window = { RTCPeerConnection: LoopbackPeerConnection };
  return () => {
    Connection.prototype.gatherCandidates = gather;
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete g[k];
      else g[k] = v;
    }
  };
}

/** Writes 20 ms PCMU frames of silence to a track until the returned stop function is called. */
export function speak(track: MediaStreamTrack): () => void {
  let seq = 0;
  const timer = setInterval(() => {
    seq++;
    const header = new RtpHeader({
      payloadType: 0,
      sequenceNumber: seq & 0xffff,
      timestamp: (seq * 160) >>> 0,
    });
    track.writeRtp(new RtpPacket(header, Buffer.alloc(160, 0xff)));
  }, 20);
  return () => clearInterval(timer);
}

export function audioStream(): MediaStream {
  return new MediaStream([new MediaStreamTrack({ kind: 'audio' })]);
}

export interface UaOptions {
  register?: boolean;
  urls?: string[];
  /** Longest wait in seconds between JsSIP's reconnect attempts (its own backoff grows to 30). */
  recoveryMaxSeconds?: number;
}

const uaSockets = new WeakMap<UA, JsSIP.WebSocketInterface[]>();

export function makeUa(url: string, username: string, password: string, options: UaOptions = {}): UA {
  const sockets = (options.urls ?? [url]).map((u) => new JsSIP.WebSocketInterface(u));
  const ua = new JsSIP.UA({
    sockets,
    uri: `sip:${username}@${DOMAIN}`,
    authorization_user: username,
    password,
    register: options.register ?? false,
    register_expires: 120,
    session_timers: true,
    connection_recovery_min_interval: 2,
    connection_recovery_max_interval: options.recoveryMaxSeconds ?? 30,
  });
  uaSockets.set(ua, sockets);
  return ua;
}

export type RegistrationOutcome =
  { kind: 'registered' } | { kind: 'failed'; status?: number; cause?: string };

/** Starts the UA (registering) and waits for the first registration outcome. */
export function registerUa(ua: UA): Promise<RegistrationOutcome> {
  return new Promise((resolve) => {
    ua.once('registered', () => resolve({ kind: 'registered' }));
    ua.once('registrationFailed', (e) =>
      resolve({ kind: 'failed', status: e.response?.status_code, cause: String(e.cause) }),
    );
    if (ua.isConnected()) {
      ua.register();
      return;
    }
    ua.once('connected', () => ua.register());
    ua.start();
  });
}

/**
 * Stops the UA and closes its socket at once: with a transaction still open, JsSIP would otherwise
 * keep the socket for a fixed 2 s, and no test here needs that graceful end.
 */
export async function stopUa(ua: UA): Promise<void> {
  ua.stop();
  const sockets = uaSockets.get(ua) ?? [];
  for (const socket of sockets) socket.disconnect();
  await until(() => sockets.every((socket) => !socket.isConnected() && !socket.isConnecting()));
}

export type CallOutcome =
  | { kind: 'confirmed'; session: RTCSession }
  | { kind: 'failed'; status?: number; cause: string; originator: string }
  | { kind: 'ended'; cause: string; originator: string };

export interface PlacedCall {
  session: RTCSession;
  /** The caller's microphone: RTP written here goes to the lead. */
  microphone: MediaStreamTrack;
  progress: Promise<number>;
  /** Confirmed, or how the call failed before that. */
  outcome: Promise<CallOutcome>;
  /** How the call finally ended. */
  end: Promise<CallOutcome>;
}

export function placeCall(ua: UA, token: string): PlacedCall {
  const stream = audioStream();
  const microphone = stream.getAudioTracks()[0] as MediaStreamTrack;
  const session = ua.call(`sip:${token}@${DOMAIN}`, {
    mediaStream: stream as unknown as globalThis.MediaStream,
    mediaConstraints: { audio: true, video: false },
    pcConfig: { iceServers: [] },
  });
  const progress = new Promise<number>((resolve) => {
    session.once('progress', (e) => resolve(e.response?.status_code ?? 0));
  });
  const end = new Promise<CallOutcome>((resolve) => {
    session.once('failed', (e) =>
      resolve({
        kind: 'failed',
        status: (e.message as { status_code?: number } | null)?.status_code,
        cause: String(e.cause),
        originator: e.originator,
      }),
    );
    session.once('ended', (e) =>
      resolve({ kind: 'ended', cause: String(e.cause), originator: e.originator }),
    );
  });
  const outcome = new Promise<CallOutcome>((resolve) => {
    session.once('confirmed', () => resolve({ kind: 'confirmed', session }));
    void end.then(resolve);
  });
  return { session, microphone, progress, outcome, end };
}

/** A bare SIP-over-WebSocket client for the messages JsSIP would never send. */
export class RawSipSocket {
  readonly ws: WebSocket;
  readonly received: string[] = [];
  #waiters: Array<{ match: (m: string) => boolean; resolve: (m: string) => void }> = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (data) => {
      const text = data.toString();
      this.received.push(text);
      const i = this.#waiters.findIndex((w) => w.match(text));
      if (i >= 0) {
        const [w] = this.#waiters.splice(i, 1);
        w?.resolve(text);
      }
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    });
  }

  static open(
    url: string,
    protocol: string | string[] = 'sip',
    headers: Record<string, string> = {},
  ): Promise<RawSipSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, protocol, { headers });
      const raw = new RawSipSocket(ws);
      ws.once('open', () => resolve(raw));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
    });
  }

  send(text: string | Buffer): void {
    this.ws.send(text);
  }

  /** The next message (already received or still to come) that matches. */
  next(match: (m: string) => boolean = () => true): Promise<string> {
    const seen = this.received.findIndex(match);
    if (seen >= 0) {
      const [m] = this.received.splice(seen, 1);
      return Promise.resolve(m as string);
    }
    return new Promise((resolve) => {
      this.#waiters.push({
        match,
        resolve: (m) => {
          this.received.splice(this.received.indexOf(m), 1);
          resolve(m);
        },
      });
    });
  }

  /** Sends a request and waits for its final response (any 1xx is skipped). */
  async request(text: string): Promise<string> {
    const callId = /Call-ID: (.*)\r\n/.exec(text)?.[1];
    const cseq = /CSeq: (.*)\r\n/.exec(text)?.[1];
    this.send(text);
    return this.next(
      (m) =>
        m.startsWith('SIP/2.0 ') &&
        !/^SIP\/2\.0 1\d\d /.test(m) &&
        m.includes(`Call-ID: ${callId}\r\n`) &&
        m.includes(`CSeq: ${cseq}\r\n`),
    );
  }

  close(): void {
    this.ws.close();
  }
}

/** Reads a response the server sent, through the same grammar the server uses. */
export function parseResponse(text: string): SipResponse {
  const parsed = parseSip(text);
  if (parsed.kind !== 'response') throw new Error(`not a SIP response: ${text.slice(0, 80)}`);
  return parsed.message;
}

export function statusOf(text: string): number {
  return parseResponse(text).status_code;
}

export interface RawRequestParams {
  method: string;
  uri: string;
  callId: string;
  cseq: number;
  from?: string;
  to?: string;
  branch?: string;
  headers?: string[];
  body?: string;
}

export function rawRequest(p: RawRequestParams): string {
  const lines = [
    `${p.method} ${p.uri} SIP/2.0`,
    `Via: SIP/2.0/WSS raw.invalid;branch=${p.branch ?? `z9hG4bK${randomBytes(6).toString('hex')}`}`,
    'Max-Forwards: 70',
    `From: ${p.from ?? `<sip:raw@${DOMAIN}>;tag=rawtag`}`,
    `To: ${p.to ?? `<sip:raw@${DOMAIN}>`}`,
    `Call-ID: ${p.callId}`,
    `CSeq: ${p.cseq} ${p.method}`,
    ...(p.headers ?? []),
  ];
  if (p.body)
    lines.push('Content-Type: application/sdp', `Content-Length: ${Buffer.byteLength(p.body)}`, '', p.body);
  else lines.push('Content-Length: 0', '', '');
  return lines.join('\r\n');
}

/** The Authorization value JsSIP would send for this challenge (qop auth, MD5). */
export function digestAnswer(
  challenge: string,
  p: { username: string; password: string; method: string; uri: string; nc?: number; cnonce?: string },
): string {
  const c = parseWithRule(challenge, 'WWW_Authenticate') as { realm: string; nonce: string; opaque?: string };
  const nc = (p.nc ?? 1).toString(16).padStart(8, '0');
  const cnonce = p.cnonce ?? 'c0ffee';
  const ha1 = md5(`${p.username}:${c.realm}:${p.password}`);
  const ha2 = md5(`${p.method}:${p.uri}`);
  const response = md5(`${ha1}:${c.nonce}:${nc}:${cnonce}:auth:${ha2}`);
  const opaque = c.opaque ? `, opaque="${c.opaque}"` : '';
  return `Digest username="${p.username}", realm="${c.realm}", nonce="${c.nonce}", uri="${p.uri}", response="${response}", algorithm=MD5, qop=auth, nc=${nc}, cnonce="${cnonce}"${opaque}`;
}

/** Waits until a condition holds, checking on every turn of the event loop (no wall-clock limit). */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 5));
}
