import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakeSecureStorage } from '../platform/fake';
import { captureLog } from '../test/logCapture';
import { SecureStore } from './secureStore';

let storage: FakeSecureStorage;
let store: SecureStore;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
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
    storage.entries.set('ba_jwt_token', 'tok-1');
    storage.entries.set('left-over', 'x');
    storage.fail('get', new Error('bad decrypt'));
    if (wipeFails) storage.fail('clear');
    const log = captureLog();

    await expect(store.getToken()).resolves.toBeNull();
    log.stop();

    expect(storage.calls).toEqual(['get ba_jwt_token', 'clear']);
    expect(storage.entries.size).toBe(wipeFails ? 2 : 0);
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

    expect(storage.calls).toEqual(['remove ba_jwt_token', 'clear']);
    expect(storage.entries.has('ba_jwt_token')).toBe(wipeFails);
    expect(log.lines).toEqual(['[STORE] clearToken failed: Error: keystore locked']);
  });

  it('a failing write propagates', async () => {
    storage.fail('set', new Error('disk full'));
    await expect(store.setToken('tok-1')).rejects.toThrow('disk full');
  });
});
