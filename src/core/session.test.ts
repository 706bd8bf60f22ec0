/*
 * Drives a Session through its public methods against a local HTTP server and compares its fields,
 * the stored token, the requests sent and the number of announcements. Replies are set before the
 * call that needs them, and a later reply for the same path takes over from the earlier one.
 * Account hooks are exercised indirectly: a request made through the shared ApiClient fails, and
 * the session is expected to have changed by the time the caller sees the rejection. Server and
 * services are rebuilt for every test, so neither token nor session state carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DecodeError } from '../models/decode';
import { deferred } from '../test/deferred';
import { fail, ok, type Reply, startTestServer, type TestServer } from '../test/httpServer';
import { captureLog } from '../test/logCapture';
import { countAnnouncements, createTestServices, type TestServices } from '../test/services';
import { parseError } from './apiClient';

const TOKEN_KEY = 'ba_jwt_token';

/**
 * Fields under ba are merged into the defaults, whereas another top-level key replaces its default
 * whole. An override of undefined also wins over the default, and JSON leaves such a key out,
 * which is how a test asks for an absent field. There is no top-level kyc_status by default, so a
 * test that needs one must add it.
 */
function me(overrides: { ba?: Record<string, unknown>; [key: string]: unknown } = {}): Reply {
  const { ba, ...rest } = overrides;
  return ok({
    ba: {
      id: 7,
      name: 'Asha Rao',
      mobile: '+919876543210',
      email: null,
      status: 'active',
      kyc_status: 'approved',
      ...ba,
    },
    usage_today: { seconds_used: 120, seconds_cap: 3600, seconds_remaining: 3480 },
    kyc_missing: [],
    mou: { required: false, signed: true, missing: [] },
    ...rest,
  });
}

let server: TestServer;
let services: TestServices;

beforeEach(async () => {
  server = await startTestServer();
  services = createTestServices(server.baseUrl);
});

afterEach(async () => {
  await server.close();
});

function storedToken(): string | undefined {
  // Looks into the storage map itself, so it tells what would survive a restart even where the
  // session in memory says otherwise.
  return services.platform.storage.entries.get(TOKEN_KEY);
}

/**
 * Signs in with must_change_pin false, so the login goes on to load the given profile. Both
 * replies stay in place afterwards: a later refreshProfile gets the same profile again unless the
 * test sets another. A reply that fails to load makes this helper reject.
 */
async function signIn(reply: Reply = me()): Promise<void> {
  server.on('POST', '/ba/auth/login', ok({ token: 'tok-1', must_change_pin: false }));
  server.on('GET', '/ba/me', reply);
  await services.session.loginWithPin('+919876543210', '123456');
}

describe('tryRestoreSession', () => {
  it('without a stored token announces nothing and asks the backend nothing', async () => {
    const { session } = services;
    const announced = countAnnouncements(session);
    // Resolves quietly when there is nothing to restore. Listeners hear nothing, so code that
    // waits for the end of the restore has to await this promise instead of an announcement.
    await session.tryRestoreSession();
    expect(announced.count).toBe(0);
    expect(server.requests).toEqual([]);
    expect([session.token, session.profile, session.usageToday, session.kycStatus, session.mou]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect([session.kycMissing, session.mustChangePin, session.mouPromptDismissed]).toEqual([
      [],
      false,
      false,
    ]);
  });

  it('with a stored token loads the profile and announces once', async () => {
    services.platform.storage.entries.set(TOKEN_KEY, 'stored-tok');
    server.on('GET', '/ba/me', me());
    const announced = countAnnouncements(services.session);

    await services.session.tryRestoreSession();

    // One announcement covers the whole restore here because no account record was kept. With one
    // there would be an earlier announcement for the kept state.
    expect(announced.count).toBe(1);
    expect(services.session.token).toBe('stored-tok');
    expect(services.session.profile?.name).toBe('Asha Rao');
    expect(services.session.isKycApproved).toBe(true);
    expect(server.requests[0]?.headers.authorization).toBe('Bearer stored-tok');
  });

  it('a demanded PIN change keeps the token', async () => {
    services.platform.storage.entries.set(TOKEN_KEY, 'stored-tok');
    server.on('GET', '/ba/me', fail(403, { error: 'PIN_MUST_CHANGE' }));

    await services.session.tryRestoreSession();

    // A 403 asking for a new PIN is not a sign-out: the token must survive in memory and in
    // storage, because the user needs it to send the change.
    expect(services.session.token).toBe('stored-tok');
    expect(services.session.mustChangePin).toBe(true);
    expect(storedToken()).toBe('stored-tok');
  });

  it('a slow restore that fails does not undo a sign-in made meanwhile', async () => {
    services.platform.storage.entries.set(TOKEN_KEY, 'stale-tok');
    const release = deferred();
    // Chooses the reply by the token in the request. The stale token gets a 500 that is held until
    // the release, while the request made with the new token is answered at once.
    server.on('GET', '/ba/me', (request) =>
      request.headers.authorization === 'Bearer stale-tok' ? { ...fail(500), delay: release.promise } : me(),
    );
    server.on('POST', '/ba/auth/login', ok({ token: 'fresh-tok' }));

    const restoring = services.session.tryRestoreSession();
    // Makes sure that the stale request is already under way before the sign-in starts. Otherwise
    // the two might not overlap, and the test would pass without touching the race.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await services.session.loginWithPin('+919876543210', '123456');
    release.resolve();
    await restoring;

    // The late failure belongs to a token that is no longer current, so it may change neither the
    // session nor the storage.
    expect(services.session.token).toBe('fresh-tok');
    expect(storedToken()).toBe('fresh-tok');
  });
});

describe('signing in', () => {
  it('with must_change_pin stores the token, loads no profile and announces once', async () => {
    server.on('POST', '/ba/auth/login', ok({ token: 'tok-1', must_change_pin: true }));
    const announced = countAnnouncements(services.session);
    const log = captureLog();

    await services.session.loginWithPin('+919876543210', '123456');
    log.stop();

    expect(announced.count).toBe(1);
    expect(services.session.mustChangePin).toBe(true);
    expect(services.session.token).toBe('tok-1');
    expect(storedToken()).toBe('tok-1');
    // Comparing the full list proves that /ba/me was not asked for. The profile waits until the
    // PIN has been changed.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/v1/ba/auth/login']);
    expect(server.requests[0]?.json).toEqual({ mobile: '+919876543210', pin: '123456' });
    expect(log.lines).toContain('[SESSION] /ba/auth/login ok must_change_pin=true');
  });

  it.each([
    ['false', false],
    ['absent', undefined],
    ['the text "true"', 'true'],
  ])('with must_change_pin %s loads the profile and announces once', async (_, flag) => {
    // Just the boolean true demands a new PIN. The text "true" is treated like false or a missing
    // field, so the profile is loaded and the flag stays down.
    server.on('POST', '/ba/auth/login', ok({ token: 'tok-1', must_change_pin: flag }));
    server.on('GET', '/ba/me', me());
    const announced = countAnnouncements(services.session);

    await services.session.loginWithPin('+919876543210', '123456');

    expect(announced.count).toBe(1);
    expect(services.session.mustChangePin).toBe(false);
    expect(services.session.profile?.id).toBe(7);
    expect(server.requests[1]?.headers.authorization).toBe('Bearer tok-1');
  });

  it('register sends the name and signs in the same way', async () => {
    server.on('POST', '/ba/auth/register', ok({ token: 'tok-new' }));
    server.on('GET', '/ba/me', me({ ba: { kyc_status: 'pending' } }));
    const log = captureLog();

    await services.session.register('+919876543210', 'Asha Rao', '654321');
    log.stop();

    expect(server.requests[0]?.json).toEqual({ mobile: '+919876543210', name: 'Asha Rao', pin: '654321' });
    expect(services.session.token).toBe('tok-new');
    // Registration signs the user in even though the account is still pending; approval is a
    // separate question from having a token.
    expect(services.session.isKycApproved).toBe(false);
    expect(log.lines[0]).toBe('[SESSION] /ba/auth/register ok must_change_pin=false');
  });

  it('a failed profile load after sign-in keeps the token but announces nothing', async () => {
    server.on('POST', '/ba/auth/login', ok({ token: 'tok-1' }));
    server.on('GET', '/ba/me', fail(500, { message: 'Profile service down' }));
    const announced = countAnnouncements(services.session);

    // Turns the rejection into a value, so that the error and the state left behind can both be
    // checked.
    const error = await services.session.loginWithPin('+919876543210', '123456').catch((e: unknown) => e);

    expect(parseError(error).message).toBe('Profile service down');
    // A rejected sign-in does not mean signed out. The token was stored before the profile was
    // asked for and stays, yet listeners are not told, so the caller has to act on the error
    // itself.
    expect(announced.count).toBe(0);
    expect(services.session.token).toBe('tok-1');
    expect(storedToken()).toBe('tok-1');
  });

  it('wrong credentials change nothing', async () => {
    server.on(
      'POST',
      '/ba/auth/login',
      fail(401, { code: 'INVALID_CREDENTIALS', message: 'Wrong mobile or PIN' }),
    );
    const announced = countAnnouncements(services.session);

    const error = await services.session.loginWithPin('+919876543210', '000000').catch((e: unknown) => e);

    expect(parseError(error).code).toBe('INVALID_CREDENTIALS');
    // This 401 answers the sign-in itself. Unlike a 401 on a later request, which ends the session
    // and announces it, it leaves nothing to clear and nothing to announce.
    expect(announced.count).toBe(0);
    expect(services.session.isSignedIn).toBe(false);
  });

  it.each([
    ['no token', ok({ must_change_pin: false })],
    ['a token that is not text', ok({ token: 12345 })],
    ['a payload that is not an object', ok('tok-1')],
  ])('an answer with %s fails with a decode error and stores nothing', async (_, reply) => {
    // The token has to be text inside an object. The number 12345 is not converted, and a bare
    // "tok-1" is not accepted as a token either. Decoding must fail before anything is stored, or
    // the next start would restore a broken sign-in.
    server.on('POST', '/ba/auth/login', reply);
    await expect(services.session.loginWithPin('+919876543210', '123456')).rejects.toBeInstanceOf(
      DecodeError,
    );
    expect(services.session.isSignedIn).toBe(false);
    expect(storedToken()).toBeUndefined();
  });
});

describe('the profile', () => {
  // Where both levels carry a kyc_status the inner one wins: rejected inside and approved outside
  // gives rejected. The outer value serves as a fallback. Items of kyc_missing are converted to
  // text, so the number 1 becomes "1", while an mou that is not an object is dropped without
  // failing the load.
  it.each([
    [
      'uses the top-level kyc_status when "ba" has none',
      me({ ba: { kyc_status: undefined }, kyc_status: 'approved' }),
      { kycStatus: 'approved' },
    ],
    [
      'prefers the kyc_status of "ba"',
      me({ ba: { kyc_status: 'rejected' }, kyc_status: 'approved' }),
      { kycStatus: 'rejected' },
    ],
    [
      'reads the top-level rejection_reason',
      me({ ba: { kyc_status: 'rejected' }, rejection_reason: 'Blurred PAN' }),
      { rejectionReason: 'Blurred PAN' },
    ],
    [
      'turns kyc_missing items into text',
      me({ kyc_missing: [1, 'pan_image'] }),
      { kycMissing: ['1', 'pan_image'] },
    ],
    ['holds no MoU state when "mou" is not an object', me({ mou: 'required' }), { mou: null }],
  ])('%s', async (_, reply, expected) => {
    await signIn(reply);
    // The cast lets the expected object name the fields to compare, so each row lists just what it
    // is about.
    const session = services.session as unknown as Record<string, unknown>;
    // Arrays such as kycMissing are compared by content, which toBe would not do.
    for (const [field, value] of Object.entries(expected)) expect(session[field]).toEqual(value);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('keeps the previous usage when usage_today is %s', async (_, usage) => {
    await signIn();
    server.on('GET', '/ba/me', me({ usage_today: usage }));
    await services.session.refreshProfile();
    // The 3480 seconds come from the sign-in. A reload without usage must not wipe them, whether
    // the field is missing or null.
    expect(services.session.usageToday?.secondsRemaining).toBe(3480);
  });

  it('replaces the usage when a new one arrives', async () => {
    await signIn();
    server.on('GET', '/ba/me', me({ usage_today: { seconds_used: 3600, seconds_remaining: 0 } }));
    await services.session.refreshProfile();
    // Zero is a real value here. A check for truthiness would take it for missing and leave 3480
    // on display after the allowance has run out. The new usage also arrives without seconds_cap
    // and must still decode.
    expect(services.session.usageToday?.secondsRemaining).toBe(0);
  });

  it('keeps the old KYC status when a reload has none, and warns when there is none at all', async () => {
    const log = captureLog();
    await signIn(me({ ba: { kyc_status: undefined } }));
    // Three loads follow one another. The first has no status and nothing to fall back on, so the
    // status is null and a warning is logged. The second brings approved. The third sends null,
    // which leaves approved standing, so a reload with a gap does not shut out an approved user.
    expect(services.session.kycStatus).toBeNull();
    expect(log.lines).toContain(
      '[SESSION] WARNING: /ba/me returned no kyc_status — BA will be gated. Check the response shape.',
    );

    server.on('GET', '/ba/me', me({ ba: { kyc_status: 'approved' } }));
    await services.session.refreshProfile();
    server.on('GET', '/ba/me', me({ ba: { kyc_status: null } }));
    await services.session.refreshProfile();
    log.stop();
    expect(services.session.kycStatus).toBe('approved');
  });

  it('writes one summary line per load', async () => {
    const log = captureLog();
    await signIn(
      me({
        ba: { kyc_status: 'rejected', rejection_reason: 'Blurred' },
        kyc_missing: ['pan_image', 'proof_image'],
        mou: { required: true, signed: false, missing: ['pan_number'] },
      }),
    );
    log.stop();
    // The line gives counts instead of contents: two entries in kyc_missing print as 2 and one
    // missing MoU item prints as 1. The names of the items and the reason for the rejection stay
    // out of the log.
    expect(log.lines).toContain(
      '[SESSION] /ba/me ba_id=7 kyc_status=rejected kyc_missing=2 rejected=true -> isKycApproved=false | mou required=true signed=false missing=1',
    );
  });

  it('a payload of the wrong shape fails the refresh and changes nothing', async () => {
    await signIn();
    const before = services.session.profile;
    const announced = countAnnouncements(services.session);
    // The new name is valid and just seconds_cap is wrong, being text instead of a number. The
    // payload therefore has to be decoded completely before any field is assigned; otherwise the
    // name would change although the refresh fails.
    server.on('GET', '/ba/me', me({ ba: { name: 'New Name' }, usage_today: { seconds_cap: '3600' } }));

    await expect(services.session.refreshProfile()).rejects.toBeInstanceOf(DecodeError);

    // Compares identity, not content: the session must still hold the very same profile object.
    expect(services.session.profile).toBe(before);
    expect(announced.count).toBe(0);
  });

  it('a payload without "ba" fails the refresh', async () => {
    await signIn();
    // A kyc_status at the top level is not enough. The account object itself is required, even
    // though single fields in it may be missing.
    server.on('GET', '/ba/me', ok({ kyc_status: 'approved' }));
    await expect(services.session.refreshProfile()).rejects.toBeInstanceOf(DecodeError);
  });
});

describe('account hooks', () => {
  // The hook handles its two values differently. The second refusal has no status, so rejected
  // stays, but its reason is 42, not text, and the reason becomes null instead of keeping
  // "Blurred". A reason from an earlier refusal is therefore not shown beside a newer one.
  it('KYC_NOT_APPROVED applies the status and reason; without a status it keeps the old one', async () => {
    await signIn(me({ ba: { kyc_status: 'approved', rejection_reason: 'old' } }));
    const announced = countAnnouncements(services.session);

    server.on(
      'GET',
      '/ba/pool',
      fail(403, { error: 'KYC_NOT_APPROVED', data: { kyc_status: 'rejected', rejection_reason: 'Blurred' } }),
    );
    await services.api.get('/ba/pool').catch(() => {});
    expect([services.session.kycStatus, services.session.rejectionReason]).toEqual(['rejected', 'Blurred']);

    server.on('GET', '/ba/pool', fail(403, { error: 'KYC_NOT_APPROVED', data: { rejection_reason: 42 } }));
    await services.api.get('/ba/pool').catch(() => {});
    expect([services.session.kycStatus, services.session.rejectionReason]).toEqual(['rejected', null]);
    // One announcement for each of the two refusals, counted after the sign-in so that its own
    // announcement is left out.
    expect(announced.count).toBe(2);
  });

  it('PIN_MUST_CHANGE announces only when the flag changes', async () => {
    await signIn();
    const announced = countAnnouncements(services.session);
    server.on('GET', '/ba/pool', fail(403, { error: 'PIN_MUST_CHANGE' }));
    await services.api.get('/ba/pool').catch(() => {});
    await services.api.get('/ba/pool').catch(() => {});
    expect(services.session.mustChangePin).toBe(true);
    // Two requests are refused, but the second finds the flag already set. Without that check,
    // several requests failing together would each wake the listeners.
    expect(announced.count).toBe(1);
  });

  it('a blocked account signs out, deletes the token and keeps the block until dismissed', async () => {
    await signIn(me({ mou: { required: true, signed: false } }));
    // Dismissed beforehand so that the later check for false proves a reset; otherwise the field
    // would still hold its initial value.
    services.session.dismissMouPrompt();
    server.on('GET', '/ba/pool', fail(403, { error: 'ACCOUNT_SUSPENDED', message: 'Suspended for review' }));

    await services.api.get('/ba/pool').catch(() => {});

    const { session } = services;
    expect([session.blockedCode, session.blockedMessage, session.isAccountBlocked]).toEqual([
      'ACCOUNT_SUSPENDED',
      'Suspended for review',
      true,
    ]);
    expect([session.token, session.profile, session.usageToday, session.kycStatus, session.mou]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(session.mouPromptDismissed).toBe(false);
    // Polls because the session does not wait for this deletion. The state in memory is already
    // cleared when the request rejects, while the stored token may go a moment later.
    await vi.waitFor(() => expect(storedToken()).toBeUndefined());

    session.dismissAccountBlocked();
    expect([session.blockedCode, session.blockedMessage]).toEqual([null, null]);
  });

  it('a server sign-out keeps a block; logout clears it', async () => {
    await signIn();
    server.on('GET', '/ba/pool', fail(403, { error: 'ACCOUNT_DEACTIVATED' }));
    await services.api.get('/ba/pool').catch(() => {});
    // The block has already removed the token, and a request that then gets a 401 must not erase
    // the code, or the user would lose the explanation for being signed out. Logging out on
    // purpose does clear it.
    server.on('GET', '/ba/pool', fail(401));
    await services.api.get('/ba/pool').catch(() => {});
    expect(services.session.blockedCode).toBe('ACCOUNT_DEACTIVATED');

    const announced = countAnnouncements(services.session);
    await services.session.logout();
    expect(services.session.blockedCode).toBeNull();
    expect(services.session.blockedMessage).toBeNull();
    expect(announced.count).toBe(1);
  });

  it('a server sign-out clears the account state and announces', async () => {
    await signIn(me({ kyc_missing: ['pan_image'] }));
    server.on('GET', '/ba/pool', fail(401, { code: 'TOKEN_EXPIRED' }));
    const announced = countAnnouncements(services.session);

    await services.api.get('/ba/pool').catch(() => {});

    const { session } = services;
    expect([session.token, session.profile, session.kycStatus, session.kycMissing]).toEqual([
      null,
      null,
      null,
      [],
    ]);
    // Checked without polling: on a server sign-out the stored token is gone by the time the
    // caller sees the rejection, in contrast to a blocked account.
    expect(storedToken()).toBeUndefined();
    expect(announced.count).toBe(1);
  });
});

describe('changePin and logout', () => {
  it('a successful change clears the flag, logs and refreshes the profile', async () => {
    server.on('POST', '/ba/auth/login', ok({ token: 'tok-1', must_change_pin: true }));
    await services.session.loginWithPin('+919876543210', '123456');
    server.on('POST', '/ba/auth/change-pin', ok({}));
    server.on('GET', '/ba/me', me());
    const announced = countAnnouncements(services.session);
    const log = captureLog();

    await services.session.changePin('123456', '654321');
    log.stop();

    // The refresh sends /ba/me last, so the change of PIN is the last but one request.
    expect(server.requests.at(-2)?.json).toEqual({ current_pin: '123456', new_pin: '654321' });
    expect(services.session.mustChangePin).toBe(false);
    expect(services.session.profile?.id).toBe(7);
    // Clearing the flag and loading the profile are heard as one announcement, counted from after
    // the sign-in.
    expect(announced.count).toBe(1);
    expect(log.lines).toContain('[SESSION] change-pin ok — flag cleared');
  });

  it('a refused change changes nothing', async () => {
    server.on('POST', '/ba/auth/login', ok({ token: 'tok-1', must_change_pin: true }));
    await services.session.loginWithPin('+919876543210', '123456');
    server.on(
      'POST',
      '/ba/auth/change-pin',
      fail(422, { code: 'PIN_REUSED', message: 'Choose a different PIN' }),
    );

    const error = await services.session.changePin('123456', '123456').catch((e: unknown) => e);

    expect(parseError(error).code).toBe('PIN_REUSED');
    // The flag falls on success alone. Clearing it before the answer would let the user past the
    // PIN change although the backend had refused it.
    expect(services.session.mustChangePin).toBe(true);
  });

  it('logout deletes the stored token without asking the backend', async () => {
    await signIn();
    const requestsBefore = server.requests.length;
    await services.session.logout();
    expect(services.session.isSignedIn).toBe(false);
    expect(services.session.profile).toBeNull();
    expect(storedToken()).toBeUndefined();
    // Logging out is a local matter and sends no request, so it does not depend on the backend
    // being reachable.
    expect(server.requests).toHaveLength(requestsBefore);
  });
});

describe('the MoU reminder', () => {
  // A function, so that each sign-in gets a reply of its own. Required and not signed is the
  // combination that makes the reminder due.
  const mouDue = () => me({ mou: { required: true, signed: false, missing: ['pan_number'] } });

  it('stays dismissed across profile reloads until the next sign-out', async () => {
    await signIn(mouDue());
    expect(services.session.showMouPrompt).toBe(true);

    services.session.dismissMouPrompt();
    // The reload brings the same due agreement again, so the reminder stays hidden because of the
    // dismissal and not because the data changed.
    await services.session.refreshProfile();
    expect(services.session.showMouPrompt).toBe(false);

    await services.session.logout();
    await signIn(mouDue());
    // The dismissal belongs to one sign-in. Logout resets it, and the same account is reminded
    // again after signing in.
    expect(services.session.showMouPrompt).toBe(true);
  });

  it.each([
    ['signed', { required: true, signed: true }],
    ['not required', { required: false, signed: false }],
    ['required as text', { required: 'true', signed: false }],
  ])('does not show when the agreement is %s', async (_, mou) => {
    // The reminder needs required to be the boolean true and the agreement to be unsigned. The
    // text "true" does not count as required, so the third row stays quiet although nothing has
    // been signed.
    await signIn(me({ mou }));
    expect(services.session.showMouPrompt).toBe(false);
  });
});
