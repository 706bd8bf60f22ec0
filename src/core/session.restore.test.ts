/*
 * Runs session restore end to end: a token and perhaps a kept account record are put straight into
 * the fake platform's storage, then a Session restores them through SecureStore and ApiClient
 * against a local test server. A table of backend outcomes is run with and without a kept record,
 * comparing the announced states, the token and the record left behind. Further tests hold a reply
 * back with a deferred promise, so the moment between reading storage and hearing from the backend
 * can be observed. The rest cover retries after a failed load, removal of the kept record, and
 * what reaches storage and the log in clear text.
 */
import 'fake-indexeddb/auto';
import { createStore, entries } from 'idb-keyval';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { WebEncryptedStorage } from '../platform/web/encryptedStorage';
import { deferred } from '../test/deferred';
import { closedPort, fail, ok, type Reply, startTestServer, type TestServer } from '../test/httpServer';
import { captureLog } from '../test/logCapture';
import { countAnnouncements } from '../test/services';
import { ApiClient } from './apiClient';
import { SecureStore } from './secureStore';
import { Session } from './session';

/**
 * The tests seed and inspect the storage map under these two names directly, so they must stay
 * equal to the keys SecureStore uses; otherwise a seeded token would simply not be found.
 */
const TOKEN_KEY = 'ba_jwt_token';
const ACCOUNT_KEY = 'ba_kept_account';
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.a2VwdC1zZXNzaW9u.sig-Rx81';

/**
 * Its name and usage differ from those in keptRecord on purpose of the assertions: 3480 seconds
 * remaining means the reply was applied, 3000 means the kept record is still showing.
 */
function me(name = 'Asha Rao', ba: Record<string, unknown> = {}): Reply {
  return ok({
    ba: {
      id: 7,
      name,
      mobile: '+919876543210',
      email: null,
      status: 'active',
      kyc_status: 'approved',
      ...ba,
    },
    usage_today: { seconds_used: 120, seconds_cap: 3600, seconds_remaining: 3480 },
    kyc_status: 'approved',
    kyc_missing: [],
    mou: { required: false, signed: true, missing: [] },
  });
}

/** What an earlier run kept: the account as the backend last gave it, saved today. */
function keptRecord(name = 'Kept Name', savedOn = today()): string {
  return JSON.stringify({
    v: 1,
    saved_on: savedOn,
    ba: { id: 7, name, mobile: '+919876543210', kyc_status: 'approved' },
    usage_today: { seconds_used: 600, seconds_cap: 3600, seconds_remaining: 3000 },
    kyc_status: 'approved',
    kyc_missing: [],
    mou: { required: false, signed: true, missing: [] },
  });
}

/**
 * Builds the date from local calendar parts, not from toISOString, which gives the UTC day.
 * getMonth counts from 0, so 5 March 2024 becomes 2 + 1, padded, and the result is 2024-03-05.
 */
function today(): string {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  // restoreAgainst may fail while the fake clock is installed, and the next test would then
  // inherit it. Real timers also come back before the server is closed.
  vi.useRealTimers();
  await server.close();
});

/** The limit of a request that brings no signal of its own. */
const HARD_TIMEOUT_MS = 12_000;

/**
 * Takes an optional platform so that a test can keep hold of its storage and change how it
 * behaves. By default each call builds a new fake platform, so nothing stored carries over between
 * two calls.
 */
function servicesAt(baseUrl: string, platform: FakePlatform = createFakePlatform()) {
  const store = new SecureStore(platform.storage);
  const api = new ApiClient(store, { baseUrl, hardTimeoutMs: HARD_TIMEOUT_MS });
  return { platform, store, api, session: new Session(api, store) };
}

type Backend = Reply | 'refused' | 'silent';

/**
 * Seeds storage, restores once and returns the services with the states heard on the way. The test
 * server stays shared within a test, so a caller can set a new reply for /ba/me afterwards and go
 * on with the same session.
 */
async function restoreAgainst(backend: Backend, kept: string | null) {
  // A refused connection needs a port where nobody listens, so this case bypasses the test server
  // altogether.
  const baseUrl = backend === 'refused' ? `http://127.0.0.1:${await closedPort()}/api/v1` : server.baseUrl;
  const services = servicesAt(baseUrl);
  const { entries: stored } = services.platform.storage;
  stored.set(TOKEN_KEY, TOKEN);
  if (kept !== null) stored.set(ACCOUNT_KEY, kept);
  const arrived = deferred();
  if (backend === 'silent') {
    server.on('GET', '/ba/me', () => {
      arrived.resolve();
      return { delay: new Promise(() => {}) };
    });
    // The limit runs out on a fake clock, and only once the request has reached the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  } else if (backend !== 'refused') server.on('GET', '/ba/me', backend);
  // The state is turned into a word inside the listener, at the moment of the announcement.
  // Reading the session after the restore would show the last state alone and hide the steps
  // before it.
  const states: string[] = [];
  services.session.addListener(() => states.push(stateOf(services.session)));
  const restoring = services.session.tryRestoreSession();
  if (backend === 'silent') {
    // The fake clock was installed before the restore began, so the request's limit is counted on
    // it. Just setTimeout and clearTimeout are faked, which leaves the rest of the event loop real
    // and lets the request travel. Advancing by 12,000 ms then ends the wait at once.
    await arrived.promise;
    await vi.advanceTimersByTimeAsync(HARD_TIMEOUT_MS);
    vi.useRealTimers();
  }
  await restoring;
  // A blocked account's token deletion is not waited for by the session.
  await vi.waitFor(() => expect(stored.has(TOKEN_KEY)).toBe(services.session.token !== null));
  return { ...services, states, stored };
}

/** The state the redirect rules see, in one word. */
function stateOf(session: Session): string {
  // The order of the checks matters. A blocked session has no token either, so testing the token
  // first would report it as signed out. A demanded PIN change likewise comes before the profile,
  // because a kept account may already be loaded when the demand arrives.
  if (session.blockedCode) return `blocked ${session.blockedCode}`;
  if (!session.token) return 'signed out';
  if (session.mustChangePin) return 'change PIN';
  if (session.accountPending) return 'pending';
  return `${session.profileStale ? 'kept' : 'fresh'} ${session.profile?.name} kyc=${session.kycStatus}`;
}

/**
 * The status is 200, so a check of the status code alone would take this page for an answer. The
 * table expects it to count as a failed load that leaves token and record alone.
 */
const HTML: Reply = { status: 200, raw: '<html>Sign in to the Wi-Fi</html>', contentType: 'text/html' };

// backend | token kept | kept record afterwards | announced states with a kept account | without one
const RESTORES: [string, Backend, boolean, 'kept' | 'fresh' | 'gone', string[], string[]][] = [
  [
    'refuses connections',
    'refused',
    true,
    'kept',
    ['kept Kept Name kyc=approved', 'kept Kept Name kyc=approved'],
    ['pending'],
  ],
  [
    'does not answer in time',
    'silent',
    true,
    'kept',
    ['kept Kept Name kyc=approved', 'kept Kept Name kyc=approved'],
    ['pending'],
  ],
  [
    'answers 500',
    fail(500, { message: 'boom' }),
    true,
    'kept',
    ['kept Kept Name kyc=approved', 'kept Kept Name kyc=approved'],
    ['pending'],
  ],
  [
    'answers 502 from a gateway',
    { status: 502, raw: 'Bad Gateway' },
    true,
    'kept',
    ['kept Kept Name kyc=approved', 'kept Kept Name kyc=approved'],
    ['pending'],
  ],
  [
    'answers HTML',
    HTML,
    true,
    'kept',
    ['kept Kept Name kyc=approved', 'kept Kept Name kyc=approved'],
    ['pending'],
  ],
  [
    'refuses in its envelope',
    fail(200, { message: 'Try later' }),
    true,
    'kept',
    ['kept Kept Name kyc=approved', 'kept Kept Name kyc=approved'],
    ['pending'],
  ],
  [
    'answers success without a profile',
    ok(undefined),
    true,
    'kept',
    ['kept Kept Name kyc=approved', 'kept Kept Name kyc=approved'],
    ['pending'],
  ],
  [
    'answers 401',
    fail(401, { code: 'TOKEN_EXPIRED' }),
    false,
    'gone',
    ['kept Kept Name kyc=approved', 'signed out', 'signed out'],
    ['signed out', 'signed out'],
  ],
  [
    'answers PIN_MUST_CHANGE',
    fail(403, { error: 'PIN_MUST_CHANGE' }),
    true,
    'kept',
    ['kept Kept Name kyc=approved', 'change PIN', 'change PIN'],
    ['change PIN', 'change PIN'],
  ],
  [
    'answers a blocked account',
    fail(403, { error: 'ACCOUNT_SUSPENDED', message: 'Suspended' }),
    false,
    'gone',
    ['kept Kept Name kyc=approved', 'blocked ACCOUNT_SUSPENDED', 'blocked ACCOUNT_SUSPENDED'],
    ['blocked ACCOUNT_SUSPENDED', 'blocked ACCOUNT_SUSPENDED'],
  ],
  [
    'answers a fresh profile',
    me('Asha Rao', { kyc_status: 'pending' }),
    true,
    'fresh',
    ['kept Kept Name kyc=approved', 'fresh Asha Rao kyc=pending'],
    ['fresh Asha Rao kyc=pending'],
  ],
];

describe('restoring the stored sign-in when the backend', () => {
  // With a kept record, a backend that merely fails gives two announcements, one when the record
  // is shown and one when the load fails, both in the same state. Without a record the same
  // failure gives a single "pending".
  it.each(RESTORES)('%s', async (_label, backend, tokenKept, record, withKept, withoutKept) => {
    // Both variants run against the same reply but on new storage, since restoreAgainst builds its
    // services anew. The first pass therefore cannot leave a record for the second.
    for (const [kept, expectedStates] of [
      [keptRecord(), withKept],
      [null, withoutKept],
    ] as const) {
      const { session, states, stored } = await restoreAgainst(backend, kept);
      expect(states).toEqual(expectedStates);
      expect(stored.get(TOKEN_KEY) ?? null).toBe(tokenKept ? TOKEN : null);
      expect(session.token).toBe(tokenKept ? TOKEN : null);
      const after = stored.get(ACCOUNT_KEY);
      // In the "kept" rows the stored text must be identical to what was seeded, so a failed load
      // may not rewrite it. In the pass without a record, null becomes undefined, meaning that
      // none may have been created. The "fresh" row has to wait, because the write may finish
      // after the restore has returned.
      if (record === 'gone') expect(after).toBeUndefined();
      else if (record === 'kept') expect(after).toBe(kept ?? undefined);
      else
        await vi.waitFor(() => expect(JSON.parse(stored.get(ACCOUNT_KEY) ?? '{}').ba?.name).toBe('Asha Rao'));
    }
  });

  it('shows the kept account before the backend has answered', async () => {
    const release = deferred();
    const services = servicesAt(server.baseUrl);
    services.platform.storage.entries.set(TOKEN_KEY, TOKEN);
    services.platform.storage.entries.set(ACCOUNT_KEY, keptRecord());
    server.on('GET', '/ba/me', () => ({ ...me(), delay: release.promise }));
    // Settles on the first announcement; later calls of resolve have no effect. The final state
    // can therefore not overwrite the one being tested.
    const first = new Promise<string>((resolve) =>
      services.session.addListener(() => resolve(stateOf(services.session))),
    );

    const restoring = services.session.tryRestoreSession();
    expect(await first).toBe('kept Kept Name kyc=approved');
    // 3000 comes from the stored record, as the reply is still held back. After the release the
    // same field must read 3480, the backend's figure.
    expect(services.session.usageToday?.secondsRemaining).toBe(3000);
    release.resolve();
    await restoring;
    expect(stateOf(services.session)).toBe('fresh Asha Rao kyc=approved');
    expect(services.session.usageToday?.secondsRemaining).toBe(3480);
  });

  it.each([
    [
      'usage kept on another day is not shown',
      keptRecord('Kept Name', '2001-01-01'),
      'kept Kept Name kyc=approved',
      null,
    ],
    ['a record that is not JSON is ignored', 'not json{', 'pending', null],
    ['a record of another format is ignored', JSON.stringify({ v: 99, ba: { id: 7 } }), 'pending', null],
    [
      'a record that does not decode is ignored',
      JSON.stringify({ v: 1, ba: { id: 'seven' } }),
      'pending',
      null,
    ],
  ])('%s', async (_label, kept, state, usage) => {
    // With the connection refused nothing can replace what was read from storage, so the state
    // shows how the record itself was judged. An old date costs just the usage: the account still
    // appears. A record that fails to parse or decode leaves the session pending, as if none had
    // been kept.
    const { session } = await restoreAgainst('refused', kept);
    expect(stateOf(session)).toBe(state);
    expect(session.usageToday).toBe(usage);
  });

  it('a kept record that cannot be read is dropped and the token stays', async () => {
    const platform = createFakePlatform();
    const { session } = servicesAt(`http://127.0.0.1:${await closedPort()}/api/v1`, platform);
    platform.storage.entries.set(TOKEN_KEY, TOKEN);
    platform.storage.entries.set(ACCOUNT_KEY, keptRecord());
    // The original method is taken and bound before the spy replaces it. Calling
    // platform.storage.get inside the mock would call the mock again without end, and an unbound
    // method would lose its this.
    const realGet = platform.storage.get.bind(platform.storage);
    vi.spyOn(platform.storage, 'get').mockImplementation(async (key) => {
      if (key === ACCOUNT_KEY) throw new Error('bad decrypt');
      return realGet(key);
    });
    // Must resolve despite the failing read. The bad record is deleted, so the next start does not
    // meet it again, while the token, read under its own key, is still used.
    await session.tryRestoreSession();
    expect([session.token, session.accountPending]).toEqual([TOKEN, true]);
    expect(platform.storage.entries.has(ACCOUNT_KEY)).toBe(false);
    expect(platform.storage.entries.get(TOKEN_KEY)).toBe(TOKEN);
  });
});

describe('what the restore does not announce', () => {
  // stored token | kept record | what a reader hears, in the state the rules see then
  it.each([
    ['a token without a kept account', TOKEN, null, ['pending']],
    ['a token with a kept account (announced instead)', TOKEN, keptRecord(), []],
    ['no token', null, null, []],
  ])('%s', async (_label, token, kept, heard) => {
    // Holding the reply back separates the two moments: whatever is heard before the release comes
    // from reading storage, not from the load.
    const release = deferred();
    const services = servicesAt(server.baseUrl);
    const { entries: stored } = services.platform.storage;
    if (token !== null) stored.set(TOKEN_KEY, token);
    if (kept !== null) stored.set(ACCOUNT_KEY, kept);
    server.on('GET', '/ba/me', () => ({ ...me(), delay: release.promise }));
    const states: string[] = [];
    const stop = services.session.subscribeToRestoreRead(() => states.push(stateOf(services.session)));

    const restoring = services.session.tryRestoreSession();
    // Where nothing should be heard, this passes at once and proves little; the same check after
    // the restore has finished is the one that counts for those rows.
    await vi.waitFor(() => expect(states).toEqual(heard));
    if (token !== null) await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    release.resolve();
    await restoring;
    expect(states).toEqual(heard);

    // A reader that has left hears nothing of the next restore.
    stop();
    // The deferred promise is already resolved, so this second restore gets its reply without
    // being held.
    await services.session.tryRestoreSession();
    expect(states).toEqual(heard);
  });
});

describe('loading again after a failed restore', () => {
  it('moves a pending account on once the backend answers, sharing one request between callers', async () => {
    const { session } = await restoreAgainst(fail(500), null);
    expect(session.loadFailure?.statusCode).toBe(500);
    const announced = countAnnouncements(session);
    // Empties the request log so that the request made by the failed restore does not count
    // towards the retries.
    server.requests.length = 0;
    server.on('GET', '/ba/me', me());

    // Two calls in the same tick must share one load: one request and one announcement. A further
    // call after success sends nothing, so the count below stays at 1.
    await Promise.all([session.retryLoad(), session.retryLoad()]);

    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/ba/me']);
    expect(stateOf(session)).toBe('fresh Asha Rao kyc=approved');
    expect(session.loadFailure).toBeNull();
    expect(announced.count).toBe(1);
    await session.retryLoad();
    expect(server.requests).toHaveLength(1);
  });

  it('a failed retry announces, so a waiting screen can say so, and never rejects', async () => {
    const { session } = await restoreAgainst(HTML, null);
    server.on('GET', '/ba/me', fail(503));
    const announced = countAnnouncements(session);
    // Callers may leave the promise unhandled, since the failure is reported through loadFailure
    // and an announcement. The 503 also shows that the retry's failure replaced the one left by
    // the restore.
    await expect(session.retryLoad()).resolves.toBeUndefined();
    expect(announced.count).toBe(1);
    expect([stateOf(session), session.loadFailure?.statusCode]).toEqual(['pending', 503]);
  });

  it('a load that answers after a sign-out keeps nothing', async () => {
    const release = deferred();
    const { session, store, platform } = await restoreAgainst(fail(500), keptRecord());
    server.on('GET', '/ba/me', () => ({ ...me(), delay: release.promise }));
    const loading = session.retryLoad();
    await vi.waitFor(() => expect(server.requests.at(-1)?.path).toBe('/api/v1/ba/me'));
    await session.logout();
    // Marks the position in the storage call log after logout. Beyond it just the marker's own
    // write may appear; a record saved by the late reply would add another set.
    const afterLogout = platform.storage.calls.length;
    release.resolve();
    await loading;
    // A write queued behind this one would have run before it.
    await store.keepAccount('marker');
    expect(platform.storage.calls.slice(afterLogout)).toEqual([`set ${ACCOUNT_KEY}`]);
    expect(platform.storage.entries.has(TOKEN_KEY)).toBe(false);
  });
});

describe('the kept account', () => {
  it('is replaced on each load and removed on logout and on a server sign-out', async () => {
    const { session, stored } = await restoreAgainst(me('First'), null);
    await vi.waitFor(() => expect(stored.get(ACCOUNT_KEY)).toContain('First'));
    server.on('GET', '/ba/me', me('Second'));
    await session.refreshProfile();
    await vi.waitFor(() => expect(stored.get(ACCOUNT_KEY)).toContain('Second'));

    await session.logout();
    expect(stored.has(ACCOUNT_KEY)).toBe(false);

    server.on('POST', '/ba/auth/login', ok({ token: TOKEN }));
    await session.loginWithPin('+919876543210', '482916');
    await vi.waitFor(() => expect(stored.has(ACCOUNT_KEY)).toBe(true));
    // Neither removal is polled for below, so both must be complete by the time the rejected
    // request reaches its caller. The rejection itself is expected and swallowed.
    server.on('GET', '/ba/pool', fail(401));
    await session.api.get('/ba/pool').catch(() => {});
    expect([stored.has(TOKEN_KEY), stored.has(ACCOUNT_KEY)]).toEqual([false, false]);
  });

  it('holds no token, PIN or SIP password, and is sealed at rest; none of it reaches the log', async () => {
    const dbName = 'kept-account-at-rest';
    // Swaps the fake storage for the encrypting one, which runs on the in-memory IndexedDB set up
    // by the first import. The data therefore really passes through encryption before it is
    // inspected.
    const platform = { ...createFakePlatform(), storage: new WebEncryptedStorage({ dbName }) };
    const store = new SecureStore(platform.storage);
    const api = new ApiClient(store, { baseUrl: server.baseUrl });
    const session = new Session(api, store);
    const pin = '739105';
    const sipPassword = 'sip-pw-Zq81x';
    server.on('POST', '/ba/auth/login', ok({ token: TOKEN, must_change_pin: false }));
    server.on('GET', '/ba/me', me('Asha Rao'));
    server.on('GET', '/ba/voip/credentials', ok({ password: sipPassword }));
    const log = captureLog();

    await session.loginWithPin('+919876543210', pin);
    // Brings the SIP password through the same client and store, so that its absence from the
    // record, the database and the log means something.
    await api.get('/ba/voip/credentials');
    const waitKept = async () => {
      await vi.waitFor(async () => expect(await store.getKeptAccount()).toContain('Asha Rao'));
    };
    await waitKept();
    const kept = (await store.getKeptAccount()) ?? '';
    // A second Session on the same store stands for the next start of the app. Its backend answers
    // 500, so the name it shows can have come from the sealed record alone.
    const restarted = new Session(new ApiClient(store, { baseUrl: server.baseUrl }), store);
    server.on('GET', '/ba/me', fail(500));
    await restarted.tryRestoreSession();
    log.stop();

    expect(restarted.profile?.name).toBe('Asha Rao');
    for (const secret of [TOKEN, pin, sipPassword]) expect(kept).not.toContain(secret);
    // Reads the database beneath WebEncryptedStorage, which would hand back decrypted values, to
    // see what is really stored.
    const atRest = await entries(createStore(dbName, 'entries'));
    const bytes = atRest
      .map(([, value]) => {
        // Latin-1 turns each byte into exactly one character, so plain ASCII text such as the
        // mobile number would show up unchanged if it had been stored in clear.
        const data = (value as { data?: ArrayBuffer }).data;
        return data ? Buffer.from(data).toString('latin1') : '';
      })
      .join('\n');
    // Guards the search that follows: an empty database would contain none of the texts and pass
    // for the wrong reason.
    expect(atRest.length).toBeGreaterThanOrEqual(3);
    for (const clear of [TOKEN, pin, sipPassword, 'Asha Rao', '+919876543210']) {
      expect(bytes).not.toContain(clear);
    }
    for (const line of log.lines) {
      for (const secret of [TOKEN, pin, sipPassword, 'Asha Rao', '+919876543210']) {
        expect(line).not.toContain(secret);
      }
    }
  });
});
