/*
 * Checks that a screen's path leads to the same request whether it is sent ahead or on opening,
 * and that the answer sent ahead is used once. Paths without a known request must reach the API
 * not at all.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiClient } from './apiClient';
import { loadScreenData, prefetchScreen } from './screenRequests';

/**
 * The answer repeats the requested path, which ties it to its request; the spy is returned too, to
 * count calls.
 */
function fakeApi() {
  const get = vi.fn(async (path: string) => ({ answered: path }));
  return { api: { get } as unknown as ApiClient, get };
}

describe('screen requests sent ahead', () => {
  it.each([
    ['/', '/ba/pool', { params: { page: 1, limit: 3 } }],
    ['/pool', '/ba/pool', { params: { page: 1, limit: 50 } }],
    ['/referrals', '/ba/referrals', { params: { page: 1, limit: 50 } }],
    ['/called', '/ba/calls', { params: { page: 1, limit: 50 } }],
    ['/lead-calls/42', '/ba/leads/42/calls', {}],
  ])('%s asks for %s, once, and its screen takes that answer', async (screen, path, options) => {
    const { api, get } = fakeApi();
    prefetchScreen(screen, api);
    expect(get).toHaveBeenCalledWith(path, options);
    await expect(loadScreenData(screen, api)).resolves.toEqual({ answered: path });
    expect(get).toHaveBeenCalledTimes(1);
    // A reload (pull to refresh) asks again.
    await loadScreenData(screen, api);
    expect(get).toHaveBeenCalledTimes(2);
  });

  // An id must begin with 1 to 9, which rules out 0. "/constructor" finds nothing because the tabs
  // are held in a Map, which has no inherited keys to hit.
  it.each(['/add-reference', '/lead-calls/abc', '/lead-calls/0', '/lead-calls/4/x', '/constructor'])(
    'sends nothing for %s',
    (screen) => {
      const { api, get } = fakeApi();
      prefetchScreen(screen, api);
      expect(get).not.toHaveBeenCalled();
    },
  );
});
