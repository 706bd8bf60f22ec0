import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type DevServer, type ServerOptions } from '../src/server';
import { loadSettings, type Settings } from '../src/settings';

/** Parsed JSON of an answer; tests read into it freely and let the assertions judge. */
// biome-ignore lint/suspicious/noExplicitAny: answers are arbitrary JSON read by assertions
export type Json = any;

export interface Answer {
  status: number;
  headers: Headers;
  body: Json;
  text: string;
}

export interface Harness {
  server: DevServer;
  url: string;
  /** A request to the app API under /api/v1. */
  api(
    method: string,
    path: string,
    opts?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<Answer>;
  /** A request to the admin API; fails the test on a non-2xx answer. */
  admin(method: string, path: string, body?: unknown): Promise<Json>;
  raw(path: string, init?: RequestInit): Promise<Answer>;
  /** A new account (approved unless told otherwise), signed in. */
  account(
    opts?: Record<string, unknown>,
  ): Promise<{ id: number; token: string; mobile: string; pin: string }>;
  close(): Promise<void>;
}

let mobileSeq = 0;
export function nextMobile(): string {
  mobileSeq += 1;
  return `+9170000${String(process.pid % 100).padStart(2, '0')}${String(mobileSeq).padStart(3, '0')}`;
}

/** Settings for tests: memory database, port 0, no demo account, a dist folder that does not exist, short timers. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({ DEVSERVER_DB: ':memory:', PORT: '0', DEVSERVER_SEED_DEMO: '0' }),
    distDir: join(mkdtempSync(join(tmpdir(), 'brevano-dist-')), 'missing'),
    bridgeAnswerMs: 20,
    bridgeDurationMs: 30,
    summaryDelayMs: 20,
    ringTimeoutMs: 60,
    ...overrides,
  };
}

async function parse(res: Response): Promise<Answer> {
  const text = await res.text();
  let body: unknown = null;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    body = null;
  }
  return { status: res.status, headers: res.headers, body, text };
}

export async function startServer(
  overrides: Partial<Settings> = {},
  options: ServerOptions = {},
): Promise<Harness> {
  const server = await createServer(testSettings(overrides), options);
  const url = server.url;

  const raw = async (path: string, init?: RequestInit) => parse(await fetch(url + path, init));

  const api: Harness['api'] = async (method, path, opts = {}) => {
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    if (opts.body !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
    }
    return raw(`/api/v1${path}`, { method, headers, ...(body === undefined ? {} : { body }) });
  };

  const admin: Harness['admin'] = async (method, path, body) => {
    const res = await raw(`/__dev${path}`, {
      method,
      ...(body === undefined
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    if (res.status >= 300) throw new Error(`admin ${method} ${path} answered ${res.status}: ${res.text}`);
    return res.body.data;
  };

  const account: Harness['account'] = async (opts = {}) => {
    const mobile = (opts.mobile as string | undefined) ?? nextMobile();
    const pin = (opts.pin as string | undefined) ?? '246810';
    const { id } = await admin('POST', '/accounts', {
      name: 'Test Associate',
      kyc_status: 'approved',
      ...opts,
      mobile,
      pin,
    });
    const login = await api('POST', '/ba/auth/login', { body: { mobile, pin } });
    if (login.status !== 200) throw new Error(`login failed: ${login.text}`);
    return { id, token: login.body.data.token as string, mobile, pin };
  };

  return { server, url, api, admin, raw, account, close: () => server.close() };
}

/** Polls until the check returns a value (not undefined); for states that timers move. */
export async function until<T>(
  check: () => Promise<T | undefined> | T | undefined,
  what = 'condition',
): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const v = await check();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Bytes that start like a PNG, padded to the given size. */
export function pngBytes(size = 256): Uint8Array {
  const b = new Uint8Array(size);
  b.set(PNG_SIGNATURE);
  return b;
}

export function jpegBytes(size = 256): Uint8Array {
  const b = new Uint8Array(size);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
}

export function form(files: Record<string, { bytes: Uint8Array; name?: string; type?: string }>): FormData {
  const fd = new FormData();
  for (const [field, f] of Object.entries(files)) {
    fd.append(
      field,
      new Blob([Buffer.from(f.bytes)], { type: f.type ?? 'image/jpeg' }),
      f.name ?? `${field}.jpg`,
    );
  }
  return fd;
}
