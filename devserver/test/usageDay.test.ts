import { describe, expect, it } from 'vitest';
import { istDay, istIso } from '../src/time';
import { startServer } from './harness';

describe('Indian time', () => {
  it.each([
    [Date.UTC(2026, 2, 4, 9, 37, 0), '2026-03-04T15:07:00+05:30', '2026-03-04'],
    [Date.UTC(2026, 2, 4, 18, 29, 59), '2026-03-04T23:59:59+05:30', '2026-03-04'],
    [Date.UTC(2026, 2, 4, 18, 30, 0), '2026-03-05T00:00:00+05:30', '2026-03-05'],
  ])('%s is %s on %s', (ms, iso, day) => {
    expect(istIso(ms)).toBe(iso);
    expect(istDay(ms)).toBe(day);
  });

  it('the calling day turns at midnight IST, not UTC', async () => {
    let now = Date.UTC(2026, 2, 4, 18, 0, 0); // 23:30 IST
    // The lead neither answers nor gives up while the test ends the call from the backend side.
    const h = await startServer({ bridgeAnswerMs: 60_000, ringTimeoutMs: 120_000 }, { clock: () => now });
    try {
      const a = await h.account();
      const pool = await h.api('GET', '/ba/pool?limit=1', { token: a.token });
      const init = await h.api('POST', '/ba/calls/initiate', {
        token: a.token,
        body: { lead_id: pool.body.data.leads[0].id, channel: 'bridge' },
      });
      await h.admin('POST', `/calls/${init.body.data.call_log_id}/end`, {
        call_state: 'completed',
        duration_seconds: 300,
      });
      const usage = async () => (await h.api('GET', '/ba/me', { token: a.token })).body.data.usage_today;
      expect(await usage()).toEqual({ seconds_used: 300, seconds_cap: 3600, seconds_remaining: 3300 });

      now = Date.UTC(2026, 2, 4, 18, 29, 0); // 23:59 IST, same day
      expect((await usage()).seconds_used).toBe(300);
      now = Date.UTC(2026, 2, 4, 18, 31, 0); // 00:01 IST, next day (still 4 March in UTC)
      expect(await usage()).toEqual({ seconds_used: 0, seconds_cap: 3600, seconds_remaining: 3600 });
    } finally {
      await h.close();
    }
  });

  it('remaining seconds set above the cap raise this account’s cap only', async () => {
    const h = await startServer();
    try {
      const a = await h.account();
      const b = await h.account();
      await h.admin('POST', `/accounts/${a.id}/usage`, { seconds_remaining: 5000 });
      expect((await h.api('GET', '/ba/me', { token: a.token })).body.data.usage_today).toEqual({
        seconds_used: 0,
        seconds_cap: 5000,
        seconds_remaining: 5000,
      });
      expect((await h.api('GET', '/ba/me', { token: b.token })).body.data.usage_today.seconds_cap).toBe(3600);
    } finally {
      await h.close();
    }
  });
});
