// Keeps a call across a network change: when the device comes back online after being offline, or
// the SIP socket dropped during the call, ICE is restarted (a re-INVITE with new ICE credentials)
// once the socket is connected again, so the media finds the new path instead of dying. Nothing is
// sent in the dialog while the socket is down: that request would end the call.

/** Quiet time after the last change before the restart goes out: networks flap while they switch. */
export const NETWORK_SETTLE_MS = 1500;
/** Restarts a call that is not ready for a new offer (one of its own under way) is tried again. */
export const ICE_RESTART_ATTEMPTS = 3;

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
  /** Why a restart is owed, or null when none is. */
  #pending: string | null = null;
  #offline = false;
  #attempts = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(host: IceRestartHost, settleMs = NETWORK_SETTLE_MS) {
    this.#host = host;
    this.#settleMs = settleMs;
  }

  get pending(): boolean {
    return this.#pending !== null;
  }

  deviceOffline(): void {
    this.#offline = true;
    this.#cancel();
  }

  /** A reconnect after an offline gap counts as a change even when the address looks the same. */
  deviceOnline(): void {
    const wasOffline = this.#offline;
    this.#offline = false;
    if (wasOffline && this.#host.callConnected()) this.#owe('network change (back online)');
    this.#schedule();
  }

  transportDown(): void {
    if (this.#host.callConnected()) this.#owe('network change (SIP socket dropped)');
    this.#cancel();
  }

  transportUp(): void {
    this.#schedule();
  }

  /** The call is over (or another begins): nothing is owed to it. */
  callOver(): void {
    this.#pending = null;
    this.#attempts = 0;
    this.#cancel();
  }

  #owe(reason: string): void {
    if (this.#pending === null) this.#attempts = 0;
    this.#pending = reason;
  }

  #schedule(): void {
    this.#cancel();
    if (this.#pending === null || this.#offline) return;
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
    const reason = this.#pending;
    const host = this.#host;
    if (reason === null || this.#offline) return;
    if (!host.callConnected()) {
      this.callOver();
      return;
    }
    // The socket's own recovery (or the next transport event) brings the next chance.
    if (!host.transportConnected()) return;
    let sent = false;
    try {
      sent = host.restartIce();
    } catch (error) {
      host.log(`ICE restart error: ${String(error)}`);
    }
    if (sent) {
      host.log(`ICE restart — re-INVITE sent after ${reason}`);
      this.#pending = null;
      this.#attempts = 0;
      host.refreshRegistration();
      return;
    }
    this.#attempts++;
    if (this.#attempts >= ICE_RESTART_ATTEMPTS) {
      host.log(`ICE restart not sent after ${this.#attempts} attempts — giving up`);
      this.callOver();
      return;
    }
    host.log('ICE restart not sent (the call is not ready for a new offer) — trying again');
    this.#schedule();
  }
}
