// A real HTTP server on 127.0.0.1 with a free port, answering by a table of routes that tests can
// change between requests. Every request is recorded with its headers and body.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path with query, as received. */
  url: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface Reply {
  status?: number;
  /** Sent as JSON unless `raw` is given. */
  body?: unknown;
  /** Sent as it is, with the given content type. */
  raw?: string;
  contentType?: string;
  /** Hold the answer back until this promise settles (or forever when it never does). */
  delay?: Promise<unknown>;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface TestServer {
  /** e.g. "http://127.0.0.1:40123" */
  origin: string;
  /** origin + "/api/v1" */
  baseUrl: string;
  readonly requests: RecordedRequest[];
  /** Sets the answer for "METHOD /path" (path below /api/v1, without the query). */
  on(method: string, path: string, handler: Handler | Reply): void;
  /** Resolves once no request is in flight and none has arrived for a few turns of the event loop. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

/** The backend's envelope for a successful answer. */
export const ok = (data?: unknown, status = 200): Reply => ({ status, body: { success: true, data } });

/** The backend's envelope for a failure; `extra` adds keys such as "code" or "error". */
export const fail = (status: number, extra: Record<string, unknown> = {}): Reply => ({
  status,
  body: { success: false, ...extra },
});

const QUIET_TURNS = 10;
// Tests that fake the timers still let the server settle.
const nextTurn = setImmediate;

export async function startTestServer(): Promise<TestServer> {
  const routes = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];
  const open = new Set<ServerResponse>();
  let settled: (() => void) | null = null;

  const server: Server = createServer((req, res) => {
    open.add(res);
    res.on('close', () => {
      open.delete(res);
      settled?.();
    });
    // DOM tests run the client under a page origin of their own, so the browser rules for
    // cross-origin requests apply.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
      });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = req.url ?? '/';
      const path = url.split('?')[0] ?? url;
      let json: unknown;
      try {
        json = JSON.parse(body);
      } catch {
        json = undefined;
      }
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        url,
        path,
        headers: req.headers,
        body,
        json,
      };
      requests.push(recorded);
      const handler = routes.get(`${recorded.method} ${path.replace(/^\/api\/v1/, '')}`);
      try {
        const reply: Reply = handler ? await handler(recorded) : { status: 404, body: { success: false } };
        if (reply.delay) await reply.delay;
        if (res.destroyed) return;
        const payload = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
        res.writeHead(reply.status ?? 200, {
          'Content-Type': reply.contentType ?? (reply.raw === undefined ? 'application/json' : 'text/plain'),
        });
        res.end(payload);
      } catch (error) {
        res.writeHead(500).end(String(error));
      }
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    baseUrl: `${origin}/api/v1`,
    requests,
    on(method, path, handler) {
      routes.set(`${method.toUpperCase()} ${path}`, typeof handler === 'function' ? handler : () => handler);
    },
    async idle() {
      // A request sent just now reaches the server a few turns later (connect, then data), so the
      // server counts as idle only after it has stayed without one for a while.
      for (let quiet = 0; quiet < QUIET_TURNS; ) {
        if (open.size > 0) {
          await new Promise<void>((resolve) => {
            settled = resolve;
          });
          settled = null;
          quiet = 0;
        } else {
          await new Promise((resolve) => nextTurn(resolve));
          quiet += open.size === 0 ? 1 : 0;
        }
      }
    },
    close() {
      for (const res of open) res.destroy();
      return new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}

/** A port on 127.0.0.1 where nothing listens. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
