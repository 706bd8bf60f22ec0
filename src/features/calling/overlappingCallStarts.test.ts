// Two call starts from one tap sequence, over the JsSIP user agent with a stub JsSIP underneath and a
// microphone that takes its time: however their answers interleave, one SIP session is placed.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CallContext, type CallNotice, initiateCallAndNavigate } from '../../core/callInitiation';
import { CallUiState } from '../../core/voip';
import { JsSipUserAgent } from '../../platform/web/jsSipUserAgent';
import { type Deferred, deferred } from '../../test/deferred';
import { ok, startTestServer, type TestServer } from '../../test/httpServer';
import { createTestServices, type TestServices } from '../../test/services';
import { SIP_CREDENTIALS } from '../../test/sipServices';
import { SipService } from './sipService';

/**
 * Taken before any test fakes the timers, so the stub user agent and until() keep running on real
 * time while setTimeout is faked.
 */
const realSetTimeout = globalThis.setTimeout;
const MIC_MS = 60;
const TOKENS: Record<number, string> = { 5: 'tokA-4f1c-9e2b-77d0', 6: 'tokB-0a3e-5c8d-21f9' };
const CALL_IDS: Record<number, number> = { 5: 51, 6: 52 };

/** One INVITE session of the stub JsSIP; live until it is terminated. */
class StubSession extends EventEmitter {
  static next = 1;
  readonly id = `s${StubSession.next++}`;
  readonly target: string;
  live = true;

  constructor(target: string) {
    super();
    this.target = target;
  }

  /**
   * A second terminate throws, so a session can be ended only once. The flag drops before the
   * event goes out, so a listener for 'ended' already sees the session as not live.
   */
  terminate(): void {
    if (!this.live) throw new Error('INVALID_STATE_ERROR');
    this.live = false;
    this.emit('ended', { originator: 'local', cause: 'Canceled' });
  }
}

const sessions: StubSession[] = [];

/** JsSIP's UA as far as the user agent uses it: connected at once, registered, placing sessions. */
class StubUA extends EventEmitter {
  start(): void {
    // The events come in a later turn, so listeners attached after start() returns still get them.
    realSetTimeout(() => {
      this.emit('connected', {});
      this.emit('registered', { response: { status_code: 200, reason_phrase: 'OK' } });
    }, 0);
  }
  isConnected(): boolean {
    return true;
  }
  register(): void {}
  unregister(): void {}
  stop(): void {}
  call(target: string): StubSession {
    const session = new StubSession(target);
    // Every placed session is recorded here, so the test can count sessions whichever start placed
    // them. The event goes out before call() returns, so its listeners see the session before the
    // caller does.
    sessions.push(session);
    this.emit('newRTCSession', { session, originator: 'local' });
    return session;
  }
}

const stubJsSip = {
  WebSocketInterface: class {},
  UA: StubUA,
} as unknown as typeof import('jssip');

let server: TestServer;
let services: TestServices;
let sip: SipService;
let micTracks: Array<{ stopped: boolean }>;
let savedNavigator: PropertyDescriptor | undefined;

/** Waits on real I/O while the timers stay fake. */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 3000; i++) {
    if (condition()) return;
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function context(): CallContext & { snacks: CallNotice[]; pushes: string[] } {
  const snacks: CallNotice[] = [];
  const pushes: string[] = [];
  return {
    sip,
    snacks,
    pushes,
    isShown: () => true,
    showSnackBar: (notice) => {
      snacks.push(notice);
    },
    push: (path) => {
      pushes.push(path);
    },
    openAppSettings: async () => {},
  };
}

beforeEach(async () => {
  sessions.length = 0;
  micTracks = [];
  const g = globalThis as Record<string, unknown>;
  // The property descriptor is kept rather than the value, so an accessor comes back as an
  // accessor, and undefined records that there was no own property to restore.
  savedNavigator = Object.getOwnPropertyDescriptor(g, 'navigator');
  Object.defineProperty(g, 'navigator', {
    configurable: true,
    value: {
      mediaDevices: {
        // A microphone that needs a moment to start.
        getUserMedia: () =>
          new Promise<MediaStream>((resolve) => {
            const track = { stopped: false, stop: () => (track.stopped = true) };
            // Recorded when the microphone is asked for, not when it starts, so the list also
            // shows a request that is still waiting.
            micTracks.push(track);
            // setTimeout is looked up at call time. During the test it is the fake one, so the
            // stream arrives only when the test moves the clock by 60 ms.
            setTimeout(() => resolve({ getTracks: () => [track] } as unknown as MediaStream), MIC_MS);
          }),
      },
    },
  });
  server = await startTestServer();
  services = createTestServices(server.baseUrl);
  await services.store.setToken('tkn');
  server.on('GET', '/ba/voip/credentials', ok(SIP_CREDENTIALS));
  sip = new SipService(services.api, {
    uaFactory: { create: () => new JsSipUserAgent({ loadJsSip: async () => stubJsSip }) },
    permissions: services.platform.permissions,
    remoteAudio: null,
    stunHost: null,
  });
  await sip.fetchCredentialsAndRegister();
  await until(() => sip.registered, 'the registration');
  // Faking starts only after the registration is through. From here the microphone wait stands
  // still until the test advances it, while HTTP answers still arrive in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  // Real timers return first, so the cleanup after it does not wait on a stopped clock.
  vi.useRealTimers();
  sip.clearCallState();
  await server.close();
  if (savedNavigator) Object.defineProperty(globalThis, 'navigator', savedNavigator);
  else delete (globalThis as Record<string, unknown>).navigator;
});

describe('two call starts whose answers come less than the microphone wait apart', () => {
  it.each([
    ['the first answered first', 5, 6],
    ['the second answered first', 6, 5],
  ])('place one SIP session, which Hang up ends: %s', async (_, first, second) => {
    // One deferred per lead holds back that lead's answer, which lets each row choose the order of
    // the answers without changing the order of the taps.
    const answers = new Map<number, Deferred<void>>([
      [5, deferred()],
      [6, deferred()],
    ]);
    server.on('POST', '/ba/calls/initiate', (request) => {
      const lead = (request.json as { lead_id: number }).lead_id;
      return {
        ...ok({ call_log_id: CALL_IDS[lead], dial_token: TOKENS[lead] }),
        delay: answers.get(lead)?.promise,
      };
    });
    const ctx = context();
    // Neither start is awaited here, so both are under way together. The map keeps each promise
    // under its lead id, to be read later in answer order.
    const starts = new Map([
      [5, initiateCallAndNavigate(ctx, services.api, 5, 'Asha Rao')],
      [6, initiateCallAndNavigate(ctx, services.api, 6, 'Ravi Kumar')],
    ]);
    // Three requests are the credentials fetch from the setup plus one initiate request per lead.
    // Without this wait, an answer could be released before both starts had asked.
    await until(() => server.requests.length === 3, 'both initiate requests');

    answers.get(first)?.resolve();
    // The clock has not moved yet, so the first call holds the service but is still waiting for
    // its microphone when the second answer is let go.
    await until(() => sip.callLogId === CALL_IDS[first], 'the first answer placing its call');
    answers.get(second)?.resolve();
    // Awaited before the clock moves: the losing start has to settle without any microphone wait,
    // or the test would hang here.
    const secondResult = await starts.get(second);
    await vi.advanceTimersByTimeAsync(MIC_MS);
    const firstResult = await starts.get(first);

    // Results are in answer order, not tap order. In the second row first is 6, so lead 6 gets
    // true, its call log 52 is the current one and /live-call/52 is the only page pushed.
    expect([firstResult, secondResult]).toEqual([true, false]);
    expect(sessions.map((s) => s.target)).toEqual([`sip:${TOKENS[first]}@${SIP_CREDENTIALS.sip_domain}`]);
    expect(sip.callLogId).toBe(CALL_IDS[first]);
    expect(ctx.pushes).toEqual([`/live-call/${CALL_IDS[first]}`]);

    sip.hangup();
    expect(sessions.filter((s) => s.live)).toEqual([]);
    expect(sip.uiState).toBe(CallUiState.ended);
    // A single entry shows that the losing start never asked for a microphone, and true that
    // hanging up released the one in use.
    expect(micTracks.map((t) => t.stopped)).toEqual([true]);
  });
});
