// The call side of the VoIP service: placing an in-app call, following the user agent's call events
// through the six call states, the three timers of a connected call, hang-up, mute, loudspeaker and
// the remote audio. SipService composes it beside its registration side.
import type { ApiClient } from '../../core/apiClient';
import { log, withSecretShortened } from '../../core/log';
import { CallUiState } from '../../core/voip';
import { isJsonObject } from '../../models/decode';
import type { CallEvent, SipCall, SipUserAgent } from '../../platform/sipUserAgent';
import type { AppliedRoute } from '../../platform/types';

export const DURATION_TICK_MS = 1000;
export const LATENCY_TICK_MS = 2000;
export const CALL_STATE_POLL_MS = 3000;
/**
 * A hang-up that the user agent never answers with an end event (a session that died silently)
 * would leave the screen stuck in a state whose back gesture is refused; after this the call is
 * ended here.
 */
export const HANGUP_WATCHDOG_MS = 5000;

const TERMINAL_CALL_STATES = new Set(['completed', 'no_answer', 'failed']);

/** Where the far end's audio plays: one element for the whole run. */
export interface RemoteAudioSink {
  srcObject: MediaProvider | null;
  play(): Promise<void>;
}

/** What the call side needs of the service around it. */
export interface CallHost {
  readonly ua: SipUserAgent;
  readonly api: ApiClient;
  readonly audioRoute: { setSpeaker(on: boolean): Promise<AppliedRoute> } | null;
  /** The element for remote audio, or null where there is none (tests, no DOM). */
  readonly remoteAudio: RemoteAudioSink | null;
  /** Appends a diagnostics entry. */
  log(message: string): void;
  notify(): void;
  sipDomain(): string | null;
  uaStarted(): boolean;
  registered(): boolean;
  /** Hears the statistics of each latency measurement (the call-quality figures come from them). */
  onStatistics?(reports: readonly Record<string, unknown>[]): void;
}

function orNull(value: string | number | null | undefined): string {
  return value === null || value === undefined ? 'null' : String(value);
}

function errorText(error: unknown): string {
  return String(error);
}

/** The round-trip time of the first report that has a usable one, in seconds. */
export function roundTripSeconds(reports: readonly Record<string, unknown>[]): number | null {
  for (const report of reports) {
    for (const key of ['currentRoundTripTime', 'roundTripTime']) {
      const value = report[key];
      if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
    }
  }
  return null;
}

/** The record's "call_state": from its "call" object, or the answer itself without one. */
export function callStateOf(answer: unknown): string | null {
  if (!isJsonObject(answer)) throw new Error(`call record is not an object: ${JSON.stringify(answer)}`);
  const record = answer.call === undefined ? answer : answer.call;
  if (!isJsonObject(record)) throw new Error('call record "call" is not an object');
  const state = record.call_state;
  if (state === undefined || state === null) return null;
  if (typeof state !== 'string') throw new Error('call record "call_state" is not text');
  return state;
}

export class CallControl {
  readonly #host: CallHost;

  activeCall: SipCall | null = null;
  callLogId: number | null = null;
  uiState = CallUiState.idle;
  wasConnected = false;
  hangingUp = false;
  muted = false;
  speakerOn = false;
  latencyMs: number | null = null;
  callSeconds = 0;
  callError: string | null = null;

  #durationTimer: ReturnType<typeof setInterval> | null = null;
  #latencyTimer: ReturnType<typeof setInterval> | null = null;
  #callStatePollTimer: ReturnType<typeof setInterval> | null = null;
  #hangupWatchdog: ReturnType<typeof setTimeout> | null = null;
  /** Cancels the call-state requests still in flight when the timers stop. */
  #pollAbort: AbortController | null = null;
  /** Bumped for every call and every reset; late answers of an older one are dropped. */
  #generation = 0;
  #remoteStream: MediaStream | null = null;
  /**
   * From the moment `placeCall` is entered until the user agent has answered: the microphone wait
   * lies in between, and a second call must not slip through it before the first one's events.
   */
  #placing = false;
  /** Sessions the hang-up watchdog gave up: ended here, so nothing they report later counts. */
  readonly #abandoned = new WeakSet<SipCall>();
  /** Settled once the INVITE of the call being placed has gone out, or that call is over or replaced. */
  #inviteOut: { promise: Promise<void>; settle: () => void } | null = null;
  /** The loudspeaker value of the newest routing request still unanswered; null when none is. */
  #requestedSpeaker: boolean | null = null;
  #routeRequest = 0;

  constructor(host: CallHost) {
    this.#host = host;
  }

  async placeCall(callLogId: number, dialToken: string, leadLabel: string): Promise<boolean> {
    const host = this.#host;
    if (this.activeCall !== null || this.#placing || this.#isLive()) {
      host.log('placeCall BLOCKED — already in a call');
      return false;
    }
    this.#placing = true;
    try {
      return await this.#place(callLogId, dialToken, leadLabel);
    } finally {
      this.#placing = false;
    }
  }

  async #place(callLogId: number, dialToken: string, leadLabel: string): Promise<boolean> {
    const host = this.#host;
    const target = `sip:${dialToken}@${host.sipDomain() ?? ''}`;
    // The dial token opens the call record's line: logs and error texts show only its ends.
    const hide = (text: string) => withSecretShortened(text, dialToken);
    host.log(
      hide(
        `placeCall  target=${target}  callLogId=${callLogId}  lead=${leadLabel}  uaStarted=${host.uaStarted()}  registered=${host.registered()}`,
      ),
    );
    this.#generation++;
    this.#settleInvite();
    let settle = () => {};
    const promise = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const wait = { promise, settle };
    this.#inviteOut = wait;
    this.#stopTimers();
    this.#releaseRemoteAudio();
    this.callLogId = callLogId;
    this.uiState = CallUiState.connecting;
    this.#resetCallFlags();
    host.notify();
    // Every call starts on the earpiece, whatever the last one was left on.
    this.#route(false);

    const generation = this.#generation;
    try {
      host.log(hide(`>>> ua.call(${target}, voiceOnly: true)`));
      const result = await host.ua.call(target, {
        audioOnly: true,
        onInviteSent: () => {
          if (this.#inviteOut === wait) this.#settleInvite();
        },
      });
      host.log(`>>> ua.call() returned: ${result}`);
      if (result) return true;
      if (this.#inviteOut === wait) this.#settleInvite();
      if (generation === this.#generation) {
        this.uiState = CallUiState.failed;
        this.callError = 'ua.call() returned false — helper refused the call';
        host.log('CALL FAILED — helper returned false');
        host.notify();
      }
      return false;
    } catch (error) {
      if (this.#inviteOut === wait) this.#settleInvite();
      host.log(hide(`placeCall EXCEPTION: ${errorText(error)}`));
      log('SIP', hide(`placeCall stack: ${error instanceof Error ? error.stack : errorText(error)}`));
      if (generation === this.#generation) {
        this.uiState = CallUiState.failed;
        this.callError = hide(`Call setup error: ${errorText(error)}`);
        // A call the user agent created before it threw is over for us.
        this.activeCall = null;
        this.#stopTimers();
        host.notify();
      }
      return false;
    }
  }

  onCallEvent(event: CallEvent): void {
    const host = this.#host;
    if (this.#abandoned.has(event.call)) {
      host.log(`CALL ${event.kind} of a call already ended here — ignored`);
      // Answered after all: it must not stay connected behind a screen that says it ended.
      if (event.kind === 'accepted' || event.kind === 'confirmed') this.#terminate(event.call);
      return;
    }
    const cause = event.cause;
    host.log(
      `CALL ${event.kind}  originator=${event.originator}  cause=${orNull(cause?.cause)}  sipStatus=${orNull(cause?.statusCode)}  reason=${orNull(cause?.reasonPhrase)}`,
    );
    this.activeCall = event.call;
    // An answer means the INVITE is out; an end (see #callOver) that it never will be.
    if (event.kind === 'progress' || event.kind === 'accepted' || event.kind === 'confirmed') {
      this.#settleInvite();
    }
    switch (event.kind) {
      case 'initiated':
      case 'connecting':
        this.uiState = CallUiState.connecting;
        break;
      case 'progress':
        this.uiState = CallUiState.ringing;
        break;
      case 'accepted':
      case 'confirmed':
        if (this.uiState !== CallUiState.inCall) {
          this.uiState = CallUiState.inCall;
          this.wasConnected = true;
          this.#startDurationTimer();
          this.#startLatencyPolling();
          this.#startCallStatePoll();
        }
        break;
      case 'failed':
        if (this.wasConnected) {
          host.log('FAILED after connected — treating as ended (remote hangup)');
          this.uiState = CallUiState.ended;
        } else {
          this.uiState = CallUiState.failed;
          const text = `${cause?.cause ?? 'Call failed'} (${cause?.statusCode ?? ''} ${cause?.reasonPhrase ?? ''})`;
          this.callError = text.trim();
        }
        this.#callOver();
        break;
      case 'ended':
        this.uiState = CallUiState.ended;
        this.#callOver();
        break;
      case 'stream':
        if (event.stream) {
          host.log(`STREAM audioTracks=${event.stream.getAudioTracks().length}`);
          this.#playRemote(event.stream);
        }
        break;
      case 'muted':
        if (event.audio !== null) this.muted = event.audio;
        break;
      case 'unmuted':
        if (event.audio !== null) this.muted = !event.audio;
        break;
      default:
        break;
    }
    host.notify();
  }

  /**
   * Settles once the INVITE of the call being placed has gone out, or that call has ended, failed or
   * been replaced; at once when no call is being placed.
   */
  inviteSent(): Promise<void> {
    return this.#inviteOut?.promise ?? Promise.resolve();
  }

  #settleInvite(): void {
    const wait = this.#inviteOut;
    this.#inviteOut = null;
    wait?.settle();
  }

  /** Opens the microphone while the call is being set up elsewhere (the backend's call record). */
  prepareCallMedia(): void {
    if (this.activeCall !== null || this.#placing) return;
    try {
      this.#host.ua.prepareMedia();
    } catch (error) {
      log('SIP', `prepare media error: ${errorText(error)}`);
    }
  }

  /** Closes a microphone opened for a call that is not going to be placed. */
  releaseCallMedia(): void {
    try {
      this.#host.ua.releaseMedia();
    } catch (error) {
      log('SIP', `release media error: ${errorText(error)}`);
    }
  }

  hangup(): void {
    if (this.hangingUp) return;
    this.hangingUp = true;
    const host = this.#host;
    host.log('hangup');
    const call = this.activeCall;
    if (call !== null) this.#terminate(call);
    this.#stopTimers();
    if (this.#isLive()) this.#watchHangup();
  }

  toggleMute(): void {
    const call = this.activeCall;
    if (call === null) return;
    this.muted = !this.muted;
    try {
      if (this.muted) this.#host.ua.mute(call);
      else this.#host.ua.unmute(call);
    } catch (error) {
      this.#host.log(`mute error: ${errorText(error)}`);
    }
    this.#host.notify();
  }

  /** Asks for the other route; `speakerOn` shows the route once it is applied, and only then. */
  toggleSpeaker(): void {
    this.#route(!(this.#requestedSpeaker ?? this.speakerOn));
  }

  /** What a new call and a cleared one both start from. */
  #resetCallFlags(): void {
    this.wasConnected = false;
    this.hangingUp = false;
    this.muted = false;
    this.speakerOn = false;
    this.latencyMs = null;
    this.callSeconds = 0;
    this.callError = null;
  }

  clearCallState(): void {
    const routedToSpeaker = this.speakerOn || this.#requestedSpeaker === true;
    this.#generation++;
    this.#settleInvite();
    this.activeCall = null;
    this.callLogId = null;
    this.uiState = CallUiState.idle;
    this.#resetCallFlags();
    this.#stopTimers();
    // The flag now says earpiece; the audio must not stay on the loudspeaker behind it.
    if (routedToSpeaker) this.#route(false);
    this.#host.notify();
  }

  /** How many of the call's timers run now (the three periodic ones and the hang-up watchdog). */
  get runningTimers(): number {
    return [this.#durationTimer, this.#latencyTimer, this.#callStatePollTimer, this.#hangupWatchdog].filter(
      (t) => t !== null,
    ).length;
  }

  #isLive(): boolean {
    return (
      this.uiState === CallUiState.connecting ||
      this.uiState === CallUiState.ringing ||
      this.uiState === CallUiState.inCall
    );
  }

  /** A failed or ended call: nothing of it keeps running. */
  #callOver(): void {
    this.#settleInvite();
    this.activeCall = null;
    this.#stopTimers();
    this.#releaseRemoteAudio();
  }

  #watchHangup(): void {
    const generation = this.#generation;
    this.#hangupWatchdog = setTimeout(() => {
      this.#hangupWatchdog = null;
      if (generation !== this.#generation || !this.#isLive()) return;
      this.#host.log('hangup not confirmed by the user agent — ending the call here');
      const call = this.activeCall;
      if (call !== null) {
        this.#abandoned.add(call);
        this.#terminate(call);
      }
      this.uiState = this.wasConnected ? CallUiState.ended : CallUiState.failed;
      if (!this.wasConnected) this.callError = 'Call ended before it connected';
      this.#callOver();
      this.#host.notify();
    }, HANGUP_WATCHDOG_MS);
  }

  /** Asks the user agent to end the session; one that is already over may throw. */
  #terminate(call: SipCall): void {
    try {
      this.#host.ua.hangup(call);
    } catch (error) {
      this.#host.log(`hangup error (session may already be dead): ${errorText(error)}`);
    }
  }

  #stopTimers(): void {
    if (this.#durationTimer !== null) clearInterval(this.#durationTimer);
    if (this.#latencyTimer !== null) clearInterval(this.#latencyTimer);
    if (this.#callStatePollTimer !== null) clearInterval(this.#callStatePollTimer);
    if (this.#hangupWatchdog !== null) clearTimeout(this.#hangupWatchdog);
    this.#durationTimer = null;
    this.#latencyTimer = null;
    this.#callStatePollTimer = null;
    this.#hangupWatchdog = null;
    this.#pollAbort?.abort();
    this.#pollAbort = null;
  }

  #startDurationTimer(): void {
    this.callSeconds = 0;
    if (this.#durationTimer !== null) clearInterval(this.#durationTimer);
    this.#durationTimer = setInterval(() => {
      this.callSeconds += 1;
      this.#host.notify();
    }, DURATION_TICK_MS);
  }

  #startLatencyPolling(): void {
    if (this.#latencyTimer !== null) clearInterval(this.#latencyTimer);
    this.#latencyTimer = setInterval(() => void this.#pollLatency(), LATENCY_TICK_MS);
  }

  async #pollLatency(): Promise<void> {
    const call = this.activeCall;
    if (call === null) return;
    const generation = this.#generation;
    try {
      const reports = await this.#host.ua.mediaStatistics(call);
      if (reports === null || generation !== this.#generation || this.uiState !== CallUiState.inCall) return;
      this.#host.onStatistics?.(reports);
      const seconds = roundTripSeconds(reports);
      if (seconds === null) return;
      this.latencyMs = Math.round(seconds * 1000);
      this.#host.notify();
    } catch (error) {
      log('SIP', `latency poll error: ${errorText(error)}`);
    }
  }

  #startCallStatePoll(): void {
    if (this.#callStatePollTimer !== null) clearInterval(this.#callStatePollTimer);
    this.#callStatePollTimer = null;
    const callLogId = this.callLogId;
    if (callLogId === null) return;
    this.#pollAbort = new AbortController();
    this.#callStatePollTimer = setInterval(() => void this.#pollCallState(callLogId), CALL_STATE_POLL_MS);
  }

  async #pollCallState(callLogId: number): Promise<void> {
    const host = this.#host;
    if (this.uiState !== CallUiState.inCall) {
      if (this.#callStatePollTimer !== null) clearInterval(this.#callStatePollTimer);
      this.#callStatePollTimer = null;
      return;
    }
    const generation = this.#generation;
    const signal = this.#pollAbort?.signal;
    let callState: string | null;
    try {
      const answer = await host.api.get(`/ba/calls/${callLogId}`, signal ? { signal } : {});
      callState = callStateOf(answer);
    } catch (error) {
      if (signal?.aborted || generation !== this.#generation) return;
      host.log(`POLL error: ${errorText(error)}`);
      return;
    }
    // An answer about a call that is over (or replaced) concerns nobody any more.
    if (generation !== this.#generation) return;
    host.log(`POLL call_state=${orNull(callState)} (callLogId=${callLogId})`);
    if (callState === null || !TERMINAL_CALL_STATES.has(callState)) return;
    if (this.#callStatePollTimer !== null) clearInterval(this.#callStatePollTimer);
    this.#callStatePollTimer = null;
    if (this.hangingUp) {
      host.log('POLL detected terminal but teardown already in progress — skipping');
      return;
    }
    host.log(`POLL detected terminal state=${callState} — triggering local hangup`);
    this.hangup();
  }

  #route(on: boolean): void {
    const host = this.#host;
    const route = host.audioRoute;
    if (!route) {
      host.log('speaker route: no audio routing here');
      return;
    }
    const request = ++this.#routeRequest;
    const generation = this.#generation;
    this.#requestedSpeaker = on;
    const settle = (applied: AppliedRoute | null) => {
      // A later request, or a later call, decides what is shown.
      if (request !== this.#routeRequest) return;
      this.#requestedSpeaker = null;
      if (applied === null || generation !== this.#generation || applied.speaker === this.speakerOn) return;
      this.speakerOn = applied.speaker;
      host.notify();
    };
    let answer: Promise<AppliedRoute>;
    try {
      answer = route.setSpeaker(on);
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (applied) => {
        host.log(`speaker route: ${applied.device}`);
        settle(applied);
      },
      (error: unknown) => {
        // Refused: the route stays as it was, and so does the button.
        host.log(`speaker route: ${errorText(error)}`);
        settle(null);
      },
    );
  }

  #playRemote(stream: MediaStream): void {
    this.#remoteStream = stream;
    const sink = this.#host.remoteAudio;
    if (!sink) return;
    sink.srcObject = stream;
    sink.play().catch((error: unknown) => log('SIP', `remote audio play error: ${errorText(error)}`));
  }

  #releaseRemoteAudio(): void {
    const sink = this.#host.remoteAudio;
    if (sink) sink.srcObject = null;
    const stream = this.#remoteStream;
    this.#remoteStream = null;
    if (stream) for (const track of stream.getTracks()) track.stop();
  }
}
