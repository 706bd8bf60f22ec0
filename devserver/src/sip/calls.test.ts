/*
 * Places calls against a SIP host, mostly through one registered JsSIP UA, and compares what the
 * caller sees with what the fake backend records. A typical test issues a dial token for a lead,
 * calls it, waits for the call's progress, outcome or end, and then reads the record by call id.
 * The last group writes its INVITEs by hand on a raw socket, to check the authentication steps
 * that the UA handles by itself. UA, host and backend are shared, so a test has to end its calls
 * and take a lead of its own.
 */
import type { UA } from 'jssip/lib/UA';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  DOMAIN,
  digestAnswer,
  FakeBackend,
  makeUa,
  parseResponse,
  placeCall,
  RawSipSocket,
  rawRequest,
  registerUa,
  sipHostForFile,
  speak,
  startSipHost,
  statusOf,
  stopUa,
  until,
} from './sipTestKit';

let ua: UA;
const backend = new FakeBackend();
const host = sipHostForFile(backend);
const alice = backend.addUser(1);
const bob = backend.addUser(2);
/**
 * Counts up so that a behaviour set for one test's lead does not apply to the lead of another.
 */
let nextLead = 100;

beforeAll(async () => {
  ua = makeUa(host.primaryUrl, alice.username, alice.password);
  expect(await registerUa(ua)).toEqual({ kind: 'registered' });
});

afterAll(async () => {
  await stopUa(ua);
});

// Undoes what single tests change on shared state, even when they fail halfway: the faked Date and
// the shortened ring time.
afterEach(() => {
  vi.useRealTimers();
  host.settings.ringTimeoutMs = 3000;
});

const record = (callId: number) => backend.calls.get(callId);
/**
 * Takes a new snapshot on every call, which is what lets until() see the state change.
 */
const callsUp = () => host.handle.snapshot().calls;

describe('an in-app call to a dial token', () => {
  it('rings, answers with audio, and ends "completed" with its duration when the caller hangs up', async () => {
    const { token, callId } = backend.issueToken(1, nextLead++);
    // The clock stands still from the answer to the hang-up, so the duration is exact on a busy machine.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, so timeouts still run and the call can ring, be answered and carry audio
    // while Date.now() stands still.
    const call = placeCall(ua, token);
    expect(await call.progress).toBe(180);
    expect((await call.outcome).kind).toBe('confirmed');
    expect(record(callId)?.history).toEqual(['ringing', 'in_progress']);

    // Audio flows both ways over a real peer connection: the lead's tone out, the caller's voice in.
    await until(() => callsUp()[0]?.media === 'connected');
    const stopSpeaking = speak(call.microphone);
    try {
      await until(() => (callsUp()[0]?.rtpSent ?? 0) > 0 && (callsUp()[0]?.rtpReceived ?? 0) > 0);
    } finally {
      stopSpeaking();
    }

    // Answer and hang-up are now exactly 7,000 ms apart on the faked clock, which makes the
    // recorded duration 7 seconds.
    vi.setSystemTime(Date.now() + 7_000);
    call.session.terminate();
    await until(() => record(callId)?.state === 'completed');
    expect(record(callId)?.duration).toBe(7);
    // A call still listed here could be taken for the next test's own, since callsUp()[0] is
    // simply the first one.
    await until(() => callsUp().length === 0);
  });

  // The rows hold functions, so a token is issued when its test runs, not when the table is built.
  it.each([
    ['an unknown token', () => ({ token: 'dt-never-issued', callId: undefined }), 404, 'Not Found'],
    ['an expired token', () => backend.issueToken(1, nextLead++, -1), 404, 'Not Found'],
    ['a token issued to another associate', () => backend.issueToken(2, nextLead++), 403, 'Rejected'],
  ])('refuses %s', async (_label, issue, status, cause) => {
    const { token, callId } = issue();
    const outcome = await placeCall(ua, token).outcome;
    expect(outcome).toMatchObject({ kind: 'failed', status, cause, originator: 'remote' });
    // The refusal comes before any state change: the record, where there is one, has not even
    // reached "ringing".
    if (callId !== undefined) expect(record(callId)?.history).toEqual([]);
  });

  it('takes a token once: the second call with it gets 404', async () => {
    const { token, callId } = backend.issueToken(1, nextLead++);
    const first = placeCall(ua, token);
    expect((await first.outcome).kind).toBe('confirmed');
    // Placed while the first call is still up, so a token counts as used from the moment its call
    // is taken, not from its end.
    const second = await placeCall(ua, token).outcome;
    expect(second).toMatchObject({ kind: 'failed', status: 404 });
    first.session.terminate();
    await until(() => record(callId)?.state === 'completed');
  });

  it('answers a busy lead with 486 Busy Here', async () => {
    const lead = nextLead++;
    backend.behaviours.set(lead, { busy: true });
    const { token, callId } = backend.issueToken(1, lead);
    const outcome = await placeCall(ua, token).outcome;
    expect(outcome).toMatchObject({ kind: 'failed', status: 486, cause: 'Busy' });
    // The history has no "ringing": a busy lead is refused straight away.
    expect(record(callId)).toMatchObject({ state: 'busy', history: ['busy'] });
  });

  it('gives up on a lead that does not answer with 480 after the ring time', async () => {
    // Must be set before the call is placed; the lead never answers, so this is the time the test
    // waits for the 480.
    host.settings.ringTimeoutMs = 150;
    const lead = nextLead++;
    backend.behaviours.set(lead, { noAnswer: true });
    const { token, callId } = backend.issueToken(1, lead);
    const call = placeCall(ua, token);
    expect(await call.progress).toBe(180);
    expect(await call.outcome).toMatchObject({ kind: 'failed', status: 480, cause: 'Unavailable' });
    expect(record(callId)).toMatchObject({ state: 'no_answer', history: ['ringing', 'no_answer'] });
  });

  it('ends the call with a BYE of its own when the lead hangs up', async () => {
    const lead = nextLead++;
    backend.behaviours.set(lead, { answerAfterMs: 10, hangupAfterMs: 200 });
    const { token, callId } = backend.issueToken(1, lead);
    const call = placeCall(ua, token);
    expect((await call.outcome).kind).toBe('confirmed');
    expect(await call.end).toEqual({ kind: 'ended', cause: 'Terminated', originator: 'remote' });
    expect(record(callId)?.state).toBe('completed');
    // Date runs normally here and the call lasts a fraction of a second, so just the type of the
    // duration is checked.
    expect(typeof record(callId)?.duration).toBe('number');
  });

  it.each([
    ['while it rings', { answerAfterMs: 60_000 }, { kind: 'failed', status: 480 }, 'no_answer'],
    ['once answered', {}, { kind: 'ended', originator: 'remote' }, 'completed'],
  ])('hangs up from the lead side on request %s', async (_label, behaviour, ending, state) => {
    const lead = nextLead++;
    backend.behaviours.set(lead, behaviour);
    const { token, callId } = backend.issueToken(1, lead);
    const call = placeCall(ua, token);
    // Waits until the call has reached the state under test; a hang-up sent earlier would not tell
    // the ringing case from the answered one.
    if (state === 'completed') expect((await call.outcome).kind).toBe('confirmed');
    else expect(await call.progress).toBe(180);
    expect(host.handle.hangup(callId)).toBe(true);
    expect(await call.end).toMatchObject(ending);
    expect(record(callId)?.state).toBe(state);
    // The first hang-up has already ended the call, so a repeat finds nothing to end and reports
    // false.
    expect(host.handle.hangup(callId)).toBe(false);
  });

  it('stops ringing on CANCEL: 487 for the INVITE and "cancelled" on the record', async () => {
    const lead = nextLead++;
    backend.behaviours.set(lead, { answerAfterMs: 60_000 });
    const { token, callId } = backend.issueToken(1, lead);
    const call = placeCall(ua, token);
    expect(await call.progress).toBe(180);
    call.session.terminate();
    expect(await call.end).toMatchObject({ kind: 'failed', cause: 'Canceled', originator: 'local' });
    // The UA reports its own cancellation locally, possibly before the host has handled the
    // CANCEL, so the record is awaited.
    await until(() => record(callId)?.state === 'cancelled');
    expect(record(callId)?.history).toEqual(['ringing', 'cancelled']);
    await until(() => callsUp().length === 0);
  });

  it('keeps a record the backend already ended, and the dialog up until the caller hangs up', async () => {
    const { token, callId } = backend.issueToken(1, nextLead++);
    const call = placeCall(ua, token);
    expect((await call.outcome).kind).toBe('confirmed');
    backend.endOnBackend(callId, 'failed');
    expect(callsUp()).toHaveLength(1);
    call.session.terminate();
    await until(() => callsUp().length === 0);
    // The caller's later hang-up must not turn "failed" into "completed", nor add an entry to the
    // history.
    expect(record(callId)).toMatchObject({ state: 'failed', history: ['ringing', 'in_progress'] });
  });

  it.each([
    ['a re-INVITE', {}],
    ['an UPDATE with a new offer', { useUpdate: true }],
  ])('answers %s inside the call with the same media and stays connected', async (_label, options) => {
    const { token, callId } = backend.issueToken(1, nextLead++);
    const call = placeCall(ua, token);
    expect((await call.outcome).kind).toBe('confirmed');
    await until(() => callsUp()[0]?.media === 'connected');
    const renegotiated = await new Promise<boolean>((resolve) => {
      // renegotiate() returns false when the session cannot start one, and then never runs the
      // callback; without the second resolve the test would hang until its timeout.
      const sent = call.session.renegotiate(options, () => resolve(true));
      if (!sent) resolve(false);
    });
    expect(renegotiated).toBe(true);
    await until(() => callsUp()[0]?.state === 'confirmed');
    // Counted after the renegotiation, so the tone must really go on: with 200 packets sent by
    // now, the wait ends at 206.
    const sentBefore = callsUp()[0]?.rtpSent ?? 0;
    await until(() => (callsUp()[0]?.rtpSent ?? 0) > sentBefore + 5);
    expect(callsUp()[0]?.media).toBe('connected');
    call.session.terminate();
    await until(() => record(callId)?.state === 'completed');
  });

  it('ends the calls of a socket that goes away', async () => {
    // Uses a host of its own because stop() below would also cut off the shared UA; the backend
    // stays the shared one, so record() still finds these calls.
    const own = await startSipHost(backend);
    const other = makeUa(own.primaryUrl, bob.username, bob.password);
    try {
      expect(await registerUa(other)).toEqual({ kind: 'registered' });
      const answered = backend.issueToken(2, nextLead++);
      const lead = nextLead++;
      backend.behaviours.set(lead, { answerAfterMs: 60_000 });
      const ringing = backend.issueToken(2, lead);
      expect((await placeCall(other, answered.token).outcome).kind).toBe('confirmed');
      expect(await placeCall(other, ringing.token).progress).toBe(180);
      own.handle.stop();
      await until(() => own.handle.snapshot().calls.length === 0);
      // The same loss of the socket ends the two calls differently: the answered one counts as
      // completed, the one still ringing as failed.
      expect(record(answered.callId)?.state).toBe('completed');
      expect(record(ringing.callId)?.state).toBe('failed');
    } finally {
      await stopUa(other);
      await own.close();
    }
  });
});

describe('INVITE on the wire', () => {
  // Call-ID and From tag depend on nothing but the token and fixed text, so a second INVITE with a
  // higher CSeq is a retry of the same call, as digest authentication expects.
  const invite = (token: string, cseq: number, headers: string[] = []) =>
    rawRequest({
      method: 'INVITE',
      uri: `sip:${token}@${DOMAIN}`,
      callId: `inv-${token}`,
      cseq,
      from: `<sip:${alice.username}@${DOMAIN}>;tag=inv1`,
      to: `<sip:${token}@${DOMAIN}>`,
      headers: ['Contact: <sip:raw@raw.invalid;transport=ws>', ...headers],
      body: 'v=0\r\n',
    });

  // With the right password the token is taken; the useless offer is then refused as media (488).
  it.each([
    ['the right password', () => alice.password, 488, true, ['ringing', 'failed']],
    ['a wrong password', () => 'wrong', 403, false, []],
  ])('challenges with 407 and then checks %s', async (_label, password, status, used, history) => {
    const { token, callId } = backend.issueToken(1, nextLead++);
    const raw = await RawSipSocket.open(host.primaryUrl);
    try {
      const first = await raw.request(invite(token, 1));
      expect(statusOf(first)).toBe(407);
      const challenge = parseResponse(first).getHeader('Proxy-Authenticate') ?? '';
      // The digest covers method and URI, so both must match those of the INVITE that carries it.
      const answer = digestAnswer(challenge, {
        username: alice.username,
        password: password(),
        method: 'INVITE',
        uri: `sip:${token}@${DOMAIN}`,
      });
      const second = await raw.request(invite(token, 2, [`Proxy-Authorization: ${answer}`]));
      expect(statusOf(second)).toBe(status);
      // A wrong password leaves the token unused and the record untouched, whereas the right one
      // spends the token even though the call then fails on its media.
      expect(backend.tokens.get(token)?.used).toBe(used);
      expect(record(callId)?.history).toEqual(history);
    } finally {
      raw.close();
    }
  });
});
