// What one SIP client may spend on the devserver: contacts on its line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DOMAIN,
  digestAnswer,
  parseResponse,
  RawSipSocket,
  rawRequest,
  statusOf,
} from '../src/sip/sipTestKit';
import { type Harness, startServer } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startServer({ sipDomain: DOMAIN });
});
afterAll(() => h.close());

async function line() {
  const a = await h.account();
  const creds = (await h.api('GET', '/ba/voip/credentials', { token: a.token })).body.data;
  return { ...a, username: creds.username as string, password: creds.password as string };
}

/** A REGISTER client on one socket that answers each challenge itself. */
async function registrant(user: { username: string; password: string }) {
  const raw = await RawSipSocket.open(`ws://127.0.0.1:${h.server.port}/sip`);
  const uri = `sip:${DOMAIN}`;
  let cseq = 0;
  let challenge = '';
  let nc = 0;
  const request = (headers: string[]) =>
    rawRequest({
      method: 'REGISTER',
      uri,
      callId: `limits-${user.username}`,
      cseq: ++cseq,
      from: `<sip:${user.username}@${DOMAIN}>;tag=t1`,
      to: `<sip:${user.username}@${DOMAIN}>`,
      headers,
    });
  const register = async (contacts: string[]): Promise<string> => {
    const headers = [...contacts.map((c) => `Contact: <sip:${c}@raw.invalid;transport=ws>`), 'Expires: 600'];
    if (!challenge) {
      const first = await raw.request(request(headers));
      expect(statusOf(first)).toBe(401);
      challenge = parseResponse(first).getHeader('WWW-Authenticate') ?? '';
    }
    nc += 1;
    const auth = digestAnswer(challenge, { ...user, method: 'REGISTER', uri, nc });
    return raw.request(request([...headers, `Authorization: ${auth}`]));
  };
  return { raw, register };
}

const contacts = (from: number, count: number) => Array.from({ length: count }, (_, i) => `c${from + i}`);
const bindingsOf = async (username: string) =>
  ((await h.admin('GET', '/sip')).sip.registrations as Array<{ aor: string }>).filter(
    (r) => r.aor === username,
  ).length;

describe('contacts on a SIP line', () => {
  it('takes up to 10 contacts, refuses any REGISTER that would go beyond, and still refreshes those it holds', async () => {
    const user = await line();
    const { raw, register } = await registrant(user);
    try {
      const tooMany = await register(contacts(0, 11));
      expect(statusOf(tooMany)).toBe(403);
      expect(tooMany).toMatch(/Warning: 399 devserver "at most 10 contacts/);
      expect(await bindingsOf(user.username)).toBe(0);

      expect(statusOf(await register(contacts(0, 10)))).toBe(200);
      expect(await bindingsOf(user.username)).toBe(10);

      // One more, alone or beside a refresh, is refused; the refresh of held contacts passes.
      expect(statusOf(await register(contacts(10, 1)))).toBe(403);
      expect(statusOf(await register([...contacts(5, 5), 'c10']))).toBe(403);
      const refreshed = await register(contacts(0, 10));
      expect(statusOf(refreshed)).toBe(200);
      expect(parseResponse(refreshed).headers.Contact).toHaveLength(10);
      expect(await bindingsOf(user.username)).toBe(10);
    } finally {
      raw.close();
    }
  });
});
