/*
 * Checks how answers wait in the module's map between the early request and the screen that takes
 * them. The map outlives a single test, so each test uses its own key. The clock is passed in as a
 * number, which lets staleness be tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { PREFETCH_FRESH_MS, prefetch, prefetched, takePrefetched } from './prefetch';

describe('prefetched answers', () => {
  it('are handed over once, to the first screen that asks', async () => {
    prefetch('once', () => Promise.resolve('leads'), 1000);
    await expect(takePrefetched('once', 1000)).resolves.toBe('leads');
    expect(takePrefetched('once', 1000)).toBeNull();
  });

  it('are dropped once stale, so a screen drawn much later loads afresh', () => {
    prefetch('stale', () => Promise.resolve('old'), 1000);
    // The age is 10,001 ms against a limit of 10,000; at exactly 10,000 the answer would still be
    // handed over.
    expect(takePrefetched('stale', 1000 + PREFETCH_FRESH_MS + 1)).toBeNull();
  });

  it('carry a failure to the screen that takes them, and none when never taken', async () => {
    prefetch('failing', () => Promise.reject(new Error('offline')), 1000);
    await expect(takePrefetched('failing', 1000)).rejects.toThrow('offline');
    // Never taken: no unhandled rejection fails the run.
    prefetch('dropped', () => Promise.reject(new Error('offline')), 1000);
  });

  it('give nothing for a key never prefetched', () => {
    expect(takePrefetched('never')).toBeNull();
  });

  it('can be awaited by the start without being taken from the screen', async () => {
    prefetch('looked-at', () => Promise.resolve('leads'), 1000);
    // Looking leaves the entry in the map, so the take that follows still finds it.
    await expect(prefetched('looked-at')).resolves.toBe('leads');
    await expect(takePrefetched('looked-at', 1000)).resolves.toBe('leads');
    expect(prefetched('looked-at')).toBeNull();
  });
});
