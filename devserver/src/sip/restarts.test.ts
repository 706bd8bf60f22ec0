// The SIP line across restarts and account changes: the password outlives a restart on the same
// database file, is replaced by a PIN change, a PIN reset and a block, and live calls whose dialog is
// gone do not stay live.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import JsSIP from 'jssip';
import type { UA } from 'jssip/lib/UA';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startServer, until } from '../../test/harness';
import type { Settings } from '../settings';
import { audioStream, installJsSipGlobals, registerUa, stopUa } from './sipTestKit';

interface Credentials {
  ws_url: string;
  sip_domain: string;
  username: string;
  password: string;
}

/**
 * Set by the setup hook to the function that undoes installJsSipGlobals, so the final hook can put
 * back the globals it found.
 */
let restoreGlobals: () => void;
/**
 * Every agent uaFor makes is collected here, because a failed expectation would skip any cleanup
 * written at the end of a test.
 */
const uas: UA[] = [];

beforeAll(() => {
  restoreGlobals = installJsSipGlobals();
});

afterAll(async () => {
  // Agents stop first, while the WebSocket and WebRTC globals JsSIP runs on are still installed.
  await Promise.all(uas.map((ua) => stopUa(ua)));
  restoreGlobals();
});

/**
 * The password can be given apart from the credentials, so a test can pair the current username
 * and socket URL with an older password. Automatic registration is off because registerUa sends
 * the REGISTER itself, after its listeners are attached.
 */
function uaFor(creds: Credentials, password = creds.password): UA {
  const ua = new JsSIP.UA({
    sockets: [new JsSIP.WebSocketInterface(creds.ws_url)],
    uri: `sip:${creds.username}@${creds.sip_domain}`,
    authorization_user: creds.username,
    password,
    register: false,
    register_expires: 120,
  });
  uas.push(ua);
  return ua;
}

const credentials = async (h: Harness, token: string) =>
  (await h.api('GET', '/ba/voip/credentials', { token })).body.data as Credentials;

async function signIn(h: Harness, mobile: string, pin: string): Promise<string> {
  const login = await h.api('POST', '/ba/auth/login', { body: { mobile, pin } });
  expect(login.status).toBe(200);
  return login.body.data.token as string;
}

describe('the SIP password across a restart on the same database file', () => {
  // Both cases derive the password by HMAC from the line key. They differ in where the secret
  // comes from: the server_secrets row written at the first start, or the setting.
  it.each<[string, Partial<Settings>]>([
    ['kept in the database', {}],
    ['derived from DEVSERVER_SIP_SECRET', { sipSecret: 'a configured sip secret' }],
  ])('stays the same when %s', async (_label, overrides) => {
    // A fresh directory for each case keeps one case's secret and line rows out of the other.
    const db = join(mkdtempSync(join(tmpdir(), 'brevano-restart-')), 'devserver.sqlite');
    // Both starts share the signing key as well as the file, since the token issued by the first
    // server is used again on the second.
    const settings = { db, jwtSecret: 'restart test key', ...overrides };
    const first = await startServer(settings);
    const a = await first.account();
    const before = await credentials(first, a.token);
    // The first server lets go of the database file before the second opens it.
    await first.close();

    const second = await startServer(settings);
    try {
      const after = await credentials(second, a.token);
      expect(after.username).toBe(before.username);
      expect(after.password).toBe(before.password);
      // The password the app still holds from before the restart registers.
      expect(await registerUa(uaFor(after, before.password))).toEqual({ kind: 'registered' });
    } finally {
      await second.close();
    }
  });
});

describe("the line's password after account changes", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startServer();
  });
  afterAll(() => h.close());

  // Each change returns the token to go on with, because a PIN reset needs a new sign-in while the
  // other two keep using the account's first token.
  it.each<[string, (a: { id: number; token: string; mobile: string; pin: string }) => Promise<string>]>([
    [
      'a PIN change',
      async (a) => {
        const res = await h.api('POST', '/ba/auth/change-pin', {
          token: a.token,
          body: { current_pin: a.pin, new_pin: '135799' },
        });
        expect(res.status).toBe(200);
        return a.token;
      },
    ],
    [
      'a PIN reset and the PIN change it asks for',
      async (a) => {
        await h.admin('POST', `/accounts/${a.id}/reset-pin`, { pin: '975311' });
        const token = await signIn(h, a.mobile, '975311');
        await h.api('POST', '/ba/auth/change-pin', {
          token,
          body: { current_pin: '975311', new_pin: '864200' },
        });
        return token;
      },
    ],
    [
      'a block and its lifting',
      async (a) => {
        await h.admin('POST', `/accounts/${a.id}/block`, { code: 'ACCOUNT_SUSPENDED', message: 'Paused' });
        // A null code lifts the block. Without this step lookupSipUser would find no active
        // account, and even the fresh password could not register.
        await h.admin('POST', `/accounts/${a.id}/block`, { code: null });
        return a.token;
      },
    ],
  ])('is replaced by %s: the old one is refused, the fresh one registers', async (_label, change) => {
    const a = await h.account();
    const before = await credentials(h, a.token);
    // Shows the old password did work, so its later refusal can be put down to the change.
    expect(await registerUa(uaFor(before))).toEqual({ kind: 'registered' });

    const token = await change(a);
    const after = await credentials(h, token);
    // Rotation updates only line_key, so the username stays and the password derived from both
    // differs.
    expect(after.username).toBe(before.username);
    expect(after.password).not.toBe(before.password);
    expect(await registerUa(uaFor(after, before.password))).toMatchObject({ kind: 'failed', status: 403 });
    expect(await registerUa(uaFor(after))).toEqual({ kind: 'registered' });
  });
});

describe('live in-app calls without a SIP dialog', () => {
  let h: Harness;
  beforeAll(async () => {
    // Short times keep the test quick: a call may lack its dialog for 300 ms, and the simulated
    // lead answers after 20 ms.
    h = await startServer({ sipDialogGraceMs: 300, sipAnswerAfterMs: 20 });
  });
  afterAll(() => h.close());

  const record = async (token: string, id: number) =>
    (await h.api('GET', `/ba/calls/${id}`, { token })).body.data.call as Record<string, unknown>;

  it('ends a dialled call whose dialog is gone once the grace period is over, and keeps one that has it', async () => {
    const a = await h.account();
    const creds = await credentials(h, a.token);
    const ua = uaFor(creds);
    expect(await registerUa(ua)).toEqual({ kind: 'registered' });
    const leads = (await h.api('GET', '/ba/pool?page=1&limit=2', { token: a.token })).body.data.leads;
    const initiate = async (leadId: number) =>
      (
        await h.api('POST', '/ba/calls/initiate', {
          token: a.token,
          body: { lead_id: leadId, channel: 'webrtc' },
        })
      ).body.data as { call_log_id: number; dial_token: string };

    // A call dialled, whose dialog then disappears without a word to the record (a lost socket).
    const orphan = await initiate(leads[0].id);
    // Spending the token directly on the engine makes the call live without any INVITE, so no
    // dialog ever exists for it.
    expect(h.server.ctx.engine.consumeDialToken(orphan.dial_token, a.id).ok).toBe(true);
    const ended = await until(async () => {
      const call = await record(a.token, orphan.call_log_id);
      return call.call_state === 'failed' ? call : undefined;
    }, 'the orphaned call to end');
    expect(ended.outcome).toBe('interrupted');

    // A healthy call, with its dialog, stays in progress for several grace periods.
    const healthy = await initiate(leads[1].id);
    const session = ua.call(`sip:${healthy.dial_token}@${creds.sip_domain}`, {
      mediaStream: audioStream() as unknown as globalThis.MediaStream,
      pcConfig: { iceServers: [] },
    });
    // Only confirmation is awaited, so a call that fails here shows up as a test timeout.
    await new Promise<void>((resolve) => session.once('confirmed', () => resolve()));
    const sweptAt = Date.now();
    let swept = 0;
    const engine = h.server.ctx.engine;
    // Bound to the engine because the wrapper below calls it as a plain function. The wrapper
    // counts sweeps and passes each one through unchanged.
    const original = engine.endCallsWithoutDialog.bind(engine);
    engine.endCallsWithoutDialog = (hasDialog) => {
      swept++;
      return original(hasDialog);
    };
    // Both conditions matter: 900 ms is three grace periods of 300 ms, and five sweeps prove the
    // check really ran in that time rather than the call surviving unexamined.
    await until(() => (swept >= 5 && Date.now() - sweptAt > 900 ? true : undefined), 'five sweeps');
    expect((await record(a.token, healthy.call_log_id)).call_state).toBe('in_progress');
    session.terminate();
  });
});
