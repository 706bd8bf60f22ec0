// What one client may spend through the REST API: referrals, sign-ups, lead claims, upload space.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadLimits } from '../src/limits';
import { type Harness, startServer } from './harness';

let h: Harness;
let now = Date.UTC(2026, 2, 4, 9, 0, 0);
beforeAll(async () => {
  h = await startServer(
    { limits: { ...loadLimits({}), referralBurst: 3, referralsPerHour: 6 } },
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
