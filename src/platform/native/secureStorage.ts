import type { SecureStorage } from '../types';

/**
 * Values encrypted under a key in the Android Keystore. A read of an entry that cannot be decrypted
 * rejects, so the caller takes its wipe-and-continue path.
 */
// Plugins load on first use, so that the web build's first screen does not carry them.
const keystore = async () => (await import('@aparajita/capacitor-secure-storage')).SecureStorage;

export class NativeSecureStorage implements SecureStorage {
  async get(key: string): Promise<string | null> {
    return (await keystore()).getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await (await keystore()).setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await keystore()).removeItem(key);
  }

  async clear(): Promise<void> {
    await (await keystore()).clear();
  }
}
