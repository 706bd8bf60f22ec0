// The SIP user agent facility: a SIP (RFC 3261) client over WebSocket with WebRTC audio. The VoIP
// service talks only to this interface; web/jsSipUserAgent.ts implements it with JsSIP and
// fake/sipUserAgent.ts drives unit tests.
import type { Remove } from './types';

/** What the server or the stack gave as the reason of an event; every part may be missing. */
export interface SipCause {
  /** SIP status code (for a transport event: the WebSocket close code). */
  statusCode: number | null;
  /** The stack's cause text, e.g. "Busy" or "Connection Error". */
  cause: string | null;
  reasonPhrase: string | null;
}

export type RegistrationState = 'registered' | 'unregistered' | 'registrationFailed';

export interface RegistrationEvent {
  state: RegistrationState;
  cause: SipCause | null;
}

export type TransportState = 'connecting' | 'connected' | 'disconnected';

export interface TransportEvent {
  state: TransportState;
  cause: SipCause | null;
}

/** A call as the user agent names it in its events; compared by identity. */
export interface SipCall {
  /** The stack's own id of the call, for logs. */
  readonly id: string;
}

export type CallEventKind =
  /** The user agent created the call. */
  | 'initiated'
  | 'connecting'
  /** A provisional answer such as 180 Ringing. */
  | 'progress'
  | 'accepted'
  | 'confirmed'
  | 'failed'
  | 'ended'
  /** The far end's media stream was attached. */
  | 'stream'
  | 'muted'
  | 'unmuted'
  | 'hold'
  | 'unhold'
  | 'refer';

export type CallOriginator = 'local' | 'remote' | 'system';

export interface CallEvent {
  call: SipCall;
  kind: CallEventKind;
  originator: CallOriginator;
  cause: SipCause | null;
  /** For muted and unmuted: whether the audio is concerned; null when the event does not say. */
  audio: boolean | null;
  /** For the stream event: the far end's media stream. */
  stream: MediaStream | null;
}

/** A call's ICE connection state, as WebRTC names it. */
export type IceState = 'new' | 'checking' | 'connected' | 'completed' | 'disconnected' | 'failed' | 'closed';

export interface SipUserAgentListener {
  onRegistration(event: RegistrationEvent): void;
  onTransport(event: TransportEvent): void;
  onCall(event: CallEvent): void;
  /** The call's media path changed state. */
  onIceState?(call: SipCall, state: IceState): void;
  /**
   * An ICE restart's re-INVITE failed. `kept`: the media still flowed, so the call goes on as it
   * was; otherwise the call ends as the stack ends it.
   */
  onIceRestartFailed?(call: SipCall, kept: boolean, cause: string): void;
}

export interface IceServer {
  urls: string;
}

/** Everything the user agent is started with. */
export interface SipUaSettings {
  /** "ws:" or "wss:" address of the SIP server; wss verifies the certificate as the platform does. */
  wsUrl: string;
  /** Extra headers on the WebSocket upgrade. */
  wsExtraHeaders: Record<string, string>;
  /**
   * The client's name: the upgrade's User-Agent where the platform lets us set it, and the SIP
   * User-Agent header in any case.
   */
  userAgentName: string;
  /** Own SIP URI, "sip:user@domain". */
  uri: string;
  authorizationUser: string;
  password: string;
  displayName: string;
  register: boolean;
  registerExpiresSeconds: number;
  /** How DTMF tones are sent: RFC 2833 telephone events in the media stream. */
  dtmf: 'rfc2833';
  /** Bounds of the wait between attempts to reopen a dropped WebSocket. */
  connectionRecoveryMinSeconds: number;
  connectionRecoveryMaxSeconds: number;
  iceServers: IceServer[];
}

/** One media statistics report: WebRTC statistics identifiers mapped to their values. */
export type StatsReport = Record<string, unknown>;

export interface SipCallOptions {
  audioOnly: boolean;
  onInviteSent?: () => void;
}

export interface SipUserAgent {
  /** The one listener of the events; a second call replaces the first. */
  listen(listener: SipUserAgentListener): Remove;
  /**
   * Starts with the settings and begins connecting in the background. Rejects when the settings
   * cannot be used (e.g. an address that is not a valid ws/wss URI); connection failures arrive
   * later as transport events. A second start stops and replaces the running user agent.
   */
  start(settings: SipUaSettings): Promise<void>;
  /** Sends a new registration on the running user agent; throws when none is running. */
  register(): void;
  /** Removes the registration. */
  unregister(): Promise<void>;
  /** Stops the user agent and closes its WebSocket. */
  stop(): Promise<void>;
  /**
   * Opens the WebSocket now when it is down, instead of waiting for the next recovery attempt.
   * Does nothing when it is connected or connecting, or when nothing is running.
   */
  reconnect(): void;
  /**
   * Places a call to the SIP URI. True when the call was handed to the user agent; false when
   * nothing is running or the WebSocket is not connected. May throw. `onInviteSent` hears, in the
   * task that writes it to the WebSocket, that the call's INVITE goes out (its offer is complete); a
   * call that fails before that never calls it.
   */
  call(target: string, options: SipCallOptions): Promise<boolean>;
  /**
   * Opens the microphone for the next call now, so that the call need not wait for it. The next
   * `call` uses it; `releaseMedia`, or a while without a call, closes it again.
   */
  prepareMedia(): void;
  /** Closes a microphone that `prepareMedia` opened and no call has taken. */
  releaseMedia(): void;
  /**
   * Restarts ICE on a connected call: a re-INVITE with new ICE credentials, after gathering
   * candidates again. False when nothing was sent: the WebSocket is down, or the call is not
   * connected or has an offer of its own under way. A re-INVITE that fails while the media still
   * flows leaves the call as it was (onIceRestartFailed).
   */
  restartIce(call: SipCall): boolean;
  /** Ends the call; may throw when it is already over. */
  hangup(call: SipCall): void;
  mute(call: SipCall): void;
  unmute(call: SipCall): void;
  /** Sends DTMF tones the way the settings say. */
  sendDtmf(call: SipCall, tones: string): void;
  /** The call's media statistics, or null when the call has no media connection. */
  mediaStatistics(call: SipCall): Promise<StatsReport[] | null>;
}

export interface SipUserAgentFactory {
  create(): SipUserAgent;
}
