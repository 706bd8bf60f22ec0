/*
 * Checks how long a start waits for the stored sign-in to be restored, and that giving up on the
 * wait does not give up on the restore. Test services and the session run against a local HTTP
 * server whose `/ba/me` answer can be held back by a deferred promise, so a test decides when the
 * profile load ends. Session announcements and captured log lines then show which step ended the
 * wait. Where the exact limit matters, a fake clock is moved to one millisecond before it and then
 * onto it. The last group applies the same idea to the store's read alone, with hand-made storage
 * and no server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { deferred } from '../test/deferred';
import { ok, startTestServer } from '../test/httpServer';
import { captureLog } from '../test/logCapture';
import { createTestServices } from '../test/services';
import { SecureStore } from './secureStore';
import {
  createCoreServices,
  REQUESTS_WAIT_MS,
  requestsUnderWay,
  restoreAtStart,
  restoreWithin,
} from './startup';

/**
 * Expected both when the restore runs past the limit and when it rejects, so the wording alone
 * does not tell the two apart.
 */
const TIMED_OUT = '[MAIN] session restore timed out — continuing without session';

// A fake clock left on would carry over into the next test, where timeouts would no longer fire by
// themselves.
afterEach(() => {
  vi.useRealTimers();
});

describe('restoreWithin', () => {
  it('goes on after 5 s while the restore keeps running and announces later', async () => {
    // Only the timeout functions are faked; the HTTP exchange with the local server still depends
    // on the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = await startTestServer();
    try {
      const { session, platform } = createTestServices(server.baseUrl);
      platform.storage.entries.set('ba_jwt_token', 'tok-1');
      const release = deferred();
      const received = deferred();
      server.on('GET', '/ba/me', () => {
        // Resolved on arrival, before the delayed answer, so the test knows the load is in flight
        // when it starts moving the clock.
        received.resolve();
        return {
          ...ok({ ba: { id: 1, mobile: '+919876543210', kyc_status: 'approved' } }),
          delay: release.promise,
        };
      });
      const announced = vi.fn();
      session.addListener(announced);
      const log = captureLog();

      let done = false;
      const waiting = restoreWithin(session).then(() => {
        done = true;
      });
      // vi.waitFor would move the fake clock on; wait for the request itself instead.
      await received.promise;
      // 4999 ms must leave the wait open and one more must end it, which pins the limit at exactly
      // 5000 ms.
      await vi.advanceTimersByTimeAsync(4999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await waiting;

      expect(log.lines).toEqual([TIMED_OUT]);
      // With a token but no kept account, the session only marks the account pending and calls its
      // restore readers; listeners hear nothing until the load settles.
      expect(announced).not.toHaveBeenCalled();
      // Added before the answer is released, so the single announcement at the end of the restore
      // cannot be missed.
      const heard = new Promise<void>((resolve) => session.addListener(resolve));
      release.resolve();
      await heard;
      expect(announced).toHaveBeenCalledTimes(1);
      expect(session.isKycApproved).toBe(true);
      log.stop();
    } finally {
      await server.close();
    }
  });

  it('ends as soon as a kept account is shown, while the profile still loads', async () => {
    const server = await startTestServer();
    try {
      const { session, platform } = createTestServices(server.baseUrl);
      platform.storage.entries.set('ba_jwt_token', 'tok-1');
      platform.storage.entries.set(
        'ba_kept_account',
        JSON.stringify({
          v: 1,
          ba: { id: 1, name: 'Kept', mobile: '+919876543210', kyc_status: 'approved' },
        }),
      );
      const release = deferred();
      server.on('GET', '/ba/me', () => ({
        ...ok({ ba: { id: 1, name: 'Fresh', mobile: '+919876543210', kyc_status: 'approved' } }),
        delay: release.promise,
      }));
      const log = captureLog();

      await restoreWithin(session);
      log.stop();

      // An empty log proves two things: the limit was not reached, and the load has not finished,
      // since a successful load writes a `/ba/me` line.
      expect(log.lines).toEqual([]);
      expect([session.profile?.name, session.profileStale, session.isKycApproved]).toEqual([
        'Kept',
        true,
        true,
      ]);
      // The announcement of the kept account has already passed, so this listener hears the one
      // that follows the fresh load.
      const heard = new Promise<void>((resolve) => session.addListener(resolve));
      release.resolve();
      await heard;
      expect([session.profile?.name, session.profileStale]).toEqual(['Fresh', false]);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['finishes in time', () => Promise.resolve(), []],
    ['fails', () => Promise.reject(new Error('storage gone')), [TIMED_OUT]],
  ])('logs accordingly when the restore %s', async (_, behaviour, expected) => {
    // Switched on before `restoreWithin` runs, so that its timer is created on the fake clock and
    // counted below.
    vi.useFakeTimers();
    const { session } = createTestServices('http://127.0.0.1:9/api/v1');
    vi.spyOn(session, 'tryRestoreSession').mockImplementation(behaviour);
    const log = captureLog();
    await restoreWithin(session);
    log.stop();
    expect(log.lines).toEqual(expected);
    // A restore that settles early, either way, must also cancel the pending limit.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('restoreAtStart', () => {
  const profile = ok({ ba: { id: 1, mobile: '+919876543210', kyc_status: 'approved' } });

  /** Services whose platform keeps a sign-in hint in memory, starting at `hint`. */
  function hinted(baseUrl: string, hint: boolean | null) {
    const platform = createFakePlatform();
    const note = { value: hint };
    const signInHint = {
      read: () => note.value,
      write: (stored: boolean) => {
        note.value = stored;
      },
    };
    // The spread comes first so that this hint replaces whatever the platform brings; `note` is
    // the same object the hint writes to, so tests can read the outcome.
    return { ...createCoreServices({ ...platform, signInHint }, { baseUrl }), platform, note };
  }

  it.each([
    ['nothing was noted', null],
    ['a sign-out was noted', false],
  ])('does not wait when %s, and a token found after all still signs in', async (_, hint) => {
    const server = await startTestServer();
    try {
      const { session, store, platform, note } = hinted(server.baseUrl, hint);
      platform.storage.entries.set('ba_jwt_token', 'tok-1');
      const release = deferred();
      server.on('GET', '/ba/me', () => ({ ...profile, delay: release.promise }));
      const heard = new Promise<void>((resolve) => session.addListener(resolve));

      await restoreAtStart(session, store);
      // Still null because the start returned before the stored token was taken up; the restore
      // carries on behind it.
      expect(session.token).toBeNull();

      release.resolve();
      await heard;
      expect([session.token, session.isKycApproved, note.value]).toEqual(['tok-1', true, true]);
    } finally {
      await server.close();
    }
  });

  it('waits for the restore when a sign-in was noted', async () => {
    const server = await startTestServer();
    try {
      const { session, store, platform } = hinted(server.baseUrl, true);
      platform.storage.entries.set('ba_jwt_token', 'tok-1');
      server.on('GET', '/ba/me', profile);
      await restoreAtStart(session, store);
      expect([session.token, session.isKycApproved]).toEqual(['tok-1', true]);
    } finally {
      await server.close();
    }
  });

  // Without a token the restore returns without announcing, so the wait has to end on the
  // restore's own completion.
  it('a start with nothing stored notes it, so the next start need not wait', async () => {
    const { session, store, note } = hinted('http://127.0.0.1:9/api/v1', true);
    await restoreAtStart(session, store);
    expect([session.token, note.value, store.mayHoldToken()]).toEqual([null, false, false]);
  });
});

describe('requestsUnderWay', () => {
  const storage = (get: () => Promise<string | null>) => ({
    get,
    set: async () => {},
    remove: async () => {},
    clear: async () => {},
  });

  it('ends with the store’s read and leaves no timer behind', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await requestsUnderWay(new SecureStore(storage(async () => 'tok-1')));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not hold the first drawing on a store that does not answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    // This read never settles, so nothing but the time limit can end the wait.
    const hung = storage(() => new Promise<string | null>(() => {}));
    const waiting = requestsUnderWay(new SecureStore(hung)).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(REQUESTS_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
  });
});
