import { log, logTime } from '../../core/log';

export const DIAG_LOG_LIMIT = 80;
/** Shorter secrets are not masked in log text: masking them would garble ordinary words. */
const MIN_MASKED_SECRET = 4;

/**
 * The VoIP diagnostics log that the status indicator shows: time-stamped entries, oldest first, at
 * most 80, each also written to the debug console. The SIP password never appears in it.
 */
export class DiagLog {
  readonly #now: () => Date;
  readonly #entries: string[] = [];
  #secret: string | null = null;

  constructor(now: () => Date = () => new Date()) {
    this.#now = now;
  }

  /** The secret that `mask` hides from now on; null once the line is gone. */
  set secret(secret: string | null) {
    this.#secret = secret;
  }

  /** A copy of the entries, oldest first. */
  get entries(): readonly string[] {
    return Object.freeze([...this.#entries]);
  }

  /** Appends one entry (and writes it to the debug console). */
  add(message: string): void {
    const text = this.mask(message);
    log('SIP', text);
    this.#entries.push(`[${logTime(this.#now())}] ${text}`);
    if (this.#entries.length > DIAG_LOG_LIMIT) this.#entries.shift();
  }

  /** The text with the secret replaced, for anything that leaves through a log line or an error. */
  mask(text: string): string {
    const secret = this.#secret;
    if (secret === null || secret.length < MIN_MASKED_SECRET) return text;
    return text.split(secret).join('***');
  }
}
