import 'fake-indexeddb/auto';
import { createStore, get, set } from 'idb-keyval';
import { afterEach, describe, expect, it, vi } from 'vitest';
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

/** A crypto whose decryptions wait until released, to hold a read in the middle; `entered` once one waits. */
function heldDecrypt() {
  let release: () => void = () => {};
  let enter: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const entered = new Promise<void>((resolve) => {
    enter = resolve;
  });
  const subtle = Object.create(crypto.subtle) as SubtleCrypto;
  subtle.decrypt = async (...args: Parameters<SubtleCrypto['decrypt']>) => {
    enter();
    await gate;
    return crypto.subtle.decrypt(...args);
  };
  subtle.encrypt = (...args) => crypto.subtle.encrypt(...args);
  subtle.generateKey = ((...args: Parameters<SubtleCrypto['generateKey']>) =>
    crypto.subtle.generateKey(...args)) as SubtleCrypto['generateKey'];
  return { subtle, release, entered };
}

/** Resolves once a notice of the given phase has gone round the database's instances. */
function noticeHeard(dbName: string, phase: 'begin' | 'end', seen: unknown[] = []): Promise<void> {
  return new Promise((resolve) => {
    const channel = new BroadcastChannel(`brevano-secure-changes:${dbName}`);
    channel.onmessage = (event: MessageEvent) => {
      seen.push(event.data);
      if ((event.data as { phase?: unknown }).phase !== phase) return;
      channel.close();
      resolve();
    };
  });
}

/** Runs a write and waits until its closing notice has gone round. */
async function told(dbName: string, write: () => Promise<void>): Promise<void> {
  const ended = noticeHeard(dbName, 'end');
  await write();
  await ended;
}

describe('the memory copy of WebEncryptedStorage', () => {
  type Change = (storage: WebEncryptedStorage) => Promise<void>;
  const changes: [string, Change, string | null][] = [
    ['a new value', (storage) => storage.set('ba_jwt_token', 'second'), 'second'],
    ['a removal', (storage) => storage.remove('ba_jwt_token'), null],
    ['a clear', (storage) => storage.clear(), null],
  ];
  const opened: WebEncryptedStorage[] = [];
  const open = (dbName: string, subtle?: SubtleCrypto) => {
    const storage = new WebEncryptedStorage({ dbName, ...(subtle ? { subtle } : {}) });
    opened.push(storage);
    return storage;
  };
  afterEach(() => {
    for (const storage of opened.splice(0)) storage.close();
  });

  it.each(changes)('the instance that wrote %s reads it at once', async (_, change, expected) => {
    const storage = open(freshDb().dbName);
    await storage.set('ba_jwt_token', 'first');
    expect(await storage.get('ba_jwt_token')).toBe('first');
    await change(storage);
    expect(await storage.get('ba_jwt_token')).toBe(expected);
  });

  it.each(changes)(
    'another instance on the database reads %s once told of it',
    async (_, change, expected) => {
      const { dbName } = freshDb();
      const reader = open(dbName);
      const writer = open(dbName);
      await told(dbName, () => writer.set('ba_jwt_token', 'first'));
      // Read once the write is settled, so that the reader holds the value in its copy.
      expect(await reader.get('ba_jwt_token')).toBe('first');
      await change(writer);
      await vi.waitFor(async () => expect(await reader.get('ba_jwt_token')).toBe(expected));
      // And it stays so: nothing older comes back from the copy.
      expect(await reader.get('ba_jwt_token')).toBe(expected);
    },
  );

  it('after a clear elsewhere, reads what is written there under the new key', async () => {
    const { dbName } = freshDb();
    const reader = open(dbName);
    const writer = open(dbName);
    await told(dbName, () => writer.set('ba_jwt_token', 'first'));
    expect(await reader.get('ba_jwt_token')).toBe('first');
    await writer.clear();
    await writer.set('ba_jwt_token', 'fresh');
    await vi.waitFor(async () => expect(await reader.get('ba_jwt_token')).toBe('fresh'));
  });

  it('a read under way while this instance writes does not keep the older value', async () => {
    const { dbName } = freshDb();
    await open(dbName).set('ba_jwt_token', 'first');
    const { subtle, release, entered } = heldDecrypt();
    const storage = open(dbName, subtle);
    const reading = storage.get('ba_jwt_token');
    await entered;
    await storage.remove('ba_jwt_token');
    release();
    expect(await reading).toBe('first');
    expect(await storage.get('ba_jwt_token')).toBeNull();
  });

  it('a read under way while another instance clears the token does not keep it', async () => {
    const { dbName } = freshDb();
    const writer = open(dbName);
    await writer.set('ba_jwt_token', 'first');
    const { subtle, release, entered } = heldDecrypt();
    const reader = open(dbName, subtle);
    const reading = reader.get('ba_jwt_token');
    await entered;
    const ended = noticeHeard(dbName, 'end');
    await writer.remove('ba_jwt_token');
    await ended;
    release();
    expect(await reading).toBe('first');
    await vi.waitFor(async () => expect(await reader.get('ba_jwt_token')).toBeNull());
    expect(await reader.get('ba_jwt_token')).toBeNull();
  });

  it('tells the other instances entry names only, never a value', async () => {
    const { dbName } = freshDb();
    const seen: unknown[] = [];
    const ended = noticeHeard(dbName, 'end', seen);
    await open(dbName).set('ba_jwt_token', 'eyJ.secret-token.sig');
    await ended;
    expect(seen).toEqual([
      { name: 'ba_jwt_token', phase: 'begin' },
      { name: 'ba_jwt_token', phase: 'end' },
    ]);
  });
});
