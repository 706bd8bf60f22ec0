import type { FastifyRequest } from 'fastify';
import type { Ctx } from './context';

const HOST_RE =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

export function isLoopbackHostname(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === 'localhost' || h === '[::1]' || h === '::1' || /^127(?:\.\d{1,3}){3}$/.test(h);
}

/** The Host header when it is a well-formed host[:port]; else this server's own loopback address. */
export function requestHost(ctx: Ctx, req: FastifyRequest): string {
  const host = req.headers.host;
  if (typeof host === 'string' && HOST_RE.test(host)) return host;
  return `127.0.0.1:${ctx.port()}`;
}

export function hostnameOf(host: string): string {
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  return host.split(':')[0] ?? host;
}

/** An address as it stands in a URL: IPv4-mapped IPv6 as IPv4, other IPv6 in brackets. */
function urlAddress(address: string): string {
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  return plain.includes(':') ? `[${plain}]` : plain;
}

/**
 * Origin of the URLs handed out (update package): the setting when one is set. Else the Host only
 * when it names the address the client reached (or this machine, on a loopback connection), so that a
 * Host from elsewhere (a cache, a proxy, a rebound name) cannot point the app at another server; any
 * other Host gives the address and port the client reached.
 */
export function publicOrigin(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  const scheme = req.protocol === 'https' ? 'https' : 'http';
  const local = urlAddress(req.socket.localAddress ?? '127.0.0.1');
  const host = requestHost(ctx, req);
  const hostname = hostnameOf(host).toLowerCase();
  const loopback = isLoopbackAddress(req.socket.localAddress);
  if (hostname === local.toLowerCase() || (loopback && isLoopbackHostname(hostname)))
    return `${scheme}://${host}`;
  return `${scheme}://${local}:${req.socket.localPort ?? ctx.port()}`;
}

/** The SIP WebSocket address for a path: ws:// on loopback, wss:// elsewhere. */
export function sipWsUrl(ctx: Ctx, req: FastifyRequest, path: string): string {
  const host = requestHost(ctx, req);
  const scheme = isLoopbackHostname(hostnameOf(host)) ? 'ws' : 'wss';
  return `${scheme}://${host}${path}`;
}

/**
 * What the app's page may connect to besides its own origin: the SIP addresses issued to a client
 * that loaded it through this Host (as /ba/voip/credentials gives them), and the package's origin.
 */
export function pageConnectSources(ctx: Ctx, req: FastifyRequest): string[] {
  const s = ctx.settings;
  const sources = [
    s.sipWsUrl || sipWsUrl(ctx, req, s.sipPrimaryPath),
    s.sipWsUrlFallback || sipWsUrl(ctx, req, s.sipFallbackPath),
  ];
  if (s.publicUrl) sources.push(new URL(s.publicUrl).origin);
  return [...new Set(sources)];
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^127\./.test(address) || /^::ffff:127\./.test(address);
}

/**
 * The request's path as the router reads it: without the query, percent-decoded, with runs of slashes
 * collapsed. Guards decide on this, never on the raw URL, so "/%5F%5Fdev/" is "/__dev/" to them too.
 */
export function decodedPath(url: string): string {
  const raw = url.split('?')[0] ?? url;
  let path = raw;
  try {
    path = decodeURIComponent(raw);
  } catch {
    // A malformed escape: the router refuses it too; judge the raw text.
  }
  return path.replace(/\/{2,}/g, '/');
}

/** Whether a request is for the admin API, by the route it matched or by its decoded path. */
export function isAdminPath(req: FastifyRequest): boolean {
  const route = req.routeOptions.url;
  if (typeof route === 'string' && route.startsWith('/__dev/')) return true;
  return decodedPath(req.url).toLowerCase().startsWith('/__dev/');
}

/**
 * Whether a browser says the request comes from another site: a Sec-Fetch-Site other than
 * "same-origin" or "none" (typed by the user), or an Origin that is not this server's own.
 * Clients that send neither header (curl, test runners) are not browsers acting for a page.
 */
export function isForeignSite(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  const host = req.headers.host;
  if (typeof host !== 'string') return true;
  try {
    const o = new URL(origin);
    return (
      !(o.protocol === 'http:' || o.protocol === 'https:') || o.host.toLowerCase() !== host.toLowerCase()
    );
  } catch {
    // "null" (sandboxed frames, files) and anything unreadable.
    return true;
  }
}
