import type { ApiClient } from './apiClient';
import { prefetch, takePrefetched } from './prefetch';

interface Request {
  path: string;
  params?: { page: number; limit: number };
}

/** Each tab's first request: what its screen asks for when it opens. */
const TAB_REQUESTS = new Map<string, Request>(
  Object.entries({
    '/': { path: '/ba/pool', params: { page: 1, limit: 3 } },
    '/pool': { path: '/ba/pool', params: { page: 1, limit: 50 } },
    '/referrals': { path: '/ba/referrals', params: { page: 1, limit: 50 } },
    '/called': { path: '/ba/calls', params: { page: 1, limit: 50 } },
  }),
);

/** The request the screen at `path` opens with, or null for a screen this does not know. */
function requestOf(path: string): Request | null {
  const tab = TAB_REQUESTS.get(path);
  if (tab) return tab;
  const calls = /^\/lead-calls\/([1-9]\d{0,15})$/.exec(path);
  return calls ? { path: `/ba/leads/${calls[1]}/calls` } : null;
}

const send = (api: ApiClient, request: Request) =>
  api.get(request.path, request.params ? { params: request.params } : {});

/**
 * Sends the first request of the screen at `path` now, on the tap or at the start, so that it travels
 * while the screen is drawn instead of after; the screen takes the answer. Other paths are ignored.
 */
export function prefetchScreen(path: string, api: ApiClient): void {
  const request = requestOf(path);
  if (request) prefetch(path, () => send(api, request));
}

/** The first answer of the screen at `path`: the one prefetched when it is fresh, else a new request. */
export function loadScreenData(path: string, api: ApiClient): Promise<unknown> {
  const request = requestOf(path);
  if (!request) return Promise.reject(new Error(`no request for ${path}`));
  return takePrefetched(path) ?? send(api, request);
}
