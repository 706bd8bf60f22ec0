// Built-in settings fixed at build time.
import { isLoopbackHost } from '../platform/loopback';

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

const API_PATH = '/api/v1';

/**
 * The backend's base URL: the configured origin, or else the page's own origin, followed by /api/v1.
 * Only https is accepted, except plain http to a loopback host in a development build.
 */
export function resolveBackendBaseUrl(input: {
  configuredOrigin: string | undefined;
  pageOrigin: string | undefined;
  devBuild: boolean;
}): string {
  const raw = input.configuredOrigin?.trim() || input.pageOrigin;
  if (!raw) throw new ConfigError('No backend origin: set VITE_BACKEND_ORIGIN');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`Backend origin is not a URL: ${raw}`);
  }
  if (url.protocol === 'http:') {
    if (!isLoopbackHost(url.hostname)) {
      throw new ConfigError(`Backend origin must use https: ${url.origin}`);
    }
    if (!input.devBuild) {
      throw new ConfigError(`Plain http is refused in a release build: ${url.origin}`);
    }
  } else if (url.protocol !== 'https:') {
    throw new ConfigError(`Backend origin must use https: ${raw}`);
  }
  return `${url.origin}${API_PATH}`;
}

export function backendBaseUrl(): string {
  return resolveBackendBaseUrl({
    configuredOrigin: import.meta.env.VITE_BACKEND_ORIGIN,
    pageOrigin: typeof location === 'undefined' ? undefined : location.origin,
    devBuild: __DEV_BUILD__,
  });
}

export const STUN_PORT = 19302;

/**
 * Host of the public STUN server, or null for none ("none"). Development builds, which talk to the
 * loopback devserver, use none unless told otherwise; a STUN server out of reach would only hold
 * up ICE gathering there.
 */
export function stunHost(): string | null {
  return resolveStunHost(import.meta.env.VITE_STUN_HOST, __DEV_BUILD__);
}

export function resolveStunHost(configured: string | undefined, devBuild: boolean): string | null {
  const host = configured?.trim();
  if (host === 'none') return null;
  if (host) return host;
  return devBuild ? null : 'stun.l.google.com';
}
