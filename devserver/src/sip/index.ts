import type { WebSocket } from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { SipBackend, SipSettings } from './contract';
import { SipServer, type SipSnapshot } from './sipServer';
import { MAX_MESSAGE_BYTES, type SipPath } from './transport';

/** How long a socket that broke the protocol has to read its close frame before it is cut. */
const CLOSE_GRACE_MS = 1000;

/**
 * Options for @fastify/websocket on a server that carries SIP: a frame over the SIP limit is refused
 * (close 1009) as soon as its header arrives, before any of it is buffered. The socket is cut a moment
 * later rather than at once, so that the client reads why (an immediate cut resets the connection and
 * the close frame is lost); whatever it still sends meanwhile is dropped unread.
 */
export const SIP_WEBSOCKET_OPTIONS = {
  options: { maxPayload: MAX_MESSAGE_BYTES },
  errorHandler: (_error: Error, socket: WebSocket) => {
    if (socket.readyState === socket.CLOSING) {
      setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
      return;
    }
    socket.terminate();
  },
};

export type { SipBackend, SipSettings } from './contract';

const isLoopbackName = (hostname: string) => /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i.test(hostname);

/**
 * Whether a page of `origin` may open a SIP socket: no Origin (not a browser), this server's own
 * (the host:port the client used), one of the allowed ones, or, when the client reached this server
 * on loopback, a page that is also served on this machine (another local port).
 */
export function sipOriginAllowed(origin: unknown, host: unknown, allowed: readonly string[]): boolean {
  if (origin === undefined) return true;
  if (typeof origin !== 'string') return false;
  if (allowed.includes(origin)) return true;
  if (typeof host !== 'string') return false;
  try {
    const o = new URL(origin);
    if (o.protocol !== 'http:' && o.protocol !== 'https:') return false;
    if (o.host.toLowerCase() === host.toLowerCase()) return true;
    const hostname = new URL(`http://${host}`).hostname;
    return isLoopbackName(o.hostname) && isLoopbackName(hostname);
  } catch {
    return false;
  }
}
export type { SipSnapshot } from './sipServer';

export interface SipHandle {
  /** Ends every call and socket for good (server shutdown). */
  close(): Promise<void>;
  /**
   * Drops every SIP socket and refuses new upgrades with 503 until start(); `keepCalls` leaves
   * answered calls up for their callers to come back on a new socket.
   */
  stop(options?: { keepCalls?: boolean }): void;
  /** Accepts SIP sockets again after stop(). */
  start(): void;
  readonly running: boolean;
  /** The simulated lead ends the call now: BYE when answered, 480 while ringing. False when no such call. */
  hangup(callId: number): boolean;
  /** Sockets, registrations and calls, for tests and the admin API. */
  snapshot(): SipSnapshot;
}

/**
 * Mounts the SIP-over-WebSocket endpoints on the devserver's Fastify instance. Call it after
 * @fastify/websocket is registered and before listen(). Both paths speak the same SIP; the primary
 * one refuses upgrades while settings.refusePrimary is true (read at each connection).
 */
export async function attachSip(
  app: FastifyInstance,
  backend: SipBackend,
  settings: SipSettings,
): Promise<SipHandle> {
  const server = new SipServer(backend, settings, (event, fields, level = 'info') => {
    app.log[level]({ area: 'sip', ...fields }, `[SIP] ${event}`);
  });

  await app.register(async (scope) => {
    const pathOf = (url: string | undefined): SipPath =>
      url === settings.primaryPath ? 'primary' : 'fallback';
    scope.addHook('preValidation', async (request, reply) => {
      if (!sipOriginAllowed(request.headers.origin, request.headers.host, settings.allowedOrigins)) {
        const message = 'SIP connections are not accepted from this page.';
        return reply
          .code(403)
          .send({ success: false, message, code: 'SIP_ORIGIN_REFUSED', error: 'SIP_ORIGIN_REFUSED' });
      }
      if (!server.accepts(pathOf(request.routeOptions.url))) {
        return reply.code(503).header('Retry-After', '5').send({
          success: false,
          message: 'SIP endpoint unavailable',
          code: 'SIP_UNAVAILABLE',
        });
      }
    });
    for (const path of [settings.primaryPath, settings.fallbackPath]) {
      scope.get(path, { websocket: true }, (socket: WebSocket, request) => {
        server.accept(socket, pathOf(request.routeOptions.url));
      });
    }
  });

  return {
    close: () => server.close(),
    stop: (options) => server.stop(options),
    start: () => server.start(),
    get running() {
      return server.running;
    },
    hangup: (callId) => server.hangup(callId),
    snapshot: () => server.snapshot(),
  };
}
