// Watches the first connection of a user agent just started on the primary address. A start does
// not fail when the server refuses or never answers, so without this a dead primary would leave the
// line connecting for good.

/** Failed connection attempts after which the primary counts as unreachable. */
export const PRIMARY_CONNECT_ATTEMPTS = 2;
/** Time without any connection after which the primary counts as unreachable. */
export const PRIMARY_CONNECT_LIMIT_MS = 10_000;

export interface FirstConnectLimits {
  attempts: number;
  limitMs: number;
}

/**
 * Armed after a start; gives up once (calling `onGiveUp` with the reason) after the attempts or the
 * time limit, whichever comes first. A connection disarms it for good: a primary that connected once
 * is never given up. While the device is offline nothing counts.
 */
export class FirstConnectWatch {
  readonly #onGiveUp: (reason: string) => void;
  readonly #limits: FirstConnectLimits;
  #armed = false;
  #paused = false;
  #failures = 0;
  #lastCause = '';
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    onGiveUp: (reason: string) => void,
    limits: FirstConnectLimits = { attempts: PRIMARY_CONNECT_ATTEMPTS, limitMs: PRIMARY_CONNECT_LIMIT_MS },
  ) {
    this.#onGiveUp = onGiveUp;
    this.#limits = limits;
  }

  get armed(): boolean {
    return this.#armed;
  }

  arm(): void {
    this.disarm();
    this.#armed = true;
    this.#startClock();
  }

  disarm(): void {
    this.#armed = false;
    this.#failures = 0;
    this.#lastCause = '';
    this.#stopClock();
  }

  connected(): void {
    this.disarm();
  }

  /** One connection attempt failed; `cause` describes it for the log. */
  failed(cause: string): void {
    if (!this.#armed || this.#paused) return;
    this.#failures++;
    this.#lastCause = cause;
    if (this.#failures >= this.#limits.attempts) {
      this.#giveUp(`no connection after ${this.#failures} attempts (last: ${cause})`);
    }
  }

  /** The device went offline: attempts now fail for want of a network, not because of the server. */
  pause(): void {
    this.#paused = true;
    this.#stopClock();
  }

  /** Back online: the primary gets its full allowance again. */
  resume(): void {
    if (!this.#paused) return;
    this.#paused = false;
    if (!this.#armed) return;
    this.#failures = 0;
    this.#startClock();
  }

  #startClock(): void {
    this.#stopClock();
    if (this.#paused) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      const last = this.#lastCause === '' ? '' : ` (last: ${this.#lastCause})`;
      this.#giveUp(`no connection within ${this.#limits.limitMs / 1000} s${last}`);
    }, this.#limits.limitMs);
  }

  #stopClock(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #giveUp(reason: string): void {
    this.disarm();
    this.#onGiveUp(reason);
  }
}
