import type { SecureStorage, SignInHint } from '../platform/types';
import { describeFailure } from './failures';
import { log } from './log';

const TOKEN_KEY = 'ba_jwt_token';

/** Keeps the bearer token, and nothing else, in the platform's encrypted storage. */
export class SecureStore {
  readonly #storage: SecureStorage;
  readonly #hint: SignInHint | null;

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

  async setToken(token: string): Promise<void> {
    await this.#storage.set(TOKEN_KEY, token);
    this.#note(true);
  }

  /** Never rejects: when the deletion fails, the whole storage is wiped instead. */
  async clearToken(): Promise<void> {
    try {
      await this.#storage.remove(TOKEN_KEY);
      this.#note(false);
    } catch (error) {
      log('STORE', `clearToken failed: ${describeFailure(error)}`);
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
