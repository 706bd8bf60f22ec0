import type { SecureStorage, SignInHint } from '../platform/types';
import { describeFailure } from './failures';
import { log } from './log';

const TOKEN_KEY = 'ba_jwt_token';
/** The last account state the backend gave, kept so that a start without an answer can show it. */
const ACCOUNT_KEY = 'ba_kept_account';

/**
 * Keeps the bearer token in the platform's encrypted storage, and beside it the last account state
 * the backend gave for that token. The kept account never outlives the token.
 */
export class SecureStore {
  readonly #storage: SecureStorage;
  readonly #hint: SignInHint | null;
  /** Writes of the kept account and deletions run in order, so a late write cannot follow a sign-out. */
  #queue: Promise<void> = Promise.resolve();

  /** `hint` notes, outside the encrypted storage, whether a token is stored; it holds no secret. */
  constructor(storage: SecureStorage, hint: SignInHint | null = null) {
    this.#storage = storage;
    this.#hint = hint;
  }

  /**
   * Whether a start must wait for the stored sign-in. Without a hint, always; with one, only when it
   * says a token was stored (nothing noted yet means nothing was ever stored through this store).
   */
  mayHoldToken(): boolean {
    return this.#hint === null || this.#hint.read() === true;
  }

  /**
   * Starts reading the stored sign-in ahead of the restore, when one may be stored, so that the
   * database opens and decrypts while the app's code is still being evaluated. Failures are left to
   * the restore's own reads, which report and repair them.
   */
  warm(): Promise<void> {
    if (!this.mayHoldToken()) return Promise.resolve();
    const reads = [TOKEN_KEY, ACCOUNT_KEY].map((key) => this.#storage.get(key).catch(() => {}));
    // Settles once both reads have, failed ones included; never rejects.
    return Promise.all(reads).then(() => {});
  }

  /** The stored token, or null. A damaged storage is wiped rather than reported. */
  async getToken(): Promise<string | null> {
    try {
      const token = await this.#storage.get(TOKEN_KEY);
      this.#note(token !== null);
      return token;
    } catch (error) {
      log('STORE', `getToken failed (corrupt keystore?): ${describeFailure(error)} — clearing`);
      await this.#wipe();
      return null;
    }
  }

  /** A new sign-in: an account kept for an earlier token no longer applies. */
  async setToken(token: string): Promise<void> {
    await this.#storage.set(TOKEN_KEY, token);
    this.#note(true);
    // Queued, not waited for: the sign-in goes on, and a later keepAccount runs after it.
    void this.#inOrder(async () => {
      try {
        await this.#storage.remove(ACCOUNT_KEY);
      } catch (error) {
        log('STORE', `dropping an earlier kept account failed: ${describeFailure(error)}`);
      }
    });
  }

  /** Never rejects: when the deletion fails, the whole storage is wiped instead. The kept account goes too. */
  clearToken(): Promise<void> {
    return this.#inOrder(async () => {
      try {
        await this.#storage.remove(TOKEN_KEY);
        this.#note(false);
      } catch (error) {
        log('STORE', `clearToken failed: ${describeFailure(error)}`);
        await this.#wipe();
        return;
      }
      await this.#removeAccount();
    });
  }

  /** The kept account as stored text, or null. A damaged entry is dropped; the token stays. */
  async getKeptAccount(): Promise<string | null> {
    try {
      return await this.#storage.get(ACCOUNT_KEY);
    } catch (error) {
      log('STORE', `kept account unreadable: ${describeFailure(error)} — dropping it`);
      await this.#removeAccount();
      return null;
    }
  }

  /** Replaces the kept account. Rejects when the write fails; nothing else depends on it. */
  keepAccount(record: string): Promise<void> {
    return this.#inOrder(() => this.#storage.set(ACCOUNT_KEY, record));
  }

  #inOrder(step: () => Promise<void>): Promise<void> {
    const run = this.#queue.then(step);
    this.#queue = run.catch(() => {});
    return run;
  }

  async #removeAccount(): Promise<void> {
    try {
      await this.#storage.remove(ACCOUNT_KEY);
    } catch (error) {
      // The kept account must not outlive its token: wipe rather than leave it.
      log('STORE', `dropping the kept account failed: ${describeFailure(error)} — clearing`);
      await this.#wipe();
    }
  }

  #note(stored: boolean): void {
    if (this.#hint?.read() !== stored) this.#hint?.write(stored);
  }

  async #wipe(): Promise<void> {
    try {
      await this.#storage.clear();
      this.#note(false);
    } catch {
      // Nothing more can be done; the caller goes on without a token. The hint stays, so the next
      // start still looks.
    }
  }
}
