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

/** Origin of the URLs handed out (update package): the setting, else the host the client used. */
export function publicOrigin(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  return `${req.protocol === 'https' ? 'https' : 'http'}://${requestHost(ctx, req)}`;
}

/** The SIP WebSocket address for a path: ws:// on loopback, wss:// elsewhere. */
export function sipWsUrl(ctx: Ctx, req: FastifyRequest, path: string): string {
  const host = requestHost(ctx, req);
  const scheme = isLoopbackHostname(hostnameOf(host)) ? 'ws' : 'wss';
  return `${scheme}://${host}${path}`;
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^127\./.test(address) || /^::ffff:127\./.test(address);
}
