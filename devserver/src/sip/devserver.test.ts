// The SIP endpoint inside the real devserver: lines from /ba/voip/credentials, tokens from
// /ba/calls/initiate, behaviours and backend-side ends from the admin API.
import JsSIP from 'jssip';
import type { UA } from 'jssip/lib/UA';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Harness, startServer } from '../../test/harness';
import { audioStream, installJsSipGlobals, registerUa, stopUa } from './sipTestKit';

/**
 * The parts of the credentials reply that the tests use. The reply is cast to this shape without a
 * runtime check, so a renamed field shows up as undefined in a later step.
 */
interface Credentials {
  ws_url: string;
  ws_url_fallback: string;
  sip_domain: string;
  username: string;
  password: string;
}

let restoreGlobals: () => void;
let h: Harness;
/**
 * Filled by uaFor and emptied by nobody: agents stay connected after their test and are stopped
 * together in afterAll.
 */
const uas: UA[] = [];

// One server serves all the tests here. Leads answer after 20 ms unless a behaviour says
// otherwise, and an unanswered call gets its 480 after 300 ms, so the slow paths stay short.
beforeAll(async () => {
  restoreGlobals = installJsSipGlobals();
  h = await startServer({ sipAnswerAfterMs: 20, ringTimeoutMs: 300 });
});

// Runs even when an assertion throws halfway, so a frozen or advanced Date cannot leak into the
// next test and upset its durations or token lifetimes.
afterEach(() => {
  vi.useRealTimers();
});

// Order matters: the agents stop while the server can still answer them, and the globals JsSIP
// runs on go last.
afterAll(async () => {
  await Promise.all(uas.map((ua) => stopUa(ua)));
  await h.close();
  restoreGlobals();
});

/**
 * Makes a new account with its own SIP line, so live calls, used minutes and tokens of one test do
 * not affect another.
 */
async function associate() {
  const a = await h.account();
  const creds = (await h.api('GET', '/ba/voip/credentials', { token: a.token })).body.data as Credentials;
  return { ...a, creds };
}

/**
 * Builds an agent without connecting it; automatic registration is off, so the test decides when
 * to register and can see the result. The overrides replace one credential each, for the wrong
 * password and the fallback address.
 */
function uaFor(creds: Credentials, opts: { password?: string; url?: string } = {}): UA {
  const ua = new JsSIP.UA({
    sockets: [new JsSIP.WebSocketInterface(opts.url ?? creds.ws_url)],
    uri: `sip:${creds.username}@${creds.sip_domain}`,
    authorization_user: creds.username,
    password: opts.password ?? creds.password,
    register: false,
    register_expires: 120,
  });
  uas.push(ua);
  return ua;
}

/**
 * Reads the first lead of the pool without claiming it, so two calls in a row may return the same
 * id. An empty pool makes this throw.
 */
async function freeLead(token: string): Promise<number> {
  const res = await h.api('GET', '/ba/pool?page=1&limit=1', { token });
  return res.body.data.leads[0].id as number;
}

/**
 * Opens the call record over REST and returns the token to dial. No SIP traffic happens until
 * dial() uses that token.
 */
async function webrtcCall(token: string, leadId: number): Promise<{ id: number; dialToken: string }> {
  const res = await h.api('POST', '/ba/calls/initiate', {
    token,
    body: { lead_id: leadId, channel: 'webrtc' },
  });
  expect(res.status).toBe(201);
  return { id: res.body.data.call_log_id, dialToken: res.body.data.dial_token };
}

const callRecord = async (token: string, id: number) =>
  (await h.api('GET', `/ba/calls/${id}`, { token })).body.data.call as Record<string, unknown>;

/** Polls the call record until it reaches a state (the test's own timeout bounds the wait). */
async function recordIn(token: string, id: number, state: string): Promise<Record<string, unknown>> {
  for (;;) {
    const call = await callRecord(token, id);
    if (call.call_state === state) return call;
    // A real timer: the tests that fake the clock replace Date alone, so this wait still elapses
    // while Date stands still.
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Places the call with the dial token as the user part of the SIP URI, which is where the server's
 * INVITE handling reads it. Returns at once; the caller awaits one of the two promises.
 */
function dial(ua: UA, creds: Credentials, dialToken: string) {
  const session = ua.call(`sip:${dialToken}@${creds.sip_domain}`, {
    mediaStream: audioStream() as unknown as globalThis.MediaStream,
    pcConfig: { iceServers: [] },
  });
  // Resolves for success and failure alike, so a refusal can be compared as a value instead of
  // caught. The status stays undefined when the failure carries no SIP response.
  const outcome = new Promise<{ kind: string; status?: number; originator?: string }>((resolve) => {
    session.once('confirmed', () => resolve({ kind: 'confirmed' }));
    session.once('failed', (e) =>
      resolve({
        kind: 'failed',
        status: (e.message as { status_code?: number } | null)?.status_code,
        originator: e.originator,
      }),
    );
  });
  // Listens to both events because a call that was never confirmed fires 'failed' and not 'ended'.
  // The value says which side finished it.
  const ended = new Promise<string>((resolve) => {
    session.once('ended', (e) => resolve(e.originator));
    session.once('failed', (e) => resolve(e.originator));
  });
  return { session, outcome, ended };
}

describe('SIP inside the devserver', () => {
  it('registers a line issued by /ba/voip/credentials and refuses a wrong password', async () => {
    const { creds } = await associate();
    expect(creds.ws_url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/sip$/);
    expect(await registerUa(uaFor(creds))).toEqual({ kind: 'registered' });
    expect(await registerUa(uaFor(creds, { password: `${creds.password}x` }))).toMatchObject({
      kind: 'failed',
      status: 403,
    });
  });

  it('registers over the issued fallback address', async () => {
    const { creds } = await associate();
    expect(creds.ws_url_fallback).toMatch(/\/sip-fallback$/);
    expect(await registerUa(uaFor(creds, { url: creds.ws_url_fallback }))).toEqual({ kind: 'registered' });
  });

  it('connects a call to a dial token from /ba/calls/initiate and completes the record on hangup', async () => {
    const { token, creds } = await associate();
    const ua = uaFor(creds);
    expect(await registerUa(ua)).toEqual({ kind: 'registered' });
    const { id, dialToken } = await webrtcCall(token, await freeLead(token));
    // The clock stands still from the answer to the hang-up, so the duration is exact on a busy machine.
    vi.useFakeTimers({ toFake: ['Date'] });
    const call = dial(ua, creds, dialToken);
    expect(await call.outcome).toEqual({ kind: 'confirmed' });
    // Read without polling: the server moves the record in the same step that sends the 200,
    // before the caller can see the answer.
    expect((await callRecord(token, id)).call_state).toBe('in_progress');

    vi.setSystemTime(Date.now() + 6_000);
    call.session.terminate();
    const done = await recordIn(token, id, 'completed');
    // The server runs in this process and shares the faked Date: answered at T, ended at T + 6000
    // ms, and 6000 / 1000 rounds to 6.
    expect(done.duration_seconds).toBe(6);
  });

  it.each([
    ['busy', { busy: true }, 486, 'no_answer'],
    ['not answering', { no_answer: true }, 480, 'no_answer'],
  ])('follows the lead behaviour "%s" from the admin API', async (_label, behaviour, status, state) => {
    const { token, creds } = await associate();
    const ua = uaFor(creds);
    expect(await registerUa(ua)).toEqual({ kind: 'registered' });
    const leadId = await freeLead(token);
    // Has to come before dialling, since the server reads the lead's behaviour once, when the
    // INVITE arrives.
    await h.admin('POST', `/leads/${leadId}/behaviour`, behaviour);
    const { id, dialToken } = await webrtcCall(token, leadId);
    expect(await dial(ua, creds, dialToken).outcome).toEqual({
      kind: 'failed',
      status,
      originator: 'remote',
    });
    // Both cases end in the same record state although the SIP statuses differ: the SIP side
    // reports 'busy' for the 486, yet the record reads no_answer.
    await recordIn(token, id, state);
  });

  it('hangs up from the lead side after hangup_after_ms', async () => {
    const { token, creds } = await associate();
    const ua = uaFor(creds);
    expect(await registerUa(ua)).toEqual({ kind: 'registered' });
    const leadId = await freeLead(token);
    // The hang-up delay counts from the answer, so the BYE comes about 160 ms after the INVITE at
    // the earliest.
    await h.admin('POST', `/leads/${leadId}/behaviour`, { answer_after_ms: 10, hangup_after_ms: 150 });
    const { id, dialToken } = await webrtcCall(token, leadId);
    const call = dial(ua, creds, dialToken);
    expect(await call.outcome).toEqual({ kind: 'confirmed' });
    expect(await call.ended).toBe('remote');
    // Just the type is checked, because a call of some 150 ms rounds to 0 seconds.
    expect(typeof (await recordIn(token, id, 'completed')).duration_seconds).toBe('number');
  });

  it("refuses tokens that are used, expired or another associate's", async () => {
    const me = await associate();
    const other = await associate();
    const ua = uaFor(me.creds);
    expect(await registerUa(ua)).toEqual({ kind: 'registered' });

    const foreign = await webrtcCall(other.token, await freeLead(other.token));
    expect(await dial(ua, me.creds, foreign.dialToken).outcome).toMatchObject({
      kind: 'failed',
      status: 403,
    });

    const used = await webrtcCall(me.token, await freeLead(me.token));
    const first = dial(ua, me.creds, used.dialToken);
    expect(await first.outcome).toEqual({ kind: 'confirmed' });
    // The first call is still live here, yet the answer is 404 and not the 486 of a busy
    // associate: a used token is recognised first.
    expect(await dial(ua, me.creds, used.dialToken).outcome).toMatchObject({ kind: 'failed', status: 404 });
    first.session.terminate();
    await recordIn(me.token, used.id, 'completed');

    // The token is issued on the real clock and Date then jumps ten minutes, past its lifetime.
    // Advancing the clock first would issue a token that is still fresh.
    const late = await webrtcCall(me.token, await freeLead(me.token));
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 10 * 60_000);
    expect(await dial(ua, me.creds, late.dialToken).outcome).toMatchObject({ kind: 'failed', status: 404 });
  });

  it('keeps the dialog up when the backend ends the record, and does not overwrite it on hangup', async () => {
    const { token, creds } = await associate();
    const ua = uaFor(creds);
    expect(await registerUa(ua)).toEqual({ kind: 'registered' });
    const { id, dialToken } = await webrtcCall(token, await freeLead(token));
    const call = dial(ua, creds, dialToken);
    expect(await call.outcome).toEqual({ kind: 'confirmed' });
    await h.admin('POST', `/calls/${id}/end`, { call_state: 'completed', duration_seconds: 42 });
    expect(call.session.isEnded()).toBe(false);
    call.session.terminate();
    expect(await call.ended).toBe('local');
    const after = await callRecord(token, id);
    // The hang-up would have recorded a duration near 0; 42 survives because a record already in a
    // final state is left alone.
    expect(after).toMatchObject({ call_state: 'completed', duration_seconds: 42 });
  });

  it('holds the daily cap with in-app calls in flight: one live call, ended over SIP when the minutes run out', async () => {
    const { id: baId, token, creds } = await associate();
    const ua = uaFor(creds);
    expect(await registerUa(ua)).toEqual({ kind: 'registered' });
    // Leaves one second of calling time, so the first call runs into the cap soon after it is
    // answered.
    await h.admin('POST', `/accounts/${baId}/usage`, { seconds_remaining: 1 });
    const leadId = await freeLead(token);
    const first = await webrtcCall(token, leadId);
    const second = await webrtcCall(token, leadId);

    const live = dial(ua, creds, first.dialToken);
    expect(await live.outcome).toEqual({ kind: 'confirmed' });
    // The record of the next in-app call may be opened meanwhile; dialling it is what waits its turn.
    const third = await webrtcCall(token, leadId);
    // A second call while one is live is refused as busy.
    expect(await dial(ua, creds, second.dialToken).outcome).toMatchObject({ kind: 'failed', status: 486 });
    // Being refused as busy also closes the second call's record, so that token cannot be saved
    // for later.
    expect((await callRecord(token, second.id)).call_state).toBe('failed');

    // The second left is used up: the backend hangs up.
    expect(await live.ended).toBe('remote');
    expect(await recordIn(token, first.id, 'completed')).toMatchObject({ duration_seconds: 1 });
    // The first record is final by now, so this 403 comes from the used-up minutes; a call still
    // live would have given 486.
    expect(await dial(ua, creds, third.dialToken).outcome).toMatchObject({ kind: 'failed', status: 403 });
    const me = (await h.api('GET', '/ba/me', { token })).body.data.usage_today;
    expect(me.seconds_remaining).toBe(0);
    expect(me.seconds_used).toBe(me.seconds_cap);
  });

  it('stops and restarts the SIP endpoint through the admin API', async () => {
    const { creds } = await associate();
    const ua = uaFor(creds);
    expect(await registerUa(ua)).toEqual({ kind: 'registered' });
    // Subscribed before the stop request, as the event may fire before that request returns.
    const dropped = new Promise((resolve) => ua.once('disconnected', resolve));
    await h.admin('POST', '/sip/stop', {});
    await dropped;
    await h.admin('POST', '/sip/start', {});
    const again = uaFor(creds);
    expect(await registerUa(again)).toEqual({ kind: 'registered' });
  });
});

describe('leads of calls that never connect', () => {
  it('a call cancelled while it rings gives its lead back to the pool', async () => {
    const { token, creds } = await associate();
    const ua = uaFor(creds);
    expect(await registerUa(ua)).toEqual({ kind: 'registered' });
    const lead = await freeLead(token);
    await h.admin('POST', `/leads/${lead}/behaviour`, { no_answer: true });
    const { id, dialToken } = await webrtcCall(token, lead);
    const call = dial(ua, creds, dialToken);
    // Waits for the ringing response, so that terminate() cancels a call the server already knows.
    // The cancel must still land within the 300 ms ring timeout.
    await new Promise((r) => call.session.once('progress', r));
    call.session.terminate();
    const done = await recordIn(token, id, 'no_answer');
    // A ring timeout also ends in no_answer, so the outcome field is what tells a cancelled call
    // apart.
    expect(done.outcome).toBe('cancelled');
    // Reads the claim straight from the database, then the request below confirms through the API
    // that another account can take the lead.
    const claim = h.server.ctx.db.prepare('SELECT claimed_by FROM leads WHERE id = ?').get(lead) as {
      claimed_by: number | null;
    };
    expect(claim.claimed_by).toBeNull();
    // Somebody else may take it now.
    const other = await h.account();
    expect(
      (
        await h.api('POST', '/ba/calls/initiate', {
          token: other.token,
          body: { lead_id: lead, channel: 'bridge' },
        })
      ).status,
    ).toBe(201);
  });
});
