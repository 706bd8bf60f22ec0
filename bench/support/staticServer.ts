import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

/** An empty document on the server's origin, for getting a page ready before the measured navigation. */
export const BLANK_PATH = '/__bench/blank';

export interface StaticServer {
  /** Origin such as http://127.0.0.1:43123 */
  origin: string;
  /** Paths under /api/ that were asked for, in order. */
  apiRequests: string[];
  close(): Promise<void>;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves a built page on 127.0.0.1 with a fallback to index.html for client-side routes. There is no
 * backend: anything under /api/ gets a JSON 404, which is all a signed-out start may meet.
 */
export async function serveStatic(root: string): Promise<StaticServer> {
  const base = resolve(root);
  const apiRequests: string[] = [];
  const server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      if (path === BLANK_PATH) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>blank</title>');
        return;
      }
      if (path.startsWith('/api/')) {
        apiRequests.push(path);
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end('{"success":false}');
        return;
      }
      const wanted = resolve(base, `.${path}`);
      const inside = wanted === base || wanted.startsWith(base + sep);
      const file = inside && (await isFile(wanted)) ? wanted : join(base, 'index.html');
      const body = await readFile(file);
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      });
      res.end(body);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(400);
      res.end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    apiRequests,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
