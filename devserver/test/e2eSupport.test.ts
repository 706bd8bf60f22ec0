// The helpers that Playwright tests use, run against a real devserver.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as dev from '../../e2e/support/devserver';
import { type Harness, startServer } from './harness';

let h: Harness;
beforeAll(async () => {
  // Bridge calls ring until the test moves them (no answer, no ring time-out).
  h = await startServer({ bridgeAnswerMs: 60_000, ringTimeoutMs: 120_000 });
  process.env.E2E_PORT = String(h.server.port);
});
afterAll(async () => {
  delete process.env.E2E_PORT;
  await h.close();
});

describe('e2e devserver helpers', () => {
  it('create an account that signs in, and change its state through the admin API', async () => {
    const a = await dev.createAccount({ kyc_status: 'pending' });
    expect(a.digits).toHaveLength(10);
    const { token } = await dev.api.login(a.mobile, a.pin);
    expect((await dev.api.get<{ kyc_status: string }>('/ba/me', token)).kyc_status).toBe('pending');

    await dev.setKyc(a.id, 'approved');
    await dev.setUsage(a.id, 90);
    await dev.setMou(a.id, { required: true, missing: ['pan_number'] });
    const me = await dev.api.get<{ usage_today: { seconds_remaining: number }; mou: { missing: string[] } }>(
      '/ba/me',
      token,
    );
    expect(me.usage_today.seconds_remaining).toBe(90);
    expect(me.mou.missing).toEqual(['pan_number']);

    await dev.block(a.id, 'ACCOUNT_SUSPENDED', 'On hold');
    const refused = await dev.api.get('/ba/me', token).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(dev.DevserverError);
    expect(refused).toMatchObject({ status: 403, code: 'ACCOUNT_SUSPENDED' });
    await dev.unblock(a.id);

    await dev.resetPin(a.id, '135135');
    expect((await dev.api.login(a.mobile, '135135')).must_change_pin).toBe(true);
  });

  it('drive calls, leads, faults and the version', async () => {
    const a = await dev.createAccount();
    const b = await dev.createAccount();
    const { token } = await dev.api.login(a.mobile, a.pin);
    const [lead, other] = (await dev.api.pool(token)).leads;
    if (!lead || !other) throw new Error('empty pool');

    await dev.claimLead(other.id, b.id);
    await expect(dev.api.initiate(token, other.id, 'bridge')).rejects.toMatchObject({
      code: 'BA_LEAD_ALREADY_CLAIMED',
    });

    const { call_log_id } = await dev.api.initiate(token, lead.id, 'bridge');
    await dev.setCallState(call_log_id, 'in_progress');
    expect((await dev.getCall(call_log_id)).call_state).toBe('in_progress');
    expect((await dev.endCall(call_log_id, 'completed', 75)).changed).toBe(true);
    expect(await dev.getCall(call_log_id)).toMatchObject({
      call_state: 'completed',
      duration_seconds: 75,
      ba_id: a.id,
    });

    await dev.setLeadBehaviour(lead.id, { busy: true });
    await dev.addFault({ path: '/api/v1/ba/pool', status: 500, times: 1 });
    await expect(dev.api.pool(token)).rejects.toMatchObject({ status: 500 });
    await dev.clearFaults();

    const v = await dev.setVersion({ latest_build: 50, minimum_build: 45 });
    expect(v.apk_sha256).toMatch(/^[0-9a-f]{64}$/);

    await dev.reset();
    await expect(dev.api.pool(token)).rejects.toMatchObject({ status: 401 });
  });
});
