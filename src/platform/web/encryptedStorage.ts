import { clear, createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { SecureStorage } from '../types';

// Values are sealed with AES-GCM under a key that WebCrypto generates as non-extractable: script
// can use it but never read its bytes. The key lives in the same IndexedDB store as the values,
// under a key that no string can collide with.
const CRYPTO_KEY_ID: IDBValidKey = ['crypto-key'];
const FORMAT = 1;

interface SealedValue {
  v: number;
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const sealed = value as Partial<SealedValue>;
  return sealed.v === FORMAT && sealed.iv instanceof Uint8Array && sealed.data instanceof ArrayBuffer;
}

export class EncryptedStorageError extends Error {
  override readonly name = 'EncryptedStorageError';
}

export class WebEncryptedStorage implements SecureStorage {
  readonly #db: UseStore;
  readonly #subtle: SubtleCrypto;
  #key: Promise<CryptoKey> | null = null;

  constructor(options: { dbName?: string; subtle?: SubtleCrypto } = {}) {
    this.#db = createStore(options.dbName ?? 'brevano-secure', 'entries');
    this.#subtle = options.subtle ?? globalThis.crypto.subtle;
  }

  async get(name: string): Promise<string | null> {
    const stored: unknown = await get(name, this.#db);
    if (stored === undefined) return null;
    if (!isSealed(stored)) throw new EncryptedStorageError(`stored entry "${name}" is damaged`);
    const key = await this.#cryptoKey();
    let plain: ArrayBuffer;
    try {
      plain = await this.#subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv as Uint8Array<ArrayBuffer>, additionalData: this.#label(name) },
        key,
        stored.data,
      );
    } catch {
      throw new EncryptedStorageError(`stored entry "${name}" cannot be decrypted`);
    }
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.#cryptoKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is bound in as additional data, so sealed values cannot be swapped.
    const data = await this.#subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.#label(name) },
      key,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { v: FORMAT, iv, data };
    await set(name, sealed, this.#db);
  }

  async remove(name: string): Promise<void> {
    await del(name, this.#db);
  }

  /** Deletes every entry and the key too, so that a damaged key is replaced on the next write. */
  async clear(): Promise<void> {
    this.#key = null;
    await clear(this.#db);
  }

  #label(name: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`brevano:${name}`);
  }

  #cryptoKey(): Promise<CryptoKey> {
    if (!this.#key) {
      const loading = this.#loadOrCreateKey();
      this.#key = loading;
      // A failed load is not remembered: the next call tries again.
      loading.catch(() => {
        if (this.#key === loading) this.#key = null;
      });
    }
    return this.#key;
  }

  async #loadOrCreateKey(): Promise<CryptoKey> {
    const stored: unknown = await get(CRYPTO_KEY_ID, this.#db);
    if (stored !== undefined) {
      if (stored instanceof CryptoKey && stored.algorithm.name === 'AES-GCM') return stored;
      throw new EncryptedStorageError('the storage key is damaged');
    }
    const key = await this.#subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await set(CRYPTO_KEY_ID, key, this.#db);
    return key;
  }
}
