import { describe, expect, it } from 'vitest';
import { isNativeShell } from '../createPlatform';
import { LocalSignInHint } from './signInHint';

/** A Storage with just what the hint uses; `broken` makes every call throw, as blocked site data does. */
function storage(broken = false): Storage {
  const items = new Map<string, string>();
  const guard = () => {
    if (broken) throw new DOMException('blocked', 'SecurityError');
  };
  return {
    getItem: (key: string) => {
      guard();
      return items.get(key) ?? null;
    },
    setItem: (key: string, value: string) => {
      guard();
      items.set(key, value);
    },
  } as unknown as Storage;
}

describe('LocalSignInHint', () => {
  it('reads back what was written, and nothing before the first write', () => {
    const store = storage();
    const hint = new LocalSignInHint(store);
    expect(hint.read()).toBeNull();
    hint.write(true);
    expect(new LocalSignInHint(store).read()).toBe(true);
    hint.write(false);
    expect(new LocalSignInHint(store).read()).toBe(false);
  });

  it.each([
    ['blocked storage', storage(true)],
    ['no storage', null],
  ])('with %s it reads nothing and never throws', (_, store) => {
    const hint = new LocalSignInHint(store);
    expect(() => hint.write(true)).not.toThrow();
    expect(hint.read()).toBeNull();
  });

  it('treats a value it did not write as nothing noted', () => {
    const store = storage();
    store.setItem('brevano.signInStored', 'yes');
    expect(new LocalSignInHint(store).read()).toBeNull();
  });
});

describe('isNativeShell', () => {
  it.each([
    ['a plain browser', {}, false],
    ['a bridge that says native', { Capacitor: { isNativePlatform: () => true } }, true],
    ['a bridge that says web', { Capacitor: { isNativePlatform: () => false } }, false],
    ['the Android bridge alone', { androidBridge: {} }, true],
  ])('%s', (_, scope, native) => {
    expect(isNativeShell(scope)).toBe(native);
  });
});
