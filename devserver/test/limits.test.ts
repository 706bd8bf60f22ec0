// What one client may spend through the REST API: referrals, sign-ups, lead claims, upload space.
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadLimits } from '../src/limits';
import { form, type Harness, type Json, jpegBytes, nextMobile, startServer } from './harness';

let h: Harness;
let now = Date.UTC(2026, 2, 4, 9, 0, 0);
beforeAll(async () => {
  h = await startServer(
    {
      limits: {
        ...loadLimits({}),
        referralBurst: 3,
        referralsPerHour: 6,
        signupBurst: 2,
        signupsPerHour: 6,
        uploadQuotaBytes: 700 * 1024,
        maxUncompletedLeads: 3,
      },
    },
    { clock: () => now },
  );
});
afterAll(() => h.close());

describe('referrals per associate', () => {
  const refer = (token: string, mobile: string) =>
    h.api('POST', '/ba/referrals', { token, body: { name: 'Student', mobile } });

  it('takes a burst, then refuses with 429 BA_REFERRAL_RATE_LIMITED until time refills it; others are not held', async () => {
    const a = await h.account();
    const lead = h.server.ctx.db.prepare('SELECT mobile FROM leads LIMIT 1').get() as { mobile: string };
    // New and duplicate numbers alike spend the allowance: the duplicate answer is what is probed.
    expect((await refer(a.token, '9000000001')).status).toBe(201);
    expect((await refer(a.token, lead.mobile)).status).toBe(409);
    expect((await refer(a.token, '9000000002')).status).toBe(201);
    const refused = await refer(a.token, '9000000003');
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({
      success: false,
      code: 'BA_REFERRAL_RATE_LIMITED',
      error: 'BA_REFERRAL_RATE_LIMITED',
      retry_after_seconds: 600,
    });
    expect((await refer(a.token, lead.mobile)).status).toBe(429);

    const b = await h.account();
    expect((await refer(b.token, '9000000004')).status).toBe(201);

    now += 10 * 60_000;
    expect((await refer(a.token, '9000000003')).status).toBe(201);
    expect((await refer(a.token, '9000000005')).status).toBe(429);
  });

  it('a refusal of the form spends nothing', async () => {
    const a = await h.account();
    for (let i = 0; i < 5; i++) expect((await refer(a.token, '12345')).status).toBe(422);
    expect((await refer(a.token, '9000000011')).status).toBe(201);
  });
});

/** A sign-up sent from a chosen loopback address (127.0.0.0/8 is all this machine's). */
function signUpFrom(localAddress: string, mobile: string): Promise<{ status: number; body: Json }> {
  const u = new URL(h.url);
  const body = JSON.stringify({ mobile, name: 'New Associate', pin: '135790' });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        localAddress,
        method: 'POST',
        path: '/api/v1/ba/auth/register',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('sign-ups per client address', () => {
  it('takes a burst from one address, then refuses with 429 SIGNUP_RATE_LIMITED; other addresses are not held', async () => {
    const existing = nextMobile();
    expect((await signUpFrom('127.0.0.3', existing)).status).toBe(201);
    // A number that already has an account spends nothing.
    expect((await signUpFrom('127.0.0.3', existing)).status).toBe(409);
    expect((await signUpFrom('127.0.0.3', nextMobile())).status).toBe(201);
    const refused = await signUpFrom('127.0.0.3', nextMobile());
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({
      success: false,
      code: 'SIGNUP_RATE_LIMITED',
      error: 'SIGNUP_RATE_LIMITED',
      retry_after_seconds: 600,
    });
    expect((await signUpFrom('127.0.0.4', nextMobile())).status).toBe(201);
    now += 10 * 60_000;
    expect((await signUpFrom('127.0.0.3', nextMobile())).status).toBe(201);
  });
});

describe('the upload quota', () => {
  const upload = (token: string, files: Record<string, number>) =>
    h.raw('/api/v1/ba/kyc/documents', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form(Object.fromEntries(Object.entries(files).map(([f, n]) => [f, { bytes: jpegBytes(n) }]))),
    });
  const stored = () => readdirSync(h.server.ctx.files.dir).length;

  it('refuses a form that would pass the quota with 507 UPLOAD_QUOTA_EXCEEDED, keeps nothing of it, and counts replaced files as freed', async () => {
    const a = await h.account({ kyc_status: 'not_submitted' });
    const b = await h.account({ kyc_status: 'not_submitted' });
    expect((await upload(a.token, { pan_image: 300 * 1024, aadhaar_image: 300 * 1024 })).status).toBe(201);
    const files = stored();

    const refused = await upload(b.token, { pan_image: 50 * 1024, aadhaar_image: 100 * 1024 });
    expect(refused.status).toBe(507);
    expect(refused.body).toMatchObject({
      success: false,
      code: 'UPLOAD_QUOTA_EXCEEDED',
      error: 'UPLOAD_QUOTA_EXCEEDED',
    });
    expect(stored()).toBe(files);
    expect((await h.admin('GET', `/accounts/${b.id}`)).documents).toEqual([]);

    // Replacing a document gives its space back once the new one is stored.
    expect((await upload(a.token, { pan_image: 50 * 1024 })).status).toBe(201);
    expect((await upload(b.token, { pan_image: 200 * 1024 })).status).toBe(201);
    expect(stored()).toBe(files + 1);
  });
});

describe('leads held without a completed call', () => {
  const start = (token: string, lead: number) =>
    h.api('POST', '/ba/calls/initiate', { token, body: { lead_id: lead, channel: 'webrtc' } });
  const end = (call: number, call_state: string) =>
    h.admin('POST', `/calls/${call}/end`, {
      call_state,
      ...(call_state === 'completed' ? { duration_seconds: 30 } : {}),
    });

  it('are bounded: a new lead beyond is refused with 429 BA_TOO_MANY_HELD_LEADS, held ones may be called again', async () => {
    const a = await h.account();
    const pool = (await h.api('GET', '/ba/pool?limit=5', { token: a.token })).body.data.leads.map(
      (l: Json) => l.id as number,
    );
    const held: number[] = [];
    for (const lead of pool.slice(0, 3)) {
      const res = await start(a.token, lead);
      expect(res.status).toBe(201);
      await end(res.body.data.call_log_id, 'no_answer');
      held.push(lead);
    }
    const refused = await start(a.token, pool[3]);
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({
      success: false,
      code: 'BA_TOO_MANY_HELD_LEADS',
      error: 'BA_TOO_MANY_HELD_LEADS',
    });
    // The refused lead stays in the pool for everybody.
    const b = await h.account();
    expect(
      (await h.api('GET', '/ba/pool?limit=100', { token: b.token })).body.data.leads.map((l: Json) => l.id),
    ).toContain(pool[3]);

    const again = await start(a.token, held[0] as number);
    expect(again.status).toBe(201);
    await end(again.body.data.call_log_id, 'completed');
    // A lead reached in a completed call no longer counts.
    expect((await start(a.token, pool[3])).status).toBe(201);
  });
});
