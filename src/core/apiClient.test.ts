/*
 * Runs `ApiClient` against a local test server and a fake platform store, so URLs, headers, bodies
 * and timeouts are checked on requests that are really sent. A test that expects a failure
 * registers an answer, makes the call, passes the rejection through `failure`, and compares
 * status, code and message; `hooks` records which callbacks fired on the way. Server, platform and
 * client are replaced before each test, and the client reads the same storage entries that the
 * tests edit directly. The last group hands errors straight to `parseError` without any request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { deferred } from '../test/deferred';
import { closedPort, fail, ok, startTestServer, type TestServer } from '../test/httpServer';
import { ApiClient, ApiException, failureBody, parseError } from './apiClient';
import { ECONNABORTED, ERR_CANCELED, ERR_NETWORK, HttpFailure, type HttpRequest } from './httpClient';
import { SecureStore } from './secureStore';

/**
 * The tests write and inspect this entry directly in the platform's storage, so it must be the
 * same key under which the client's store looks for the token.
 */
const TOKEN_KEY = 'ba_jwt_token';
/**
 * Code and message as a pair, spread after a status of 0 in the expectations: `[0, ...TIMEOUT]` is
 * the whole record of a request that got no answer in time.
 */
const TIMEOUT = ['TIMEOUT', 'Request timed out — please check your connection and try again.'];
const NO_NETWORK = ['NO_NETWORK', "Couldn't connect — check your internet and try again."];

let server: TestServer;
let platform: FakePlatform;
let api: ApiClient;

beforeEach(async () => {
  server = await startTestServer();
  platform = createFakePlatform();
  api = new ApiClient(new SecureStore(platform.storage), { baseUrl: server.baseUrl });
});

afterEach(async () => {
  // Some tests fake `setTimeout`; the real one is put back before the server's closing is awaited.
  vi.useRealTimers();
  await server.close();
});

/** Runs the call and returns the error record it failed with. */
async function failure(call: Promise<unknown>): Promise<ApiException> {
  try {
    await call;
  } catch (error) {
    return parseError(error);
  }
  // Stands outside the `try` on purpose: inside, it would be caught and turned into an
  // `ApiException`, and a call that wrongly succeeded would look like one that failed.
  throw new Error('the call succeeded');
}

/**
 * Fills all four callbacks of the client and returns the live array they append to, so a test can
 * compare which fired, with what arguments and in what order. An empty array means that none did.
 */
function hooks(client: ApiClient) {
  const fired: unknown[][] = [];
  // The storage is read at the moment the callback runs, not at the end of the test, so the
  // recorded flag shows which came first, the removal or the callback.
  client.onUnauthorized = () => fired.push(['unauthorized', platform.storage.entries.has(TOKEN_KEY)]);
  client.onKycNotApproved = (data) => fired.push(['kyc', data]);
  client.onPinMustChange = () => fired.push(['pin']);
  client.onAccountBlocked = (code, message) => fired.push(['blocked', code, message]);
  return fired;
}

describe('ApiException', () => {
  it.each([
    [
      new ApiException(401, 'INVALID_CREDENTIALS', 'Wrong PIN'),
      'ApiException(401, INVALID_CREDENTIALS, Wrong PIN)',
    ],
    [new ApiException(0, null, 'Network error'), 'ApiException(0, null, Network error)'],
  ])('prints as %s', (exception, text) => {
    expect(String(exception)).toBe(text);
  });
});

describe('requests', () => {
  it('sends JSON with the stored token and delivers only the envelope data', async () => {
    platform.storage.entries.set(TOKEN_KEY, 'tok-1');
    server.on('POST', '/ba/referrals', ok({ id: 7, nested: { a: [1] } }));

    const data = await api.post('/ba/referrals', { name: 'Asha' }, { params: { source: 'app' } });

    expect(data).toEqual({ id: 7, nested: { a: [1] } });
    const request = server.requests[0]!;
    // Routes are registered without the `/api/v1` prefix, but the recorded URL contains it because
    // it belongs to the base URL.
    expect(request.url).toBe('/api/v1/ba/referrals?source=app');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    expect(request.json).toEqual({ name: 'Asha' });
  });

  it('reads the token from storage for every request', async () => {
    server.on('GET', '/ba/me', ok({}));
    platform.storage.entries.set(TOKEN_KEY, 'first');
    await api.get('/ba/me');
    // Removing the entry behind the client's back shows that it holds no token of its own. The
    // second request must then carry no authorization header at all, rather than "Bearer" with an
    // empty value.
    platform.storage.entries.delete(TOKEN_KEY);
    await api.get('/ba/me');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer first', undefined]);
  });

  it('delivers nothing when the envelope has no data', async () => {
    // Success without data is still success: the call resolves to undefined instead of failing.
    server.on('PUT', '/ba/kyc/profile', { body: { success: true } });
    await expect(api.put('/ba/kyc/profile', { name: 'A' })).resolves.toBeUndefined();
  });

  it('uploads a multipart form with its own boundary and reports progress', async () => {
    server.on('POST', '/ba/kyc/documents', ok({ uploaded: true }));
    const form = new FormData();
    form.append('pan_image', new Blob([new Uint8Array(2048)], { type: 'image/jpeg' }), 'pan.jpg');
    form.append('note', 'front');
    const progress = vi.fn();

    await expect(api.post('/ba/kyc/documents', form, { onUploadProgress: progress })).resolves.toEqual({
      uploaded: true,
    });

    const request = server.requests[0]!;
    // The boundary has to come from the encoding of this very form. A content type set by hand
    // would lack it, and the receiver could not split the parts.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.body).toContain('name="pan_image"; filename="pan.jpg"');
    expect(request.body).toContain('front');
    expect(progress).toHaveBeenCalled();
  });

  it('keeps an absolute URL under the backend, so the token goes nowhere else', async () => {
    platform.storage.entries.set(TOKEN_KEY, 'tok-1');
    // The failure itself does not matter here, only where the request went. The base URL is put in
    // front even of an absolute address, so the request arrives at the test server with the
    // foreign address as part of its path.
    await failure(api.get('http://example.invalid/steal'));
    expect(server.requests[0]?.url).toBe('/api/v1/http://example.invalid/steal');
  });
});

describe('envelope', () => {
  // Only the boolean true counts as success: a missing flag fails, and so does the text 'true',
  // although it is truthy. The record keeps the 2xx status, and a message that is blank or not
  // text is replaced by 'Unknown error'.
  it.each([
    [
      '"success" false with a message',
      200,
      { success: false, message: 'Lead already claimed' },
      'Lead already claimed',
    ],
    ['"success" missing', 200, { data: { id: 1 } }, 'Unknown error'],
    ['"success" as the text "true"', 200, { success: 'true', data: {} }, 'Unknown error'],
    ['a blank message', 201, { success: false, message: '   ' }, 'Unknown error'],
    ['a message that is not text', 200, { success: false, message: 42 }, 'Unknown error'],
  ])('a 2xx answer with %s fails with its status and no code', async (_, status, body, message) => {
    const fired = hooks(api);
    server.on('GET', '/ba/me', { status, body });
    const exception = await failure(api.get('/ba/me'));
    expect([exception.statusCode, exception.code, exception.message]).toEqual([status, null, message]);
    expect(fired).toEqual([]);
  });

  it('keeps the answer on a refused envelope for callers that read extra keys', async () => {
    server.on('GET', '/ba/me', { body: { success: false, message: 'x', missing: ['pan_number'] } });
    // The error is taken as it was thrown, not through `failure`, because `failureBody` looks up
    // the answer from the thrown error.
    const error = await api.get('/ba/me').catch((e: unknown) => e);
    expect(failureBody(error)).toMatchObject({ missing: ['pan_number'] });
  });

  // None of these bodies is a JSON object, so there is no envelope to read. Unlike a refused
  // envelope, which keeps its 200, they are reported with status 0. The list fails even though its
  // element has a true success flag.
  it.each([
    ['plain text', { raw: 'hello' }],
    ['HTML', { raw: '<html></html>', contentType: 'text/html' }],
    ['a list', { body: [{ success: true }] }],
    ['JSON null', { raw: 'null', contentType: 'application/json' }],
    ['an empty body', { raw: '' }],
  ])('a 2xx answer whose body is %s fails as "Network error"', async (_, reply) => {
    server.on('GET', '/ba/me', reply);
    const exception = await failure(api.get('/ba/me'));
    expect([exception.statusCode, exception.code, exception.message]).toEqual([0, null, 'Network error']);
  });
});

describe('error answers', () => {
  // The code is the first of `code` and `error` that is text: 12 is passed over in favour of
  // 'LEAD_TAKEN', and with neither present it is null. A message that is missing, blank or not
  // text gives way to the general one.
  it.each([
    ['code', { code: 'PIN_LOCKED', message: 'Locked' }, 'PIN_LOCKED', 'Locked'],
    ['error when code is absent', { error: 'LEAD_TAKEN', message: 'Taken' }, 'LEAD_TAKEN', 'Taken'],
    [
      'error when code is not text',
      { code: 12, error: 'LEAD_TAKEN' },
      'LEAD_TAKEN',
      'Something went wrong. Please try again.',
    ],
    ['no message', { code: 'X' }, 'X', 'Something went wrong. Please try again.'],
    ['a blank message', { code: 'X', message: ' \n ' }, 'X', 'Something went wrong. Please try again.'],
    ['a message that is not text', { message: ['a'] }, null, 'Something went wrong. Please try again.'],
  ])('a 4xx/5xx answer reads %s', async (_, extra, code, message) => {
    server.on('GET', '/ba/pool', fail(422, extra));
    const exception = await failure(api.get('/ba/pool'));
    expect([exception.statusCode, exception.code, exception.message]).toEqual([422, code, message]);
  });

  it('an error answer that is not JSON keeps its status', async () => {
    // A body that cannot be read does not hide the status of an error answer, whereas an
    // unreadable 2xx answer becomes status 0.
    server.on('GET', '/ba/pool', { status: 502, raw: 'Bad Gateway' });
    const exception = await failure(api.get('/ba/pool'));
    expect([exception.statusCode, exception.code, exception.message]).toEqual([
      502,
      null,
      'Something went wrong. Please try again.',
    ]);
  });

  // The third column tells whether the token survives. INVALID_CREDENTIALS, under either key,
  // leaves it stored and fires nothing; a different code, or none, costs the token and fires the
  // unauthorized callback once.
  it.each([
    [
      'INVALID_CREDENTIALS as "code"',
      { code: 'INVALID_CREDENTIALS', message: 'Wrong PIN' },
      true,
      'INVALID_CREDENTIALS',
    ],
    ['INVALID_CREDENTIALS as "error"', { error: 'INVALID_CREDENTIALS' }, true, 'INVALID_CREDENTIALS'],
    ['another code', { code: 'TOKEN_EXPIRED', message: 'Expired' }, false, 'TOKEN_EXPIRED'],
    ['no code', {}, false, null],
  ])('a 401 with %s', async (_, extra, kept, code) => {
    platform.storage.entries.set(TOKEN_KEY, 'tok-1');
    const fired = hooks(api);
    server.on('GET', '/ba/me', fail(401, extra));

    const exception = await failure(api.get('/ba/me'));

    expect(exception.statusCode).toBe(401);
    expect(exception.code).toBe(code);
    expect(platform.storage.entries.has(TOKEN_KEY)).toBe(kept);
    // The token is gone before the hook hears about it.
    expect(fired).toEqual(kept ? [] : [['unauthorized', false]]);
  });

  // For these account states the `error` key decides, even when `code` holds something else: OTHER
  // next to ACCOUNT_DEACTIVATED still reports the latter, while KYC_NOT_APPROVED under `code`
  // alone fires nothing. The KYC case ignores the server's message and passes an empty object when
  // its data is not one. The blocked callback receives the message after the fallback has been
  // applied, so it never sees the blank one.
  it.each([
    [
      'KYC_NOT_APPROVED with data',
      { error: 'KYC_NOT_APPROVED', message: 'ignored', data: { kyc_status: 'rejected' } },
      ['KYC_NOT_APPROVED', 'Your account is pending verification.'],
      [['kyc', { kyc_status: 'rejected' }]],
    ],
    [
      'KYC_NOT_APPROVED whose data is a list',
      { error: 'KYC_NOT_APPROVED', data: ['x'] },
      ['KYC_NOT_APPROVED', 'Your account is pending verification.'],
      [['kyc', {}]],
    ],
    [
      'PIN_MUST_CHANGE with a message',
      { error: 'PIN_MUST_CHANGE', message: 'Choose a new PIN' },
      ['PIN_MUST_CHANGE', 'Choose a new PIN'],
      [['pin']],
    ],
    [
      'PIN_MUST_CHANGE with a blank message',
      { error: 'PIN_MUST_CHANGE', message: '  ' },
      ['PIN_MUST_CHANGE', 'Please set a new PIN to continue.'],
      [['pin']],
    ],
    [
      'ACCOUNT_SUSPENDED with a blank message',
      { error: 'ACCOUNT_SUSPENDED', message: '   ' },
      ['ACCOUNT_SUSPENDED', 'Your account is no longer active.'],
      [['blocked', 'ACCOUNT_SUSPENDED', 'Your account is no longer active.']],
    ],
    [
      'ACCOUNT_DEACTIVATED with a message',
      { code: 'OTHER', error: 'ACCOUNT_DEACTIVATED', message: 'Closed by admin' },
      ['ACCOUNT_DEACTIVATED', 'Closed by admin'],
      [['blocked', 'ACCOUNT_DEACTIVATED', 'Closed by admin']],
    ],
    [
      'KYC_NOT_APPROVED under "code" only',
      { code: 'KYC_NOT_APPROVED', message: 'Pending' },
      ['KYC_NOT_APPROVED', 'Pending'],
      [],
    ],
    ['an unknown error', { error: 'FORBIDDEN', message: 'No' }, ['FORBIDDEN', 'No'], []],
  ])('a 403 with %s', async (_, extra, [code, message], expectedHooks) => {
    platform.storage.entries.set(TOKEN_KEY, 'tok-1');
    const fired = hooks(api);
    server.on('GET', '/ba/pool', fail(403, extra));

    const exception = await failure(api.get('/ba/pool'));

    expect([exception.statusCode, exception.code, exception.message]).toEqual([403, code, message]);
    expect(fired).toEqual(expectedHooks);
    // Unlike a 401, a 403 leaves the token where it is, including for a suspended or deactivated
    // account.
    expect(platform.storage.entries.get(TOKEN_KEY)).toBe('tok-1');
  });

  it('a hook that throws does not replace the failure', async () => {
    // The callback runs while the failure is being handled, so an error escaping from it could
    // reach the caller in place of the server's own code.
    api.onPinMustChange = () => {
      throw new Error('listener broke');
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    server.on('GET', '/ba/me', fail(403, { error: 'PIN_MUST_CHANGE' }));
    expect((await failure(api.get('/ba/me'))).code).toBe('PIN_MUST_CHANGE');
  });
});

describe('without an answer', () => {
  it('a refused connection is NO_NETWORK', async () => {
    // Nothing listens on this port, so the connection itself is refused and no request is ever
    // delivered.
    const port = await closedPort();
    const offline = new ApiClient(new SecureStore(platform.storage), {
      baseUrl: `http://127.0.0.1:${port}/api/v1`,
    });
    const exception = await failure(offline.get('/ba/me'));
    expect([exception.statusCode, exception.code, exception.message]).toEqual([0, ...NO_NETWORK]);
  });

  it('a connection dropped before the answer is NO_NETWORK', async () => {
    const raw = await import('node:http');
    // This server accepts the connection and destroys the socket once a request has come in, which
    // tests a different moment from the refused connection above. Listening on port 0 lets the
    // system choose a free port, which is then read from `address()`.
    const dropper = raw.createServer((req) => req.socket.destroy());
    await new Promise<void>((resolve) => dropper.listen(0, '127.0.0.1', resolve));
    const { port } = dropper.address() as { port: number };
    const client = new ApiClient(new SecureStore(platform.storage), {
      baseUrl: `http://127.0.0.1:${port}/api/v1`,
    });
    try {
      expect((await failure(client.get('/ba/me'))).code).toBe('NO_NETWORK');
    } finally {
      await new Promise((resolve) => dropper.close(resolve));
    }
  });

  it('the receive timeout is TIMEOUT', async () => {
    const client = new ApiClient(new SecureStore(platform.storage), {
      baseUrl: server.baseUrl,
      receiveTimeoutMs: 30,
    });
    // The delay never ends, so the 30 ms limit of this client is what must finish the request. The
    // timers are real here.
    server.on('GET', '/ba/me', { delay: new Promise(() => {}) });
    const exception = await failure(client.get('/ba/me'));
    expect([exception.statusCode, exception.code, exception.message]).toEqual([0, ...TIMEOUT]);
  });

  it('the hard timeout ends a request after 12 s with TIMEOUT, not the cancellation text', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A receive timeout of 60 s lies far beyond the 12 s under test, so it cannot be the one that
    // ends the request.
    const client = new ApiClient(new SecureStore(platform.storage), {
      baseUrl: server.baseUrl,
      receiveTimeoutMs: 60_000,
    });
    const received = deferred();
    server.on('GET', '/ba/me', () => {
      received.resolve();
      return { delay: new Promise(() => {}) };
    });

    const call = failure(client.get('/ba/me'));
    // The clock is moved only after the request has reached the server. Sending it is real I/O
    // that the fake clock does not drive, so advancing earlier would not test a request in flight.
    await received.promise;
    // 11,999 ms and then 1 more bring the clock to exactly 12,000.
    await vi.advanceTimersByTimeAsync(11_999);
    await vi.advanceTimersByTimeAsync(1);
    const exception = await call;

    expect([exception.statusCode, exception.code, exception.message]).toEqual([0, ...TIMEOUT]);
    // The hard timeout works by cancelling, and its internal wording must not reach the user.
    expect(exception.message).not.toMatch(/hard timeout|cancel/i);
  });

  it('a request with its own signal is not cut off by the hard timeout', async () => {
    // The signal passed below is never aborted; its presence alone switches the hard timeout off.
    // The clock moves 60 s, five times that limit, yet stays well under the 600 s receive timeout,
    // so the late answer must still be delivered.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = new ApiClient(new SecureStore(platform.storage), {
      baseUrl: server.baseUrl,
      receiveTimeoutMs: 600_000,
    });
    const received = deferred();
    const release = deferred();
    server.on('POST', '/ba/mou/sign', () => {
      received.resolve();
      return { ...ok({ signed: true }), delay: release.promise };
    });

    const controller = new AbortController();
    const call = client.post('/ba/mou/sign', new FormData(), { signal: controller.signal });
    await received.promise;
    await vi.advanceTimersByTimeAsync(60_000);
    release.resolve();

    await expect(call).resolves.toEqual({ signed: true });
  });

  it('cancelling through the own signal is TIMEOUT', async () => {
    server.on('GET', '/app/version', { delay: new Promise(() => {}) });
    const controller = new AbortController();
    const call = failure(api.get('/app/version', { signal: controller.signal }));
    // The abort follows at once, without waiting for the server to see the request, so it must
    // work however far the sending has got. The caller gets the same code as for a timeout, not
    // one of its own.
    controller.abort();
    expect((await call).code).toBe('TIMEOUT');
  });
});

describe('parseError', () => {
  // Shared by the table and the last test, which checks that this very object comes back.
  const carried = new ApiException(409, 'MOU_ALREADY_SIGNED', 'Already signed');
  // Only there because `HttpFailure` takes a request; it is never sent.
  const request: HttpRequest = {
    method: 'GET',
    path: '/app/version',
    baseUrl: '',
    headers: {},
    timeoutMs: 10,
  };
  const withCause = (message: string, cause: unknown) => new Error(message, { cause });

  // Where an error has a cause, the cause is what gets searched for signs of a lost network, in
  // its text or its `code`. That is why 'Network is unreachable' around an unrelated cause stays
  // an ordinary error with a null code, while 'wrapped' around ENOTFOUND becomes NO_NETWORK. A
  // thrown value that is not an error, such as 'boom', is not shown to the user; the general
  // message takes its place.
  it.each([
    ['an ApiException', carried, [409, 'MOU_ALREADY_SIGNED', 'Already signed']],
    ['a cancelled request', new HttpFailure('canceled', ERR_CANCELED, request), [0, ...TIMEOUT]],
    ['an AbortError', new DOMException('aborted', 'AbortError'), [0, ...TIMEOUT]],
    [
      'a request that ran out of time',
      new HttpFailure('timeout of 10ms exceeded', ECONNABORTED, request),
      [0, ...TIMEOUT],
    ],
    ['a network error', new HttpFailure('Network Error', ERR_NETWORK, request), [0, ...NO_NETWORK]],
    ['a failed host lookup', new Error('Failed host lookup: crm.example.com'), [0, ...NO_NETWORK]],
    [
      'a cause naming SocketException',
      withCause('wrapped', new Error('SocketException: reset')),
      [0, ...NO_NETWORK],
    ],
    [
      'a cause with ENOTFOUND',
      withCause('wrapped', Object.assign(new Error('x'), { code: 'ENOTFOUND' })),
      [0, ...NO_NETWORK],
    ],
    [
      'the text only in the message when a cause exists',
      withCause('Network is unreachable', new Error('other')),
      [0, null, 'Network is unreachable'],
    ],
    [
      'any other error',
      new Error('Unexpected data from the server'),
      [0, null, 'Unexpected data from the server'],
    ],
    ['an error without a message', new Error(''), [0, null, 'Something went wrong. Please try again.']],
    ['something that is not an error', 'boom', [0, null, 'Something went wrong. Please try again.']],
  ])('turns %s into its error record', (_, error, expected) => {
    const exception = parseError(error);
    expect([exception.statusCode, exception.code, exception.message]).toEqual(expected);
  });

  it('returns the attached record itself', () => {
    const error = Object.assign(new Error('x'), { apiException: carried });
    // `toBe` compares identity: an attached record takes precedence over the error's own message
    // 'x' and is handed back as it is, not rebuilt.
    expect(parseError(error)).toBe(carried);
  });
});
