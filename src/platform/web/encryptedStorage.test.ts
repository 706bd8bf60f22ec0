import 'fake-indexeddb/auto';
import { createStore, get, set } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { SecureStore } from '../../core/secureStore';
import { WebEncryptedStorage } from './encryptedStorage';

let dbCount = 0;
function freshDb(): { dbName: string; raw: ReturnType<typeof createStore> } {
  const dbName = `secure-test-${++dbCount}`;
  return { dbName, raw: createStore(dbName, 'entries') };
}

describe('WebEncryptedStorage', () => {
  it('round-trips values, including after a restart, and keeps only ciphertext at rest', async () => {
    const { dbName, raw } = freshDb();
    const storage = new WebEncryptedStorage({ dbName });
    await storage.set('ba_jwt_token', 'eyJ.secret-token.sig');
    await storage.set('other', 'ünïcødé ✓');

    const reopened = new WebEncryptedStorage({ dbName });
    expect(await reopened.get('ba_jwt_token')).toBe('eyJ.secret-token.sig');
    expect(await reopened.get('other')).toBe('ünïcødé ✓');
    expect(await reopened.get('absent')).toBeNull();

    const atRest: unknown = await get('ba_jwt_token', raw);
    expect(JSON.stringify(atRest)).not.toContain('secret-token');
    const stored = atRest as { data: ArrayBuffer };
    expect(new TextDecoder().decode(stored.data)).not.toContain('secret-token');
  });

  it('uses a fresh IV for every write', async () => {
    const { dbName, raw } = freshDb();
    const storage = new WebEncryptedStorage({ dbName });
    await storage.set('a', 'same');
    const first = (await get<{ iv: Uint8Array }>('a', raw))!.iv;
    await storage.set('a', 'same');
    const second = (await get<{ iv: Uint8Array }>('a', raw))!.iv;
    expect([...first]).not.toEqual([...second]);
  });

  it('keeps the key non-extractable', async () => {
    const { dbName, raw } = freshDb();
    await new WebEncryptedStorage({ dbName }).set('a', 'b');
    const key = await get<CryptoKey>(['crypto-key'], raw);
    expect(key?.extractable).toBe(false);
  });

  it.each([
    [
      'flipped ciphertext',
      async (raw: ReturnType<typeof createStore>) => {
        const entry = (await get<{ v: number; iv: Uint8Array; data: ArrayBuffer }>('ba_jwt_token', raw))!;
        const bytes = new Uint8Array(entry.data.slice(0));
        bytes[0] = (bytes[0] ?? 0) ^ 0xff;
        await set('ba_jwt_token', { ...entry, data: bytes.buffer }, raw);
      },
    ],
    [
      'an entry of the wrong shape',
      (raw: ReturnType<typeof createStore>) => set('ba_jwt_token', 'plain', raw),
    ],
    [
      'an entry moved to another name',
      async (raw: ReturnType<typeof createStore>) => {
        await set('ba_jwt_token', await get('decoy', raw), raw);
      },
    ],
    ['a damaged key', (raw: ReturnType<typeof createStore>) => set(['crypto-key'], { not: 'a key' }, raw)],
    [
      'a replaced key',
      async (raw: ReturnType<typeof createStore>) => {
        const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await set(['crypto-key'], other, raw);
      },
    ],
  ])('a read rejects after %s, and SecureStore then wipes and recovers', async (_, damage) => {
    const { dbName, raw } = freshDb();
    const writer = new WebEncryptedStorage({ dbName });
    await writer.set('ba_jwt_token', 'tok');
    await writer.set('decoy', 'other');
    await damage(raw);

    const storage = new WebEncryptedStorage({ dbName });
    await expect(storage.get('ba_jwt_token')).rejects.toThrow();

    const store = new SecureStore(storage);
    expect(await store.getToken()).toBeNull();
    await store.setToken('fresh');
    expect(await new SecureStore(new WebEncryptedStorage({ dbName })).getToken()).toBe('fresh');
  });

  it('remove and clear delete entries', async () => {
    const { dbName } = freshDb();
    const storage = new WebEncryptedStorage({ dbName });
    await storage.set('a', '1');
    await storage.set('b', '2');
    await storage.remove('a');
    expect(await storage.get('a')).toBeNull();
    expect(await storage.get('b')).toBe('2');
    await storage.clear();
    expect(await storage.get('b')).toBeNull();
  });
});
