/*
 * Checks how environment variables become typed settings and that bad values stop the start.
 * loadSettings is given a plain object, so the variables of the machine running the tests play no
 * part. The last test starts two real servers to compare their signing keys.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';
import { startServer } from './harness';

describe('settings', () => {
  it('has defaults for everything, a file database and no built-in signing key', () => {
    const s = loadSettings({});
    expect(s.port).toBe(8080);
    expect(s.db).toMatch(/devserver[/\\]data[/\\]devserver\.sqlite$/);
    expect(s.jwtSecret).toBe('');
    expect(s.demoMobile).toBe('+919876543210');
  });

  it('reads the environment', () => {
    const s = loadSettings({
      PORT: '9000',
      DEVSERVER_DB: ':memory:',
      DEVSERVER_DAILY_CAP_SECONDS: '600',
      DEVSERVER_SIP_REFUSE_PRIMARY: 'true',
      DEVSERVER_SUMMARY_DELAY_MS: '0',
    });
    expect(s).toMatchObject({
      port: 9000,
      db: ':memory:',
      dailyCapSeconds: 600,
      sipRefusePrimary: true,
      summaryDelayMs: 0,
    });
  });

  // Each row is the only variable set, so the error must come from it. The address containing a
  // semicolon matters because SIP addresses are placed in the Content-Security-Policy header,
  // where a semicolon begins a new directive.
  it.each([
    ['PORT', 'eighty'],
    ['DEVSERVER_DAILY_CAP_SECONDS', '-5'],
    ['DEVSERVER_SIP_REFUSE_PRIMARY', 'maybe'],
    ['DEVSERVER_DEMO_PIN', '12ab56'],
    ['DEVSERVER_DEMO_MOBILE', '9876543210'],
    ['DEVSERVER_SIP_WS_URL', "wss://sip.example.in/ws; script-src 'unsafe-inline'"],
    ['DEVSERVER_SIP_WS_URL_FALLBACK', 'https://sip.example.in/ws'],
    ['DEVSERVER_PUBLIC_URL', 'crm.example.in'],
    ['DEVSERVER_SIP_MAX_CONTACTS', '0'],
  ])('refuses %s=%s with a message naming it', (key, value) => {
    expect(() => loadSettings({ [key]: value })).toThrow(key);
  });

  it('draws a new signing key at each start when none is set', async () => {
    const a = await startServer();
    const b = await startServer();
    try {
      expect(Buffer.from(a.server.ctx.jwtKey).equals(Buffer.from(b.server.ctx.jwtKey))).toBe(false);
      const { token } = await a.account();
      // Each server signs with its own key, so a token from one is refused by the other.
      expect((await b.api('GET', '/ba/me', { token })).status).toBe(401);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
