/*
 * Exercises the call half of the SIP service: placing a call, the session events that move its
 * state, the three timers that run during a call, hanging up with its watchdog, and the reset. A
 * fake user agent takes the place of the SIP stack and has its events emitted by hand, while the
 * call-state polls travel over real HTTP to a local test server. The setup registers the service
 * on real timers and then fakes them, so that the tests step the clock themselves. Server answers
 * do not follow that clock, so tests alternate between advancing it and waiting in real time for
 * the requests to finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeSipCall, FakeSipUserAgent } from '../../platform/fake';
import { sipCause } from '../../platform/fake';
import type { SipCause } from '../../platform/sipUserAgent';
import { deferred } from '../../test/deferred';
import { ok, type Reply, startTestServer, type TestServer } from '../../test/httpServer';
import { captureLog } from '../../test/logCapture';
import { countAnnouncements, createTestServices, type TestServices } from '../../test/services';
import { createFakeSip, SIP_CREDENTIALS } from '../../test/sipServices';
import { callStateOf, HANGUP_WATCHDOG_MS, type RemoteAudioSink, roundTripSeconds } from './callControl';
import { CallUiState, type SipService } from './sipService';

/**
 * Taken while the module loads, before the setup swaps the global for a fake. Waits built on it
 * pass in real time even while the service's own timers stand still.
 */
const realSetTimeout = globalThis.setTimeout;
const CREDS = SIP_CREDENTIALS;

let server: TestServer;
let services: TestServices;
let sip: SipService;
let ua: FakeSipUserAgent;
let audio: RemoteAudioSink & { plays: number };
let logged: ReturnType<typeof captureLog>;

/**
 * Lets real I/O (the test server's answers) happen while the timers stay fake. A busy machine may
 * take seconds; the cap stays under the test's own limit so that the failure names what was missing.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  // 3000 rounds of 5 ms come to about 15 s of real time, more on a slow machine. The condition is
  // tested before the first wait, so one that already holds costs no delay.
  for (let i = 0; i < 3000; i++) {
    if (condition()) return;
    // A real timer hands the event loop a turn in which sockets can deliver. A faked one would
    // hang here, because nothing advances the clock during the wait.
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Lets every request the service started reach the server and its answer come back. */
async function settle(): Promise<void> {
  await server.idle();
}

/**
 * Node's fetch keeps an idle connection for 4 s on a timer of its own, which the fake clock also
 * counts; running the clock past it leaves only timers that are ours. A periodic timer of ours
 * would still be there afterwards, and so would a request's 12-second limit.
 */
async function outlastIdleConnections(): Promise<void> {
  await vi.advanceTimersByTimeAsync(5000);
}

/**
 * Counts the polls for call 77 that have reached the server, including those whose answer is still
 * held back. The recorded path carries the /api/v1 prefix, while handlers are registered without
 * it.
 */
function pollRequests(): number {
  return server.requests.filter((r) => r.path === '/api/v1/ba/calls/77').length;
}

function hangups(): string[] {
  return ua.calls.filter((c) => c.startsWith('hangup'));
}

/**
 * Cuts the bracketed prefix off the front of the entries, so that "[x] STREAM audioTracks=1"
 * compares as "STREAM audioTracks=1". An entry without such a prefix passes unchanged.
 */
function messages(): string[] {
  return sip.diagLog.map((entry) => entry.replace(/^\[[^\]]+\] /, ''));
}

/** The call fields a reader sees, for before-and-after comparisons. */
function callFields() {
  // A new object on every call, so a snapshot taken earlier keeps its values while the service
  // moves on. The session in activeCall is still shared by reference.
  return {
    activeCall: sip.activeCall,
    callLogId: sip.callLogId,
    uiState: sip.uiState,
    muted: sip.muted,
    speakerOn: sip.speakerOn,
    latencyMs: sip.latencyMs,
    callSeconds: sip.callSeconds,
    callError: sip.callError,
  };
}

interface FakeTrack {
  kind: string;
  readyState: 'live' | 'ended';
  stop(): void;
}

/**
 * Returns the stream together with its tracks. These are the same objects that the stream's
 * getters hand out, so a track stopped by the service shows as ended in the test's own array.
 */
function fakeStream(kinds: string[] = ['audio']): { stream: MediaStream; tracks: FakeTrack[] } {
  const tracks: FakeTrack[] = kinds.map((kind) => ({
    kind,
    readyState: 'live' as FakeTrack['readyState'],
    // Works through "this", so it has to be called on the track itself; a detached reference would
    // not mark the track as ended.
    stop() {
      this.readyState = 'ended';
    },
  }));
  // Two getters are all this stream has. The cast hides that from the type checker, so service
  // code that starts to use another MediaStream member fails here at run time, not at compile
  // time.
  const stream = {
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
  } as unknown as MediaStream;
  return { stream, tracks };
}

/** Places call 77 and lets the user agent create its session. */
async function place(): Promise<FakeSipCall> {
  // The session is created first so that the test holds a reference to it. placeCall answers with
  // a plain boolean; the service gets the session itself from the "initiated" event.
  const call = ua.newCall();
  expect(await sip.placeCall(77, 'tok123', 'Asha Rao')).toBe(true);
  ua.emitCall(call, 'initiated');
  return call;
}

/**
 * Takes call 77 through ringing to in call and leaves its three timers running. From here on the
 * fake clock, the duration first counts at 1 s, the latency is first measured at 2 s and the first
 * poll leaves at 3 s; the tests below choose their time steps from these numbers.
 */
async function connected(): Promise<FakeSipCall> {
  const call = await place();
  ua.emitCall(call, 'progress', { cause: sipCause(null, 180, 'Ringing') });
  ua.emitCall(call, 'accepted');
  ua.emitCall(call, 'confirmed');
  return call;
}

beforeEach(async () => {
  logged = captureLog();
  // The order of the setup matters: the services need the server's address, and the credentials
  // handler has to be in place before the service fetches its credentials and registers.
  server = await startTestServer();
  services = createTestServices(server.baseUrl);
  await services.store.setToken('tkn');
  const { platform } = services;
  audio = {
    srcObject: null,
    plays: 0,
    async play() {
      this.plays++;
    },
  };
  ({ sip, ua } = createFakeSip(services.api, platform, {
    audioRoute: platform.audioRoute,
    remoteAudio: audio,
    stunHost: null,
  }));
  server.on('GET', '/ba/voip/credentials', ok(CREDS));
  // A state that is not final, so that tests which run past the 3 s poll for other reasons do not
  // have their call hung up by it.
  server.on('GET', '/ba/calls/77', ok({ call: { id: 77, call_state: 'in_progress' } }));
  await sip.fetchCredentialsAndRegister();
  ua.emitRegistration('registered');
  // Faked last, because the registration above needs timers that move. Just these four functions
  // are replaced; promises and socket events go on as usual, which is what lets the server answer
  // between clock steps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(async () => {
  // Real timers come back first, so that closing the server runs on a clock that moves.
  vi.useRealTimers();
  logged.stop();
  await server.close();
});

describe('placeCall', () => {
  it('dials the dial token at the SIP domain, audio only, and resets the call fields', async () => {
    const announced = countAnnouncements(sip);
    const call = await place();
    expect(ua.calls.at(-1)).toBe('call sip:tok123@sip.example.test audio');
    expect(callFields()).toEqual({
      activeCall: call,
      callLogId: 77,
      uiState: CallUiState.connecting,
      muted: false,
      speakerOn: false,
      latencyMs: null,
      callSeconds: 0,
      callError: null,
    });
    // A lower bound on purpose: subscribers must hear of the call, but the exact number of
    // announcements is not fixed here.
    expect(announced.count).toBeGreaterThanOrEqual(2);
    // The log line masks the dial token as "***", although the user agent was given the real
    // "tok123" above.
    expect(messages()).toContain(
      'placeCall  target=sip:***@sip.example.test  callLogId=77  lead=Asha Rao  uaStarted=true  registered=true',
    );
  });

  it('refuses a second call while one is active and changes nothing', async () => {
    await connected();
    // One second brings callSeconds to 1 before the snapshot. A refused call that wrongly reset
    // the fields would put it back to 0 and fail the comparison.
    await vi.advanceTimersByTimeAsync(1000);
    const before = callFields();
    const uaCalls = [...ua.calls];
    // The refusal must neither stop the timers of the running call nor add new ones.
    const timers = vi.getTimerCount();
    const announced = countAnnouncements(sip);

    expect(await sip.placeCall(78, 'other', 'Someone')).toBe(false);

    expect(callFields()).toEqual(before);
    expect(ua.calls).toEqual(uaCalls);
    expect(vi.getTimerCount()).toBe(timers);
    expect(announced.count).toBe(0);
    expect(messages().at(-1)).toBe('placeCall BLOCKED — already in a call');
  });

  // The user agent can decline by returning false or by throwing. Both end the same way for the
  // caller: placeCall resolves to false instead of rejecting, the state is failed, and callError
  // holds the text. A thrown error's text is put after "Call setup error: ".
  it.each([
    ['refuses', false, 'ua.call() returned false — helper refused the call'],
    ['throws', new Error('socket closed'), 'Call setup error: Error: socket closed'],
  ] as const)('fails when the user agent %s, with the reason for the caller', async (_, result, reason) => {
    ua.callResult = result;
    expect(await sip.placeCall(77, 'tok123', 'Asha Rao')).toBe(false);
    expect(sip.uiState).toBe(CallUiState.failed);
    expect(sip.callError).toBe(reason);
    expect(sip.activeCall).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a call after an ended one starts from fresh fields', async () => {
    const first = await connected();
    // Two seconds and a mute give the first call values that would be noticed if they carried
    // over: callSeconds 2 and muted true. No clearCallState is needed in between, since the
    // "ended" event already frees the service for another call.
    await vi.advanceTimersByTimeAsync(2000);
    sip.toggleMute();
    ua.emitCall(first, 'ended', { originator: 'remote' });
    expect(await sip.placeCall(78, 'tok2', 'Ravi')).toBe(true);
    expect(sip.callSeconds).toBe(0);
    expect(sip.muted).toBe(false);
    expect(sip.callLogId).toBe(78);
    expect(sip.uiState).toBe(CallUiState.connecting);
  });
});

describe('the INVITE under way', () => {
  /** Whether the promise has settled once the microtasks queued so far have run. */
  async function settled(promise: Promise<void>): Promise<boolean> {
    let done = false;
    void promise.then(() => {
      done = true;
    });
    // A real zero-delay timer fires after the microtasks queued so far, so a promise that is
    // already resolved has run its callback by then. One that is still pending leaves the flag
    // false.
    await new Promise((resolve) => realSetTimeout(resolve, 0));
    return done;
  }

  it('is no wait when no call is being placed', async () => {
    expect(await settled(sip.inviteSent())).toBe(true);
  });

  // Four different ways out of the wait. Each must release it, or a caller waiting for the INVITE
  // would hang after a call that failed or was cleared before anything was written.
  it.each<[string, (call: FakeSipCall) => void]>([
    ['the user agent writes it', () => ua.sendHeldInvite()],
    ['an answer comes first', (call) => ua.emitCall(call, 'progress')],
    [
      'the call fails before it',
      (call) => ua.emitCall(call, 'failed', { cause: sipCause('WebRTC Error', null, null) }),
    ],
    ['the call state is cleared', () => sip.clearCallState()],
  ])('is waited for until %s', async (_, act) => {
    // Set before the call is placed, so that its INVITE is held back until sendHeldInvite. The
    // "connecting" event that follows does not count as sent, and the first check finds the wait
    // still pending.
    ua.holdInvite = true;
    const call = await place();
    ua.emitCall(call, 'connecting');
    const sent = sip.inviteSent();
    expect(await settled(sent)).toBe(false);
    act(call);
    expect(await settled(sent)).toBe(true);
    expect(await settled(sip.inviteSent())).toBe(true);
  });

  it.each([
    ['refuses', false],
    ['throws', new Error('socket closed')],
  ] as const)('is no wait once the user agent %s the call', async (_, result) => {
    ua.callResult = result;
    // Not awaited yet, so that the wait is requested while the call is still being placed. A
    // refusal has to release a wait handed out at that moment too.
    const placing = sip.placeCall(77, 'tok123', 'Asha Rao');
    const sent = sip.inviteSent();
    expect(await placing).toBe(false);
    expect(await settled(sent)).toBe(true);
  });

  it("a call's INVITE written late does not count for the next call", async () => {
    ua.holdInvite = true;
    const first = await place();
    ua.emitCall(first, 'failed', { originator: 'local', cause: sipCause('Canceled', null, null) });
    expect(await sip.placeCall(78, 'tok2', 'Ravi')).toBe(true);
    const second = sip.inviteSent();

    // The held INVITEs go out in the order of the calls. This first one belongs to the failed call
    // 77 and must leave the wait for call 78 pending; the second one is its own and releases it.
    expect(ua.sendHeldInvite()).toBe(true);
    expect(await settled(second)).toBe(false);
    expect(ua.sendHeldInvite()).toBe(true);
    expect(await settled(second)).toBe(true);
  });
});

describe('call events', () => {
  it('moves through connecting, ringing and in call', async () => {
    const call = await place();
    expect(sip.uiState).toBe(CallUiState.connecting);
    ua.emitCall(call, 'connecting');
    expect(sip.uiState).toBe(CallUiState.connecting);
    ua.emitCall(call, 'progress');
    expect(sip.uiState).toBe(CallUiState.ringing);
    ua.emitCall(call, 'accepted');
    expect(sip.uiState).toBe(CallUiState.inCall);
    expect(messages()).toContain('CALL progress  originator=local  cause=null  sipStatus=null  reason=null');
  });

  // Both events report an answered call, and the second must not start the timers again. With
  // doubled timers callSeconds would read 6 after three seconds. Started once, they give three
  // counts, one measurement at 2 s with the next due at 4 s, and one poll at 3 s.
  it('accepted then confirmed starts each of the three timers once', async () => {
    const call = await place();
    ua.emitCall(call, 'accepted');
    ua.emitCall(call, 'confirmed');
    expect(vi.getTimerCount()).toBe(3);
    expect(sip.runningCallTimers).toBe(3);

    ua.stats = [{ type: 'candidate-pair', currentRoundTripTime: 0.02 }];
    await vi.advanceTimersByTimeAsync(3000);
    expect(sip.callSeconds).toBe(3);
    expect(ua.calls.filter((c) => c.startsWith('stats'))).toHaveLength(1);
    await until(() => pollRequests() === 1, 'the first poll');
    // Reaching one request is not proof that there is just one. Waiting for the server to go quiet
    // gives a duplicate poll time to show up before the count is checked again.
    await settle();
    expect(pollRequests()).toBe(1);
  });

  // The reason reads "cause (status phrase)", with missing parts left empty. Cause "Busy", 486 and
  // "Busy Here" give "Busy (486 Busy Here)"; with no cause object the text falls back to "Call
  // failed", and the space between the two empty parts remains as "( )".
  it.each<[string, SipCause | null, string]>([
    ['busy', sipCause('Busy', 486, 'Busy Here'), 'Busy (486 Busy Here)'],
    ['without a cause', null, 'Call failed ( )'],
    ['with only a cause text', sipCause('Rejected', null, null), 'Rejected ( )'],
  ])('a failure before connecting (%s) is "failed" with the reason', async (_, cause, reason) => {
    const call = await place();
    ua.emitCall(call, 'progress');
    ua.emitCall(call, 'failed', { originator: 'remote', cause });
    expect(sip.uiState).toBe(CallUiState.failed);
    expect(sip.callError).toBe(reason);
    expect(sip.activeCall).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  // The same "failed" event means something else once the call has connected: the state becomes
  // ended and callError stays null, so a dropped conversation is not shown as a call that could
  // not be made.
  it('a failure after connecting is the end of the call, without a reason', async () => {
    const call = await connected();
    ua.emitCall(call, 'failed', { originator: 'remote', cause: sipCause('Connection Error', null, null) });
    expect(sip.uiState).toBe(CallUiState.ended);
    expect(sip.callError).toBeNull();
    expect(sip.activeCall).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(messages()).toContain('FAILED after connected — treating as ended (remote hangup)');
  });

  it('follows the mute events of the user agent', async () => {
    const call = await connected();
    ua.emitCall(call, 'muted', { audio: true });
    expect(sip.muted).toBe(true);
    ua.emitCall(call, 'unmuted', { audio: true });
    expect(sip.muted).toBe(false);
    // A mute event that does not name the audio leaves the flag as it was.
    ua.emitCall(call, 'muted');
    expect(sip.muted).toBe(false);
  });

  it('leaves no timer and no media track once the call has ended', async () => {
    const call = await connected();
    const { stream, tracks } = fakeStream(['audio']);
    ua.emitCall(call, 'stream', { originator: 'remote', stream });
    expect(audio.srcObject).toBe(stream);
    expect(audio.plays).toBe(1);
    expect(messages()).toContain('STREAM audioTracks=1');
    // Six seconds are enough for six counts, three measurements and two polls, so each timer has
    // done real work before the teardown is checked.
    await vi.advanceTimersByTimeAsync(6000);
    await settle();
    sip.hangup();
    ua.emitCall(call, 'ended', { originator: 'local' });
    // The poll request in flight is cancelled; its own time limit goes with it.
    await settle();
    await outlastIdleConnections();
    expect(vi.getTimerCount()).toBe(0);
    expect(sip.runningCallTimers).toBe(0);
    expect(tracks.filter((t) => t.readyState === 'live')).toHaveLength(0);
    expect(audio.srcObject).toBeNull();
    const frozen = sip.callSeconds;
    const before = { uaCalls: ua.calls.length, polls: pollRequests() };
    const announced = countAnnouncements(sip);
    // Nothing of the call ticks any more: no count, no measurement, no poll.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(sip.callSeconds).toBe(frozen);
    expect({ uaCalls: ua.calls.length, polls: pollRequests() }).toEqual(before);
    expect(announced.count).toBe(0);
  });
});

describe('latency', () => {
  // Reports give seconds, the service keeps whole milliseconds: 0.0453 s is 45.3 ms and becomes
  // 45, 0.1205 s is 120.5 ms and becomes 121. A zero counts as no value, and so does a number
  // given as text, such as "0.2".
  it.each<[string, Record<string, unknown>[], number | null]>([
    ['currentRoundTripTime in seconds', [{ currentRoundTripTime: 0.0453 }], 45],
    ['a zero falls back to roundTripTime', [{ currentRoundTripTime: 0, roundTripTime: 0.1205 }], 121],
    [
      'the first report with a value wins',
      [{ type: 'codec' }, { roundTripTime: 0.3 }, { roundTripTime: 0.01 }],
      300,
    ],
    ['nothing usable', [{ currentRoundTripTime: 0 }, { roundTripTime: '0.2' }], null],
  ])('%s', async (_, reports, expected) => {
    await connected();
    ua.stats = reports;
    const announced = countAnnouncements(sip);
    // Stopping 1 ms short and then taking the last step pins the first measurement to exactly 2 s.
    await vi.advanceTimersByTimeAsync(1999);
    expect(sip.latencyMs).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(sip.latencyMs).toBe(expected);
    // Two duration ticks; a measurement adds one more.
    expect(announced.count).toBe(expected === null ? 2 : 3);
  });

  it('a failing measurement reaches only the debug console', async () => {
    await connected();
    ua.stats = new Error('stats gone');
    await vi.advanceTimersByTimeAsync(2000);
    expect(sip.latencyMs).toBeNull();
    expect(logged.lines).toContain('[SIP] latency poll error: Error: stats gone');
    expect(messages().some((m) => m.includes('latency'))).toBe(false);
  });

  it('skips a call without a media connection', async () => {
    const call = await connected();
    call.hasMedia = false;
    // A usable value of 50 ms, so a latency that stays null shows that the measurement was
    // skipped, not that it found nothing.
    ua.stats = [{ currentRoundTripTime: 0.05 }];
    await vi.advanceTimersByTimeAsync(2000);
    expect(sip.latencyMs).toBeNull();
  });

  it('reads the round trip of the first report with one', () => {
    // NaN is passed over in favour of the other field of the same report, and a negative time
    // counts as no value.
    expect(roundTripSeconds([{ currentRoundTripTime: Number.NaN, roundTripTime: 0.2 }])).toBe(0.2);
    expect(roundTripSeconds([{ currentRoundTripTime: -1 }])).toBeNull();
  });
});

describe('call-state poll', () => {
  it('hangs up once on a final answer, and a second answer in flight does nothing more', async () => {
    const call = await connected();
    const release = deferred();
    // The answer is held back until the test releases it. That keeps the polls of 3 s and 6 s both
    // open, so that two final answers arrive for one call.
    const completed: Reply = { ...ok({ call: { call_state: 'completed' } }), delay: release.promise };
    server.on('GET', '/ba/calls/77', completed);
    await vi.advanceTimersByTimeAsync(6000);
    await until(() => pollRequests() === 2, 'two polls in flight');
    release.resolve();
    await until(() => hangups().length > 0, 'the hang-up');
    await settle();

    expect(hangups()).toEqual([`hangup ${call.id}`]);
    expect(messages()).toContain('POLL detected terminal state=completed — triggering local hangup');
    // Three more polls would fall into these 9 s. The count stays at 2 although the "ended" event
    // has not come yet, so it is the final answer that stops the polling.
    await vi.advanceTimersByTimeAsync(9000);
    await settle();
    expect(pollRequests()).toBe(2);
    ua.emitCall(call, 'ended', { originator: 'local' });
    expect(sip.uiState).toBe(CallUiState.ended);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each(['completed', 'no_answer', 'failed'])('"%s" from the record itself is final too', async (state) => {
    await connected();
    server.on('GET', '/ba/calls/77', ok({ id: 77, call_state: state }));
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => hangups().length === 1, 'the hang-up');
  });

  it('keeps polling through other states and through failures', async () => {
    await connected();
    server.on('GET', '/ba/calls/77', ok({ call: { call_state: 'in_progress' } }));
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => messages().includes('POLL call_state=in_progress (callLogId=77)'), 'the first answer');
    // Text where the call object belongs makes reading the state throw. The poll logs that as an
    // error and carries on with its next tick, so a single bad answer does not end the monitoring.
    server.on('GET', '/ba/calls/77', ok({ call: 'nonsense' }));
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => messages().some((m) => m.startsWith('POLL error:')), 'the error');
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => pollRequests() === 3, 'the third poll');
    expect(hangups()).toEqual([]);
  });

  it('a user hang-up first: the final answer is skipped', async () => {
    const call = await connected();
    const release = deferred();
    server.on('GET', '/ba/calls/77', {
      ...ok({ call: { call_state: 'completed' } }),
      delay: release.promise,
    });
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => pollRequests() === 1, 'the poll');
    sip.hangup();
    release.resolve();
    await settle();
    expect(hangups()).toEqual([`hangup ${call.id}`]);
  });

  it('a tick that finds the call no longer in call stops the poll without a request', async () => {
    const call = await connected();
    // Takes the state out of in call after the timers have started, so the poll's tick has to
    // check the state itself before it sends a request.
    ua.emitCall(call, 'connecting');
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(pollRequests()).toBe(0);
    await vi.advanceTimersByTimeAsync(6000);
    await settle();
    expect(pollRequests()).toBe(0);
  });

  it('an answer that arrives after the next call was placed leaves that call alone', async () => {
    const first = await connected();
    const release = deferred();
    server.on('GET', '/ba/calls/77', {
      ...ok({ call: { call_state: 'completed' } }),
      delay: release.promise,
    });
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => pollRequests() === 1, 'the poll');
    ua.emitCall(first, 'ended', { originator: 'remote' });
    sip.clearCallState();
    // The next call has the same log id, 77, so comparing ids alone could not tell that the late
    // answer belongs to the call before it.
    await place();
    release.resolve();
    await settle();
    expect(hangups()).toEqual([]);
    expect(sip.uiState).toBe(CallUiState.connecting);
  });

  it('reads "call_state" from either shape', () => {
    expect(callStateOf({ call: { call_state: 'ringing' } })).toBe('ringing');
    expect(callStateOf({ call_state: 'completed' })).toBe('completed');
    // A missing state is null, not an error. A body or a state of the wrong type throws, which the
    // poll treats as a failed round.
    expect(callStateOf({ call: {} })).toBeNull();
    expect(() => callStateOf([])).toThrow();
    expect(() => callStateOf({ call_state: 3 })).toThrow();
  });
});

describe('hangup, mute and loudspeaker', () => {
  it('hangs up at most once and stops the timers at once, leaving the state to the events', async () => {
    const call = await connected();
    const announced = countAnnouncements(sip);
    sip.hangup();
    // The second press finds the hang-up already requested and is ignored. The screen state waits
    // for the user agent's "ended" event, so nothing is announced until then.
    sip.hangup();
    expect(hangups()).toEqual([`hangup ${call.id}`]);
    expect(sip.uiState).toBe(CallUiState.inCall);
    expect(announced.count).toBe(0);
    ua.emitCall(call, 'ended', { originator: 'local' });
    expect(sip.uiState).toBe(CallUiState.ended);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a hang-up that the user agent never confirms ends the call here', async () => {
    const call = await connected();
    // With the hang-up throwing, no "ended" event follows, and the watchdog is what brings the
    // call to its end. The error itself is logged and does not reach the caller.
    ua.hangup = () => {
      throw new Error('INVALID_STATE_ERROR');
    };
    sip.hangup();
    expect(messages()).toContain('hangup error (session may already be dead): Error: INVALID_STATE_ERROR');
    await vi.advanceTimersByTimeAsync(HANGUP_WATCHDOG_MS);
    expect(sip.uiState).toBe(CallUiState.ended);
    expect(sip.activeCall).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // A late event of the same call changes nothing that matters.
    ua.emitCall(call, 'ended');
    expect(sip.uiState).toBe(CallUiState.ended);
  });

  // What the watchdog reports depends on how far the call got: one that was never answered ends as
  // failed, an answered one as ended.
  it.each([
    ['while it still rings', false, CallUiState.failed],
    ['during the call', true, CallUiState.ended],
  ] as const)(
    'a session the watchdog gave up %s is hung up for real, and its late events change nothing',
    async (_, wasConnected, final) => {
      const call = wasConnected ? await connected() : await place();
      sip.hangup();
      await vi.advanceTimersByTimeAsync(HANGUP_WATCHDOG_MS);
      expect(sip.uiState).toBe(final);
      // The end is taken for real: the session is asked to end once more.
      expect(hangups()).toEqual([`hangup ${call.id}`, `hangup ${call.id}`]);

      const announced = countAnnouncements(sip);
      // The session comes to life after it was given up. Its events must not move the state,
      // restart timers or announce anything; they add two hang-ups to the two already made, which
      // gives the four checked below.
      ua.emitCall(call, 'progress');
      ua.emitCall(call, 'accepted');
      ua.emitCall(call, 'confirmed');
      expect(sip.uiState).toBe(final);
      expect(sip.activeCall).toBeNull();
      expect(sip.runningCallTimers).toBe(0);
      expect(announced.count).toBe(0);
      // Answered after all: it is ended again rather than left connected.
      expect(hangups()).toHaveLength(4);

      // The next call is followed, and Hang up ends it.
      const next = ua.newCall();
      // Accepted because the given-up session no longer counts as the active call; otherwise this
      // would be refused as already in a call.
      expect(await sip.placeCall(78, 'tok2', 'Ravi')).toBe(true);
      ua.emitCall(next, 'initiated');
      ua.emitCall(next, 'confirmed');
      expect(sip.uiState).toBe(CallUiState.inCall);
      sip.hangup();
      expect(hangups().at(-1)).toBe(`hangup ${next.id}`);
    },
  );

  it('mute needs a call; it mutes and unmutes it', async () => {
    const announced = countAnnouncements(sip);
    sip.toggleMute();
    expect(sip.muted).toBe(false);
    expect(announced.count).toBe(0);
    const call = await connected();
    sip.toggleMute();
    expect(sip.muted).toBe(true);
    sip.toggleMute();
    expect(sip.muted).toBe(false);
    // The pattern also matches "unmute", so one filter collects both requests in their order. The
    // press made before there was a call left no entry.
    expect(ua.calls.filter((c) => /mute/.test(c))).toEqual([`mute ${call.id}`, `unmute ${call.id}`]);
  });

  it('the loudspeaker flips with or without a call once routed; a refused route leaves it and is logged', async () => {
    const route = services.platform.audioRoute;
    sip.toggleSpeaker();
    // The flag changes once the audio route has been switched, not at the press, hence the wait.
    await until(() => sip.speakerOn, 'the loudspeaker');
    expect(route.calls).toEqual([true]);
    route.setSpeaker = () => Promise.reject(new Error('no routing here'));
    sip.toggleSpeaker();
    await until(() => messages().includes('speaker route: Error: no routing here'), 'the refusal');
    // The audio stayed on the loudspeaker, and so does the button.
    expect(sip.speakerOn).toBe(true);
  });
});

describe('clearCallState', () => {
  it('during a call stops every timer and shows idle without hanging up', async () => {
    await connected();
    sip.toggleMute();
    // Past the 3 s poll, so a request has gone out and the fields hold values worth resetting.
    await vi.advanceTimersByTimeAsync(4000);
    sip.clearCallState();
    // The service's own count drops at once. The count of all fake timers may still include those
    // of the HTTP connection, so it is checked after these have run out.
    expect(sip.runningCallTimers).toBe(0);
    await outlastIdleConnections();
    expect(vi.getTimerCount()).toBe(0);
    // Clearing resets what the service shows and runs; it sends no hang-up to the user agent.
    expect(hangups()).toEqual([]);
    expect(callFields()).toEqual({
      activeCall: null,
      callLogId: null,
      uiState: CallUiState.idle,
      muted: false,
      speakerOn: false,
      latencyMs: null,
      callSeconds: 0,
      callError: null,
    });
    const requests = pollRequests();
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(sip.callSeconds).toBe(0);
    expect(pollRequests()).toBe(requests);
  });

  it('puts the audio back on the earpiece when the loudspeaker was on', async () => {
    await connected();
    const route = services.platform.audioRoute;
    sip.toggleSpeaker();
    // Cleared straight after the press, when the switch to the loudspeaker may not have finished.
    // The way back to the earpiece must still be requested after it, or the next call would start
    // on the loudspeaker.
    sip.clearCallState();
    // The call started on the earpiece, went to the loudspeaker, and came back.
    await until(() => route.calls.length >= 3, 'the route back');
    expect(route.calls).toEqual([false, true, false]);
    expect(route.speaker).toBe(false);
  });
});
