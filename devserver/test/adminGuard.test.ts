import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, type Json, startServer } from './harness';

/** A raw request (fetch allows no Host of our choice and keeps paths as given only sometimes). */
function send(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: unknown,
): Promise<{ status: number; body: Json }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const u = new URL(base);
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        method,
        path,
        headers: { ...(payload ? { 'content-type': 'application/json' } : {}), ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => {
          let parsed: Json = null;
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = text;
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

let h: Harness;
beforeAll(async () => {
  h = await startServer();
});
afterAll(() => h.close());

const sipRunning = async () => (await h.admin('GET', '/sip')).sip.running as boolean;

describe('the admin API and pages of other sites', () => {
  const port = () => String(h.server.port);

  it.each([
    ['another local origin', { origin: 'http://127.0.0.1:5173' }],
    ['another site by Sec-Fetch-Site', { 'sec-fetch-site': 'cross-site' }],
    ['a same-site page on another port', { 'sec-fetch-site': 'same-site' }],
    ['an opaque origin', { origin: 'null' }],
    ['an origin of another scheme', { origin: 'file://' }],
  ])('refuses %s, even for a body-less POST', async (_label, headers) => {
    for (const path of ['/__dev/sip/stop', '/%5F%5Fdev/sip/stop']) {
      const res = await send(h.url, 'POST', path, headers);
      expect(res.status).toBe(403);
      expect(res.body).toMatchObject({ success: false, code: 'ADMIN_CROSS_SITE' });
    }
    expect(await sipRunning()).toBe(true);
  });

  it('serves callers that send no Origin, or this server’s own', async () => {
    const own = { origin: `http://127.0.0.1:${port()}`, 'sec-fetch-site': 'same-origin' };
    expect((await send(h.url, 'GET', '/__dev/faults', own)).status).toBe(200);
    expect((await send(h.url, 'GET', '/__dev/faults', { 'sec-fetch-site': 'none' })).status).toBe(200);
    expect((await send(h.url, 'GET', '/__dev/faults')).status).toBe(200);
  });
});

describe('encoded admin paths', () => {
  const encoded = [
    '/%5F%5Fdev/accounts/{id}/reset-pin',
    '/%5f%5fdev/accounts/{id}/reset-pin',
    '/__%64ev/accounts/{id}/reset-pin',
    '//__dev/accounts/{id}/reset-pin',
  ];

  it.each(encoded)('%s is refused for a foreign Host and the PIN stays', async (template) => {
    const a = await h.account();
    const res = await send(
      h.url,
      'POST',
      template.replace('{id}', String(a.id)),
      { host: 'evil.example' },
      {
        pin: '000000',
      },
    );
    expect(res.status).toBe(403);
    expect(res.body.code).toBe('ADMIN_LOOPBACK_ONLY');
    const login = await h.api('POST', '/ba/auth/login', { body: { mobile: a.mobile, pin: a.pin } });
    expect(login.status).toBe(200);
  });

  it('faults match the decoded path, and never touch the admin API however it is spelled', async () => {
    const a = await h.account();
    await h.admin('POST', '/faults', { path: '/*', status: 500 });
    try {
      expect((await send(h.url, 'GET', '/%5F%5Fdev/faults')).status).toBe(200);
      const pool = await send(h.url, 'GET', '/api/v1/ba/%70ool', { authorization: `Bearer ${a.token}` });
      expect(pool.status).toBe(500);
      expect(pool.body.code).toBe('FAULT_INJECTED');
    } finally {
      await h.admin('DELETE', '/faults');
    }
  });
});

const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

describe.skipIf(!lanAddress)('the admin API from a LAN address', () => {
  let lan: Harness;
  beforeAll(async () => {
    lan = await startServer({ host: '0.0.0.0' });
  });
  afterAll(() => lan.close());

  it.each([
    ['POST', '/%5F%5Fdev/reset'],
    ['POST', '/__dev/reset'],
    ['POST', '/%5F%5Fdev/sip/stop'],
    ['GET', '/%5F%5Fdev/faults'],
  ])('%s %s is refused and changes nothing', async (method, path) => {
    const a = await lan.account();
    const base = `http://${lanAddress}:${lan.server.port}`;
    for (const host of [`${lanAddress}:${lan.server.port}`, `127.0.0.1:${lan.server.port}`]) {
      const res = await send(base, method, path, { host });
      expect(res.status).toBe(403);
      expect(res.body.code).toBe('ADMIN_LOOPBACK_ONLY');
    }
    expect((await lan.api('GET', '/ba/me', { token: a.token })).status).toBe(200);
    expect((await lan.admin('GET', '/sip')).sip.running).toBe(true);
  });
});
