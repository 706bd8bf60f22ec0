/*
 * Checks registration from the outside, over real WebSocket connections to one SIP host that all
 * the tests share. The first group drives a JsSIP user agent, the second writes REGISTER requests
 * by hand to control CSeq, nonce count and expiry, and the last checks the endpoint's subprotocol,
 * stop and start. The usual path is a request without credentials, a 401 with a challenge, then
 * the same request with a digest answer and a higher CSeq. Because host and user are shared, each
 * test closes its sockets and puts back the settings it changed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DOMAIN,
  digestAnswer,
  FakeBackend,
  makeUa,
  parseResponse,
  RawSipSocket,
  rawRequest,
  registerUa,
  sipHostForFile,
  statusOf,
  stopUa,
  until,
} from './sipTestKit';

const backend = new FakeBackend();
const host = sipHostForFile(backend);
const alice = backend.addUser(1);

afterEach(() => {
  // Some tests fake the clock; restoring it here, even after a failure, keeps the shifted date out
  // of the next test.
  vi.useRealTimers();
});

describe('registration with a JsSIP user agent', () => {
  it('registers with the issued credentials, shows the binding, and unregisters', async () => {
    const ua = makeUa(host.primaryUrl, alice.username, alice.password);
    try {
      expect(await registerUa(ua)).toEqual({ kind: 'registered' });
      // The host is shared, so the snapshot is narrowed to this user's address of record.
      const [binding] = host.handle.snapshot().registrations.filter((r) => r.aor === alice.username);
      expect(binding?.expiresInSeconds).toBe(120);

      // The listener is attached before unregister is called, so the event cannot be missed.
      const unregistered = new Promise((resolve) => ua.once('unregistered', resolve));
      ua.unregister();
      await unregistered;
      expect(host.handle.snapshot().registrations.filter((r) => r.aor === alice.username)).toEqual([]);
    } finally {
      await stopUa(ua);
    }
  });

  // Both cases expect the same 403, so a client cannot tell a wrong password from an unknown user.
  it.each([
    ['a wrong password', () => ({ username: alice.username, password: 'not-the-password' })],
    ['an unknown user', () => ({ username: 'nobody', password: alice.password })],
  ])('refuses %s with 403', async (_label, creds) => {
    const { username, password } = creds();
    const ua = makeUa(host.primaryUrl, username, password);
    try {
      expect(await registerUa(ua)).toEqual({ kind: 'failed', status: 403, cause: 'Rejected' });
      expect(host.handle.snapshot().registrations.filter((r) => r.aor === username)).toEqual([]);
    } finally {
      await stopUa(ua);
    }
  });

  it('registers over the fallback address while the primary refuses upgrades', async () => {
    // This setting belongs to the shared host, so the outer finally must reset it or later tests
    // could not reach the primary address.
    host.settings.refusePrimary = true;
    try {
      // Shows first that the primary really refuses, so the success below can only come from the
      // fallback.
      await expect(RawSipSocket.open(host.primaryUrl)).rejects.toThrow('upgrade refused: 503');
      const ua = makeUa(host.fallbackUrl, alice.username, alice.password);
      try {
        expect(await registerUa(ua)).toEqual({ kind: 'registered' });
        const conns = host.handle.snapshot().connections;
        // The newest connection is expected last in the snapshot.
        expect(conns.at(-1)?.path).toBe('fallback');
      } finally {
        await stopUa(ua);
      }
    } finally {
      host.settings.refusePrimary = false;
    }
  });
});

describe('REGISTER on the wire', () => {
  const uri = `sip:${DOMAIN}`;
  // `extra` lands after the closing bracket, which makes it a parameter of the header (such as
  // expires) and not of the URI.
  const contact = (extra = '') => `Contact: <sip:raw1@raw.invalid;transport=ws>${extra}`;
  // Call-ID and CSeq are left to the caller, because the registrar orders requests by this pair.
  // To is the user's own address, as the registrar demands.
  const register = (callId: string, cseq: number, headers: string[]) =>
    rawRequest({
      method: 'REGISTER',
      uri,
      callId,
      cseq,
      from: `<sip:${alice.username}@${DOMAIN}>;tag=t${cseq}`,
      to: `<sip:${alice.username}@${DOMAIN}>`,
      headers,
    });

  /** Gets a challenge for a first REGISTER and returns it with the next CSeq. */
  async function challenged(raw: RawSipSocket, callId: string, headers: string[]) {
    // Sent without credentials as CSeq 1, so the authenticated request that follows must use 2 or
    // more.
    const first = await raw.request(register(callId, 1, headers));
    expect(statusOf(first)).toBe(401);
    const challenge = parseResponse(first).getHeader('WWW-Authenticate') ?? '';
    return challenge;
  }

  // The digest covers the method and URI, so both must equal those of the request it is put in.
  // `nc` is the nonce count and has to rise each time a challenge is reused.
  const auth = (challenge: string, nc = 1) =>
    `Authorization: ${digestAnswer(challenge, { ...alice, method: 'REGISTER', uri, nc })}`;

  it('challenges with MD5, qop auth, and accepts each nonce count once', async () => {
    const raw = await RawSipSocket.open(host.primaryUrl);
    try {
      const callId = 'reg-nc';
      const challenge = await challenged(raw, callId, [contact(), 'Expires: 120']);
      expect(challenge).toMatch(/^Digest /);
      expect(challenge).toContain('algorithm=MD5');
      expect(challenge).toContain('qop="auth"');

      // The binding is stored with CSeq 2, the value later requests under this Call-ID are
      // compared with.
      const ok = await raw.request(register(callId, 2, [contact(), 'Expires: 120', auth(challenge, 1)]));
      expect(statusOf(ok)).toBe(200);
      expect(parseResponse(ok).getHeader('Contact')).toContain('expires=120');

      // The same nonce count again is a replay: a fresh challenge, not a pass.
      const replay = await raw.request(register(callId, 3, [contact(), 'Expires: 120', auth(challenge, 1)]));
      // The refusal comes from authentication, so this request does not reach the binding, which
      // keeps CSeq 2 and its expiry.
      expect(statusOf(replay)).toBe(401);

      // A refresh with the next count on the same nonce passes and restarts the expiry.
      const refresh = await raw.request(register(callId, 4, [contact(), 'Expires: 600', auth(challenge, 2)]));
      expect(statusOf(refresh)).toBe(200);
      expect(parseResponse(refresh).getHeader('Contact')).toContain('expires=600');

      // A request older than the binding it would change is out of order.
      const old = await raw.request(register(callId, 4, [contact(), 'Expires: 600', auth(challenge, 3)]));
      // The nonce count 3 is fresh, so authentication passes and the refusal is about order: the
      // binding already holds CSeq 4, and 4 >= 4.
      expect(statusOf(old)).toBe(500);

      const removed = await raw.request(register(callId, 5, [contact(), 'Expires: 0', auth(challenge, 4)]));
      expect(statusOf(removed)).toBe(200);
      // That was the last binding of this user, so the 200 has no Contact to list.
      expect(parseResponse(removed).hasHeader('Contact')).toBe(false);
    } finally {
      raw.close();
    }
  });

  it('answers an expired nonce with a stale challenge when the password is right', async () => {
    // Only Date is faked. Real timers must go on running, since the socket traffic and its waits
    // depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    const raw = await RawSipSocket.open(host.primaryUrl);
    try {
      const challenge = await challenged(raw, 'reg-stale', [contact()]);
      // Six minutes is expected to outlast the nonce, while the answer below is still computed
      // from the old challenge.
      vi.setSystemTime(Date.now() + 6 * 60_000);
      const late = await raw.request(register('reg-stale', 2, [contact(), auth(challenge)]));
      expect(statusOf(late)).toBe(401);
      // The stale flag tells a client that only the nonce was too old, so it can retry with the
      // new one without asking for the password again.
      expect(parseResponse(late).getHeader('WWW-Authenticate')).toContain('stale=true');
    } finally {
      raw.close();
    }
  });

  // Each row gives a label, the extra headers, the expected status and the expiry expected in the
  // returned Contact. 30 is under the minimum of 60, 7200 is cut to 3600, and a contact parameter
  // of 90 beats the header's 300.
  it.each([
    ['below the minimum', ['Expires: 30'], 423, undefined],
    ['above the maximum', ['Expires: 7200'], 200, 'expires=3600'],
    ['from the contact parameter over the header', ['Expires: 300'], 200, 'expires=90'],
  ])('takes the expiry %s', async (label, extra, status, contactExpiry) => {
    const raw = await RawSipSocket.open(host.primaryUrl);
    try {
      // The label also selects the case: only the row starting with `from` puts an expiry on the
      // contact itself, so rewording it would change what is tested.
      const c = label.startsWith('from') ? contact(';expires=90') : contact();
      // Two rows share status 200, so the label length is added to keep their Call-IDs apart.
      const callId = `reg-exp-${status}-${label.length}`;
      const challenge = await challenged(raw, callId, [c, ...extra]);
      const res = await raw.request(register(callId, 2, [c, ...extra, auth(challenge)]));
      expect(statusOf(res)).toBe(status);
      if (status === 423) expect(parseResponse(res).getHeader('Min-Expires')).toBe('60');
      if (contactExpiry) expect(parseResponse(res).getHeader('Contact')).toContain(contactExpiry);
    } finally {
      raw.close();
    }
  });

  it('lets bindings lapse at their expiry and removes all of them with Contact: *', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const raw = await RawSipSocket.open(host.primaryUrl);
    try {
      const callId = 'reg-lapse';
      const challenge = await challenged(raw, callId, [contact()]);
      // Two contacts in one header line: the first has no expiry of its own and takes 120 from
      // Expires, the second keeps its 300.
      const two = [`${contact()}, <sip:raw2@raw.invalid;transport=ws>;expires=300`, 'Expires: 120'];
      expect(statusOf(await raw.request(register(callId, 2, [...two, auth(challenge, 1)])))).toBe(200);
      // A function, so each call takes a new snapshot after the clock or the bindings have
      // changed.
      const mine = () => host.handle.snapshot().registrations.filter((r) => r.aor === alice.username);
      expect(
        mine()
          .map((r) => r.expiresInSeconds)
          .sort(),
      ).toEqual([120, 300]);

      // One second past the first expiry. The second binding has 179 seconds left and must be the
      // only one still listed.
      vi.setSystemTime(Date.now() + 121_000);
      expect(mine().map((r) => r.contact)).toEqual(['sip:raw2@raw.invalid;transport=ws']);

      // The wildcard needs `Expires: 0` beside it. It is sent while a live binding remains, so the
      // empty list below proves the removal.
      const wildcard = await raw.request(
        register(callId, 3, ['Contact: *', 'Expires: 0', auth(challenge, 2)]),
      );
      expect(statusOf(wildcard)).toBe(200);
      expect(mine()).toEqual([]);
    } finally {
      raw.close();
    }
  });

  it('drops the binding when its socket closes without unregistering', async () => {
    const raw = await RawSipSocket.open(host.primaryUrl);
    const challenge = await challenged(raw, 'reg-close', [contact()]);
    // Without an expiry the binding gets the default of 3600 seconds, so it cannot lapse during
    // the test; only the closed socket can remove it.
    expect(statusOf(await raw.request(register('reg-close', 2, [contact(), auth(challenge)])))).toBe(200);
    const mine = () => host.handle.snapshot().registrations.filter((r) => r.aor === alice.username);
    expect(mine()).toHaveLength(1);
    raw.close();
    // The server learns of the close asynchronously, so the test polls until the binding is gone.
    await until(() => mine().length === 0);
  });

  // The credentials are those of a valid user in both rows; only the To address is wrong, in its
  // user part or in its domain.
  it.each([
    ['a user registering another user', `<sip:someone-else@${DOMAIN}>`, 403],
    ['a foreign domain', `<sip:${alice.username}@elsewhere.example>`, 403],
  ])('refuses %s', async (_label, to, status) => {
    const raw = await RawSipSocket.open(host.primaryUrl);
    try {
      const req = (cseq: number, headers: string[]) =>
        rawRequest({
          method: 'REGISTER',
          uri,
          callId: `reg-to-${to}`,
          cseq,
          to,
          headers: [contact(), ...headers],
        });
      const first = await raw.request(req(1, []));
      const challenge = parseResponse(first).getHeader('WWW-Authenticate') ?? '';
      // A 403 and not a second 401 shows that the digest was accepted and the address itself was
      // refused.
      expect(statusOf(await raw.request(req(2, [auth(challenge)])))).toBe(status);
    } finally {
      raw.close();
    }
  });

  it('answers OPTIONS without credentials', async () => {
    const raw = await RawSipSocket.open(host.primaryUrl);
    try {
      // A single request with no Authorization header, expected to get 200 at once instead of a
      // challenge.
      const res = await raw.request(rawRequest({ method: 'OPTIONS', uri, callId: 'opt-1', cseq: 1 }));
      expect(statusOf(res)).toBe(200);
      expect(parseResponse(res).getHeader('Allow')).toContain('INVITE');
    } finally {
      raw.close();
    }
  });
});

describe('the endpoint itself', () => {
  it('closes a socket that does not speak the "sip" subprotocol', async () => {
    // The upgrade itself succeeds here; the refusal comes afterwards as a close with code 1002,
    // the WebSocket status for a protocol error.
    const raw = await RawSipSocket.open(host.primaryUrl, 'chat');
    expect((await raw.closed).code).toBe(1002);
  });

  it('stop() drops the sockets and refuses new ones until start()', async () => {
    const ua = makeUa(host.primaryUrl, alice.username, alice.password);
    try {
      expect(await registerUa(ua)).toEqual({ kind: 'registered' });
      // Attached before stop() so that the disconnect is not missed.
      const dropped = new Promise((resolve) => ua.once('disconnected', resolve));
      host.handle.stop();
      await dropped;
      expect(host.handle.running).toBe(false);
      expect(host.handle.snapshot().connections).toEqual([]);
      // The fallback address is tried here to show that stop() covers more than the primary one
      // the user agent was using.
      await expect(RawSipSocket.open(host.fallbackUrl)).rejects.toThrow('upgrade refused: 503');
    } finally {
      await stopUa(ua);
      // Started again in the finally block, since the host is shared and the check below needs it
      // running even if an assertion above failed.
      host.handle.start();
    }
    // A new user agent registers after the restart, which shows that start() brings back the full
    // path and not just the running flag.
    const again = makeUa(host.primaryUrl, alice.username, alice.password);
    try {
      expect(await registerUa(again)).toEqual({ kind: 'registered' });
    } finally {
      await stopUa(again);
    }
  });
});
