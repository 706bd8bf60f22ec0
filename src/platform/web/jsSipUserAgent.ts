// The SIP user agent over JsSIP. JsSIP is loaded on the first start, so screens shown before any
// registration (sign-in) do not carry it.

import type { DTMFOptions, EndEvent, IceCandidateEvent, RTCSession } from 'jssip/lib/RTCSession';
import type { Socket } from 'jssip/lib/Socket';
import type { CallOptions, UA, UAConfiguration } from 'jssip/lib/UA';
import { isLoopbackHost } from '../loopback';
import type {
  CallEvent,
  CallEventKind,
  CallOriginator,
  SipCall,
  SipCallOptions,
  SipCause,
  SipUaSettings,
  SipUserAgent,
  SipUserAgentFactory,
  SipUserAgentListener,
  StatsReport,
} from '../sipUserAgent';
import type { Remove } from '../types';

type JsSipModule = typeof import('jssip');

/** How long a microphone opened ahead of a call stays open when no call takes it. */
export const PREPARED_MEDIA_LIMIT_MS = 10_000;

/** How long ICE gathering may hold the INVITE back when no server-reflexive candidate turns up. */
export const ICE_GATHERING_LIMIT_MS = 1500;
let held: Promise<void> | null = null;

/**
 * Makes the SIP library wait for `ready` before it loads (the start's first screen, painted), so that
 * loading and running it does not delay that screen. Loaders given in the options do not wait.
 */
export function holdJsSipUntil(ready: Promise<void>): void {
  held = ready;
}

async function importJsSip(): Promise<JsSipModule> {
  if (held) await held;
  const module: JsSipModule & { default?: JsSipModule } = await import('jssip');
  return module.default ?? module;
}

/** JsSIP's UA configuration for the settings; the socket is built by the caller from `wsUrl`. */
export function jsSipConfiguration(settings: SipUaSettings, socket: Socket): UAConfiguration {
  return {
    sockets: [socket],
    uri: settings.uri,
    authorization_user: settings.authorizationUser,
    password: settings.password,
    display_name: settings.displayName,
    register: settings.register,
    register_expires: settings.registerExpiresSeconds,
    connection_recovery_min_interval: settings.connectionRecoveryMinSeconds,
    connection_recovery_max_interval: settings.connectionRecoveryMaxSeconds,
    // A browser cannot set the WebSocket upgrade's User-Agent; this names us in SIP instead.
    user_agent: settings.userAgentName,
    // Their refreshes are in-dialog requests, and one that falls while the socket is down (a network
    // change) ends the call. The backend's call-state poll notices a call that died instead.
    session_timers: false,
  };
}

/** Options of an outgoing call. */
export function jsSipCallOptions(settings: SipUaSettings, audioOnly: boolean): CallOptions {
  return {
    mediaConstraints: { audio: true, video: !audioOnly },
    pcConfig: { iceServers: settings.iceServers.map((server) => ({ urls: server.urls })) },
  };
}

/**
 * JsSIP's own check lets through addresses without a host, such as "wss://". Signalling in the clear
 * is refused except to this machine in a development build.
 */
function checkWebSocketAddress(wsUrl: string, allowLoopbackWs: boolean): void {
  let url: URL | null = null;
  try {
    url = new URL(wsUrl);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'ws:' && url.protocol !== 'wss:') || url.hostname === '') {
    throw new TypeError(`Invalid argument: ${wsUrl}`);
  }
  if (url.protocol === 'ws:' && !(allowLoopbackWs && isLoopbackHost(url.hostname))) {
    throw new Error(`Refusing unencrypted SIP signalling to ${url.host}: use a wss:// address`);
  }
}

function isServerReflexive(candidate: RTCIceCandidate | null | undefined): boolean {
  if (!candidate) return false;
  if (candidate.type === 'srflx') return true;
  return / typ srflx( |$)/.test(candidate.candidate ?? '');
}

interface SipMessageLike {
  status_code?: unknown;
  reason_phrase?: unknown;
}

function causeOf(message: unknown, cause: unknown): SipCause | null {
  const m = (typeof message === 'object' && message !== null ? message : {}) as SipMessageLike;
  const result: SipCause = {
    statusCode: typeof m.status_code === 'number' ? m.status_code : null,
    cause: typeof cause === 'string' && cause !== '' ? cause : null,
    reasonPhrase: typeof m.reason_phrase === 'string' && m.reason_phrase !== '' ? m.reason_phrase : null,
  };
  return result.statusCode === null && result.cause === null && result.reasonPhrase === null ? null : result;
}

function originatorOf(value: unknown): CallOriginator {
  return value === 'remote' || value === 'system' ? value : 'local';
}

function stopTracks(stream: MediaStream | null): void {
  if (stream) for (const track of stream.getTracks()) track.stop();
}

/** The handle of one JsSIP session. */
class JsSipCall implements SipCall {
  readonly session: RTCSession;

  constructor(session: RTCSession) {
    this.session = session;
  }

  get id(): string {
    return this.session.id;
  }
}

/** Sessions ended here because no microphone could be opened for them. */
const withoutMicrophone = new WeakSet<RTCSession>();

/** JsSIP's cause for a call that got no microphone. */
const NO_MICROPHONE_CAUSE = 'User Denied Media Access';

/**
 * Gives the session's audio sender the microphone once it is open, and holds the offer until then,
 * so that the lead's phone does not ring before the associate's microphone works. The connection and
 * its sender are made while the microphone opens, instead of after it. A microphone opened ahead that
 * failed is asked for once more; with none the call fails as JsSIP fails one it could not open the
 * microphone for. Whatever opens is closed with the call, also for a session that has no connection
 * to send it on.
 */
function sendMicrophoneWhenOpen(
  session: RTCSession,
  sender: { connection: RTCPeerConnection; sender: RTCRtpSender } | null,
  prepared: Promise<MediaStream | null>,
): void {
  let stream: MediaStream | null = null;
  let over = false;
  const close = () => {
    over = true;
    stopTracks(stream);
  };
  session.on('ended', close);
  session.on('failed', close);
  const open = async (): Promise<MediaStream | null> => {
    const ahead = await prepared;
    return ahead || over || !sender ? ahead : openMicrophone();
  };
  const attach = async () => {
    const opened = await open();
    if (over) {
      stopTracks(opened);
      return;
    }
    stream = opened;
    if (!sender) return;
    const track = opened?.getAudioTracks()[0];
    if (!track) {
      withoutMicrophone.add(session);
      throw new Error('no microphone for the call');
    }
    // Muted or held before the microphone came: it joins that way.
    const { audio } = session.isMuted();
    const hold = session.isOnHold();
    track.enabled = !(audio || hold.local || hold.remote);
    await sender.sender.replaceTrack(track);
  };
  const attached = attach();
  if (!sender) {
    attached.catch(() => {});
    return;
  }
  // A failed microphone fails the offer, and JsSIP the call, before any INVITE.
  const { connection } = sender;
  const createOffer = connection.createOffer.bind(connection);
  connection.createOffer = ((offerOptions?: RTCOfferOptions) =>
    attached.then(() => createOffer(offerOptions))) as RTCPeerConnection['createOffer'];
}

/** A new audio sender on the session's connection; JsSIP makes the offer a few microtasks later. */
function audioSender(session: RTCSession): { connection: RTCPeerConnection; sender: RTCRtpSender } | null {
  const connection = session.connection as RTCPeerConnection | undefined;
  if (!connection) return null;
  try {
    return { connection, sender: connection.addTransceiver('audio', { direction: 'sendrecv' }).sender };
  } catch {
    return null;
  }
}

function openMicrophone(): Promise<MediaStream | null> {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices?.getUserMedia) return Promise.resolve(null);
  return devices.getUserMedia({ audio: true, video: false }).catch(() => null);
}

/** JsSIP keeps its transport public on the UA object without typing it. */
interface TransportLike {
  isConnected(): boolean;
  isConnecting(): boolean;
  connect(): void;
}

export interface JsSipUserAgentOptions {
  /** How JsSIP is obtained; tests may hand in the module directly. */
  loadJsSip?: () => Promise<JsSipModule>;
  iceGatheringLimitMs?: number;
  /** Plain ws: to a loopback host, for development builds; refused otherwise. */
  allowLoopbackWs?: boolean;
}

export class JsSipUserAgent implements SipUserAgent {
  readonly #loadJsSip: () => Promise<JsSipModule>;
  readonly #iceLimitMs: number;
  readonly #allowLoopbackWs: boolean;
  #listener: SipUserAgentListener | null = null;
  #ua: UA | null = null;
  #settings: SipUaSettings | null = null;
  /** A registration asked for while the WebSocket was down; sent once it connects. */
  #registerOnConnect = false;
  /** A microphone opened ahead of the next call, with the timer that closes it unused. */
  #prepared: { stream: Promise<MediaStream | null>; timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(options: JsSipUserAgentOptions = {}) {
    this.#loadJsSip = options.loadJsSip ?? importJsSip;
    this.#iceLimitMs = options.iceGatheringLimitMs ?? ICE_GATHERING_LIMIT_MS;
    this.#allowLoopbackWs = options.allowLoopbackWs ?? false;
  }

  listen(listener: SipUserAgentListener): Remove {
    this.#listener = listener;
    return () => {
      if (this.#listener === listener) this.#listener = null;
    };
  }

  async start(settings: SipUaSettings): Promise<void> {
    if (Object.keys(settings.wsExtraHeaders).length > 0) {
      throw new Error('WebSocket extra headers cannot be set from a browser');
    }
    checkWebSocketAddress(settings.wsUrl, this.#allowLoopbackWs);
    const JsSIP = await this.#loadJsSip();
    // Both throw on unusable settings: an address that is not ws/wss, a malformed SIP URI.
    const socket = new JsSIP.WebSocketInterface(settings.wsUrl);
    const ua = new JsSIP.UA(jsSipConfiguration(settings, socket));
    this.#stopCurrent();
    this.#ua = ua;
    this.#settings = settings;
    this.#registerOnConnect = false;
    this.#bind(ua);
    ua.start();
  }

  register(): void {
    const ua = this.#running();
    if (ua.isConnected()) {
      ua.register();
      return;
    }
    this.#registerOnConnect = true;
    this.reconnect();
  }

  async unregister(): Promise<void> {
    this.#running().unregister();
  }

  async stop(): Promise<void> {
    this.#stopCurrent();
  }

  reconnect(): void {
    const transport = (this.#ua as unknown as { transport?: TransportLike } | null)?.transport;
    if (!transport || transport.isConnected() || transport.isConnecting()) return;
    transport.connect();
  }

  async call(target: string, options: SipCallOptions): Promise<boolean> {
    const prepared = this.#takePrepared();
    const ua = this.#ua;
    const settings = this.#settings;
    if (!ua || !settings || !ua.isConnected()) {
      if (prepared) void prepared.then(stopTracks);
      return false;
    }
    const callOptions = jsSipCallOptions(settings, options.audioOnly);
    // With a microphone opened ahead, JsSIP opens none: ours joins the call's audio sender when open.
    const ahead = prepared !== null && options.audioOnly;
    if (ahead) callOptions.mediaConstraints = { audio: false, video: false };
    let session: RTCSession;
    try {
      session = ua.call(target, callOptions);
    } catch (error) {
      if (prepared) void prepared.then(stopTracks);
      throw error;
    }
    if (prepared && ahead) sendMicrophoneWhenOpen(session, audioSender(session), prepared);
    else if (prepared) void prepared.then(stopTracks);
    // JsSIP tells just before it writes the INVITE, in the same task.
    const { onInviteSent } = options;
    if (onInviteSent) session.once('sending', () => onInviteSent());
    return true;
  }

  prepareMedia(): void {
    if (this.#prepared) return;
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.getUserMedia) return;
    // A failure here is no failure of the call: it opens the microphone itself then.
    const stream = devices.getUserMedia({ audio: true, video: false }).catch(() => null);
    const timer = setTimeout(() => this.releaseMedia(), PREPARED_MEDIA_LIMIT_MS);
    this.#prepared = { stream, timer };
  }

  releaseMedia(): void {
    const prepared = this.#takePrepared();
    if (prepared) void prepared.then(stopTracks);
  }

  #takePrepared(): Promise<MediaStream | null> | null {
    const prepared = this.#prepared;
    if (!prepared) return null;
    this.#prepared = null;
    clearTimeout(prepared.timer);
    return prepared.stream;
  }

  restartIce(call: SipCall): boolean {
    // A request sent while the socket is down is a transport error, and JsSIP ends the call on it.
    if (!this.#ua?.isConnected()) return false;
    const session = this.#session(call);
    const release = keepCallOnFailedRestart(session, (kept, cause) => {
      this.#listener?.onIceRestartFailed?.(call, kept, cause);
    });
    const sent = session.renegotiate({ rtcOfferConstraints: { iceRestart: true } }, release);
    if (!sent) release();
    return sent;
  }

  hangup(call: SipCall): void {
    this.#session(call).terminate();
  }

  mute(call: SipCall): void {
    this.#session(call).mute({ audio: true });
  }

  unmute(call: SipCall): void {
    this.#session(call).unmute({ audio: true });
  }

  sendDtmf(call: SipCall, tones: string): void {
    // RFC 2833 telephone events travel in the media stream, SIP INFO as separate requests.
    const mode = this.#settings?.dtmf === 'rfc2833' ? 'RFC2833' : 'INFO';
    const transportType = mode as DTMFOptions['transportType'];
    this.#session(call).sendDTMF(tones, { transportType });
  }

  async mediaStatistics(call: SipCall): Promise<StatsReport[] | null> {
    const connection = this.#session(call).connection as RTCPeerConnection | null | undefined;
    if (!connection) return null;
    const report = await connection.getStats();
    const reports: StatsReport[] = [];
    report.forEach((entry: StatsReport) => {
      reports.push(entry);
    });
    return selectedPairFirst(reports);
  }

  #running(): UA {
    if (!this.#ua) throw new Error('the SIP user agent is not started');
    return this.#ua;
  }

  #session(call: SipCall): RTCSession {
    if (!(call instanceof JsSipCall)) throw new Error('not a call of this user agent');
    return call.session;
  }

  #stopCurrent(): void {
    this.releaseMedia();
    const ua = this.#ua;
    if (!ua) return;
    this.#ua = null;
    this.#settings = null;
    this.#registerOnConnect = false;
    // Events of the sessions that stopping ends still reach us; later ones of this UA do not.
    ua.stop();
    ua.removeAllListeners();
  }

  #bind(ua: UA): void {
    const current = () => this.#ua === ua;
    ua.on('connecting', () => {
      if (current()) this.#listener?.onTransport({ state: 'connecting', cause: null });
    });
    ua.on('connected', () => {
      if (!current()) return;
      this.#listener?.onTransport({ state: 'connected', cause: null });
      if (this.#registerOnConnect) {
        this.#registerOnConnect = false;
        ua.register();
      }
    });
    ua.on('disconnected', (event) => {
      if (!current()) return;
      const cause: SipCause = {
        statusCode: typeof event.code === 'number' ? event.code : null,
        cause: event.error ? 'Connection Error' : null,
        reasonPhrase: event.reason ? event.reason : null,
      };
      this.#listener?.onTransport({
        state: 'disconnected',
        cause:
          cause.statusCode === null && cause.cause === null && cause.reasonPhrase === null ? null : cause,
      });
    });
    ua.on('registered', (event) => {
      if (current())
        this.#listener?.onRegistration({ state: 'registered', cause: causeOf(event.response, null) });
    });
    ua.on('unregistered', (event) => {
      if (current())
        this.#listener?.onRegistration({
          state: 'unregistered',
          cause: causeOf(event?.response, event?.cause),
        });
    });
    ua.on('registrationFailed', (event) => {
      if (current())
        this.#listener?.onRegistration({
          state: 'registrationFailed',
          cause: causeOf(event?.response, event?.cause),
        });
    });
    ua.on('newRTCSession', (event: { session: RTCSession; originator: unknown }) => {
      if (current()) this.#bindSession(event.session, originatorOf(event.originator));
    });
  }

  #bindSession(session: RTCSession, originator: CallOriginator): void {
    const call = new JsSipCall(session);
    const emit = (kind: CallEventKind, fields: Partial<Omit<CallEvent, 'call' | 'kind'>> = {}) => {
      const event: CallEvent = {
        call,
        kind,
        originator: fields.originator ?? 'local',
        cause: fields.cause ?? null,
        audio: fields.audio ?? null,
        stream: fields.stream ?? null,
      };
      this.#listener?.onCall(event);
    };

    boundIceGathering(session, this.#iceLimitMs);
    const connection = session.connection as RTCPeerConnection | undefined;
    const watchTracks = (pc: RTCPeerConnection) => {
      pc.addEventListener('track', (event: RTCTrackEvent) => {
        emit('stream', { originator: 'remote', stream: event.streams[0] ?? null });
      });
    };
    const watchIce = (pc: RTCPeerConnection) => {
      pc.addEventListener('iceconnectionstatechange', () => {
        this.#listener?.onIceState?.(call, pc.iceConnectionState);
      });
    };
    if (connection) {
      watchTracks(connection);
      watchIce(connection);
    } else {
      session.on('peerconnection', (event) => {
        watchTracks(event.peerconnection);
        watchIce(event.peerconnection);
      });
    }

    session.on('connecting', () => emit('connecting'));
    for (const kind of ['progress', 'accepted'] as const) {
      session.on(kind, (event: unknown) => {
        const e = event as { originator?: unknown; response?: unknown };
        emit(kind, { originator: originatorOf(e.originator), cause: causeOf(e.response, null) });
      });
    }
    session.on('confirmed', (event: { originator?: unknown }) =>
      emit('confirmed', { originator: originatorOf(event.originator) }),
    );
    for (const kind of ['failed', 'ended'] as const) {
      session.on(kind, (event: EndEvent) => {
        const noMicrophone = kind === 'failed' && withoutMicrophone.has(session);
        emit(kind, {
          originator: originatorOf(event.originator),
          cause: noMicrophone ? causeOf(null, NO_MICROPHONE_CAUSE) : causeOf(event.message, event.cause),
        });
      });
    }
    session.on('muted', (event) => emit('muted', { audio: event.audio ?? null }));
    session.on('unmuted', (event) => emit('unmuted', { audio: event.audio ?? null }));
    session.on('hold', (event) => emit('hold', { originator: originatorOf(event.originator) }));
    session.on('unhold', (event) => emit('unhold', { originator: originatorOf(event.originator) }));
    session.on('refer', () => emit('refer', { originator: 'remote' }));

    emit('initiated', { originator });
  }
}

/** How JsSIP ends a session whose re-INVITE failed: an error answer, no answer, a lost socket or dialog. */
const RESTART_FAILURE_CAUSES = new Set<string>([
  'WebRTC Error',
  'Request Timeout',
  'Connection Error',
  'Dialog Error',
]);

/**
 * While the session's ICE-restart re-INVITE is under way, JsSIP ends the call on any failure of it. A
 * call whose media still flows is kept instead (its offer rolled back, so that the next one can go);
 * the backend's call-state poll ends it if it truly ended at the far end. Gives the release function.
 */
export function keepCallOnFailedRestart(
  session: RTCSession,
  onFailed: (kept: boolean, cause: string) => void,
): () => void {
  const original = session.terminate;
  let armed = true;
  const release = () => {
    if (!armed) return;
    armed = false;
    session.terminate = original;
  };
  session.terminate = (options) => {
    const cause = options?.cause;
    if (armed && typeof cause === 'string' && RESTART_FAILURE_CAUSES.has(cause)) {
      release();
      const pc = session.connection as RTCPeerConnection | null | undefined;
      const flowing = pc?.iceConnectionState === 'connected' || pc?.iceConnectionState === 'completed';
      onFailed(flowing, cause);
      if (flowing && pc) {
        if (pc.signalingState === 'have-local-offer') {
          pc.setLocalDescription({ type: 'rollback' }).catch(() => undefined);
        }
        return;
      }
    }
    original.call(session, options);
  };
  session.on('ended', release);
  session.on('failed', release);
  return release;
}

/**
 * JsSIP holds the INVITE until ICE gathering completes, which a slow or blocked STUN server
 * stretches to tens of seconds. Let the offer go as soon as a server-reflexive candidate shows, or
 * after the limit.
 */
export function boundIceGathering(session: RTCSession, limitMs: number): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let ready: (() => void) | null = null;
  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    ready = null;
  };
  session.on('icecandidate', (event: IceCandidateEvent) => {
    if (ready !== event.ready) {
      // A new gathering round (the first offer, or a later renegotiation).
      clear();
      ready = event.ready;
      timer = setTimeout(() => {
        const go = ready;
        clear();
        go?.();
      }, limitMs);
    }
    if (isServerReflexive(event.candidate)) {
      clear();
      event.ready();
    }
  });
  session.on('sdp', (event) => {
    if (event.originator === 'local') clear();
  });
  session.on('ended', clear);
  session.on('failed', clear);
}

/**
 * The statistics with the candidate pair in use first and the other pairs left out: a pair that
 * only ran connectivity checks has a round-trip time too, but not that of the call's media.
 */
export function selectedPairFirst(reports: readonly StatsReport[]): StatsReport[] {
  const transport = reports.find(
    (r) => r.type === 'transport' && typeof r.selectedCandidatePairId === 'string',
  );
  const selectedId = transport?.selectedCandidatePairId;
  const isSelected = (r: StatsReport) =>
    r.type === 'candidate-pair' &&
    (selectedId !== undefined ? r.id === selectedId : r.nominated === true && r.state === 'succeeded');
  return [...reports.filter(isSelected), ...reports.filter((r) => r.type !== 'candidate-pair')];
}

export class JsSipUserAgentFactory implements SipUserAgentFactory {
  readonly #options: JsSipUserAgentOptions;

  constructor(options: JsSipUserAgentOptions = {}) {
    this.#options = options;
  }

  create(): SipUserAgent {
    return new JsSipUserAgent(this.#options);
  }
}
