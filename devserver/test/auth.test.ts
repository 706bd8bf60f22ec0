import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, nextMobile, startServer } from './harness';

let h: Harness;
let now = Date.UTC(2026, 2, 4, 9, 0, 0);

beforeAll(async () => {
  h = await startServer({}, { clock: () => now });
});
afterAll(() => h.close());

const login = (mobile: string, pin: string) => h.api('POST', '/ba/auth/login', { body: { mobile, pin } });

describe('register', () => {
  it('creates an account, answers a token and stores no PIN in the clear', async () => {
    const mobile = nextMobile();
    const res = await h.api('POST', '/ba/auth/register', {
      body: { mobile, name: '  Asha Rao ', pin: '135790' },
    });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ success: true, data: { must_change_pin: false } });
    expect(typeof res.body.data.token).toBe('string');

    const me = await h.api('GET', '/ba/me', { token: res.body.data.token });
    expect(me.body.data.ba).toMatchObject({ name: 'Asha Rao', mobile, kyc_status: 'not_submitted' });

    const row = h.server.ctx.db.prepare('SELECT * FROM accounts WHERE mobile = ?').get(mobile) as Record<
      string,
      string
    >;
    expect(JSON.stringify(row)).not.toContain('135790');
  });

  it('gives the same PIN a different hash on each account', async () => {
    const a = nextMobile();
    const b = nextMobile();
    for (const mobile of [a, b])
      await h.api('POST', '/ba/auth/register', { body: { mobile, name: 'X', pin: '111222' } });
    const hashes = h.server.ctx.db
      .prepare('SELECT pin_hash FROM accounts WHERE mobile IN (?, ?)')
      .all(a, b) as { pin_hash: string }[];
    expect(new Set(hashes.map((r) => r.pin_hash)).size).toBe(2);
  });

  it('refuses a second account for the same number with ACCOUNT_EXISTS', async () => {
    const mobile = nextMobile();
    await h.api('POST', '/ba/auth/register', { body: { mobile, name: 'First', pin: '123123' } });
    const res = await h.api('POST', '/ba/auth/register', { body: { mobile, name: 'Second', pin: '456456' } });
    expect(res.status).toBe(409);
    expect(res.body).toMatchObject({ success: false, code: 'ACCOUNT_EXISTS', error: 'ACCOUNT_EXISTS' });
  });

  it.each([
    ['a five-digit PIN', { pin: '12345' }, 422, 'INVALID_PIN_FORMAT'],
    ['a PIN with letters', { pin: '12345a' }, 422, 'INVALID_PIN_FORMAT'],
    ['a PIN given as a number', { pin: 123456 }, 400, 'INVALID_REQUEST'],
    ['no PIN', { pin: undefined }, 400, 'INVALID_REQUEST'],
    ['a number without +91', { mobile: '9876500000' }, 422, 'INVALID_MOBILE'],
    ['a number of the wrong length', { mobile: '+9198765' }, 422, 'INVALID_MOBILE'],
    ['a blank name', { name: '   ' }, 422, 'VALIDATION_ERROR'],
    ['a name of zero-width characters', { name: '\u200b\u200c\u2060' }, 422, 'VALIDATION_ERROR'],
    [
      'a name of direction overrides and controls',
      { name: '\u202e\u0007 \u202d\t' },
      422,
      'VALIDATION_ERROR',
    ],
    ['a name of Hangul fillers', { name: '\u3164\u115f' }, 422, 'VALIDATION_ERROR'],
    ['a name given as null', { name: null }, 400, 'INVALID_REQUEST'],
  ])('refuses %s and creates nothing', async (_label, change, status, code) => {
    const body: Record<string, unknown> = {
      mobile: nextMobile(),
      name: 'Valid Name',
      pin: '654321',
      ...change,
    };
    const before = h.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number };
    const res = await h.api('POST', '/ba/auth/register', { body });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ success: false, code });
    expect(typeof res.body.message).toBe('string');
    const after = h.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number };
    expect(after.n).toBe(before.n);
  });

  it.each([
    ['not JSON', '{"mobile":', 400, 'INVALID_JSON'],
    ['a JSON list', '[]', 400, 'INVALID_REQUEST'],
  ])('refuses a body that is %s', async (_label, text, status, code) => {
    const res = await h.api('POST', '/ba/auth/register', { body: text });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ success: false, code });
  });

  it.each([
    ['a form', 'mobile=1', 'application/x-www-form-urlencoded'],
    [
      'JSON sent as plain text',
      JSON.stringify({ mobile: nextMobile(), name: 'Plain', pin: '654321' }),
      'text/plain',
    ],
  ])('refuses %s with 415 and creates nothing', async (_label, body, type) => {
    const before = h.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number };
    const res = await h.api('POST', '/ba/auth/register', { body, headers: { 'content-type': type } });
    expect(res.status).toBe(415);
    expect(res.body).toMatchObject({ success: false, code: 'UNSUPPORTED_MEDIA_TYPE' });
    const after = h.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number };
    expect(after.n).toBe(before.n);
  });
});

describe('login and the PIN lock', () => {
  it('signs in with the right PIN and refuses a wrong one or an unknown number alike', async () => {
    const { mobile, pin } = await h.account();
    expect((await login(mobile, pin)).body).toMatchObject({
      success: true,
      data: { must_change_pin: false },
    });
    for (const res of [await login(mobile, '000000'), await login(nextMobile(), pin)]) {
      expect(res.status).toBe(401);
      expect(res.body).toMatchObject({ code: 'INVALID_CREDENTIALS' });
    }
  });

  it('locks after five wrong PINs in a row, refuses even the right PIN for 15 minutes, then lets in', async () => {
    const { mobile, pin } = await h.account();
    for (let i = 0; i < 4; i++) expect((await login(mobile, '999999')).body.code).toBe('INVALID_CREDENTIALS');
    const fifth = await login(mobile, '999999');
    expect(fifth.status).toBe(423);
    expect(fifth.body).toMatchObject({ code: 'PIN_LOCKED', retry_after_minutes: 15 });

    now += 10 * 60_000 + 1;
    const locked = await login(mobile, pin);
    expect(locked.body).toMatchObject({ code: 'PIN_LOCKED', retry_after_minutes: 5 });

    now += 5 * 60_000;
    expect((await login(mobile, pin)).status).toBe(200);
    // The count starts again after the lock.
    for (let i = 0; i < 4; i++) expect((await login(mobile, '999999')).body.code).toBe('INVALID_CREDENTIALS');
  });

  it('lets parallel guesses try no more PINs than sequential ones', async () => {
    const { mobile, pin } = await h.account();
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => login(mobile, String(100000 + i))));
    const codes = answers.map((a) => a.body.code).sort();
    expect(codes.filter((c) => c === 'INVALID_CREDENTIALS')).toHaveLength(4);
    expect(codes.filter((c) => c === 'PIN_LOCKED')).toHaveLength(4);
    expect((await login(mobile, pin)).body.code).toBe('PIN_LOCKED');
  });

  it('locks an unknown number exactly like a known one, and answers both alike', async () => {
    const known = await h.account();
    const unknown = nextMobile();
    const run = async (mobile: string) => {
      const answers = [];
      for (let i = 0; i < 6; i++) answers.push(await login(mobile, '999999'));
      return answers.map((a) => [a.status, a.body.code, a.body.retry_after_minutes ?? null]);
    };
    const knownRun = await run(known.mobile);
    expect(await run(unknown)).toEqual(knownRun);
    expect(knownRun.at(-1)).toEqual([423, 'PIN_LOCKED', 15]);
    // Both unlock after the lock time; the known number then signs in again.
    now += 15 * 60_000 + 1;
    expect((await login(unknown, '999999')).body.code).toBe('INVALID_CREDENTIALS');
    expect((await login(known.mobile, known.pin)).status).toBe(200);
  });

  it('signs in every one of six concurrent requests with the right PIN', async () => {
    const { mobile, pin } = await h.account();
    const answers = await Promise.all(Array.from({ length: 6 }, () => login(mobile, pin)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
    const account = await h.admin('GET', `/accounts/${answers[0]?.body.data.ba_id}`);
    expect(account).toMatchObject({ failed_pin_attempts: 0, locked: false });
  });

  it('counts only wrong PINs in a row: a right one in between resets the count', async () => {
    const { mobile, pin } = await h.account();
    for (let i = 0; i < 4; i++) await login(mobile, '999999');
    expect((await login(mobile, pin)).status).toBe(200);
    for (let i = 0; i < 4; i++) expect((await login(mobile, '999999')).body.code).toBe('INVALID_CREDENTIALS');
  });
});

describe('change PIN and temporary PINs', () => {
  const change = (token: string, current_pin: unknown, new_pin: unknown) =>
    h.api('POST', '/ba/auth/change-pin', { token, body: { current_pin, new_pin } });

  it('refuses a wrong current PIN with 401 INVALID_CREDENTIALS and keeps the token valid', async () => {
    const { token, mobile, pin } = await h.account();
    const res = await change(token, '000000', '112233');
    expect(res.status).toBe(401);
    expect(res.body.code).toBe('INVALID_CREDENTIALS');
    expect((await h.api('GET', '/ba/me', { token })).status).toBe(200);
    expect((await login(mobile, pin)).status).toBe(200);
  });

  it.each([
    ['a short new PIN', '12345', 'INVALID_PIN_FORMAT'],
    ['the same PIN again', '246810', 'PIN_UNCHANGED'],
  ])('refuses %s and keeps the old PIN', async (_label, next, code) => {
    const { token, mobile, pin } = await h.account();
    const res = await change(token, pin, next);
    expect(res.status).toBe(422);
    expect(res.body.code).toBe(code);
    expect((await login(mobile, pin)).status).toBe(200);
  });

  it('a temporary PIN demands a change: /ba/me answers PIN_MUST_CHANGE under "error" until it is done', async () => {
    const { id, mobile } = await h.account();
    await h.admin('POST', `/accounts/${id}/reset-pin`, { pin: '777777' });
    const signIn = await login(mobile, '777777');
    expect(signIn.body.data.must_change_pin).toBe(true);
    const token = signIn.body.data.token;

    for (const path of ['/ba/me', '/ba/pool', '/ba/voip/credentials']) {
      const res = await h.api('GET', path, { token });
      expect(res.status).toBe(403);
      expect(res.body).toMatchObject({ success: false, error: 'PIN_MUST_CHANGE' });
    }

    expect((await change(token, '777777', '808080')).status).toBe(200);
    expect((await h.api('GET', '/ba/me', { token })).status).toBe(200);
    expect((await login(mobile, '808080')).body.data.must_change_pin).toBe(false);
    expect((await login(mobile, '777777')).status).toBe(401);
  });
});

describe('tokens after a PIN change', () => {
  const change = (token: string, current_pin: string, new_pin: string) =>
    h.api('POST', '/ba/auth/change-pin', { token, body: { current_pin, new_pin } });
  const me = async (token: string) => (await h.api('GET', '/ba/me', { token })).status;

  it('a PIN change ends every other sign-in and keeps the one that made it', async () => {
    const { mobile, pin, token: phone } = await h.account();
    const tablet = (await login(mobile, pin)).body.data.token;
    expect([await me(phone), await me(tablet)]).toEqual([200, 200]);

    expect((await change(tablet, pin, '135246')).status).toBe(200);
    expect([await me(phone), await me(tablet)]).toEqual([401, 200]);

    // The kept token may change the PIN again; a sign-in with the new PIN is a new, valid token.
    const fresh = (await login(mobile, '135246')).body.data.token;
    expect((await change(tablet, '135246', '975310')).status).toBe(200);
    expect([await me(tablet), await me(fresh)]).toEqual([200, 401]);
  });

  it('a refused PIN change ends nothing', async () => {
    const { mobile, pin, token } = await h.account();
    const other = (await login(mobile, pin)).body.data.token;
    expect((await change(token, '000000', '135246')).status).toBe(401);
    expect([await me(token), await me(other)]).toEqual([200, 200]);
  });

  it('no sign-in with the old PIN racing a PIN change keeps a working token', async () => {
    for (let trial = 0; trial < 4; trial++) {
      const { mobile, pin, token } = await h.account();
      const changed = change(token, pin, '135246');
      // Sign-ins spread over the change: some queue before its check, some behind it.
      const signIns = [];
      for (let i = 0; i < 12; i++) {
        signIns.push(login(mobile, pin));
        await new Promise((r) => setImmediate(r));
      }
      expect((await changed).status).toBe(200);
      const tokens = (await Promise.all(signIns))
        .filter((r) => r.status === 200)
        .map((r) => r.body.data.token);
      for (const t of tokens) expect(await me(t)).toBe(401);
      expect(await me(token)).toBe(200);
    }
  });

  it('an admin PIN reset ends every sign-in', async () => {
    const { id, mobile, pin, token } = await h.account();
    const other = (await login(mobile, pin)).body.data.token;
    await h.admin('POST', `/accounts/${id}/reset-pin`, { pin: '777777' });
    expect([await me(token), await me(other)]).toEqual([401, 401]);
  });
});

describe('blocked accounts', () => {
  it.each([
    ['ACCOUNT_SUSPENDED', 'Suspended for a policy review.'],
    ['ACCOUNT_DEACTIVATED', undefined],
  ])(
    '%s answers 403 with the code under "error" and a message, on every path and at sign-in',
    async (code, message) => {
      const { id, token, mobile, pin } = await h.account();
      await h.admin('POST', `/accounts/${id}/block`, { code, ...(message ? { message } : {}) });

      const me = await h.api('GET', '/ba/me', { token });
      expect(me.status).toBe(403);
      expect(me.body).toMatchObject({ success: false, error: code });
      expect(me.body.message.trim()).not.toBe('');
      if (message) expect(me.body.message).toBe(message);

      expect((await login(mobile, pin)).body).toMatchObject({ error: code });
      // A wrong PIN learns nothing about the block.
      expect((await login(mobile, '000000')).body.code).toBe('INVALID_CREDENTIALS');

      await h.admin('POST', `/accounts/${id}/block`, { code: null });
      expect((await h.api('GET', '/ba/me', { token })).status).toBe(200);
    },
  );
});

describe('bearer tokens', () => {
  it.each([
    ['no header', undefined],
    ['a malformed token', 'Bearer not-a-token'],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
    [
      'a token signed with another key',
      'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIiwiaXNzIjoiYnJldmFuby1kZXZzZXJ2ZXIifQ.c2lnbmF0dXJlLW5vdC12YWxpZA',
    ],
  ])('%s gives 401 with a code other than INVALID_CREDENTIALS', async (_label, auth) => {
    const res = await h.api('GET', '/ba/me', auth ? { headers: { authorization: auth } } : {});
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ success: false, code: 'UNAUTHORIZED' });
  });

  it('expires', async () => {
    const { token } = await h.account();
    now += h.server.ctx.settings.tokenTtlSeconds * 1000 + 1000;
    expect((await h.api('GET', '/ba/me', { token })).status).toBe(401);
  });

  it('is worthless after a reset, even when a new account gets the same id', async () => {
    const other = await startServer();
    try {
      const first = await other.account();
      await other.admin('POST', '/reset', {});
      const second = await other.account();
      expect(second.id).toBe(first.id);
      expect((await other.api('GET', '/ba/me', { token: first.token })).status).toBe(401);
      expect((await other.api('GET', '/ba/me', { token: second.token })).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});
