// A SIP user agent for unit tests: records what it was asked, answers as the test decides, and
// fires the events the test asks for.
import type {
  CallEvent,
  IceState,
  RegistrationState,
  SipCall,
  SipCallOptions,
  SipCause,
  SipUaSettings,
  SipUserAgent,
  SipUserAgentFactory,
  SipUserAgentListener,
  StatsReport,
  TransportState,
} from '../sipUserAgent';
import type { Remove } from '../types';

export class FakeSipCall implements SipCall {
  readonly id: string;
  /** Whether the call has a media connection (statistics are answered only then). */
  hasMedia = true;

  constructor(id: string) {
    this.id = id;
  }
}

export function sipCause(
  cause: string | null,
  statusCode: number | null,
  reasonPhrase: string | null,
): SipCause {
  return { cause, statusCode, reasonPhrase };
}

export class FakeSipUserAgent implements SipUserAgent {
  /** Every request in order: "start ws://…", "register", "unregister", "stop", "call sip:…", "hangup c1"… */
  readonly calls: string[] = [];
  /** The settings of every start, accepted or not. */
  readonly starts: SipUaSettings[] = [];
  /** Addresses whose start rejects, with the error it rejects with. */
  readonly startFailures = new Map<string, Error>();
  /** When set, a start waits for it before it answers. */
  startGate: Promise<unknown> | null = null;
  /** When set, the operation throws it. */
  registerError: Error | null = null;
  unregisterError: Error | null = null;
  stopError: Error | null = null;
  /** What `call` answers; an Error is thrown. */
  callResult: boolean | Error = true;
  /** When set, placed calls' INVITEs wait for `sendHeldInvite`; otherwise each goes out at once. */
  holdInvite = false;
  /** What `restartIce` answers. */
  restartIceResult = true;
  /** What `mediaStatistics` answers for a call with media; an Error rejects. */
  stats: StatsReport[] | Error = [];
  /** Settings of the running user agent, or null. */
  running: SipUaSettings | null = null;
  #listener: SipUserAgentListener | null = null;
  #nextCall = 1;
  readonly #heldInvites: Array<() => void> = [];

  listen(listener: SipUserAgentListener): Remove {
    this.#listener = listener;
    return () => {
      if (this.#listener === listener) this.#listener = null;
    };
  }

  get listening(): boolean {
    return this.#listener !== null;
  }

  async start(settings: SipUaSettings): Promise<void> {
    this.calls.push(`start ${settings.wsUrl}`);
    this.starts.push(settings);
    if (this.startGate) await this.startGate;
    const failure = this.startFailures.get(settings.wsUrl);
    if (failure) throw failure;
    this.running = settings;
  }

  register(): void {
    this.calls.push('register');
    if (this.registerError) throw this.registerError;
  }

  async unregister(): Promise<void> {
    this.calls.push('unregister');
    if (this.unregisterError) throw this.unregisterError;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.stopError) throw this.stopError;
    this.running = null;
  }

  reconnect(): void {
    this.calls.push('reconnect');
  }

  async call(target: string, options: SipCallOptions): Promise<boolean> {
    this.calls.push(`call ${target}${options.audioOnly ? ' audio' : ''}`);
    if (this.callResult instanceof Error) throw this.callResult;
    if (this.callResult) {
      const sent = options.onInviteSent ?? (() => {});
      if (this.holdInvite) this.#heldInvites.push(sent);
      else sent();
    }
    return this.callResult;
  }

  /** Sends the oldest INVITE that `holdInvite` kept back; false when none is held. */
  sendHeldInvite(): boolean {
    const sent = this.#heldInvites.shift();
    sent?.();
    return sent !== undefined;
  }

  prepareMedia(): void {
    this.calls.push('prepareMedia');
  }

  releaseMedia(): void {
    this.calls.push('releaseMedia');
  }

  restartIce(call: SipCall): boolean {
    this.calls.push(`restartIce ${call.id}`);
    return this.restartIceResult;
  }

  hangup(call: SipCall): void {
    this.calls.push(`hangup ${call.id}`);
  }

  mute(call: SipCall): void {
    this.calls.push(`mute ${call.id}`);
  }

  unmute(call: SipCall): void {
    this.calls.push(`unmute ${call.id}`);
  }

  sendDtmf(call: SipCall, tones: string): void {
    this.calls.push(`dtmf ${call.id} ${tones}`);
  }

  async mediaStatistics(call: SipCall): Promise<StatsReport[] | null> {
    this.calls.push(`stats ${call.id}`);
    if (call instanceof FakeSipCall && !call.hasMedia) return null;
    if (this.stats instanceof Error) throw this.stats;
    return this.stats;
  }

  /** A new call handle, as the user agent would create for an outgoing call. */
  newCall(): FakeSipCall {
    return new FakeSipCall(`c${this.#nextCall++}`);
  }

  emitRegistration(state: RegistrationState, cause: SipCause | null = null): void {
    this.#listener?.onRegistration({ state, cause });
  }

  emitTransport(state: TransportState, cause: SipCause | null = null): void {
    this.#listener?.onTransport({ state, cause });
  }

  emitIceState(call: SipCall, state: IceState): void {
    this.#listener?.onIceState?.(call, state);
  }

  emitIceRestartFailed(call: SipCall, kept: boolean, cause: string): void {
    this.#listener?.onIceRestartFailed?.(call, kept, cause);
  }

  emitCall(
    call: SipCall,
    kind: CallEvent['kind'],
    fields: Partial<Omit<CallEvent, 'call' | 'kind'>> = {},
  ): void {
    this.#listener?.onCall({
      call,
      kind,
      originator: fields.originator ?? 'local',
      cause: fields.cause ?? null,
      audio: fields.audio ?? null,
      stream: fields.stream ?? null,
    });
  }
}

export class FakeSipUserAgentFactory implements SipUserAgentFactory {
  readonly created: FakeSipUserAgent[] = [];

  create(): FakeSipUserAgent {
    const ua = new FakeSipUserAgent();
    this.created.push(ua);
    return ua;
  }

  get last(): FakeSipUserAgent | undefined {
    return this.created[this.created.length - 1];
  }
}
