// The phone's side of an in-app call over the fake platform: the ongoing-call service and its
// notification, the audio mode, the proximity lock, and the Speaker flag against the route applied.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeAudioRoute, FakeOngoingCall, FakeSipCall, FakeSipUserAgent } from '../../platform/fake';
import { sipCause } from '../../platform/fake';
import { ok, startTestServer, type TestServer } from '../../test/httpServer';
import { captureLog } from '../../test/logCapture';
import { createTestServices, type TestServices } from '../../test/services';
import { createFakeSip, SIP_CREDENTIALS } from '../../test/sipServices';
import { HANGUP_WATCHDOG_MS } from './callControl';
import { HANG_UP_LABEL, ONGOING_CALL_BODY } from './ongoingCall';
import { CallUiState, type SipService } from './sipService';

/**
 * Taken at load time, before any test fakes the timers, so that `until` can really wait while the
 * service's clock stands still.
 */
const realSetTimeout = globalThis.setTimeout;

let server: TestServer;
let services: TestServices;
let sip: SipService;
let ua: FakeSipUserAgent;
/**
 * The same fakes that the SIP service is built with, so tests can read what was asked of the phone
 * and play the taps on the notification.
 */
let service: FakeOngoingCall;
let route: FakeAudioRoute;
let logged: ReturnType<typeof captureLog>;

/** Waits for what the plugins' answers (promise callbacks and real I/O) bring, with the timers fake. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // The condition is tested before each pause, so one that already holds returns without waiting.
  // With 3000 rounds of 5 ms, a condition that stays false fails after roughly 15 seconds, naming
  // what was awaited.
  for (let i = 0; i < 3000; i++) {
    if (condition()) return;
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function messages(): string[] {
  return sip.diagLog.map((entry) => entry.replace(/^\[[^\]]+\] /, ''));
}

function hangups(): string[] {
  return ua.calls.filter((c) => c.startsWith('hangup'));
}

/** Nothing of the call is left on the phone: no service, the mode back, the screen free. */
function leftRunning() {
  // Reads the state of the fakes, not the record of requests, so it shows what the phone is left
  // with.
  return { service: service.running, mode: route.mode, proximity: route.proximityLock };
}
const NOTHING_LEFT = { service: false, mode: 'normal', proximity: false };

async function place(): Promise<FakeSipCall> {
  // The fake call is made before `placeCall`, and the returned object is the handle for the events
  // that tests emit later.
  const call = ua.newCall();
  expect(await sip.placeCall(77, 'tok123', 'Asha Rao')).toBe(true);
  ua.emitCall(call, 'initiated');
  return call;
}

async function connected(): Promise<FakeSipCall> {
  const call = await place();
  ua.emitCall(call, 'progress', { cause: sipCause(null, 180, 'Ringing') });
  ua.emitCall(call, 'accepted');
  ua.emitCall(call, 'confirmed');
  // The lock goes on after the earpiece route has been applied, so waiting for it means that the
  // audio requests of the call's start have been answered. Tests where the lock cannot come on use
  // `place` instead, or this would time out.
  await until(() => route.proximityLock, 'the proximity lock of the earpiece');
  return call;
}

beforeEach(async () => {
  logged = captureLog();
  server = await startTestServer();
  services = createTestServices(server.baseUrl);
  await services.store.setToken('tkn');
  const { platform } = services;
  service = platform.ongoingCall;
  route = platform.audioRoute;
  ({ sip, ua } = createFakeSip(services.api, platform, {
    audioRoute: route,
    ongoingCall: service,
    remoteAudio: null,
    stunHost: null,
  }));
  server.on('GET', '/ba/voip/credentials', ok(SIP_CREDENTIALS));
  server.on('GET', '/ba/calls/77', ok({ call: { id: 77, call_state: 'in_progress' } }));
  await sip.fetchCredentialsAndRegister();
  ua.emitRegistration('registered');
  // The timers are faked last, after the server, the credentials and the registration are done in
  // real time; those started by a call in a test then run on the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(async () => {
  vi.useRealTimers();
  logged.stop();
  await server.close();
});

describe('the ongoing-call service', () => {
  it('starts when the call is placed, with the lead, the notice and its Hang up, in communication mode', async () => {
    expect(service.starts).toBe(0);
    await place();
    // `begin` merely queues the service start and the audio mode on two separate promise chains,
    // so both have to be awaited.
    await until(() => service.running && route.mode === 'communication', 'the service and the mode');
    expect(service.starts).toBe(1);
    expect(service.notice).toEqual({
      title: 'Asha Rao',
      body: ONGOING_CALL_BODY,
      hangUpLabel: HANG_UP_LABEL,
    });
    expect(HANG_UP_LABEL).toBe('Hang up');
    // A second call while this one is on is refused and starts nothing.
    expect(await sip.placeCall(78, 'tok456', 'Ravi')).toBe(false);
    // Waiting for the earpiece gives a wrongly queued second start time to run before the count is
    // checked.
    await until(() => route.proximityLock, 'the earpiece');
    expect(service.starts).toBe(1);
  });

  it('is not started by registration or anything else before a call', async () => {
    await sip.reRegister();
    // Without a call, the speaker request still reaches the route, but it neither starts the
    // service nor changes the mode; that is left to `begin`.
    sip.toggleSpeaker();
    sip.clearCallState();
    await until(() => route.calls.length > 0, 'the route');
    expect([service.starts, route.mode]).toEqual([0, 'normal']);
  });

  // Each entry takes a connected call and brings it to its end in a different way; the shared test
  // then expects the same clean-up from all of them.
  const endings: [string, (call: FakeSipCall) => Promise<void> | void][] = [
    [
      'hang-up from this side',
      (call) => {
        sip.hangup();
        ua.emitCall(call, 'ended', { originator: 'local' });
      },
    ],
    ['the far end hangs up', (call) => ua.emitCall(call, 'ended', { originator: 'remote' })],
    ['a failure after connecting', (call) => ua.emitCall(call, 'failed', { originator: 'remote' })],
    [
      'the backend ends the call',
      async (call) => {
        server.on('GET', '/ba/calls/77', ok({ call: { id: 77, call_state: 'completed' } }));
        // Three seconds of fake time let the status check run, while its HTTP answer arrives in
        // real time; hence the `until` that follows.
        await vi.advanceTimersByTimeAsync(3000);
        await until(() => hangups().length === 1, 'the hang-up the backend asked for');
        ua.emitCall(call, 'ended', { originator: 'local' });
      },
    ],
    [
      'a hang-up the user agent never confirms',
      async () => {
        // No ended event is emitted here, so the clean-up has to come from the watchdog once its
        // time is up.
        sip.hangup();
        await vi.advanceTimersByTimeAsync(HANGUP_WATCHDOG_MS);
      },
    ],
    [
      'sign-out during the call',
      async () => {
        await sip.unregister();
      },
    ],
    ['the call screen cleared during the call', () => sip.clearCallState()],
  ];

  it.each(endings)('stops after %s, and nothing of the call stays', async (_, end) => {
    const call = await connected();
    await until(() => service.running, 'the service');
    await end(call);
    // The proximity lock needs no wait of its own: `end` queues its release ahead of the mode
    // change on the same audio queue, so it is off once the mode is normal.
    await until(() => !service.running && route.mode === 'normal', 'the stop');
    expect(leftRunning()).toEqual(NOTHING_LEFT);
    // Exactly one stop, even where a hang-up and an ended event both report the end: `end` returns
    // at once when the call is no longer live.
    expect([service.starts, service.stops]).toEqual([1, 1]);
  });

  // Each entry places a call that never connects, either by a failure event or by `placeCall`
  // itself returning false.
  const failuresBeforeConnecting: [string, () => Promise<void>][] = [
    [
      'the far end is busy',
      async () => {
        const call = await place();
        ua.emitCall(call, 'failed', { originator: 'remote', cause: sipCause('Busy', 486, 'Busy Here') });
      },
    ],
    [
      'the user agent refuses the call',
      async () => {
        ua.callResult = false;
        expect(await sip.placeCall(77, 'tok123', 'Asha Rao')).toBe(false);
      },
    ],
    [
      'placing the call throws',
      async () => {
        // An error as the result makes the fake throw; the caller still gets false and not an
        // exception.
        ua.callResult = new Error('socket closed');
        expect(await sip.placeCall(77, 'tok123', 'Asha Rao')).toBe(false);
      },
    ],
    [
      'hang-up while it rings',
      async () => {
        const call = await place();
        ua.emitCall(call, 'progress');
        sip.hangup();
        ua.emitCall(call, 'failed', { originator: 'local', cause: sipCause('Canceled', null, null) });
      },
    ],
  ];

  it.each(failuresBeforeConnecting)('stops when %s before connecting', async (_, fail) => {
    await fail();
    expect([CallUiState.failed, CallUiState.ended]).toContain(sip.uiState);
    // Waits for the stop count, because a service that has not started yet also reads as not
    // running and would satisfy a weaker condition too early.
    await until(() => service.stops === 1 && route.mode === 'normal', 'the stop');
    expect(leftRunning()).toEqual(NOTHING_LEFT);
    // One start is expected in every row, also where the user agent refuses or throws, so the stop
    // has something real to undo.
    expect(service.starts).toBe(1);
  });

  it('starts again for the next call, and stops again after it', async () => {
    // The first call's end sets the live flag back, which is what lets `begin` run in full for the
    // second one.
    const first = await connected();
    ua.emitCall(first, 'ended', { originator: 'remote' });
    // Left by the back gesture: no clearCallState before the next call.
    const second = await connected();
    expect(service.running).toBe(true);
    ua.emitCall(second, 'ended', { originator: 'remote' });
    await until(() => service.stops === 2, 'the second stop');
    expect([service.starts, service.running]).toEqual([2, false]);
  });
});

describe('the notification', () => {
  it('"Hang up" ends the call once, however often it is tapped', async () => {
    const call = await connected();
    service.tapHangUp();
    service.tapHangUp();
    // Two taps before the user agent confirms anything give a single hang-up command.
    expect(hangups()).toEqual([`hangup ${call.id}`]);
    ua.emitCall(call, 'ended', { originator: 'local' });
    // This tap comes after the end, when the listener finds no live call and drops it.
    service.tapHangUp();
    expect(hangups()).toEqual([`hangup ${call.id}`]);
    expect(sip.uiState).toBe(CallUiState.ended);
    await until(() => !service.running, 'the stop');
  });

  it('a tap asks for the live call of the call under way, and only while it is', async () => {
    const opened: [number, string][] = [];
    const remove = sip.onOpenCallRequest((id, label) => opened.push([id, label]));
    const call = await connected();
    service.tapNotification();
    expect(opened).toEqual([[77, 'Asha Rao']]);
    ua.emitCall(call, 'ended', { originator: 'remote' });
    // The listener is still attached at this tap, so the unchanged list shows that the end of the
    // call silences it, not `remove`.
    service.tapNotification();
    remove();
    expect(opened).toEqual([[77, 'Asha Rao']]);
  });

  it.each([
    ['granted', 'granted', 1],
    ['refused', 'denied', 0],
  ] as const)(
    'asks for the notification permission once, at the first call; %s, the call goes on',
    async (_, answer, reposts) => {
      // The question is put only while the permission state is "prompt"; the row's answer is what
      // the fake returns to it.
      service.notifications = 'prompt';
      service.notificationRequestResult = answer;
      const call = await connected();
      await until(() => service.notificationRequests === 1, 'the question');
      // The granted row waits here for its one repost; the refused row expects zero, so its real
      // wait is the one for the log line below.
      await until(
        () => service.updates.length === reposts || messages().some((m) => m.startsWith('notifications')),
        'the answer',
      );
      expect(sip.uiState).toBe(CallUiState.inCall);
      expect(service.running).toBe(true);
      if (answer === 'granted') {
        await until(() => service.updates.length === 1, 'the notice posted again');
        expect(service.updates[0]?.title).toBe('Asha Rao');
      } else {
        await until(
          () => messages().includes('notifications denied — the call goes on without its notice'),
          'the log',
        );
      }
      ua.emitCall(call, 'ended', { originator: 'remote' });
      await connected();
      // The flag for having asked belongs to the `OngoingCall` object and outlasts the call, so
      // the second call asks nothing.
      expect(service.notificationRequests).toBe(1);
    },
  );

  it('does not ask when Android already has an answer', async () => {
    // Any state other than "prompt" ends the permission step before a request is made, and the
    // service runs regardless.
    service.notifications = 'permanentlyDenied';
    await connected();
    expect(service.notificationRequests).toBe(0);
    expect(service.running).toBe(true);
  });
});

describe('audio mode and proximity', () => {
  it('the proximity lock follows earpiece, loudspeaker and the end; the mode comes back', async () => {
    const call = await connected();
    sip.toggleSpeaker();
    await until(() => sip.speakerOn && !route.proximityLock, 'the loudspeaker');
    sip.toggleSpeaker();
    await until(() => !sip.speakerOn && route.proximityLock, 'the earpiece again');
    ua.emitCall(call, 'ended', { originator: 'remote' });
    await until(() => route.mode === 'normal', 'the mode back');
    // The single audio queue fixes this order. The mode begins before the first route, each lock
    // change follows the answer of the route before it, and at the end the lock is released before
    // the mode is given back. Two toggles account for the four entries in the middle.
    expect(route.log).toEqual([
      'begin',
      'speaker off',
      'proximity on',
      'speaker on',
      'proximity off',
      'speaker off',
      'proximity on',
      'proximity off',
      'end',
    ]);
  });

  it('a headset in place of the earpiece leaves the screen on', async () => {
    // Turning the speaker off now ends on a headset. The lock is wanted just for a route that
    // reports "earpiece", so it stays off, and so does the Speaker flag.
    route.earpieceDevice = 'bluetoothHeadset';
    await place();
    await until(() => route.log.includes('speaker off'), 'the route');
    // The route is recorded when it is requested, but the lock is decided when the answer arrives;
    // this log line marks that the answer is in.
    await until(() => messages().includes('speaker route: bluetoothHeadset'), 'the route applied');
    expect(route.proximityLock).toBe(false);
    expect(sip.speakerOn).toBe(false);
  });

  it('plugin failures are logged and the call goes on', async () => {
    service.startError = new Error('startForeground not allowed');
    // Replacing the two methods makes both the mode and the lock fail. The audio queue swallows a
    // rejection before the next request, so the route between them still runs and the lock is
    // still attempted.
    route.beginCall = () => Promise.reject(new Error('no audio service'));
    route.setProximityLock = () => Promise.reject(new Error('no proximity sensor'));
    // Uses `place`, because the lock never takes hold here and `connected` would wait for it in
    // vain.
    const call = await place();
    ua.emitCall(call, 'accepted');
    await until(
      () =>
        messages().includes('ongoing call service start: Error: startForeground not allowed') &&
        messages().includes('communication mode: Error: no audio service') &&
        messages().includes('proximity lock on: Error: no proximity sensor'),
      'the failures logged',
    );
    expect(sip.uiState).toBe(CallUiState.inCall);
    sip.hangup();
    // The call can still be controlled after all three failures: the hang-up reaches the user
    // agent.
    expect(hangups()).toEqual([`hangup ${call.id}`]);
  });
});

describe('the Speaker flag', () => {
  it('stays off when the loudspeaker is refused, and says so in the log', async () => {
    // The refusal is keyed by the requested value, so switching to the loudspeaker fails while the
    // earpiece route at the start of the call still works.
    route.refused.set(true, new Error('The loudspeaker is not available'));
    await connected();
    sip.toggleSpeaker();
    await until(
      () => messages().includes('speaker route: Error: The loudspeaker is not available'),
      'the refusal',
    );
    expect(sip.speakerOn).toBe(false);
    // A refused route skips the step that moves the lock, so the lock keeps matching the earpiece
    // that is still in use.
    expect(route.proximityLock).toBe(true);
  });

  it('every call starts on the earpiece, also after a call left on the loudspeaker by the back gesture', async () => {
    const first = await connected();
    sip.toggleSpeaker();
    await until(() => sip.speakerOn, 'the loudspeaker');
    ua.emitCall(first, 'ended', { originator: 'remote' });
    // No clearCallState: the screen was left by the back gesture.
    await connected();
    expect(sip.speakerOn).toBe(false);
    expect(route.speaker).toBe(false);
    // Off for the first call, on by the tap, off again for the second call; the end of the first
    // call adds no route of its own.
    expect(route.calls).toEqual([false, true, false]);
  });

  it('two quick taps end where two taps should, and the flag shows the last route applied', async () => {
    await connected();
    sip.toggleSpeaker();
    // The first tap has not been applied yet, so the flag still says off. The second tap must
    // count from what was last asked for, or it would request the loudspeaker twice.
    sip.toggleSpeaker();
    await until(() => route.calls.length === 3, 'both routes');
    // The flag changes with the answers, not with the requests, so all three answers have to be
    // logged before it is read.
    await until(() => messages().filter((m) => m.startsWith('speaker route')).length === 3, 'their answers');
    expect(route.calls).toEqual([false, true, false]);
    expect(sip.speakerOn).toBe(false);
  });
});
