/*
 * Runs the devserver on a real port and checks its HTTP, WebSocket and admin behaviour from the
 * client's side. Most tests share the server started in beforeAll and keep apart by creating fresh
 * accounts, while tests that need other start settings launch a second server and close it in a
 * finally block. Version settings, faults and the SIP switch belong to the whole shared server, so
 * what one test posts through the admin API can be seen by the tests after it. For that reason
 * faults are limited by count or deleted, and the SIP endpoint is started again before its test
 * ends.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { isLoopbackAddress } from '../src/origin';
import { form, type Harness, type Json, jpegBytes, pngBytes, startServer } from './harness';

let h: Harness;
let dist: string;
// A minimal build is written to a temporary directory before the server starts with it. The root
// div and the text of app.js are what the tests under 'serving the app' look for, so change them
// together.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'brevano-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Brevano</title><div id="root"></div>');
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
  h = await startServer({ distDir: dist });
});
// The promise is returned so that vitest waits for the server to close.
afterAll(() => h.close());

/** A raw request with a Host header of our choice (fetch does not allow setting it). */
function withHost(path: string, host: string, method = 'GET'): Promise<{ status: number; body: Json }> {
  // The connection still goes to the address in h.url; only the header differs. The path is used
  // as given, so the /api/v1 prefix is up to the caller. An empty body is parsed as 'null' and
  // comes back as null instead of failing in JSON.parse.
  return new Promise((resolve, reject) => {
    const req = request(h.url + path, { method, headers: { host } }, (res) => {
      let text = '';
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || 'null') }));
    });
    // Without this a refused or broken connection would leave the promise pending until the test
    // times out.
    req.on('error', reject);
    req.end();
  });
}

describe('VoIP credentials', () => {
  it('issue a line on this server: ws:// addresses on the host the app used, a password that the SIP side accepts', async () => {
    const a = await h.account();
    const res = await h.api('GET', '/ba/voip/credentials', { token: a.token });
    expect(res.status).toBe(200);
    const c = res.body.data;
    // The port differs from run to run, so the expected addresses are built from the running
    // server.
    const port = h.server.port;
    expect(c).toMatchObject({
      ws_url: `ws://127.0.0.1:${port}/sip`,
      ws_url_fallback: `ws://127.0.0.1:${port}/sip-fallback`,
      sip_domain: 'sip.brevano.local',
      display_name: 'Test Associate',
      provider: 'brevano-devserver',
    });
    // The name carries the account id: account 7 would get "ba7-" followed by eight lower-case hex
    // digits.
    expect(c.username).toMatch(new RegExp(`^ba${a.id}-[0-9a-f]{8}$`));
    // Same line on every request, and the password is derived, not stored.
    expect((await h.api('GET', '/ba/voip/credentials', { token: a.token })).body.data).toEqual(c);
    // The whole table is turned into one string, so the password would be found in whichever
    // column it was kept.
    expect(JSON.stringify(h.server.ctx.db.prepare('SELECT * FROM sip_lines').all())).not.toContain(
      c.password,
    );

    const { createSipBackend } = await import('../src/sipBackend');
    // A second backend built from the same database, engine and secret has to arrive at the same
    // password, which shows that nothing held in the running SIP side's memory is needed for it.
    const backend = createSipBackend(h.server.ctx.db, h.server.ctx.engine, h.server.ctx.sipSecret);
    expect(backend.lookupSipUser(c.username)).toEqual({ baId: a.id, password: c.password });
    expect(backend.lookupSipUser('ba0-00000000')).toBeNull();
    // Account state is looked up on each call, not fixed when the line is issued. KYC goes back to
    // approved before the block, so the second null can come only from the block.
    await h.admin('POST', `/accounts/${a.id}/kyc`, { status: 'pending' });
    expect(backend.lookupSipUser(c.username)).toBeNull();
    await h.admin('POST', `/accounts/${a.id}/kyc`, { status: 'approved' });
    await h.admin('POST', `/accounts/${a.id}/block`, { code: 'ACCOUNT_SUSPENDED' });
    expect(backend.lookupSipUser(c.username)).toBeNull();
  });

  it('uses wss:// for a host that is not loopback, and the settings override everything', async () => {
    const a = await h.account();
    // Built by hand because this call needs a bearer token as well as a chosen Host, and withHost
    // sends only the Host.
    const res = await new Promise<Json>((resolve, reject) => {
      const req = request(
        `${h.url}/api/v1/ba/voip/credentials`,
        { headers: { host: 'crm.example.in', authorization: `Bearer ${a.token}` } },
        (r) => {
          let t = '';
          r.on('data', (d) => {
            t += d;
          });
          r.on('end', () => resolve(JSON.parse(t)));
        },
      );
      req.on('error', reject);
      req.end();
    });
    // The Host carried no port, so the address has none either, although the server really listens
    // on another port.
    expect(res.data.ws_url).toBe('wss://crm.example.in/sip');

    // These values are given when a server starts, so the shared one cannot be used to test them.
    const other = await startServer({
      sipWsUrl: 'wss://sip.example.in/ws',
      sipWsUrlFallback: 'wss://sip2.example.in/ws',
      sipDomain: 'example.in',
    });
    try {
      const b = await other.account();
      const c = (await other.api('GET', '/ba/voip/credentials', { token: b.token })).body.data;
      expect(c).toMatchObject({
        ws_url: 'wss://sip.example.in/ws',
        ws_url_fallback: 'wss://sip2.example.in/ws',
        sip_domain: 'example.in',
      });
    } finally {
      // In finally, so that a failed expectation does not leave a second server listening.
      await other.close();
    }
  });
});

describe('referrals', () => {
  // h.api takes the path after /api/v1, whereas h.raw and the fault rules take the full path.
  const add = (token: string, body: unknown) => h.api('POST', '/ba/referrals', { token, body });

  it('adds and lists only my referrals, newest first, with masked numbers', async () => {
    const a = await h.account();
    const b = await h.account();
    expect(
      (await add(a.token, { name: 'Rohit Kumar', mobile: '9123456780', course_id: 3, notes: 'Evenings' }))
        .status,
    ).toBe(201);
    // Added second and without a course, so it must come first in the list and have a null
    // course_name.
    expect((await add(a.token, { name: 'Sana Shaikh', mobile: '9123456781' })).status).toBe(201);
    // The third referral belongs to another account; a list that was not limited to its owner
    // would give a total of 3.
    await add(b.token, { name: 'Other', mobile: '9123456782' });

    const list = (await h.api('GET', '/ba/referrals?page=1&limit=50', { token: a.token })).body.data;
    expect(list.total).toBe(2);
    expect(list.referrals.map((r: { name: string }) => r.name)).toEqual(['Sana Shaikh', 'Rohit Kumar']);
    // Index 1 is the older referral. The mask keeps the first two and last two of the ten digits:
    // 9123456780 becomes +91 91******80.
    expect(list.referrals[1]).toMatchObject({
      mobile_masked: '+91 91******80',
      lead_status: 'new',
      course_name: 'MBA Marketing',
    });
    expect(list.referrals[0].course_name).toBeNull();
    // Times carry the fixed offset +05:30, with whole seconds and no Z.
    expect(list.referrals[1].created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+05:30$/);
  });

  it('refuses a person already known, whoever referred them, with BA_REFERRAL_DUPLICATE', async () => {
    const a = await h.account();
    const b = await h.account();
    await add(a.token, { name: 'Kiran', mobile: '9988776655' });
    // The same number in another spelling: without the country code and spaces, +91 99887 76655 is
    // 9988776655. Comparing the raw strings would let it through.
    const dup = await add(b.token, { name: 'Kiran again', mobile: '+91 99887 76655' });
    expect(dup.status).toBe(409);
    expect(dup.body).toMatchObject({ code: 'BA_REFERRAL_DUPLICATE' });
    expect(dup.body.message.length).toBeGreaterThan(0);
    // The refused referral must not show up for the second associate either, so the check has to
    // come before anything is stored.
    expect((await h.api('GET', '/ba/referrals', { token: b.token })).body.data.total).toBe(0);
  });

  // The status tells two kinds of refusal apart: 422 for a value of the right type that is not
  // acceptable, 400 for a missing field or a wrong type. So course 999 gives 422 but course '3'
  // gives 400. The well-formed numbers differ from row to row, which keeps the duplicate rule out
  // of the result.
  it.each([
    ['a blank name', { name: ' ', mobile: '9000000001' }, 422],
    ['a short number', { name: 'A', mobile: '12345' }, 422],
    ['an unknown course', { name: 'A', mobile: '9000000002', course_id: 999 }, 422],
    ['a course id given as text', { name: 'A', mobile: '9000000003', course_id: '3' }, 400],
    ['no mobile', { name: 'A' }, 400],
    ['notes given as a number', { name: 'A', mobile: '9000000004', notes: 5 }, 400],
  ])('refuses %s and stores nothing', async (_label, body, status) => {
    const a = await h.account();
    const res = await add(a.token, body);
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    // The account is new in each row, so a total of 0 means that this very request stored nothing.
    expect((await h.api('GET', '/ba/referrals', { token: a.token })).body.data.total).toBe(0);
  });

  it('accepts a null course id', async () => {
    const a = await h.account();
    // An explicit null counts as no course, the same as leaving the key out, and does not fall
    // under the type check that refuses '3'.
    expect((await add(a.token, { name: 'Null Course', mobile: '9000000005', course_id: null })).status).toBe(
      201,
    );
  });
});

describe('app version and the update package', () => {
  it('advertises the builds and serves the package with its real SHA-256 and Content-Length', async () => {
    // This setting stays on the shared server until the next POST to /version replaces it.
    await h.admin('POST', '/version', { latest_build: 45, minimum_build: 43, release_notes: 'Faster pool' });
    const v = (await h.api('GET', '/app/version')).body.data;
    expect(v).toMatchObject({ latest_build: 45, minimum_build: 43, release_notes: 'Faster pool' });
    // The build number is part of the file name, so a new latest_build also changes the download
    // address.
    expect(v.apk_url).toBe(`http://127.0.0.1:${h.server.port}/downloads/brevano-45.apk`);

    const res = await fetch(v.apk_url);
    expect(res.status).toBe(200);
    // The digest and the length are both taken from the bytes actually received, not from what the
    // server reports about them.
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(v.apk_sha256);
    // Just the latest build can be downloaded. Build 44 is above the minimum of 43 and still gives
    // 404.
    expect((await fetch(`${h.url}/downloads/brevano-44.apk`)).status).toBe(404);

    await h.admin('POST', '/version', { latest_build: 45, minimum_build: 0, checksum: false });
    expect((await h.api('GET', '/app/version')).body.data.apk_sha256).toBe('');
  });

  it('advertises another checksum when asked, refuses a malformed one, and forgets it on the next setting', async () => {
    // Correct in form, 64 lower-case hex digits, but not the hash of the package, which lets a
    // client's mismatch handling be tried.
    const other = 'f'.repeat(64);
    await h.admin('POST', '/version', { latest_build: 45, minimum_build: 0, apk_sha256: other });
    expect((await h.api('GET', '/app/version')).body.data.apk_sha256).toBe(other);
    // Each value breaks one rule: upper case, one digit short, and a letter outside the hex range.
    for (const bad of ['F'.repeat(64), 'f'.repeat(63), 'g'.repeat(64)]) {
      // h.raw is used because the status matters here; h.admin hands back the parsed body.
      const res = await h.raw('/__dev/version', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ latest_build: 45, minimum_build: 0, apk_sha256: bad }),
      });
      expect(res.status).toBe(422);
    }
    // A setting replaces the one before as a whole. With apk_sha256 left out, the advertised value
    // is again computed from the package.
    await h.admin('POST', '/version', { latest_build: 45, minimum_build: 0 });
    const v = (await h.api('GET', '/app/version')).body.data;
    const bytes = Buffer.from(await (await fetch(v.apk_url)).arrayBuffer());
    expect(v.apk_sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('answers without a token and ignores a stale one', async () => {
    // A token that cannot be verified must not turn into a 401 here, so the route has to answer
    // before any token check.
    const res = await h.api('GET', '/app/version', { headers: { authorization: 'Bearer stale' } });
    expect(res.status).toBe(200);
  });
});

describe('the package URL and the Host header', () => {
  // Only the origin is returned, so the build number left by earlier tests does not matter. The
  // default `server = h` is evaluated on each call, which is needed because h gets its value in
  // beforeAll, after this describe body has run.
  const apkUrl = async (host: string, server = h) => {
    const res = await new Promise<Json>((resolve, reject) => {
      const req = request(`${server.url}/api/v1/app/version`, { headers: { host } }, (r) => {
        let t = '';
        r.on('data', (d) => {
          t += d;
        });
        r.on('end', () => resolve(JSON.parse(t)));
      });
      req.on('error', reject);
      req.end();
    });
    return new URL(res.data.apk_url as string).origin;
  };

  it.each([
    [
      'names the address the client reached',
      (p: number) => `127.0.0.1:${p}`,
      (p: number) => `http://127.0.0.1:${p}`,
    ],
    [
      'names this machine on a loopback connection',
      (p: number) => `localhost:${p}`,
      (p: number) => `http://localhost:${p}`,
    ],
    ['names another host', () => 'evil.example', (p: number) => `http://127.0.0.1:${p}`],
    ['names another host and port', () => 'evil.example:8443', (p: number) => `http://127.0.0.1:${p}`],
    ['names another address', () => '10.9.8.7:80', (p: number) => `http://127.0.0.1:${p}`],
  ])('without a public address, a Host that %s', async (_what, host, origin) => {
    const port = h.server.port;
    expect(await apkUrl(host(port))).toBe(origin(port));
  });

  it('with a public address set, that address, whatever the Host', async () => {
    const other = await startServer({ publicUrl: 'https://crm.example.in' });
    try {
      expect(await apkUrl('evil.example', other)).toBe('https://crm.example.in');
      // Even a loopback Host, which would be echoed without a public address, gives way to the
      // setting.
      expect(await apkUrl(`127.0.0.1:${other.server.port}`, other)).toBe('https://crm.example.in');
    } finally {
      await other.close();
    }
  });
});

describe('MoU', () => {
  // No content-type is set, since the multipart boundary is only known once the form is encoded.
  const sign = (token: string, fd: FormData) =>
    h.raw('/api/v1/ba/mou/sign', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: fd });
  // A function rather than a constant, so that each request gets a form of its own.
  const signature = () =>
    form({ signature: { bytes: pngBytes(), name: 'signature.png', type: 'image/png' } });

  it('asks for the missing profile fields first, with 422 MOU_PROFILE_INCOMPLETE and "missing"', async () => {
    const a = await h.account({ mou_required: true });
    // Reading the template and signing are held to the same condition, and the refused signature
    // must not count. The list of missing fields sits at the top level of the body, not under
    // data.
    for (const res of [
      await h.api('GET', '/ba/mou/template', { token: a.token }),
      await sign(a.token, signature()),
    ]) {
      expect(res.status).toBe(422);
      expect(res.body).toMatchObject({
        error: 'MOU_PROFILE_INCOMPLETE',
        missing: ['company_or_individual', 'pan_number'],
      });
    }
    await h.api('PUT', '/ba/kyc/profile', {
      token: a.token,
      body: { company_or_individual: 'company', pan_number: 'ABCDE1234F' },
    });
    const me = (await h.api('GET', '/ba/me', { token: a.token })).body.data;
    // Filling both fields empties the missing list but signs nothing, so the MoU is still
    // required.
    expect(me.mou).toMatchObject({ required: true, signed: false, missing: [] });
    // Saving these profile fields must not send an approved account back to an earlier KYC state.
    expect(me.kyc_status).toBe('approved');
  });

  it('gives the template in the line format, takes a PNG signature once, then answers 409 MOU_ALREADY_SIGNED', async () => {
    // The profile fields are given at creation; otherwise both endpoints would answer 422 as in
    // the test before.
    const a = await h.account({
      mou_required: true,
      company_or_individual: 'individual',
      pan_number: 'ABCDE1234F',
    });
    const t = (await h.api('GET', '/ba/mou/template', { token: a.token })).body.data;
    expect(t.version).toBe('2025.1');
    // The body is plain text in which each line has a role: headings stand alone, list items start
    // with "- ", and empty lines separate blocks. The PAN from the profile is filled in.
    const lines = t.body.split('\n');
    expect(lines).toContain('MEMORANDUM OF UNDERSTANDING');
    expect(lines.some((l: string) => l.startsWith('- '))).toBe(true);
    expect(lines).toContain('');
    expect(t.body).toContain('ABCDE1234F');

    // JPEG bytes declared as image/png are refused, so the content decides and not the declared
    // type. The refusal leaves the MoU unsigned, or the next request would get 409 instead of 201.
    expect((await sign(a.token, form({ signature: { bytes: jpegBytes(), type: 'image/png' } }))).status).toBe(
      415,
    );
    expect((await sign(a.token, signature())).status).toBe(201);
    const me = (await h.api('GET', '/ba/me', { token: a.token })).body.data;
    expect(me.mou).toMatchObject({ required: true, signed: true });
    expect(typeof me.mou.signed_at).toBe('string');

    const again = await sign(a.token, signature());
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ error: 'MOU_ALREADY_SIGNED' });
  });

  it('the admin API sets the MoU state, including a missing list of its own', async () => {
    const a = await h.account({ pan_number: 'ABCDE1234F', company_or_individual: 'individual' });
    // Both profile fields are already filled, so the computed list would be empty; the list given
    // here takes its place.
    await h.admin('POST', `/accounts/${a.id}/mou`, { required: true, missing: ['name'] });
    expect((await h.api('GET', '/ba/me', { token: a.token })).body.data.mou).toMatchObject({
      required: true,
      missing: ['name'],
    });
    // Saving the named field clears it from the list that the admin set, just as it does for a
    // computed one.
    await h.api('PUT', '/ba/kyc/profile', { token: a.token, body: { name: 'New Name' } });
    expect((await h.api('GET', '/ba/me', { token: a.token })).body.data.mou.missing).toEqual([]);
    // Marks the MoU as signed without any signature having been uploaded.
    await h.admin('POST', `/accounts/${a.id}/mou`, { required: true, signed: true });
    expect((await h.api('GET', '/ba/me', { token: a.token })).body.data.mou.signed).toBe(true);
  });
});

describe('admin API', () => {
  it('answers only for a loopback Host and refuses unknown keys', async () => {
    // Both requests arrive over the same loopback connection, so the Host header alone makes the
    // difference between 200 and 403.
    expect((await withHost('/__dev/faults', 'localhost')).status).toBe(200);
    const rebound = await withHost('/__dev/faults', 'evil.example.com');
    expect(rebound.status).toBe(403);
    expect(rebound.body).toMatchObject({ code: 'ADMIN_LOOPBACK_ONLY' });

    // The refusal names the offending key in field, so a misspelt option fails loudly instead of
    // creating an account without it.
    const typo = await h.raw('/__dev/accounts', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '+919000000099', name: 'X', pin: '123456', kyc: 'approved' }),
    });
    expect(typo.status).toBe(400);
    expect(typo.body.field).toBe('kyc');
  });

  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['::ffff:192.168.1.4', false],
    [undefined, false],
  ])('treats %s as loopback: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});

describe('SIP endpoint control', () => {
  // Resolves with 'open' when the handshake succeeds, or with the HTTP status that refused it, so
  // both outcomes can be compared as plain values.
  const connect = () =>
    new Promise<number | 'open'>((resolve) => {
      const ws = new WebSocket(`${h.url.replace('http', 'ws')}/sip`, 'sip');
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // An 'error' event without a listener would be thrown. It does not settle the promise, so a
      // failure of any other kind shows as a test timeout.
      ws.on('error', () => undefined);
    });

  it('stop refuses SIP sockets until start', async () => {
    expect(await connect()).toBe('open');
    await h.admin('POST', '/sip/stop', {});
    expect(await connect()).toBe(503);
    // This also puts the shared server back in order for the tests that follow.
    await h.admin('POST', '/sip/start', {});
    expect(await connect()).toBe('open');
  });

  it('a lead hang-up for a record without a SIP call is a 409', async () => {
    const a = await h.account();
    const pool = await h.api('GET', '/ba/pool?limit=1', { token: a.token });
    // A bridge call has a record but no SIP dialog behind it, so there is nothing for the
    // simulated lead to hang up.
    const res = await h.api('POST', '/ba/calls/initiate', {
      token: a.token,
      body: { lead_id: pool.body.data.leads[0].id, channel: 'bridge' },
    });
    const hang = await h.raw(`/__dev/calls/${res.body.data.call_log_id}/hangup`, { method: 'POST' });
    expect(hang.status).toBe(409);
    expect(hang.body.code).toBe('NO_SIP_CALL');
  });
});

describe('faults', () => {
  it('answer with a status and body, raw text, or after a delay, for the given number of requests', async () => {
    const a = await h.account();
    // times: 1 uses the fault up on the first request; the second one reaches the real route and
    // gets 200.
    await h.admin('POST', '/faults', {
      path: '/api/v1/ba/pool',
      status: 503,
      body: { success: false, message: 'Down' },
      times: 1,
    });
    const down = await h.api('GET', '/ba/pool', { token: a.token });
    expect(down.status).toBe(503);
    expect(down.body).toEqual({ success: false, message: 'Down' });
    expect((await h.api('GET', '/ba/pool', { token: a.token })).status).toBe(200);

    // The method is matched without regard to case, and the trailing * covers /ba/calls/5. The
    // POST to /ba/calls/initiate fits the path but not the method, so it reaches the real route,
    // which refuses the empty body with 400.
    await h.admin('POST', '/faults', { method: 'get', path: '/api/v1/ba/calls*', raw: 'not json', times: 2 });
    const raw = await h.api('GET', '/ba/calls/5', { token: a.token });
    expect(raw).toMatchObject({ status: 200, text: 'not json' });
    expect((await h.api('POST', '/ba/calls/initiate', { token: a.token, body: {} })).status).toBe(400);

    // With only a delay given, the real answer follows once the delay is over. No times means no
    // limit on the number of requests.
    await h.admin('POST', '/faults', { path: '/api/v1/ba/me', delay_ms: 30 });
    expect((await h.api('GET', '/ba/me', { token: a.token })).status).toBe(200);
    // Two rules are left: the raw one, with one of its two uses spent, and the unlimited delay.
    // The 503 rule was used up and has gone.
    expect((await h.admin('GET', '/faults')).faults).toHaveLength(2);
    await h.admin('DELETE', '/faults');
    expect((await h.admin('GET', '/faults')).faults).toEqual([]);
  });

  it('drop the connection without an answer', async () => {
    await h.admin('POST', '/faults', { path: '/api/v1/app/version', drop: true, times: 1 });
    // The socket closes before any response, so fetch rejects instead of returning a status.
    await expect(fetch(`${h.url}/api/v1/app/version`)).rejects.toThrow();
    expect((await h.api('GET', '/app/version')).status).toBe(200);
  });
});

describe('browser access from the Android shell', () => {
  it('admits the WebView origin to the API with a preflight, and no other origin, and never the admin API', async () => {
    // A browser sends this request by itself before a call that carries an Authorization header,
    // and makes the real call only if the answer allows the origin and that header.
    const preflight = await h.raw('/api/v1/ba/me', {
      method: 'OPTIONS',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');

    const version = await h.raw('/api/v1/app/version', { headers: { origin: 'https://localhost' } });
    expect(version.headers.get('access-control-allow-origin')).toBe('https://localhost');
    const stranger = await h.raw('/api/v1/app/version', { headers: { origin: 'https://evil.example.com' } });
    // get returns null for an absent header, and absence is what makes a browser withhold the
    // response from the page.
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
    // The origin admitted to the API gets no such header here, so a page in the shell cannot read
    // admin answers.
    const admin = await h.raw('/__dev/faults', { headers: { origin: 'https://localhost' } });
    expect(admin.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('serving the app', () => {
  it('serves the build with a strict CSP and falls back to index.html for app routes', async () => {
    // The build has no file for /pool or /call-status/12. Both must return index.html with 200, so
    // that reloading a route inside the app works.
    for (const path of ['/', '/pool', '/call-status/12']) {
      const res = await h.raw(path);
      expect(res.status).toBe(200);
      expect(res.text).toContain('<div id="root">');
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain('connect-src');
      expect(csp).not.toContain("'unsafe-eval'");
    }
    // An existing file is served as itself and must not be caught by the fallback.
    expect((await h.raw('/assets/app.js')).text).toBe('console.log(1)');
  });

  it('lets the page connect only to this origin and the SIP addresses the server issues', async () => {
    const connectSrc = (csp: string | null | undefined) =>
      /(?:^|;\s*)connect-src ([^;]*)/.exec(csp ?? '')?.[1]?.split(' ');
    const port = h.server.port;
    // toEqual compares the complete list in order, so one extra source fails the test. The
    // addresses must match those in the credentials, or the browser would block the SIP socket.
    expect(connectSrc((await h.raw('/pool')).headers.get('content-security-policy'))).toEqual([
      "'self'",
      `ws://127.0.0.1:${port}/sip`,
      `ws://127.0.0.1:${port}/sip-fallback`,
    ]);
    const lan = await new Promise<string | undefined>((resolve, reject) => {
      const req = request(`${h.url}/`, { headers: { host: 'crm.example.in' } }, (r) => {
        // Only the headers are wanted; resume discards the body so that the response can finish.
        r.resume();
        resolve(r.headers['content-security-policy'] as string | undefined);
      });
      req.on('error', reject);
      req.end();
    });
    expect(connectSrc(lan)).toEqual([
      "'self'",
      'wss://crm.example.in/sip',
      'wss://crm.example.in/sip-fallback',
    ]);

    // Addresses from the settings replace those derived from the Host, and the public address is
    // added as a further source.
    const other = await startServer({
      distDir: dist,
      sipWsUrl: 'wss://sip.example.in/ws',
      sipWsUrlFallback: 'wss://sip2.example.in/ws',
      publicUrl: 'https://crm.example.in',
    });
    try {
      expect(connectSrc((await other.raw('/')).headers.get('content-security-policy'))).toEqual([
        "'self'",
        'wss://sip.example.in/ws',
        'wss://sip2.example.in/ws',
        'https://crm.example.in',
      ]);
    } finally {
      await other.close();
    }
  });

  // An unknown API path, a known path with an unsupported method and an unknown admin path: none
  // may fall through to index.html, since an API client would then receive HTML with status 200.
  it.each([
    ['GET', '/api/v1/nothing-here'],
    ['POST', '/api/v1/ba/me'],
    ['GET', '/__dev/nothing'],
  ])('answers %s %s with a JSON 404', async (method, path) => {
    const res = await h.raw(path, { method });
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ success: false, code: 'NOT_FOUND' });
  });

  it('says to build the app when there is no build', async () => {
    // Started without distDir, so there is no index.html to fall back to.
    const bare = await startServer();
    try {
      const res = await bare.raw('/');
      expect(res.status).toBe(503);
      expect(res.text).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});
