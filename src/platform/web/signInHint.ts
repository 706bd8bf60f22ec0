import type { SignInHint } from '../types';

const KEY = 'brevano.signInStored';

function defaultStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Reading localStorage itself throws where site data is blocked.
    return null;
  }
}

/** Keeps the hint in localStorage as "1" or "0"; the token itself never goes there. */
export class LocalSignInHint implements SignInHint {
  readonly #storage: Storage | null;

  constructor(storage: Storage | null = defaultStorage()) {
    this.#storage = storage;
  }

  read(): boolean | null {
    try {
      const value = this.#storage?.getItem(KEY);
      return value === '1' ? true : value === '0' ? false : null;
    } catch {
      return null;
    }
  }

  write(stored: boolean): void {
    try {
      this.#storage?.setItem(KEY, stored ? '1' : '0');
    } catch {
      // A hint that cannot be kept only costs the next start its shortcut.
    }
  }
}
