// Keeps a call across a change of its media path: when the device comes back online after being
// offline, or ICE reports the path disconnected or failed, ICE is restarted (a re-INVITE with new ICE
// credentials) once the SIP socket is connected, so the media finds a new path instead of dying.
// A SIP socket that dropped while the media still flows is no reason: the re-INVITE would have to
// cross a proxy that may have lost the dialog, and the media does not need it.
import type { IceState } from '../../platform/sipUserAgent';

/** Quiet time after the last change before the restart goes out: networks flap while they switch. */
export const NETWORK_SETTLE_MS = 1500;
/** Restarts a call that is not ready for a new offer (one of its own under way) is tried again. */
export const ICE_RESTART_ATTEMPTS = 3;
/** Restarts sent for one call without ICE connecting again in between, before giving up. */
export const ICE_RESTARTS_WITHOUT_RECOVERY = 3;

export interface MediaPathFacts {
  callConnected: boolean;
  /** The device is offline now. */
  offline: boolean;
  transportConnected: boolean;
  /** The device came back online after being offline since the last restart. */
  networkChanged: boolean;
  /** The call's ICE connection state as last reported, or null before any report. */
  iceState: IceState | null;
}

export type IceRestartAction =
  /** The path is fine, or there is no call to restart. */
  | 'none'
  /** A restart is owed, but nothing can go out now (offline, or the socket is down). */
  | 'wait'
  | 'send';

/** Why the media path needs a restart, or null when it does not. */
export function iceRestartReason(facts: Pick<MediaPathFacts, 'networkChanged' | 'iceState'>): string | null {
  if (facts.networkChanged) return 'network change (back online)';
  if (facts.iceState === 'disconnected' || facts.iceState === 'failed') {
    return `media path broken (ICE ${facts.iceState})`;
  }
  return null;
}

export function iceRestartAction(facts: MediaPathFacts): IceRestartAction {
  if (!facts.callConnected || iceRestartReason(facts) === null) return 'none';
  // A request sent in the dialog while the socket is down would end the call.
  if (facts.offline || !facts.transportConnected) return 'wait';
  return 'send';
}

export interface IceRestartHost {
  /** Whether a call is connected now (the only time a restart makes sense). */
  callConnected(): boolean;
  transportConnected(): boolean;
  /** Sends the restart; false when nothing went out. */
  restartIce(): boolean;
  /** The line's registration is refreshed for the new network. */
  refreshRegistration(): void;
  log(message: string): void;
}

export class IceRestartPolicy {
  readonly #host: IceRestartHost;
  readonly #settleMs: number;
  #offline = false;
  #networkChanged = false;
  #iceState: IceState | null = null;
  /** Tries of the owed restart that found the call not ready for a new offer. */
  #attempts = 0;
  /** Restarts sent since ICE was last connected. */
  #sent = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(host: IceRestartHost, settleMs = NETWORK_SETTLE_MS) {
    this.#host = host;
    this.#settleMs = settleMs;
  }

  /** A restart is owed to the call under way. */
  get pending(): boolean {
    return this.#facts().callConnected && iceRestartReason(this.#facts()) !== null;
  }

  deviceOffline(): void {
    this.#offline = true;
    this.#cancel();
  }

  /** A reconnect after an offline gap counts as a change even when the address looks the same. */
  deviceOnline(): void {
    const wasOffline = this.#offline;
    this.#offline = false;
    if (wasOffline && this.#host.callConnected()) {
      if (!this.#networkChanged) this.#attempts = 0;
      this.#networkChanged = true;
    }
    this.#schedule();
  }

  /** The socket dropped: nothing goes out until it is back, but the media may well be fine. */
  transportDown(): void {
    this.#cancel();
  }

  transportUp(): void {
    this.#schedule();
  }

  /** The call's ICE connection state changed. */
  iceState(state: IceState): void {
    const previous = this.#iceState;
    this.#iceState = state;
    if (state === 'connected' || state === 'completed') this.#sent = 0;
    if (state !== previous) this.#host.log(`ICE ${state}`);
    this.#schedule();
  }

  /** The call is over (or another begins): nothing is owed to it. */
  callOver(): void {
    this.#networkChanged = false;
    this.#iceState = null;
    this.#attempts = 0;
    this.#sent = 0;
    this.#cancel();
  }

  #facts(): MediaPathFacts {
    return {
      callConnected: this.#host.callConnected(),
      offline: this.#offline,
      transportConnected: this.#host.transportConnected(),
      networkChanged: this.#networkChanged,
      iceState: this.#iceState,
    };
  }

  #schedule(): void {
    this.#cancel();
    if (iceRestartAction(this.#facts()) !== 'send') return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#fire();
    }, this.#settleMs);
  }

  #cancel(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #fire(): void {
    const facts = this.#facts();
    const action = iceRestartAction(facts);
    if (!facts.callConnected) {
      this.callOver();
      return;
    }
    // The socket's recovery (or the next event) brings the next chance; a path that recovered needs none.
    if (action !== 'send') return;
    const reason = iceRestartReason(facts) as string;
    const host = this.#host;
    if (this.#sent >= ICE_RESTARTS_WITHOUT_RECOVERY) {
      host.log(`ICE restart not sent: ${this.#sent} restarts did not bring the media back`);
      return;
    }
    let sent = false;
    try {
      sent = host.restartIce();
    } catch (error) {
      host.log(`ICE restart error: ${String(error)}`);
    }
    if (sent) {
      host.log(`ICE restart — re-INVITE sent after ${reason}`);
      this.#networkChanged = false;
      this.#attempts = 0;
      this.#sent++;
      // Until ICE says otherwise, the restart is under way rather than owed again.
      if (this.#iceState === 'disconnected' || this.#iceState === 'failed') this.#iceState = 'checking';
      host.refreshRegistration();
      return;
    }
    this.#attempts++;
    if (this.#attempts >= ICE_RESTART_ATTEMPTS) {
      host.log(`ICE restart not sent after ${this.#attempts} attempts — giving up`);
      this.#networkChanged = false;
      this.#attempts = 0;
      return;
    }
    host.log('ICE restart not sent (the call is not ready for a new offer) — trying again');
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#fire();
    }, this.#settleMs);
  }
}
