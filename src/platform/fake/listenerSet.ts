import type { Remove } from '../types';

/** Listeners a fake fires on the test's word. */
export class ListenerSet {
  readonly #listeners = new Set<{ fn: () => void }>();

  add(fn: () => void): Remove {
    const entry = { fn };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  fire(): number {
    const entries = [...this.#listeners];
    for (const entry of entries) entry.fn();
    return entries.length;
  }

  get size(): number {
    return this.#listeners.size;
  }
}
