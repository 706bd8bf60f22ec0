// What one SIP client may spend on the devserver: contacts on its line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { loadLimits } from '../src/limits';
import {
  DOMAIN,
  digestAnswer,
  parseResponse,
  RawSipSocket,
  rawRequest,
  statusOf,
} from '../src/sip/sipTestKit';
import { type Harness, type Json, startServer } from './harness';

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

describe('SIP sockets from pages and busy clients', () => {
  const sipUrl = () => `ws://127.0.0.1:${h.server.port}/sip`;

  it.each([
    ['no Origin (not a browser)', undefined, 'open'],
    ["this server's own page", 'self', 'open'],
    ["the Android shell's WebView", 'https://localhost', 'open'],
    ['a page of another site', 'http://evil.example', 'upgrade refused: 403'],
    ['a page served on this machine (another loopback port)', 'http://127.0.0.1:1', 'open'],
    ['a page of a LAN host', 'http://192.168.1.20:8080', 'upgrade refused: 403'],
    ['a page of another site over https', 'https://evil.example', 'upgrade refused: 403'],
    ['a sandboxed page', 'null', 'upgrade refused: 403'],
  ])('an upgrade from %s: %s', async (_what, origin, outcome) => {
    const headers: Record<string, string> = {};
    if (origin) headers.origin = origin === 'self' ? `http://127.0.0.1:${h.server.port}` : origin;
    const opened = RawSipSocket.open(sipUrl(), 'sip', headers).then((raw) => {
      raw.close();
      return 'open';
    });
    await expect(opened.catch((e: Error) => e.message)).resolves.toBe(outcome);
  });

  it('the refusal of a foreign page is the usual envelope', async () => {
    const answer = await new Promise<{ status: number; body: Json }>((resolve, reject) => {
      const ws = new WebSocket(sipUrl(), 'sip', { headers: { origin: 'http://evil.example' } });
      ws.once('open', () => reject(new Error('opened')));
      ws.once('unexpected-response', (_req, res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      });
    });
    expect(answer.status).toBe(403);
    expect(answer.body).toMatchObject({
      success: false,
      code: 'SIP_ORIGIN_REFUSED',
      error: 'SIP_ORIGIN_REFUSED',
    });
  });

  it('a socket that floods messages is closed with 1008; other sockets carry on', async () => {
    const small = await startServer({
      sipDomain: DOMAIN,
      limits: { ...loadLimits({}), sipMessageBurst: 20, sipMessagesPerSecond: 1 },
    });
    try {
      const url = `ws://127.0.0.1:${small.server.port}/sip`;
      const flood = await RawSipSocket.open(url);
      const options = (i: number) =>
        rawRequest({ method: 'OPTIONS', uri: `sip:${DOMAIN}`, callId: `flood-${i}`, cseq: 1 });
      for (let i = 0; i < 200; i++) flood.send(options(i));
      expect((await flood.closed).code).toBe(1008);
      expect(flood.received.length).toBeLessThan(200);

      const other = await RawSipSocket.open(url);
      try {
        expect(statusOf(await other.request(options(1000)))).toBe(200);
      } finally {
        other.close();
      }
    } finally {
      await small.close();
    }
  });
});
