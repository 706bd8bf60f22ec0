import type { ApiClient } from '../../core/apiClient';
import { ChangeNotifier } from '../../core/changeNotifier';
import { stunHost } from '../../core/config';
import { log } from '../../core/log';
import { CallUiState, type MicPermissionResult, type VoipService } from '../../core/voip';
import type {
  CallEvent,
  SipCall,
  SipUserAgent,
  SipUserAgentFactory,
  TransportEvent,
} from '../../platform/sipUserAgent';
import type { AudioRoute, NetworkState, OngoingCallService, Permissions, Remove } from '../../platform/types';
import { CallControl, type RemoteAudioSink } from './callControl';
import { type CallQuality, CallQualityMonitor } from './callQuality';
import { DiagLog } from './diagLog';
import { IceRestartPolicy } from './iceRestart';
import { OngoingCall } from './ongoingCall';
import { causeText, SipRegistration } from './sipRegistration';

export { CALL_UI_STATE_ORDER, CallUiState, callUiStateIndex, MicPermissionResult } from '../../core/voip';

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
  /** Loudspeaker or earpiece for call audio, the call's audio mode and the proximity lock. */
  audioRoute?: AudioRoute;
  /** Keeps a call going while the app is in the background, with its notification. */
  ongoingCall?: OngoingCallService;
  /** Where the far end's audio plays; an audio element of the page unless given (none without a DOM). */
  remoteAudio?: RemoteAudioSink | null;
}

function defaultRemoteAudio(): RemoteAudioSink | null {
  return typeof Audio === 'undefined' ? null : lazyRemoteAudio(() => new Audio());
}

/** One audio element for the run, made on the first stream: a signed-out start never pays for it. */
export function lazyRemoteAudio(make: () => HTMLAudioElement): RemoteAudioSink {
  let audio: HTMLAudioElement | null = null;
  const element = () => {
    if (!audio) {
      audio = make();
      audio.autoplay = true;
    }
    return audio;
  };
  return {
    get srcObject() {
      return audio?.srcObject ?? null;
    },
    set srcObject(stream: MediaProvider | null) {
      if (stream !== null || audio) element().srcObject = stream;
    },
    play: () => element().play(),
  };
}

/**
 * The app's VoIP service, one object to its callers: composes the registration of the associate's
 * line, the call side, call quality, ICE restarts after network changes and the diagnostics log.
 */
export class SipService extends ChangeNotifier implements VoipService {
  readonly #ua: SipUserAgent;
  readonly #network: SipServiceDeps['network'];
  readonly #diag: DiagLog;
  /** The registration side: credentials, user-agent start and fallback, registration events. */
  readonly #registration: SipRegistration;
  /** The call side: placing, following and ending in-app calls. */
  readonly #calls: CallControl;
  /** The phone's side of a call under way: ongoing-call service, audio mode, proximity lock. */
  readonly #ongoing: OngoingCall;
  /** The call state was live at the last announcement (for the ongoing call's start and end). */
  #wasLive = false;
  #leadLabel = '';
  readonly #openCallListeners = new Set<(callLogId: number, leadLabel: string) => void>();

  #removeOnline: Remove | null = null;
  #removeOffline: Remove | null = null;
  /** The SIP socket is open, as the last transport event said. */
  #transportConnected = false;
  readonly #transportDownListeners = new Set<() => void>();
  /** Call quality from the statistics of the connected call's latency measurements. */
  readonly #quality = new CallQualityMonitor(() => this.notifyListeners());
  /** Restarts ICE on the call when its media path breaks or the network changes, once the socket is back. */
  readonly #iceRestart = new IceRestartPolicy({
    callConnected: () => this.#calls.activeCall !== null && this.#calls.uiState === CallUiState.inCall,
    transportConnected: () => this.#transportConnected,
    restartIce: () => {
      const call = this.#calls.activeCall;
      return call !== null && this.#ua.restartIce(call);
    },
    refreshRegistration: () => this.#registration.refresh(),
    log: (message) => this.#diag.add(message),
  });

  constructor(api: ApiClient, deps: SipServiceDeps) {
    super();
    this.#network = deps.network;
    this.#diag = new DiagLog(deps.now);
    this.#ua = deps.uaFactory.create();
    const notify = () => {
      this.#followCall();
      this.notifyListeners();
    };
    const audioRoute = deps.audioRoute ?? null;
    this.#ongoing = new OngoingCall({
      service: deps.ongoingCall ?? null,
      audio: audioRoute,
      log: (message) => this.#diag.add(message),
      hangUp: () => this.hangup(),
      open: () => this.#openCall(),
    });
    this.#registration = new SipRegistration({
      api,
      ua: this.#ua,
      permissions: deps.permissions,
      diag: this.#diag,
      stunHost: deps.stunHost === undefined ? stunHost() : deps.stunHost,
      notify,
      callActive: () => this.#calls.activeCall !== null,
      wanted: () => this.#watchNetwork(),
    });
    const remoteAudio = deps.remoteAudio === undefined ? defaultRemoteAudio() : deps.remoteAudio;
    this.#calls = new CallControl({
      ua: this.#ua,
      api,
      audioRoute: audioRoute && { setSpeaker: (on) => this.#ongoing.setSpeaker(on) },
      remoteAudio,
      log: (message) => this.#diag.add(message),
      notify,
      sipDomain: () => this.#registration.sipDomain,
      uaStarted: () => this.#registration.uaStarted,
      registered: () => this.#registration.registered,
      onStatistics: (reports) => this.#quality.add([...reports]),
    });
    this.#ua.listen({
      onRegistration: (event) => this.#registration.onRegistration(event),
      onTransport: (event) => this.#onTransport(event),
      onCall: (event) => this.#onCall(event),
      onIceState: (call, state) => {
        if (call === this.#calls.activeCall) this.#iceRestart.iceState(state);
      },
      onIceRestartFailed: (call, kept, cause) => {
        if (call !== this.#calls.activeCall) return;
        this.#diag.add(
          kept
            ? `ICE restart failed (${cause}) — media still flows, call kept`
            : `ICE restart failed (${cause}) — media gone, call ends`,
        );
      },
    });
  }

  get registered(): boolean {
    return this.#registration.registered;
  }

  get registering(): boolean {
    return this.#registration.registering;
  }

  get registrationError(): string | null {
    return this.#registration.registrationError;
  }

  get credentialsError(): string | null {
    return this.#registration.credentialsError;
  }

  get wsUrl(): string | null {
    return this.#registration.wsUrl;
  }

  get sipDomain(): string | null {
    return this.#registration.sipDomain;
  }

  get username(): string | null {
    return this.#registration.username;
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
    return this.#diag.entries;
  }

  get diagSipUri(): string {
    const { username, sipDomain } = this.#registration;
    return username !== null && sipDomain !== null ? `sip:${username}@${sipDomain}` : 'not set';
  }

  fetchCredentialsAndRegister(): Promise<void> {
    return this.#registration.fetchCredentialsAndRegister();
  }

  reRegister(): Promise<void> {
    return this.#registration.reRegister();
  }

  unregister(): Promise<void> {
    if (this.#ongoing.live) {
      // Signing out ends the call: its service and audio mode go now, whatever the user agent says.
      this.#diag.add('unregister during a call — hanging up');
      this.#calls.hangup();
      this.#ongoing.end();
    }
    this.#removeOnline?.();
    this.#removeOnline = null;
    this.#removeOffline?.();
    this.#removeOffline = null;
    return this.#registration.unregister();
  }

  requestMicPermission(): Promise<MicPermissionResult> {
    return this.#registration.requestMicPermission();
  }

  get microphoneGranted(): boolean {
    return this.#registration.microphoneGranted;
  }

  /** Places an in-app call to the dial token; true when the user agent accepted it for sending. */
  placeCall(callLogId: number, dialToken: string, leadLabel: string): Promise<boolean> {
    if (this.#calls.activeCall === null) this.#leadLabel = leadLabel;
    return this.#calls.placeCall(callLogId, dialToken, leadLabel);
  }

  /**
   * Settles once the INVITE of the call being placed has gone out, or that call is over; at once when
   * no call is being placed.
   */
  inviteSent(): Promise<void> {
    return this.#calls.inviteSent();
  }

  /** Hears a tap on the ongoing call's notification: the live-call screen should be shown. */
  onOpenCallRequest(listener: (callLogId: number, leadLabel: string) => void): Remove {
    this.#openCallListeners.add(listener);
    return () => {
      this.#openCallListeners.delete(listener);
    };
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

  /** Starts the ongoing call when the call state turns live and ends it when it stops being so. */
  #followCall(): void {
    const state = this.#calls.uiState;
    const live =
      state === CallUiState.connecting || state === CallUiState.ringing || state === CallUiState.inCall;
    if (live === this.#wasLive) return;
    this.#wasLive = live;
    if (live) this.#ongoing.begin(this.#leadLabel);
    else this.#ongoing.end();
  }

  #openCall(): void {
    const callLogId = this.#calls.callLogId;
    if (callLogId === null) return;
    for (const listener of [...this.#openCallListeners]) listener(callLogId, this.#leadLabel);
  }

  #onTransport({ state, cause }: TransportEvent): void {
    this.#diag.add(`TRANSPORT ${state}  ${causeText(cause)}`);
    if (state === 'connected') {
      this.#transportConnected = true;
      this.#registration.transportUp();
      this.#iceRestart.transportUp();
    }
    if (state === 'disconnected') {
      this.#transportConnected = false;
      this.#registration.transportDown(causeText(cause));
      this.#iceRestart.transportDown();
      this.notifyListeners();
      for (const listener of [...this.#transportDownListeners]) {
        try {
          listener();
        } catch (error) {
          log('SIP', `transport-down listener failed: ${String(error)}`);
        }
      }
    }
  }

  onTransportDown(listener: () => void): () => void {
    const entry = () => listener();
    this.#transportDownListeners.add(entry);
    return () => {
      this.#transportDownListeners.delete(entry);
    };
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

  /** While a line is wanted, coming back online retries a lost registration at once. */
  #watchNetwork(): void {
    if (!this.#network || this.#removeOnline) return;
    this.#removeOnline = this.#network.onOnline(() => this.#onOnline());
    this.#removeOffline =
      this.#network.onOffline?.(() => {
        this.#registration.pauseFirstConnect();
        this.#iceRestart.deviceOffline();
      }) ?? null;
  }

  #onOnline(): void {
    const registration = this.#registration;
    registration.resumeFirstConnect();
    this.#iceRestart.deviceOnline();
    if (this.#calls.activeCall !== null) {
      // The call's restart waits for the socket: open it now rather than at the next recovery attempt.
      if (registration.uaStarted && !this.#transportConnected) {
        this.#diag.add('online during a call — reconnecting transport now');
        this.#ua.reconnect();
      }
      return;
    }
    if (registration.registered) return;
    if (registration.registering) {
      // Still waiting for the first connection: open it now rather than at the next recovery attempt.
      if (registration.uaStarted) {
        this.#diag.add('online — reconnecting transport now');
        this.#ua.reconnect();
      }
      return;
    }
    this.#diag.add('online — registration lost, re-registering');
    void this.reRegister();
  }
}
