import type { ApiClient } from './apiClient';
import { prefetch, takePrefetched } from './prefetch';

/** Each tab's first request: what its screen asks for when it opens. */
const TAB_REQUESTS = new Map<string, { path: string; params: { page: number; limit: number } }>(
  Object.entries({
    '/': { path: '/ba/pool', params: { page: 1, limit: 3 } },
    '/pool': { path: '/ba/pool', params: { page: 1, limit: 50 } },
    '/referrals': { path: '/ba/referrals', params: { page: 1, limit: 50 } },
    '/called': { path: '/ba/calls', params: { page: 1, limit: 50 } },
  }),
);

export type TabPath = '/' | '/pool' | '/referrals' | '/called';

const keyOf = (tab: string) => `tab:${tab}`;

/**
 * Sends the tab's first request now, on the tap or at the start, so that it travels while the tab's
 * screen is drawn instead of after; the screen takes the answer. Paths that are no tab are ignored.
 */
export function prefetchTab(tab: string, api: ApiClient): void {
  const request = TAB_REQUESTS.get(tab);
  if (request) prefetch(keyOf(tab), () => api.get(request.path, { params: request.params }));
}

/** The tab's first page: the answer prefetched for it when there is a fresh one, else a new request. */
export function loadTab(tab: TabPath, api: ApiClient): Promise<unknown> {
  const request = TAB_REQUESTS.get(tab);
  if (!request) return Promise.reject(new Error(`no tab at ${tab}`));
  return takePrefetched(keyOf(tab)) ?? api.get(request.path, { params: request.params });
}
