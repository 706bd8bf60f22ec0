import type { ApiClient } from '../../core/apiClient';
import { ChangeNotifier } from '../../core/changeNotifier';
import { STUN_PORT, stunHost } from '../../core/config';
import { describeFailure } from '../../core/failures';
import { log, logTime } from '../../core/log';
import { CallUiState, MicPermissionResult, type VoipService } from '../../core/voip';
import { asObject, optionalString } from '../../models/decode';
import type {
  CallEvent,
  RegistrationEvent,
  SipCall,
  SipCause,
  SipUaSettings,
  SipUserAgent,
  SipUserAgentFactory,
  TransportEvent,
} from '../../platform/sipUserAgent';
import type { AudioRoute, NetworkState, PermissionState, Permissions, Remove } from '../../platform/types';
import { CallControl, type RemoteAudioSink } from './callControl';
import { type CallQuality, CallQualityMonitor } from './callQuality';
import { FirstConnectWatch } from './firstConnectWatch';
import { IceRestartPolicy } from './iceRestart';

export { CALL_UI_STATE_ORDER, CallUiState, callUiStateIndex, MicPermissionResult } from '../../core/voip';

export const DIAG_LOG_LIMIT = 80;
const CREDENTIALS_PATH = '/ba/voip/credentials';
const UA_NAME = 'Brevano';
const REGISTER_EXPIRES_SECONDS = 120;
const RECOVERY_MIN_SECONDS = 2;
const RECOVERY_MAX_SECONDS = 30;
/** Shorter secrets are not masked in log text: masking them would garble ordinary words. */
const MIN_MASKED_SECRET = 4;

export interface SipServiceDeps {
  uaFactory: SipUserAgentFactory;
  permissions: Pick<Permissions, 'microphoneStatus' | 'requestMicrophone'>;
  /**
   * When given, a lost registration is tried again as soon as the device is back online, and the
   * primary address is not given up for failures while the device is offline.
   */
  network?: Pick<NetworkState, 'onOnline'> & Partial<Pick<NetworkState, 'onOffline'>>;
  /** The clock of the diagnostics log; tests set it. */
  now?: () => Date;
  /** Host of the STUN server (port 19302); the built-in setting unless given. */
  stunHost?: string | null;
  /** Loudspeaker or earpiece for call audio. */
  audioRoute?: Pick<AudioRoute, 'setSpeaker'>;
  /** Where the far end's audio plays; an audio element of the page unless given (none without a DOM). */
  remoteAudio?: RemoteAudioSink | null;
}

function defaultRemoteAudio(): RemoteAudioSink | null {
  if (typeof Audio === 'undefined') return null;
  const audio = new Audio();
  audio.autoplay = true;
  return audio;
}

function orNull(value: string | number | null | undefined): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/**
 * The app's VoIP service: registers the associate's line with the SIP server using credentials that
 * the backend issues, and keeps the diagnostics log that the status indicator shows.
 */
export class SipService extends ChangeNotifier implements VoipService {
  readonly #api: ApiClient;
  readonly #ua: SipUserAgent;
  readonly #permissions: SipServiceDeps['permissions'];
  readonly #network: SipServiceDeps['network'];
  readonly #now: () => Date;
  readonly #stunHost: string | null;

  #registered = false;
  #registering = false;
  #uaStarted = false;
  #registrationError: string | null = null;
  #credentialsError: string | null = null;
  #wsUrl: string | null = null;
  #wsUrlFallback: string | null = null;
  #sipDomain: string | null = null;
  #username: string | null = null;
  #password: string | null = null;
  #displayName: string | null = null;
  #provider: string | null = null;
  readonly #diagEntries: string[] = [];

  /** The call side: placing, following and ending in-app calls. */
  readonly #calls: CallControl;

  /** Bumped by unregister, so that a fetch still under way then is abandoned. */
  #generation = 0;
  /** Counts the starts asked of the user agent; a later start replaces an earlier one. */
  #startsIssued = 0;
  #removeOnline: Remove | null = null;
  #removeOffline: Remove | null = null;
  /** Moves to the fallback address when the primary never connects after a start. */
  readonly #firstConnect = new FirstConnectWatch((reason) => {
    void this.#moveToFallback(reason);
  });
  /** The generation of the start that armed the watch. */
  #watchedGeneration = -1;
  /** The SIP socket is open, as the last transport event said. */
  #transportConnected = false;
  /** Call quality from the statistics of the connected call's latency measurements. */
  readonly #quality = new CallQualityMonitor(() => this.notifyListeners());
  /** Restarts ICE on the call after a network change, once the socket is back. */
  readonly #iceRestart = new IceRestartPolicy({
    callConnected: () => this.#calls.activeCall !== null && this.#calls.uiState === CallUiState.inCall,
    transportConnected: () => this.#transportConnected,
    restartIce: () => {
      const call = this.#calls.activeCall;
      return call !== null && this.#ua.restartIce(call);
    },
    refreshRegistration: () => this.#refreshRegistration(),
    log: (message) => this.#log(message),
  });

  constructor(api: ApiClient, deps: SipServiceDeps) {
    super();
    this.#api = api;
    this.#permissions = deps.permissions;
    this.#network = deps.network;
    this.#now = deps.now ?? (() => new Date());
    this.#stunHost = deps.stunHost === undefined ? stunHost() : deps.stunHost;
    this.#ua = deps.uaFactory.create();
    const remoteAudio = deps.remoteAudio === undefined ? defaultRemoteAudio() : deps.remoteAudio;
    this.#calls = new CallControl({
      ua: this.#ua,
      api,
      audioRoute: deps.audioRoute ?? null,
      remoteAudio,
      log: (message) => this.#log(message),
      notify: () => this.notifyListeners(),
      sipDomain: () => this.#sipDomain,
      uaStarted: () => this.#uaStarted,
      registered: () => this.#registered,
      onStatistics: (reports) => this.#quality.add([...reports]),
    });
    this.#ua.listen({
      onRegistration: (event) => this.#onRegistration(event),
      onTransport: (event) => this.#onTransport(event),
      onCall: (event) => this.#onCall(event),
    });
  }

  get registered(): boolean {
    return this.#registered;
  }

  get registering(): boolean {
    return this.#registering;
  }

  get registrationError(): string | null {
    return this.#registrationError;
  }

  get credentialsError(): string | null {
    return this.#credentialsError;
  }

  get wsUrl(): string | null {
    return this.#wsUrl;
  }

  get sipDomain(): string | null {
    return this.#sipDomain;
  }

  get username(): string | null {
    return this.#username;
  }

  /** The call the user agent reported last; a call is active while this is present. */
  get activeCall(): SipCall | null {
    return this.#calls.activeCall;
  }

  get callLogId(): number | null {
    return this.#calls.callLogId;
  }

  get uiState(): CallUiState {
    return this.#calls.uiState;
  }

  get muted(): boolean {
    return this.#calls.muted;
  }

  get speakerOn(): boolean {
    return this.#calls.speakerOn;
  }

  get latencyMs(): number | null {
    return this.#calls.latencyMs;
  }

  get callSeconds(): number {
    return this.#calls.callSeconds;
  }

  get callError(): string | null {
    return this.#calls.callError;
  }

  /** The newest call-quality sample: of the call under way, or of the last call. */
  get callQuality(): CallQuality | null {
    return this.#quality.latest;
  }

  /** Whether `callQuality` is of a call under way. */
  get callQualityLive(): boolean {
    return this.#quality.live;
  }

  /** The estimated quality of the call under way has stayed poor long enough to say so. */
  get poorConnection(): boolean {
    return this.#quality.poor;
  }

  /** A copy of the diagnostics log, oldest first. */
  get diagLog(): readonly string[] {
    return Object.freeze([...this.#diagEntries]);
  }

  get diagSipUri(): string {
    return this.#username !== null && this.#sipDomain !== null
      ? `sip:${this.#username}@${this.#sipDomain}`
      : 'not set';
  }

  async fetchCredentialsAndRegister(): Promise<void> {
    if (this.#registering || this.#registered) {
      this.#log(
        `fetchCredentialsAndRegister SKIPPED (registering=${this.#registering} registered=${this.#registered})`,
      );
      return;
    }
    this.#watchNetwork();
    if (this.#uaStarted && this.#username !== null) {
      this.#log('UA already started — calling _ua.register() only');
      this.#registering = true;
      this.notifyListeners();
      this.#registerOnRunningUa('register error');
      return;
    }

    const generation = this.#generation;
    const abandoned = () => {
      if (generation === this.#generation) return false;
      this.#log('fetchCredentialsAndRegister abandoned — unregistered meanwhile');
      return true;
    };

    this.#registering = true;
    this.#registrationError = null;
    this.notifyListeners();

    const mic = await this.requestMicPermission();
    if (abandoned()) return;
    this.#log(`mic at registration: ${mic}`);

    try {
      this.#log(`GET ${CREDENTIALS_PATH}...`);
      this.#credentialsError = null;
      const answer = await this.#api.get(CREDENTIALS_PATH);
      if (abandoned()) return;

      const data = asObject(answer, 'data');
      const fields = {
        wsUrl: optionalString(data, 'ws_url'),
        wsUrlFallback: optionalString(data, 'ws_url_fallback'),
        sipDomain: optionalString(data, 'sip_domain'),
        username: optionalString(data, 'username'),
        password: optionalString(data, 'password'),
        displayName: optionalString(data, 'display_name'),
        provider: optionalString(data, 'provider'),
      };
      this.#wsUrl = fields.wsUrl;
      this.#wsUrlFallback = fields.wsUrlFallback;
      this.#sipDomain = fields.sipDomain;
      this.#username = fields.username;
      this.#password = fields.password;
      this.#displayName = fields.displayName;
      this.#provider = fields.provider;

      this.#log(
        `creds OK  provider=${orNull(this.#provider)}  ws=${orNull(this.#wsUrl)}  fallback=${orNull(this.#wsUrlFallback)}  user=${orNull(this.#username)}  domain=${orNull(this.#sipDomain)}`,
      );

      if (
        this.#wsUrl === null ||
        this.#username === null ||
        this.#sipDomain === null ||
        this.#password === null
      ) {
        this.#log('credentials incomplete');
        this.#registrationError = 'VoIP credentials incomplete';
        this.#registering = false;
        this.notifyListeners();
        return;
      }

      await this.#startUaWithFallback(generation);
      // `registering` stays true: the registration event ends it.
    } catch (error) {
      if (abandoned()) return;
      const failure = describeFailure(error);
      this.#log(`CRED/REG FAIL: ${failure}`);
      log('SIP', this.#mask(`stack: ${error instanceof Error ? error.stack : failure}`));
      this.#credentialsError = this.#mask(failure);
      this.#registrationError = this.#mask(`VoIP setup failed: ${failure}`);
      this.#registering = false;
      this.notifyListeners();
    }
  }

  /** The user-agent settings for one WebSocket address. */
  #buildUaSettings(wsUrl: string): SipUaSettings {
    const username = this.#username ?? '';
    return {
      wsUrl,
      wsExtraHeaders: {},
      userAgentName: UA_NAME,
      uri: `sip:${username}@${this.#sipDomain ?? ''}`,
      authorizationUser: username,
      password: this.#password ?? '',
      displayName: this.#displayName ?? username,
      register: true,
      registerExpiresSeconds: REGISTER_EXPIRES_SECONDS,
      dtmf: 'rfc2833',
      connectionRecoveryMinSeconds: RECOVERY_MIN_SECONDS,
      connectionRecoveryMaxSeconds: RECOVERY_MAX_SECONDS,
      iceServers: this.#stunHost === null ? [] : [{ urls: `stun:${this.#stunHost}:${STUN_PORT}` }],
    };
  }

  /** Starts on the primary address; only a failing start moves to a different fallback address. */
  async #startUaWithFallback(generation: number): Promise<void> {
    const primary = this.#wsUrl ?? '';
    try {
      const settings = this.#buildUaSettings(primary);
      this.#log(
        `ua.start()  uri=sip:${orNull(this.#username)}@${orNull(this.#sipDomain)}  ws=${primary}  provider=${orNull(this.#provider)}`,
      );
      if (!(await this.#startUa(settings, generation))) return;
      this.#uaStarted = true;
      this.#log('ua.start() returned — awaiting callback');
      if (this.#wsUrlFallback !== null && this.#wsUrlFallback !== primary) {
        this.#watchedGeneration = generation;
        this.#firstConnect.arm();
      }
      return;
    } catch (primaryFailure) {
      if (generation !== this.#generation) throw primaryFailure;
      this.#log(`PRIMARY WSS FAIL: ${describeFailure(primaryFailure)}`);
      const fallback = this.#wsUrlFallback;
      if (fallback === null || fallback === primary) throw primaryFailure;
      this.#log(`retrying with fallback WSS: ${fallback}`);
      let current: boolean;
      try {
        current = await this.#startUa(this.#buildUaSettings(fallback), generation);
      } catch (fallbackFailure) {
        this.#log(`FALLBACK WSS FAIL: ${describeFailure(fallbackFailure)}`);
        throw fallbackFailure;
      }
      if (!current) return;
      this.#wsUrl = fallback;
      this.#uaStarted = true;
      this.#log('ua.start() on fallback returned — awaiting callback');
    }
  }

  /**
   * Starts the user agent; false when a teardown overtook the start. The line of a signed-out user
   * must not register, so that user agent is stopped unless a later start has replaced it already.
   */
  async #startUa(settings: SipUaSettings, generation: number): Promise<boolean> {
    const issued = ++this.#startsIssued;
    await this.#ua.start(settings);
    if (generation === this.#generation) return true;
    this.#log('fetchCredentialsAndRegister abandoned — unregistered meanwhile');
    if (issued === this.#startsIssued) this.#stopUa();
    return false;
  }

  /** The primary address never connected: the same line goes on at the fallback address. */
  async #moveToFallback(reason: string): Promise<void> {
    const generation = this.#watchedGeneration;
    const fallback = this.#wsUrlFallback;
    if (generation !== this.#generation || fallback === null || this.#registered) return;
    this.#log(`PRIMARY WSS FAIL: ${reason}`);
    this.#log(`retrying with fallback WSS: ${fallback}`);
    try {
      if (!(await this.#startUa(this.#buildUaSettings(fallback), generation))) return;
    } catch (error) {
      // The start refused the address before replacing anything: the primary keeps trying.
      this.#log(`FALLBACK WSS FAIL: ${describeFailure(error)}`);
      return;
    }
    this.#wsUrl = fallback;
    this.#log('ua.start() on fallback returned — awaiting callback');
    this.notifyListeners();
  }

  async reRegister(): Promise<void> {
    if (this.#registered || this.#registering) {
      this.#log(`reRegister SKIPPED (registered=${this.#registered} registering=${this.#registering})`);
      return;
    }
    if (this.#calls.activeCall !== null) {
      this.#log('reRegister SKIPPED — active call in progress');
      return;
    }
    if (!this.#uaStarted || this.#username === null || this.#wsUrl === null) {
      this.#log('reRegister — UA not started, doing full fetchCredentialsAndRegister');
      await this.fetchCredentialsAndRegister();
      return;
    }
    this.#log('reRegister — calling _ua.register() on existing UA');
    this.#registering = true;
    this.#registrationError = null;
    this.notifyListeners();
    this.#registerOnRunningUa('reRegister error');
  }

  async unregister(): Promise<void> {
    this.#generation++;
    this.#firstConnect.disarm();
    this.#removeOnline?.();
    this.#removeOnline = null;
    this.#removeOffline?.();
    this.#removeOffline = null;
    this.#log('unregister (full teardown)');
    // Both requests go out before anything else can run, so a sign-in right after the sign-out
    // finds the service idle and its new user agent is never stopped by this teardown.
    let unregistering: Promise<void>;
    try {
      unregistering = this.#ua.unregister();
    } catch (error) {
      unregistering = Promise.reject(error);
    }
    this.#stopUa();
    this.#uaStarted = false;
    this.#registered = false;
    this.#registering = false;
    this.#registrationError = null;
    this.#wsUrl = null;
    this.#wsUrlFallback = null;
    this.#username = null;
    this.#password = null;
    this.#provider = null;
    this.notifyListeners();
    try {
      await unregistering;
    } catch (error) {
      this.#log(`unregister error: ${describeFailure(error)}`);
    }
  }

  async requestMicPermission(): Promise<MicPermissionResult> {
    let status: PermissionState | string;
    try {
      status = await this.#permissions.microphoneStatus();
    } catch (error) {
      // A platform that cannot tell is asked directly; a failing request then counts as denied.
      status = `unknown (${describeFailure(error)})`;
    }
    this.#log(`mic status: ${status}`);
    if (status === 'granted') return MicPermissionResult.granted;
    if (status === 'permanentlyDenied') return MicPermissionResult.permanentlyDenied;

    this.#log('requesting mic (system dialog)...');
    let after: PermissionState | string;
    try {
      after = await this.#permissions.requestMicrophone();
    } catch (error) {
      after = `unknown (${describeFailure(error)})`;
    }
    this.#log(`mic after request: ${after}`);
    if (after === 'granted') return MicPermissionResult.granted;
    if (after === 'permanentlyDenied') return MicPermissionResult.permanentlyDenied;
    return MicPermissionResult.denied;
  }

  /** Places an in-app call to the dial token; true when the user agent accepted it for sending. */
  placeCall(callLogId: number, dialToken: string, leadLabel: string): Promise<boolean> {
    return this.#calls.placeCall(callLogId, dialToken, leadLabel);
  }

  /** Opens the microphone ahead of `placeCall`, while the backend opens the call record. */
  prepareCallMedia(): void {
    this.#calls.prepareCallMedia();
  }

  /** Closes a microphone that `prepareCallMedia` opened when no call is going to be placed. */
  releaseCallMedia(): void {
    this.#calls.releaseCallMedia();
  }

  /** Ends the current call from this side, at most once per call. */
  hangup(): void {
    this.#calls.hangup();
  }

  toggleMute(): void {
    this.#calls.toggleMute();
  }

  toggleSpeaker(): void {
    this.#calls.toggleSpeaker();
  }

  /** Resets every call field and stops the call's timers; does not hang up. */
  clearCallState(): void {
    this.#afterCall();
    this.#calls.clearCallState();
  }

  /** How many of the call's timers run now; for tests and benchmarks. */
  get runningCallTimers(): number {
    return this.#calls.runningTimers;
  }

  /** Appends one diagnostics entry (and writes it to the debug console). */
  #log(message: string): void {
    const text = this.#mask(message);
    log('SIP', text);
    this.#diagEntries.push(`[${logTime(this.#now())}] ${text}`);
    if (this.#diagEntries.length > DIAG_LOG_LIMIT) this.#diagEntries.shift();
  }

  #onRegistration({ state, cause }: RegistrationEvent): void {
    this.#log(`REG ${state}  ${causeText(cause)}`);
    switch (state) {
      case 'registered':
        this.#registered = true;
        // Registering took a connection, whether or not the transport said so first.
        this.#firstConnect.connected();
        this.#registering = false;
        this.#registrationError = null;
        break;
      case 'unregistered':
        this.#registered = false;
        this.#registering = false;
        break;
      case 'registrationFailed':
        this.#registered = false;
        this.#registering = false;
        this.#registrationError = this.#mask(
          `Registration failed: ${cause?.cause ?? 'unknown'} (${cause?.statusCode ?? ''} ${cause?.reasonPhrase ?? ''})`,
        );
        break;
    }
    this.notifyListeners();
  }

  #onTransport({ state, cause }: TransportEvent): void {
    this.#log(`TRANSPORT ${state}  ${causeText(cause)}`);
    if (state === 'connected') {
      this.#transportConnected = true;
      this.#firstConnect.connected();
      this.#iceRestart.transportUp();
    }
    if (state === 'disconnected') {
      this.#transportConnected = false;
      this.#firstConnect.failed(causeText(cause));
      this.#iceRestart.transportDown();
      this.#registered = false;
      this.notifyListeners();
    }
  }

  #onCall(event: CallEvent): void {
    this.#calls.onCallEvent(event);
    const call = this.#calls.activeCall;
    if (call === null) this.#afterCall();
    else if (this.#calls.uiState === CallUiState.inCall) this.#quality.start(call);
  }

  /** Nothing of a call that is over keeps sampling or waits to restart it. */
  #afterCall(): void {
    this.#quality.stop();
    this.#iceRestart.callOver();
  }

  /** After a network change the server learns the line's new path at once. */
  #refreshRegistration(): void {
    if (!this.#uaStarted) return;
    this.#log('registration refresh after network change');
    try {
      this.#ua.register();
    } catch (error) {
      this.#log(`register error: ${describeFailure(error)}`);
    }
  }

  #registerOnRunningUa(errorLabel: string): void {
    try {
      this.#ua.register();
    } catch (error) {
      const failure = describeFailure(error);
      this.#log(`${errorLabel}: ${failure}`);
      this.#registrationError = this.#mask(`Re-register failed: ${failure}`);
      this.#registering = false;
      this.notifyListeners();
    }
  }

  #stopUa(): void {
    try {
      this.#ua.stop().catch((error: unknown) => this.#log(`unregister error: ${describeFailure(error)}`));
    } catch (error) {
      this.#log(`unregister error: ${describeFailure(error)}`);
    }
  }

  /** While a line is wanted, coming back online retries a lost registration at once. */
  #watchNetwork(): void {
    if (!this.#network || this.#removeOnline) return;
    this.#removeOnline = this.#network.onOnline(() => this.#onOnline());
    this.#removeOffline =
      this.#network.onOffline?.(() => {
        this.#firstConnect.pause();
        this.#iceRestart.deviceOffline();
      }) ?? null;
  }

  #onOnline(): void {
    this.#firstConnect.resume();
    this.#iceRestart.deviceOnline();
    if (this.#calls.activeCall !== null) {
      // The call's restart waits for the socket: open it now rather than at the next recovery attempt.
      if (this.#uaStarted && !this.#transportConnected) {
        this.#log('online during a call — reconnecting transport now');
        this.#ua.reconnect();
      }
      return;
    }
    if (this.#registered) return;
    if (this.#registering) {
      // Still waiting for the first connection: open it now rather than at the next recovery attempt.
      if (this.#uaStarted) {
        this.#log('online — reconnecting transport now');
        this.#ua.reconnect();
      }
      return;
    }
    this.#log('online — registration lost, re-registering');
    void this.reRegister();
  }

  /** The SIP password never leaves through a log line or an error text. */
  #mask(text: string): string {
    const secret = this.#password;
    if (secret === null || secret.length < MIN_MASKED_SECRET) return text;
    return text.split(secret).join('***');
  }
}

function causeText(cause: SipCause | null): string {
  return `cause=${orNull(cause?.cause)}  status=${orNull(cause?.statusCode)}  reason=${orNull(cause?.reasonPhrase)}`;
}
