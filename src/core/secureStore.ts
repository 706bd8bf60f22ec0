import type { SecureStorage } from '../platform/types';
import { log } from './log';

const TOKEN_KEY = 'ba_jwt_token';

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Keeps the bearer token, and nothing else, in the platform's encrypted storage. */
export class SecureStore {
  readonly #storage: SecureStorage;

  constructor(storage: SecureStorage) {
    this.#storage = storage;
  }

  /** The stored token, or null. A damaged storage is wiped rather than reported. */
  async getToken(): Promise<string | null> {
    try {
      return await this.#storage.get(TOKEN_KEY);
    } catch (error) {
      log('STORE', `getToken failed (corrupt keystore?): ${describe(error)} — clearing`);
      await this.#wipe();
      return null;
    }
  }

  async setToken(token: string): Promise<void> {
    await this.#storage.set(TOKEN_KEY, token);
  }

  /** Never rejects: when the deletion fails, the whole storage is wiped instead. */
  async clearToken(): Promise<void> {
    try {
      await this.#storage.remove(TOKEN_KEY);
    } catch (error) {
      log('STORE', `clearToken failed: ${describe(error)}`);
      await this.#wipe();
    }
  }

  async #wipe(): Promise<void> {
    try {
      await this.#storage.clear();
    } catch {
      // Nothing more can be done; the caller goes on without a token.
    }
  }
}
