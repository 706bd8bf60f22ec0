/*
 * Checks that an account payload written by `keptRecordOf` and read back by `accountFromKept`
 * keeps its account parts, drops its usage on another local day, and yields an account or null for
 * arbitrary text instead of throwing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { accountFromKept, keptRecordOf } from './accountState';

const ME = {
  ba: {
    id: 7,
    name: 'Asha Rao',
    mobile: '+919876543210',
    kyc_status: 'rejected',
    rejection_reason: 'Blurred',
  },
  usage_today: { seconds_used: 60, seconds_remaining: 3540 },
  kyc_missing: ['pan_image'],
  mou: { required: true, signed: false, missing: ['pan_number'] },
  // Anything else in the answer stays out of the kept copy.
  token: 'tok-not-kept',
  voip: { password: 'sip-not-kept' },
};

describe('the kept copy of the account', () => {
  // Months count from 0, so this is 20 December, local time. 23:59 that day still matches the
  // stamped day; 00:01 on the 21st does not.
  const noon = new Date(2026, 11, 20, 12);

  it('gives back the account it was made from, and nothing but its account parts', () => {
    const text = keptRecordOf(ME, noon);
    expect(text).not.toContain('not-kept');
    const account = accountFromKept(text, new Date(2026, 11, 20, 23, 59));
    expect(account?.profile.name).toBe('Asha Rao');
    expect([account?.status, account?.reason, account?.missing]).toEqual([
      'rejected',
      'Blurred',
      ['pan_image'],
    ]);
    expect([account?.usage?.secondsRemaining, account?.mou?.required]).toEqual([3540, true]);
  });

  it("leaves out the usage on another day: yesterday's minutes are not today's", () => {
    const account = accountFromKept(keptRecordOf(ME, noon), new Date(2026, 11, 21, 0, 1));
    expect(account?.profile.name).toBe('Asha Rao');
    expect(account?.usage).toBeNull();
  });

  // The third generator wraps random values in a record with the accepted format number, so that
  // they get past that check and reach the decoding itself.
  it('reads any text without throwing: an account or null', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.jsonValue().map((v) => JSON.stringify({ v: 1, ba: v })),
        ),
        (text) => {
          const account = accountFromKept(text, noon);
          expect(account === null || typeof account.profile.id === 'number').toBe(true);
        },
      ),
    );
  });
});
