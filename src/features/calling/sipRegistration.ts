import type { ApiClient } from '../../core/apiClient';
import { STUN_PORT } from '../../core/config';
import { describeFailure } from '../../core/failures';
import { log } from '../../core/log';
import { MicPermissionResult } from '../../core/voip';
import { SipCredentials } from '../../models/sipCredentials';
import type { RegistrationEvent, SipCause, SipUaSettings, SipUserAgent } from '../../platform/sipUserAgent';
import type { PermissionState, Permissions } from '../../platform/types';
import type { DiagLog } from './diagLog';
import { FirstConnectWatch } from './firstConnectWatch';

const CREDENTIALS_PATH = '/ba/voip/credentials';
const UA_NAME = 'Brevano';
const REGISTER_EXPIRES_SECONDS = 120;
const RECOVERY_MIN_SECONDS = 2;
const RECOVERY_MAX_SECONDS = 30;

export interface SipRegistrationDeps {
  api: ApiClient;
  ua: SipUserAgent;
  permissions: Pick<Permissions, 'microphoneStatus' | 'requestMicrophone'>;
  diag: DiagLog;
  /** Host of the STUN server (port 19302), or none. */
  stunHost: string | null;
  notify(): void;
  /** A call is under way: registering again waits until it is over. */
  callActive(): boolean;
  /** A line is wanted from now on (a registration that was not skipped begins). */
  wanted(): void;
}

function orNull(value: string | number | null | undefined): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/** The server refused the line's credentials (not the network, not the server being down). */
export function credentialsRefused(cause: SipCause | null): boolean {
  const status = cause?.statusCode ?? null;
  return status === 401 || status === 403 || status === 407 || cause?.cause === 'Authentication Error';
}

export function causeText(cause: SipCause | null): string {
  return `cause=${orNull(cause?.cause)}  status=${orNull(cause?.statusCode)}  reason=${orNull(cause?.reasonPhrase)}`;
}

/**
 * The registration side of the VoIP service: fetches the line's credentials, starts the user agent
 * on the primary address or its fallback, follows the registration events and tears it all down.
 */
export class SipRegistration {
  readonly #deps: SipRegistrationDeps;

  #registered = false;
  #registering = false;
  #uaStarted = false;
  #registrationError: string | null = null;
  #credentialsError: string | null = null;
  /** The line of the last fetch; gone at a teardown. */
  #line: SipCredentials | null = null;
  /** The address in use: the primary, or the fallback once the fallback was used. */
  #wsUrl: string | null = null;
  /** Kept across a teardown, as the diagnostics show it. */
  #sipDomain: string | null = null;

  /** Bumped by unregister, so that a fetch still under way then is abandoned. */
  #generation = 0;
  /** Counts the starts asked of the user agent; a later start replaces an earlier one. */
  #startsIssued = 0;
  /** Moves to the fallback address when the primary never connects after a start. */
  readonly #firstConnect = new FirstConnectWatch((reason) => {
    void this.#moveToFallback(reason);
  });
  /** The generation of the start that armed the watch. */
  #watchedGeneration = -1;
  /**
   * Fresh credentials were fetched after a refusal and have not registered yet: a second refusal is
   * final (the backend rotates passwords; a line it refuses twice is not coming back by retrying).
   */
  #refetchedAfterRefusal = false;
  /** The fetch after a refusal is under way: the old user agent's further refusals change nothing. */
  #refetching = false;

  /** The last microphone check answered granted. */
  #micGranted = false;

  constructor(deps: SipRegistrationDeps) {
    this.#deps = deps;
  }

  /**
   * The last microphone check (at registration, or for the last call) answered granted. Android
   * ends an app whose permission is taken back, so a grant seen in this run still holds.
   */
  get microphoneGranted(): boolean {
    return this.#micGranted;
  }

  get registered(): boolean {
    return this.#registered;
  }

  get registering(): boolean {
    return this.#registering;
  }

  /** The user agent was started with the current credentials. */
  get uaStarted(): boolean {
    return this.#uaStarted;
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
    return this.#line?.username ?? null;
  }

  #log(message: string): void {
    this.#deps.diag.add(message);
  }

  #mask(text: string): string {
    return this.#deps.diag.mask(text);
  }

  async fetchCredentialsAndRegister(): Promise<void> {
    if (this.#registering || this.#registered) {
      this.#log(
        `fetchCredentialsAndRegister SKIPPED (registering=${this.#registering} registered=${this.#registered})`,
      );
      return;
    }
    this.#refetchedAfterRefusal = false;
    this.#deps.wanted();
    if (this.#uaStarted && this.username !== null) {
      this.#log('UA already started — calling _ua.register() only');
      this.#registering = true;
      this.#deps.notify();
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
    this.#deps.notify();

    const mic = await this.requestMicPermission();
    if (abandoned()) return;
    this.#log(`mic at registration: ${mic}`);
    await this.#fetchAndStart(generation, abandoned);
  }

  /** Fetches the line's credentials and starts the user agent with them; `registering` is set. */
  async #fetchAndStart(generation: number, abandoned: () => boolean): Promise<void> {
    try {
      this.#log(`GET ${CREDENTIALS_PATH}...`);
      this.#credentialsError = null;
      const answer = await this.#deps.api.get(CREDENTIALS_PATH);
      if (abandoned()) return;

      const line = SipCredentials.fromJson(answer);
      this.#line = line;
      this.#wsUrl = line.wsUrl;
      this.#sipDomain = line.sipDomain;
      this.#deps.diag.secret = line.password;

      this.#log(
        `creds OK  provider=${orNull(line.provider)}  ws=${orNull(line.wsUrl)}  fallback=${orNull(line.wsUrlFallback)}  user=${orNull(line.username)}  domain=${orNull(line.sipDomain)}`,
      );

      if (!line.complete) {
        this.#log('credentials incomplete');
        this.#registrationError = 'VoIP credentials incomplete';
        this.#registering = false;
        this.#deps.notify();
        return;
      }

      await this.#startUaWithFallback(line, generation);
      // `registering` stays true: the registration event ends it.
    } catch (error) {
      if (abandoned()) return;
      const failure = describeFailure(error);
      this.#log(`CRED/REG FAIL: ${failure}`);
      log('SIP', this.#mask(`stack: ${error instanceof Error ? error.stack : failure}`));
      this.#credentialsError = this.#mask(failure);
      this.#registrationError = this.#mask(`VoIP setup failed: ${failure}`);
      this.#registering = false;
      this.#deps.notify();
    }
  }

  /** The user-agent settings for one WebSocket address. */
  #buildUaSettings(line: SipCredentials, wsUrl: string): SipUaSettings {
    const username = line.username ?? '';
    const { stunHost } = this.#deps;
    return {
      wsUrl,
      wsExtraHeaders: {},
      userAgentName: UA_NAME,
      uri: `sip:${username}@${line.sipDomain ?? ''}`,
      authorizationUser: username,
      password: line.password ?? '',
      displayName: line.displayName ?? username,
      register: true,
      registerExpiresSeconds: REGISTER_EXPIRES_SECONDS,
      dtmf: 'rfc2833',
      connectionRecoveryMinSeconds: RECOVERY_MIN_SECONDS,
      connectionRecoveryMaxSeconds: RECOVERY_MAX_SECONDS,
      iceServers: stunHost === null ? [] : [{ urls: `stun:${stunHost}:${STUN_PORT}` }],
    };
  }

  /** Starts on the primary address; only a failing start moves to a different fallback address. */
  async #startUaWithFallback(line: SipCredentials, generation: number): Promise<void> {
    const primary = line.wsUrl ?? '';
    try {
      const settings = this.#buildUaSettings(line, primary);
      this.#log(
        `ua.start()  uri=sip:${orNull(line.username)}@${orNull(line.sipDomain)}  ws=${primary}  provider=${orNull(line.provider)}`,
      );
      if (!(await this.#startUa(settings, generation))) return;
      this.#uaStarted = true;
      this.#log('ua.start() returned — awaiting callback');
      if (line.wsUrlFallback !== null && line.wsUrlFallback !== primary) {
        this.#watchedGeneration = generation;
        this.#firstConnect.arm();
      }
      return;
    } catch (primaryFailure) {
      if (generation !== this.#generation) throw primaryFailure;
      this.#log(`PRIMARY WSS FAIL: ${describeFailure(primaryFailure)}`);
      const fallback = line.wsUrlFallback;
      if (fallback === null || fallback === primary) throw primaryFailure;
      this.#log(`retrying with fallback WSS: ${fallback}`);
      let current: boolean;
      try {
        current = await this.#startUa(this.#buildUaSettings(line, fallback), generation);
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
    await this.#deps.ua.start(settings);
    if (generation === this.#generation) return true;
    this.#log('fetchCredentialsAndRegister abandoned — unregistered meanwhile');
    if (issued === this.#startsIssued) this.#stopUa();
    return false;
  }

  /** The primary address never connected: the same line goes on at the fallback address. */
  async #moveToFallback(reason: string): Promise<void> {
    const generation = this.#watchedGeneration;
    const line = this.#line;
    const fallback = line?.wsUrlFallback ?? null;
    if (generation !== this.#generation || line === null || fallback === null || this.#registered) return;
    this.#log(`PRIMARY WSS FAIL: ${reason}`);
    this.#log(`retrying with fallback WSS: ${fallback}`);
    try {
      if (!(await this.#startUa(this.#buildUaSettings(line, fallback), generation))) return;
    } catch (error) {
      // The start refused the address before replacing anything: the primary keeps trying.
      this.#log(`FALLBACK WSS FAIL: ${describeFailure(error)}`);
      return;
    }
    this.#wsUrl = fallback;
    this.#log('ua.start() on fallback returned — awaiting callback');
    this.#deps.notify();
  }

  async reRegister(): Promise<void> {
    if (this.#registered || this.#registering) {
      this.#log(`reRegister SKIPPED (registered=${this.#registered} registering=${this.#registering})`);
      return;
    }
    if (this.#deps.callActive()) {
      this.#log('reRegister SKIPPED — active call in progress');
      return;
    }
    this.#refetchedAfterRefusal = false;
    if (!this.#uaStarted || this.username === null || this.#wsUrl === null) {
      this.#log('reRegister — UA not started, doing full fetchCredentialsAndRegister');
      await this.fetchCredentialsAndRegister();
      return;
    }
    this.#log('reRegister — calling _ua.register() on existing UA');
    this.#registering = true;
    this.#registrationError = null;
    this.#deps.notify();
    this.#registerOnRunningUa('reRegister error');
  }

  /** Full teardown; the next registration fetches the credentials again. */
  async unregister(): Promise<void> {
    this.#generation++;
    this.#refetchedAfterRefusal = false;
    this.#firstConnect.disarm();
    this.#log('unregister (full teardown)');
    // Both requests go out before anything else can run, so a sign-in right after the sign-out
    // finds the service idle and its new user agent is never stopped by this teardown.
    let unregistering: Promise<void>;
    try {
      unregistering = this.#deps.ua.unregister();
    } catch (error) {
      unregistering = Promise.reject(error);
    }
    this.#stopUa();
    this.#uaStarted = false;
    this.#registered = false;
    this.#registering = false;
    this.#registrationError = null;
    this.#wsUrl = null;
    this.#line = null;
    this.#deps.diag.secret = null;
    this.#deps.notify();
    try {
      await unregistering;
    } catch (error) {
      this.#log(`unregister error: ${describeFailure(error)}`);
    }
  }

  async requestMicPermission(): Promise<MicPermissionResult> {
    const result = await this.#checkMic();
    this.#micGranted = result === MicPermissionResult.granted;
    return result;
  }

  async #checkMic(): Promise<MicPermissionResult> {
    const { permissions } = this.#deps;
    let status: PermissionState | string;
    try {
      status = await permissions.microphoneStatus();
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
      after = await permissions.requestMicrophone();
    } catch (error) {
      after = `unknown (${describeFailure(error)})`;
    }
    this.#log(`mic after request: ${after}`);
    if (after === 'granted') return MicPermissionResult.granted;
    if (after === 'permanentlyDenied') return MicPermissionResult.permanentlyDenied;
    return MicPermissionResult.denied;
  }

  /** Follows the user agent's registration events. */
  onRegistration({ state, cause }: RegistrationEvent): void {
    this.#log(`REG ${state}  ${causeText(cause)}`);
    switch (state) {
      case 'registered':
        this.#registered = true;
        this.#refetchedAfterRefusal = false;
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
        if (this.#refetching || this.#refetchOnRefusal(cause)) break;
        this.#registering = false;
        this.#registrationError = this.#mask(
          `Registration failed: ${cause?.cause ?? 'unknown'} (${cause?.statusCode ?? ''} ${cause?.reasonPhrase ?? ''})`,
        );
        break;
    }
    this.#deps.notify();
  }

  /**
   * The server refused the credentials the user agent holds (rotated, or issued by a server that has
   * restarted since): fetch fresh ones once and register with them. False when that is not the case.
   */
  #refetchOnRefusal(cause: SipCause | null): boolean {
    if (!credentialsRefused(cause) || this.#refetchedAfterRefusal || !this.#uaStarted) return false;
    // A new user agent would end the call; the next registration after it fetches instead.
    if (this.#deps.callActive()) return false;
    this.#refetchedAfterRefusal = true;
    this.#log(`registration refused (${cause?.statusCode ?? cause?.cause}) — fetching fresh credentials`);
    this.#registering = true;
    this.#registrationError = null;
    this.#uaStarted = false;
    this.#firstConnect.disarm();
    const generation = this.#generation;
    this.#refetching = true;
    void this.#fetchAndStart(generation, () => {
      if (generation === this.#generation) return false;
      this.#log('fresh credentials abandoned — unregistered meanwhile');
      return true;
    }).finally(() => {
      this.#refetching = false;
    });
    return true;
  }

  /** The SIP socket opened. */
  transportUp(): void {
    this.#firstConnect.connected();
  }

  /** The SIP socket closed: the registration is gone with it; the primary may give way. */
  transportDown(reason: string): void {
    this.#firstConnect.failed(reason);
    this.#registered = false;
  }

  /** The device went offline: the primary is not given up for failures meanwhile. */
  pauseFirstConnect(): void {
    this.#firstConnect.pause();
  }

  resumeFirstConnect(): void {
    this.#firstConnect.resume();
  }

  /** After a network change the server learns the line's new path at once. */
  refresh(): void {
    if (!this.#uaStarted) return;
    this.#log('registration refresh after network change');
    try {
      this.#deps.ua.register();
    } catch (error) {
      this.#log(`register error: ${describeFailure(error)}`);
    }
  }

  #registerOnRunningUa(errorLabel: string): void {
    try {
      this.#deps.ua.register();
    } catch (error) {
      const failure = describeFailure(error);
      this.#log(`${errorLabel}: ${failure}`);
      this.#registrationError = this.#mask(`Re-register failed: ${failure}`);
      this.#registering = false;
      this.#deps.notify();
    }
  }

  #stopUa(): void {
    try {
      this.#deps.ua
        .stop()
        .catch((error: unknown) => this.#log(`unregister error: ${describeFailure(error)}`));
    } catch (error) {
      this.#log(`unregister error: ${describeFailure(error)}`);
    }
  }
}
