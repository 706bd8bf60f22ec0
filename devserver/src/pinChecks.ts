import { randomBytes } from 'node:crypto';
import {
  type Account,
  getAccount,
  hashPin,
  PIN_ATTEMPTS_BEFORE_LOCK,
  PIN_LOCK_MINUTES,
  PIN_RE,
  verifyPin,
} from './accounts';
import type { Db } from './db';

/** Numbers without an account whose wrong sign-ins are remembered; the oldest are forgotten first. */
const MAX_UNKNOWN_TRACKED = 10_000;
/** The longest PIN text that is hashed; longer ones are wrong anyway. */
const MAX_PIN_CHARS = 64;

export type PinVerdict<T = undefined> = { ok: true; value: T } | { ok: false; lockedMinutes?: number };

/** Bounds the re-checks when the PIN keeps changing under a check (admin resets). */
const MAX_RECHECKS = 3;

interface LockState {
  failed: number;
  lockedUntil: number | null;
}

/**
 * PIN checks with the lockout rule, alike for known and unknown numbers: the same hashing work, the
 * same count of wrong PINs in a row, the same lock. Checks of one number run one after another, so a
 * failure is counted only once the PIN is known to be wrong, and parallel guesses still try no more
 * PINs than sequential ones.
 */
export class PinChecks {
  readonly #tails = new Map<string, Promise<unknown>>();
  readonly #unknown = new Map<string, LockState>();
  #decoy: Promise<{ hash: string; salt: string }> | null = null;

  constructor(private readonly db: Db) {
    // Ready before the first unknown number arrives, so that even the first answer takes no longer.
    void this.#decoyRecord();
  }

  /** Forgets the unknown numbers' counts (database reset). */
  clear(): void {
    this.#unknown.clear();
  }

  /**
   * Checks `pin` for the number `key`: against the account when one is given, else against a decoy
   * hash that no PIN matches. `track` false spends the work but keeps no count (malformed numbers).
   * `then` runs on a right PIN, still in this number's turn and with the account as it is now, so
   * that nothing (a PIN change, a sign-in) can come between the check and what is done with it.
   */
  check<T = undefined>(
    key: string,
    account: Account | undefined,
    pin: string,
    now: number,
    opts: { track?: boolean; then?: (current: Account) => T | Promise<T> } = {},
  ): Promise<PinVerdict<T>> {
    return this.#serial(key, async (): Promise<PinVerdict<T>> => {
      const verdict = await this.#check(key, account, pin, now, opts.track ?? true);
      if (!verdict.ok) return verdict;
      const value = (await opts.then?.(verdict.current)) as T;
      return { ok: true, value };
    });
  }

  async #check(
    key: string,
    account: Account | undefined,
    pin: string,
    now: number,
    track: boolean,
  ): Promise<{ ok: true; current: Account } | { ok: false; lockedMinutes?: number }> {
    const state = this.#read(key, account);
    if (state.lockedUntil !== null && state.lockedUntil <= now) {
      state.failed = 0;
      state.lockedUntil = null;
      this.#write(key, account, state, track);
    }
    if (state.lockedUntil !== null) {
      return { ok: false, lockedMinutes: Math.max(1, Math.ceil((state.lockedUntil - now) / 60000)) };
    }
    // The hash as it is now: a PIN change may have landed while this check waited its turn, and an
    // admin reset (outside the turns) while it hashed; a PIN is right only against the current hash.
    let hashed = false;
    let current: Account | undefined;
    for (let i = 0; i < MAX_RECHECKS; i++) {
      const record = (account && getAccount(this.db, account.id)) ?? (await this.#decoyRecord());
      hashed = await verifyPin(pin.slice(0, MAX_PIN_CHARS), {
        pin_hash: record.pin_hash,
        pin_salt: record.pin_salt,
      });
      current = account && getAccount(this.db, account.id);
      if (!current || current.pin_hash === record.pin_hash) break;
      hashed = false;
    }
    if (account && current && hashed && PIN_RE.test(pin)) {
      this.#write(key, account, { failed: 0, lockedUntil: null }, track);
      return { ok: true, current };
    }
    state.failed += 1;
    if (state.failed >= PIN_ATTEMPTS_BEFORE_LOCK) {
      state.lockedUntil = now + PIN_LOCK_MINUTES * 60000;
      this.#write(key, account, state, track);
      return { ok: false, lockedMinutes: PIN_LOCK_MINUTES };
    }
    this.#write(key, account, state, track);
    return { ok: false };
  }

  #read(key: string, account: Account | undefined): LockState {
    if (account) {
      const row = this.db
        .prepare('SELECT failed_pin_attempts, locked_until FROM accounts WHERE id = ?')
        .get(account.id) as { failed_pin_attempts: number; locked_until: number | null } | undefined;
      return { failed: row?.failed_pin_attempts ?? 0, lockedUntil: row?.locked_until ?? null };
    }
    const s = this.#unknown.get(key);
    return s ? { ...s } : { failed: 0, lockedUntil: null };
  }

  #write(key: string, account: Account | undefined, state: LockState, track: boolean): void {
    if (account) {
      this.db
        .prepare('UPDATE accounts SET failed_pin_attempts = ?, locked_until = ? WHERE id = ?')
        .run(state.failed, state.lockedUntil, account.id);
      return;
    }
    if (!track) return;
    this.#unknown.delete(key);
    if (state.failed === 0 && state.lockedUntil === null) return;
    this.#unknown.set(key, state);
    if (this.#unknown.size > MAX_UNKNOWN_TRACKED) {
      const oldest = this.#unknown.keys().next().value;
      if (oldest !== undefined) this.#unknown.delete(oldest);
    }
  }

  #decoyRecord(): Promise<{ pin_hash: string; pin_salt: string }> {
    this.#decoy ??= hashPin(randomBytes(8).toString('hex'));
    return this.#decoy.then((d) => ({ pin_hash: d.hash, pin_salt: d.salt }));
  }

  /** Runs `fn` once every earlier check of the same key has finished. */
  async #serial<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const before = this.#tails.get(key) ?? Promise.resolve();
    const run = before.then(fn, fn);
    const tail = run.catch(() => undefined);
    this.#tails.set(key, tail);
    try {
      return await run;
    } finally {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    }
  }
}
