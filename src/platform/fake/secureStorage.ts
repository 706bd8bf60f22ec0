import type { SecureStorage } from '../types';

export type StorageOperation = 'get' | 'set' | 'remove' | 'clear';

export class FakeSecureStorage implements SecureStorage {
  /** The stored values, open to inspection and seeding. */
  readonly entries = new Map<string, string>();
  /** Every call in order, e.g. "get ba_jwt_token", "clear". Values are not recorded. */
  readonly calls: string[] = [];
  readonly #failures = new Map<StorageOperation, Error>();

  /** Makes the operation reject with the error until `heal` is called. */
  fail(operation: StorageOperation, error: Error = new Error(`fake storage: ${operation} failed`)): void {
    this.#failures.set(operation, error);
  }

  heal(operation?: StorageOperation): void {
    if (operation) this.#failures.delete(operation);
    else this.#failures.clear();
  }

  #check(operation: StorageOperation): void {
    const error = this.#failures.get(operation);
    if (error) throw error;
  }

  async get(key: string): Promise<string | null> {
    this.calls.push(`get ${key}`);
    this.#check('get');
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.calls.push(`set ${key}`);
    this.#check('set');
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.calls.push(`remove ${key}`);
    this.#check('remove');
    this.entries.delete(key);
  }

  async clear(): Promise<void> {
    this.calls.push('clear');
    this.#check('clear');
    this.entries.clear();
  }
}
