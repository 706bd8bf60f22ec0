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

/**
 * Told to the other instances on the same database (other tabs): an entry, or with `name` null every
 * entry, is about to change ('begin') or has changed ('end'). Names only, never values.
 */
interface ChangeNotice {
  name: string | null;
  phase: 'begin' | 'end';
}

const ALL = Symbol('all entries');

function isChangeNotice(value: unknown): value is ChangeNotice {
  if (typeof value !== 'object' || value === null) return false;
  const notice = value as Partial<ChangeNotice>;
  return (
    (notice.name === null || typeof notice.name === 'string') &&
    (notice.phase === 'begin' || notice.phase === 'end')
  );
}

/**
 * Every read would cost an IndexedDB transaction and a decryption, and the token is read before every
 * request; so each instance keeps a memory copy of what it last read or wrote. A write tells the
 * other instances on the database (other tabs) before and after it, and they read afresh from then
 * on, so a token cleared in one tab is not sent again from another. Without a way to tell them,
 * nothing is copied.
 */
export class WebEncryptedStorage implements SecureStorage {
  readonly #db: UseStore;
  readonly #subtle: SubtleCrypto;
  #key: Promise<CryptoKey> | null = null;
  readonly #channel: BroadcastChannel | null;
  /** Decrypted values (null: known absent) as this instance last read or wrote them. */
  readonly #copy = new Map<string, string | null>();
  /** Entries another instance is changing; they are read afresh until it says it has finished. */
  readonly #changing = new Map<string | typeof ALL, number>();
  /** Moves whenever the copy may be out of date, so that a read begun before keeps nothing. */
  #generation = 0;

  constructor(options: { dbName?: string; subtle?: SubtleCrypto } = {}) {
    const dbName = options.dbName ?? 'brevano-secure';
    this.#db = createStore(dbName, 'entries');
    this.#subtle = options.subtle ?? globalThis.crypto.subtle;
    this.#channel =
      typeof BroadcastChannel === 'function'
        ? new BroadcastChannel(`brevano-secure-changes:${dbName}`)
        : null;
    this.#channel?.addEventListener('message', (event) => {
      if (isChangeNotice(event.data)) this.#heard(event.data);
    });
  }

  async get(name: string): Promise<string | null> {
    const copied = this.#copy.get(name);
    if (copied !== undefined) return copied;
    const generation = this.#generation;
    const value = await this.#read(name);
    if (this.#channel && generation === this.#generation && !this.#beingChanged(name)) {
      this.#copy.set(name, value);
    }
    return value;
  }

  async set(name: string, value: string): Promise<void> {
    await this.#write(name, () => this.#seal(name, value));
    if (this.#channel) this.#copy.set(name, value);
  }

  async remove(name: string): Promise<void> {
    await this.#write(name, () => del(name, this.#db));
    if (this.#channel) this.#copy.set(name, null);
  }

  /** Deletes every entry and the key too, so that a damaged key is replaced on the next write. */
  async clear(): Promise<void> {
    this.#key = null;
    await this.#write(null, () => clear(this.#db));
  }

  /** Stops hearing the other instances; the copy is dropped and every read goes to the database. */
  close(): void {
    this.#channel?.close();
    this.#forget(null);
  }

  /**
   * Runs a change of one entry (or with null, of all), telling the other instances before and after.
   * The copy is dropped first, so that a failed write leaves nothing that may be out of date.
   */
  async #write(name: string | null, change: () => Promise<void>): Promise<void> {
    this.#forget(name);
    this.#tell({ name, phase: 'begin' });
    try {
      await change();
    } finally {
      this.#generation++;
      this.#tell({ name, phase: 'end' });
    }
  }

  #tell(notice: ChangeNotice): void {
    try {
      this.#channel?.postMessage(notice);
    } catch {
      // A closed channel: this instance copies nothing any more, so there is no one to keep current.
    }
  }

  #heard({ name, phase }: ChangeNotice): void {
    this.#forget(name);
    // A clear elsewhere deleted the key as well; the next write there makes a new one.
    if (name === null) this.#key = null;
    const key = name ?? ALL;
    const count = (this.#changing.get(key) ?? 0) + (phase === 'begin' ? 1 : -1);
    if (count > 0) this.#changing.set(key, count);
    else this.#changing.delete(key);
  }

  #beingChanged(name: string): boolean {
    return this.#changing.has(name) || this.#changing.has(ALL);
  }

  #forget(name: string | null): void {
    this.#generation++;
    if (name === null) this.#copy.clear();
    else this.#copy.delete(name);
  }

  async #read(name: string): Promise<string | null> {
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

  async #seal(name: string, value: string): Promise<void> {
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
