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
  /** Resolves once every request received so far has been answered (or dropped). */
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

export async function startTestServer(): Promise<TestServer> {
  const routes = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];
  const open = new Set<ServerResponse>();
  let idleWaiters: (() => void)[] = [];
  const answered = (res: ServerResponse) => {
    open.delete(res);
    if (open.size > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  };

  const server: Server = createServer((req, res) => {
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
      open.add(res);
      res.on('close', () => answered(res));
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
    idle() {
      if (open.size === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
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
