// Free text from clients (names, locations, notes): what is refused, what is cleaned, what is kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Answer, type Harness, nextMobile, startServer } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startServer();
});
afterAll(() => h.close());

/** Each free-text field: how to send a value, and how to read back what was stored. */
const fields: Array<{
  name: string;
  send(text: string): Promise<{ res: Answer; stored: () => Promise<unknown> }>;
}> = [
  {
    name: 'the sign-up name',
    async send(text) {
      const res = await h.api('POST', '/ba/auth/register', {
        body: { mobile: nextMobile(), name: text, pin: '135790' },
      });
      const token = res.body?.data?.token;
      return { res, stored: async () => (await h.api('GET', '/ba/me', { token })).body.data.ba.name };
    },
  },
  ...(['name', 'location'] as const).map((key) => ({
    name: `the profile ${key}`,
    async send(text: string) {
      const a = await h.account();
      const res = await h.api('PUT', '/ba/kyc/profile', { token: a.token, body: { [key]: text } });
      const row = () =>
        h.server.ctx.db.prepare(`SELECT ${key} AS v FROM accounts WHERE id = ?`).get(a.id) as { v: unknown };
      return { res, stored: async () => row().v };
    },
  })),
  {
    name: 'the referral name',
    async send(text) {
      const a = await h.account();
      const res = await h.api('POST', '/ba/referrals', {
        token: a.token,
        body: { name: text, mobile: `9${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}` },
      });
      return {
        res,
        stored: async () =>
          (await h.api('GET', '/ba/referrals', { token: a.token })).body.data.referrals[0]?.name,
      };
    },
  },
  {
    name: 'the referral notes',
    async send(text) {
      const a = await h.account();
      const res = await h.api('POST', '/ba/referrals', {
        token: a.token,
        body: {
          name: 'Student',
          mobile: `9${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`,
          notes: `Notes ${text}`,
        },
      });
      const row = () =>
        h.server.ctx.db.prepare('SELECT notes AS v FROM referrals WHERE ba_id = ?').get(a.id) as
          | { v: string }
          | undefined;
      return { res, stored: async () => row()?.v.replace(/^Notes /, '') };
    },
  },
];

describe.each(fields)('$name', ({ name, send }) => {
  it.each([
    ['a lone surrogate', 'Asha\ud800x'],
    ['a lone combining mark', '\u0301'],
    ['a combining mark after a blank', 'Asha \u0301Rao'],
  ])('refuses %s with 422 INVALID_TEXT', async (_what, text) => {
    const { res } = await send(text);
    expect(res.status).toBe(422);
    expect(res.body).toMatchObject({ success: false, code: 'INVALID_TEXT', error: 'INVALID_TEXT' });
  });

  it('strips controls and direction overrides inside it', async () => {
    const { res, stored } = await send('Ra\u202evi\u0000 K\u001bumar\r\nSingh\u2066');
    expect(res.status).toBeLessThan(300);
    expect(await stored()).toBe(name.endsWith('notes') ? 'Ravi Kumar\nSingh' : 'Ravi Kumar Singh');
  });

  it('keeps the joiners that shape Indic scripts, and accents on their letters', async () => {
    const { res, stored } = await send('Lakshmi \u0915\u094d\u200d\u0937 Jos\u00e9 Rene\u0301');
    expect(res.status).toBeLessThan(300);
    expect(await stored()).toBe('Lakshmi \u0915\u094d\u200d\u0937 Jos\u00e9 Rene\u0301');
  });
});

describe.each(fields.filter((f) => !f.name.endsWith('notes')))('$name', ({ send }) => {
  it('counts a braille blank as blank: 422 VALIDATION_ERROR', async () => {
    const { res } = await send('\u2800\u2800');
    expect(res.status).toBe(422);
    expect(res.body).toMatchObject({ code: 'VALIDATION_ERROR' });
  });
});
