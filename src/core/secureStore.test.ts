/*
 * Exercises the token store over a fake storage whose operations can be made to fail, watching
 * three things: the entries left, the calls made and the lines logged. The first groups cover the
 * token and the account kept beside it, including the order of queued writes. The later ones cover
 * the hint that tells a start whether to wait for the storage, and the reads made ahead of the
 * restore. Each test gets a new storage and a store without a hint; tests about the hint build
 * their own store on that same storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakeSecureStorage } from '../platform/fake';
import { deferred } from '../test/deferred';
import { captureLog } from '../test/logCapture';
import { SecureStore } from './secureStore';

let storage: FakeSecureStorage;
let store: SecureStore;

beforeEach(() => {
  storage = createFakePlatform().storage;
  store = new SecureStore(storage);
});

describe('SecureStore', () => {
  it('keeps the token under "ba_jwt_token" and nothing else', async () => {
    await store.setToken('tok-1');
    expect([...storage.entries]).toEqual([['ba_jwt_token', 'tok-1']]);
    expect(await store.getToken()).toBe('tok-1');
    await store.clearToken();
    expect(await store.getToken()).toBeNull();
  });

  it.each([
    ['the wipe works', false],
    ['the wipe fails too', true],
  ])('a failing read wipes the storage and gives no token when %s', async (_, wipeFails) => {
    // The second entry shows that the whole storage is wiped, not just the token's key.
    storage.entries.set('ba_jwt_token', 'tok-1');
    storage.entries.set('left-over', 'x');
    storage.fail('get', new Error('bad decrypt'));
    if (wipeFails) storage.fail('clear');
    const log = captureLog();

    await expect(store.getToken()).resolves.toBeNull();
    log.stop();

    expect(storage.calls).toEqual(['get ba_jwt_token', 'clear']);
    // When the wipe fails as well, both entries are still there, yet the caller gets null all the
    // same.
    expect(storage.entries.size).toBe(wipeFails ? 2 : 0);
    // A failed wipe adds no line of its own, so both rows expect this single one.
    expect(log.lines).toEqual(['[STORE] getToken failed (corrupt keystore?): Error: bad decrypt — clearing']);
  });

  it.each([
    ['the wipe works', false],
    ['the wipe fails too', true],
  ])('clearToken never fails: a failing delete wipes the storage when %s', async (_, wipeFails) => {
    storage.entries.set('ba_jwt_token', 'tok-1');
    storage.fail('remove', new Error('keystore locked'));
    if (wipeFails) storage.fail('clear');
    const log = captureLog();

    await expect(store.clearToken()).resolves.toBeUndefined();
    log.stop();

    // No removal of the kept account is tried after the token's deletion fails, since the wipe
    // covers both entries.
    expect(storage.calls).toEqual(['remove ba_jwt_token', 'clear']);
    expect(storage.entries.has('ba_jwt_token')).toBe(wipeFails);
    expect(log.lines).toEqual(['[STORE] clearToken failed: Error: keystore locked']);
  });

  it('a failing write propagates', async () => {
    storage.fail('set', new Error('disk full'));
    await expect(store.setToken('tok-1')).rejects.toThrow('disk full');
  });
});

describe('the kept account', () => {
  it('never outlives its token: a new token drops it, clearing the token deletes it', async () => {
    await store.setToken('tok-1');
    await store.keepAccount('{"v":1}');
    expect(await store.getKeptAccount()).toBe('{"v":1}');
    await store.setToken('tok-2');
    // setToken queues the removal without waiting for it, and getKeptAccount reads outside the
    // queue; null here means the removal got in first.
    expect(await store.getKeptAccount()).toBeNull();

    await store.keepAccount('{"v":1}');
    await store.clearToken();
    expect([...storage.entries]).toEqual([]);
  });

  it('a kept account that cannot be deleted takes the whole storage with it', async () => {
    storage.entries.set('ba_jwt_token', 'tok-1');
    storage.entries.set('ba_kept_account', '{"v":1}');
    // Bound before the spy replaces the method, so the mock can still delete the token for real
    // and fail for the account's key alone.
    const realRemove = storage.remove.bind(storage);
    vi.spyOn(storage, 'remove').mockImplementation(async (key) => {
      if (key === 'ba_kept_account') throw new Error('keystore locked');
      return realRemove(key);
    });
    const log = captureLog();
    await store.clearToken();
    log.stop();
    // The token's own deletion worked; it is the account's failure that sets off the wipe.
    expect(storage.entries.size).toBe(0);
    expect(log.lines).toEqual([
      '[STORE] dropping the kept account failed: Error: keystore locked — clearing',
    ]);
  });

  it('writes run in order, so a write asked for before a sign-out never lands after it', async () => {
    storage.entries.set('ba_jwt_token', 'tok-1');
    // The encrypted storage seals a value before it writes it; the write lands late.
    const sealed = deferred();
    // Taken before the spy is set, otherwise the mock would call itself.
    const realSet = storage.set.bind(storage);
    vi.spyOn(storage, 'set').mockImplementation(async (key, value) => {
      await sealed.promise;
      return realSet(key, value);
    });
    // The write is queued first and hangs on the seal; the deletion is chained behind it and
    // starts once the write has landed. Without the queue the deletion would find nothing to
    // remove, and the late write would leave an account behind with no token.
    const writing = store.keepAccount('{"v":1}');
    const clearing = store.clearToken();
    // Sealed only once everything else already under way has run.
    setTimeout(() => sealed.resolve(), 0);
    await Promise.all([writing, clearing]);
    expect([...storage.entries]).toEqual([]);
  });
});

/** The note kept beside the storage, in memory. */
function memoryHint(start: boolean | null = null) {
  // read and write both work on the value field, so a test can inspect the note directly.
  const hint = {
    value: start,
    read: () => hint.value,
    write: (stored: boolean) => {
      hint.value = stored;
    },
  };
  return hint;
}

describe('the sign-in hint', () => {
  it.each([
    ['no hint at all', undefined, true],
    ['nothing noted yet', null, false],
    ['a noted sign-in', true, true],
    ['a noted sign-out', false, false],
  ] as const)('with %s a start waits: %s', (_, start, waits) => {
    // undefined stands for a store given no hint, which must wait; null is a hint with nothing
    // noted, which need not.
    const hinted = new SecureStore(storage, start === undefined ? null : memoryHint(start));
    expect(hinted.mayHoldToken()).toBe(waits);
  });

  it('follows what the storage holds, and holds no secret', async () => {
    const hint = memoryHint();
    const hinted = new SecureStore(storage, hint);
    const seen: unknown[] = [];
    const step = async (what: () => Promise<unknown>) => {
      await what();
      seen.push(hint.value);
    };
    await step(() => hinted.getToken());
    await step(() => hinted.setToken('tok-secret'));
    await step(() => hinted.clearToken());
    storage.entries.set('ba_jwt_token', 'tok-other');
    await step(() => hinted.getToken());
    // Reading an empty storage notes false, storing notes true and clearing notes false. The last
    // read finds a token put there behind the store's back and corrects the note to true.
    expect(seen).toEqual([false, true, false, true]);
    // Functions are left out of the JSON, so this looks at the noted value alone.
    expect(JSON.stringify(hint)).not.toContain('tok');
  });

  it.each([
    ['a failed write', 'set', false, true],
    ['a damaged read that is wiped', 'get', false, false],
    ['a failed delete that is wiped', 'remove', false, false],
    ['a failed delete whose wipe fails too', 'remove', true, true],
  ] as const)('after %s the hint says %s', async (_, operation, wipeFails, expected) => {
    // Starting from true makes a change visible: the note turns false only where the storage was
    // in fact cleared. A failed write throws before anything is noted, and a failed wipe leaves
    // the note as it was.
    const hint = memoryHint(true);
    const hinted = new SecureStore(storage, hint);
    storage.entries.set('ba_jwt_token', 'tok-1');
    storage.fail(operation);
    if (wipeFails) storage.fail('clear');
    const log = captureLog();
    // Of the three operations only the write passes its failure on; the other two settle normally.
    if (operation === 'set') await expect(hinted.setToken('tok-2')).rejects.toThrow();
    else if (operation === 'get') await hinted.getToken();
    else await hinted.clearToken();
    log.stop();
    // A hint that may be wrong only ever errs towards waiting for the storage.
    expect(hint.value).toBe(expected);
  });
});

describe('reading ahead at the start', () => {
  it.each([
    ['a noted sign-in', true, ['get ba_jwt_token', 'get ba_kept_account']],
    ['a noted sign-out', false, []],
  ] as const)('with %s it reads %j', (_, noted, reads) => {
    const hinted = new SecureStore(storage, memoryHint(noted));
    // Not awaited: both reads must already be under way when warm() returns, since the point is to
    // start them early.
    hinted.warm();
    expect(storage.calls).toEqual(reads);
  });

  it('leaves a failing read to the restore, which wipes and reports it once', async () => {
    storage.entries.set('ba_jwt_token', 'tok-1');
    storage.fail('get', new Error('bad decrypt'));
    const log = captureLog();
    // The early read fails here too, but warm() swallows it without wiping or logging, so the
    // storage is left for getToken to deal with.
    await store.warm();
    expect(storage.calls).not.toContain('clear');
    expect(log.lines).toEqual([]);

    await expect(store.getToken()).resolves.toBeNull();
    log.stop();
    // Two reads of the token have failed by now, yet the repair and its log line come once.
    expect(storage.calls.filter((call) => call === 'clear')).toHaveLength(1);
    expect(log.lines).toHaveLength(1);
  });
});
