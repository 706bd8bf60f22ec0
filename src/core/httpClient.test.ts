import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { deferred } from '../test/deferred';
import { ok, startTestServer, type TestServer } from '../test/httpServer';
import { ApiClient, parseError, type UploadProgress } from './apiClient';
import { buildUrl, type HttpRequest } from './httpClient';
import { SecureStore } from './secureStore';

describe('buildUrl', () => {
  const request = (path: string, params?: Record<string, unknown>): HttpRequest => ({
    method: 'GET',
    path,
    baseUrl: 'https://crm.example.com/api/v1/',
    headers: {},
    timeoutMs: 0,
    ...(params ? { params } : {}),
  });

  it.each([
    ['/ba/me', undefined, 'https://crm.example.com/api/v1/ba/me'],
    ['ba/me', undefined, 'https://crm.example.com/api/v1/ba/me'],
    ['//evil.example/x', undefined, 'https://crm.example.com/api/v1/evil.example/x'],
    ['/ba/pool', { page: 2, q: 'a b&c' }, 'https://crm.example.com/api/v1/ba/pool?page=2&q=a+b%26c'],
    ['/ba/pool', { skip: undefined, none: null, on: true }, 'https://crm.example.com/api/v1/ba/pool?on=true'],
    ['/ba/pool', { id: [1, 2] }, 'https://crm.example.com/api/v1/ba/pool?id=1&id=2'],
    ['/ba/pool?x=1', { y: 2 }, 'https://crm.example.com/api/v1/ba/pool?x=1&y=2'],
  ])('%s with %j', (path, params, url) => {
    expect(buildUrl(request(path, params))).toBe(url);
  });
});

describe('uploads with progress', () => {
  let server: TestServer;
  let api: ApiClient;

  beforeEach(async () => {
    server = await startTestServer();
    const platform = createFakePlatform();
    platform.storage.entries.set('ba_jwt_token', 'tok-1');
    api = new ApiClient(new SecureStore(platform.storage), { baseUrl: server.baseUrl });
  });

  afterEach(async () => {
    await server.close();
  });

  const form = (bytes: number) => {
    const data = new FormData();
    data.append('pan_image', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'pan.jpg');
    return data;
  };

  it('reports growing progress up to the whole body and sends the token and the form', async () => {
    server.on('POST', '/ba/kyc/documents', ok({ uploaded: true }));
    const events: UploadProgress[] = [];

    const data = await api.post('/ba/kyc/documents', form(300_000), {
      onUploadProgress: (e) => events.push(e),
    });

    expect(data).toEqual({ uploaded: true });
    const request = server.requests[0]!;
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const sent = Number(request.headers['content-length']);
    expect(events.length).toBeGreaterThan(1);
    expect(events.map((e) => e.loaded)).toEqual([...events.map((e) => e.loaded)].sort((a, b) => a - b));
    expect(events.at(-1)).toEqual({ loaded: sent, total: sent });
  });

  it('an upload cancelled through its own signal fails as TIMEOUT', async () => {
    const received = deferred();
    server.on('POST', '/ba/mou/sign', () => {
      received.resolve();
      return { delay: new Promise(() => {}) };
    });
    const controller = new AbortController();
    const call = api
      .post('/ba/mou/sign', form(10), { signal: controller.signal, onUploadProgress: () => {} })
      .catch((e: unknown) => e);
    await received.promise;
    controller.abort();
    expect(parseError(await call).code).toBe('TIMEOUT');
  });

  it('an upload answered with an error goes through the same error rules', async () => {
    server.on('POST', '/ba/kyc/documents', { status: 401, body: { success: false, code: 'TOKEN_EXPIRED' } });
    let signedOut = false;
    api.onUnauthorized = () => {
      signedOut = true;
    };
    const error = await api
      .post('/ba/kyc/documents', form(10), { onUploadProgress: () => {} })
      .catch((e: unknown) => e);
    expect([parseError(error).statusCode, parseError(error).code, signedOut]).toEqual([
      401,
      'TOKEN_EXPIRED',
      true,
    ]);
  });
});
