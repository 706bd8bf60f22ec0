/** How long a prefetched answer stays usable: it serves the screen drawn right after the start. */
export const PREFETCH_FRESH_MS = 10_000;

const kept = new Map<string, { at: number; answer: Promise<unknown> }>();

/**
 * Starts a request ahead of the screen that needs it, so that it leaves with the start-up's own
 * requests instead of after the screen's code has loaded. The screen takes it with `takePrefetched`.
 */
export function prefetch(key: string, load: () => Promise<unknown>, now = Date.now()): void {
  const answer = load();
  // A failure belongs to the screen that takes the answer; one never taken is dropped quietly.
  answer.catch(() => {});
  kept.set(key, { at: now, answer });
}

/** The answer prefetched under `key`, once, while it is fresh; otherwise null (load it yourself). */
export function takePrefetched(key: string, now = Date.now()): Promise<unknown> | null {
  const entry = kept.get(key);
  kept.delete(key);
  return entry !== undefined && now - entry.at <= PREFETCH_FRESH_MS ? entry.answer : null;
}

/** The answer prefetched under `key`, left for the screen to take; null when there is none. */
export function prefetched(key: string): Promise<unknown> | null {
  return kept.get(key)?.answer ?? null;
}
