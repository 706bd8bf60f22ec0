/*
 * Checks the browser SIP user agent at three depths: configuration and address checks that open no
 * connection, single helpers driven by hand-made sessions and events, and whole registrations and
 * calls against a local registrar. The helper tests need no network, because an EventEmitter
 * stands for the session and the ICE limit runs on fake timers. The registrar tests share one
 * server, started once after the globals JsSIP needs are installed, and a list of cleanups emptied
 * after each test. Calls go through an agent that listens before it starts and is registered
 * before it dials, on a replaced navigator whose microphone the tests can also answer by hand.
 */
import { EventEmitter } from 'node:events';
import JsSIP from 'jssip';
import type { RTCSession } from 'jssip/lib/RTCSession';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installJsSipGlobals } from '../../../devserver/src/sip/sipTestKit';
import { type Harness, startServer } from '../../../devserver/test/harness';
import { SipService } from '../../features/calling/sipService';
import { ok, startTestServer } from '../../test/httpServer';
import { createTestServices } from '../../test/services';
import { createFakePlatform } from '../fake';
import type { CallEvent, SipUaSettings } from '../sipUserAgent';
import {
  boundIceGathering,
  JsSipUserAgent,
  JsSipUserAgentFactory,
  jsSipConfiguration,
  keepCallOnFailedRestart,
  selectedPairFirst,
} from './jsSipUserAgent';

/**
 * The base that tests spread and override, so each states only what matters to it. The tests
 * against the registrar replace the address and credentials with issued ones.
 */
const SETTINGS: SipUaSettings = {
  wsUrl: 'wss://sip.example.test/sip',
  wsExtraHeaders: {},
  userAgentName: 'Brevano',
  uri: 'sip:ba7_line@sip.example.test',
  authorizationUser: 'ba7_line',
  password: 'Pw-9f3Kq7Zr',
  displayName: 'Asha Rao',
  register: true,
  registerExpiresSeconds: 120,
  dtmf: 'rfc2833',
  connectionRecoveryMinSeconds: 2,
  connectionRecoveryMaxSeconds: 30,
  iceServers: [{ urls: 'stun:stun.example.test:19302' }],
};

describe('JsSIP configuration from the settings', () => {
  it('is accepted by JsSIP as given', () => {
    const socket = new JsSIP.WebSocketInterface(SETTINGS.wsUrl);
    // Building the UA is enough for JsSIP to validate the configuration and throw on a bad value.
    // Nothing connects, since start() is not called.
    const ua = new JsSIP.UA(jsSipConfiguration(SETTINGS, socket));
    const taken = (ua as unknown as { configuration: Record<string, unknown> }).configuration;
    const transport = (ua as unknown as { transport: { recovery_options: unknown } }).transport;

    // JsSIP parses the address into a URI object, so it is turned back into a string before
    // comparing.
    expect(String(taken.uri)).toBe('sip:ba7_line@sip.example.test');
    expect(taken).toMatchObject({
      authorization_user: 'ba7_line',
      password: 'Pw-9f3Kq7Zr',
      display_name: 'Asha Rao',
      register: true,
      register_expires: 120,
      user_agent: 'Brevano',
      extra_headers: null,
      session_timers: false,
    });
    // The recovery intervals do not stay in the configuration's own shape: JsSIP hands them to its
    // transport, so this is where 2 and 30 seconds can be seen to have arrived.
    expect(transport.recovery_options).toEqual({ min_interval: 2, max_interval: 30 });
  });

  // The first address parses but has the wrong scheme; the others do not parse as URLs at all.
  // Both ways end in the same TypeError, thrown before JsSIP is loaded.
  it.each(['http://sip.example.test/sip', 'sip.example.test', 'wss://', 'wss://bad host/sip', ''])(
    'start rejects the WebSocket address %j',
    async (wsUrl) => {
      const ua = new JsSipUserAgent({ loadJsSip: async () => JsSIP });
      await expect(ua.start({ ...SETTINGS, wsUrl })).rejects.toThrow(TypeError);
      // The agent keeps a UA only after every check and both JsSIP constructors have passed, so a
      // rejected start leaves it as if never started.
      expect(() => ua.register()).toThrow('the SIP user agent is not started');
    },
  );

  // Plain ws: needs both the option and a loopback host. The first two rows have the option but
  // another host, and a private network address does not count as loopback; the last row has the
  // loopback host without the option.
  it.each<[string, boolean]>([
    ['ws://sip.example.test/sip', true],
    ['ws://10.0.0.5/sip', true],
    ['ws://127.0.0.1:5080/sip', false],
  ])('start refuses plain %s (loopback allowed: %s)', async (wsUrl, allowLoopbackWs) => {
    const ua = new JsSipUserAgent({ loadJsSip: async () => JsSIP, allowLoopbackWs });
    await expect(ua.start({ ...SETTINGS, wsUrl })).rejects.toThrow('Refusing unencrypted SIP signalling');
  });

  // A browser's WebSocket constructor takes no request headers. Start therefore throws on a
  // non-empty set, where ignoring it would drop a header the caller relies on.
  it('start rejects settings it cannot honour in a browser', async () => {
    const ua = new JsSipUserAgent({ loadJsSip: async () => JsSIP });
    await expect(ua.start({ ...SETTINGS, wsExtraHeaders: { 'X-Line': '1' } })).rejects.toThrow(
      'WebSocket extra headers cannot be set from a browser',
    );
  });
});

describe('ICE gathering bound', () => {
  // The type field is looked at first; for anything but srflx the "typ" word of the candidate line
  // is searched too, so both must agree for a host candidate to count as one.
  function candidate(type: string): RTCIceCandidate {
    return { type, candidate: `candidate:1 1 udp 1 10.0.0.1 5000 typ ${type}` } as RTCIceCandidate;
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // The host candidate only starts the 1500 ms timer. The server-reflexive one clears it and calls
  // ready directly, and the 5000 ms that follow would show a second call if the timer were still
  // running.
  it('lets the offer go at the first server-reflexive candidate', () => {
    const session = new EventEmitter();
    boundIceGathering(session as unknown as RTCSession, 1500);
    const ready = vi.fn();
    session.emit('icecandidate', { candidate: candidate('host'), ready });
    expect(ready).not.toHaveBeenCalled();
    session.emit('icecandidate', { candidate: candidate('srflx'), ready });
    expect(ready).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  // A round is recognised by the identity of its ready function, so further candidates with the
  // same function do not restart the limit.
  it('lets it go after the limit when no server-reflexive candidate shows, once per gathering round', () => {
    const session = new EventEmitter();
    boundIceGathering(session as unknown as RTCSession, 1500);
    const first = vi.fn();
    session.emit('icecandidate', { candidate: candidate('host'), ready: first });
    vi.advanceTimersByTime(1000);
    session.emit('icecandidate', { candidate: candidate('host'), ready: first });
    // The timer started with the first candidate: 1000 + 499 = 1499 ms is still within the limit,
    // and the next millisecond reaches 1500. Had the second candidate restarted it, it would run
    // until 2500.
    vi.advanceTimersByTime(499);
    expect(first).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(first).toHaveBeenCalledTimes(1);

    // A different ready function opens a new round with a full limit of its own, as a later
    // renegotiation does.
    const second = vi.fn();
    session.emit('icecandidate', { candidate: candidate('host'), ready: second });
    vi.advanceTimersByTime(1500);
    expect(second).toHaveBeenCalledTimes(1);
  });

  // Calling ready on a session that has already failed would push on an offer nobody waits for, so
  // the end of the session clears both the timer and the stored function.
  it('forgets the limit when the session ends first', () => {
    const session = new EventEmitter();
    boundIceGathering(session as unknown as RTCSession, 1500);
    const ready = vi.fn();
    session.emit('icecandidate', { candidate: candidate('host'), ready });
    session.emit('failed', {});
    vi.advanceTimersByTime(5000);
    expect(ready).not.toHaveBeenCalled();
  });
});

describe('a failed ICE-restart re-INVITE', () => {
  /** A session as JsSIP's failure paths see it: they call `this.terminate({ cause, ... })`. */
  function fakeSession(iceConnectionState: string) {
    // The connection has only what the failure path touches. The pending local offer is what makes
    // a rollback due, and setLocalDescription must return a promise because the code chains a
    // catch onto it.
    const session = Object.assign(new EventEmitter(), {
      terminate: vi.fn(),
      connection: {
        iceConnectionState,
        signalingState: 'have-local-offer',
        setLocalDescription: vi.fn(async () => undefined),
      },
    });
    // Taken before keepCallOnFailedRestart puts its own function in place of terminate; afterwards
    // session.terminate is no longer this spy.
    const original = session.terminate;
    const failures: Array<[boolean, string]> = [];
    const release = keepCallOnFailedRestart(session as unknown as RTCSession, (kept, cause) =>
      failures.push([kept, cause]),
    );
    return { session, original, failures, release };
  }

  // ICE state alone decides between keeping and ending once the cause is one of the four restart
  // failures: connected and completed mean media still flows, while failed, disconnected and
  // checking do not. With "WebRTC Error" and failed, the callback gets false and the terminate
  // call goes on to the session.
  it.each([
    ['an error answer', 'WebRTC Error', 'connected', true],
    ['no answer', 'Request Timeout', 'completed', true],
    ['a lost dialog', 'Dialog Error', 'connected', true],
    ['a lost socket', 'Connection Error', 'completed', true],
    ['an error answer', 'WebRTC Error', 'failed', false],
    ['a lost dialog', 'Dialog Error', 'disconnected', false],
    ['no answer', 'Request Timeout', 'checking', false],
  ])('after %s (%s) with ICE %s keeps the call: %s', (_label, cause, ice, kept) => {
    const { session, original, failures } = fakeSession(ice);
    session.terminate({ cause, status_code: 500 });
    expect(failures).toEqual([[kept, cause]]);
    expect(original).toHaveBeenCalledTimes(kept ? 0 : 1);
    // A kept call's offer is rolled back, so that the next restart can go.
    expect(session.connection.setLocalDescription).toHaveBeenCalledTimes(kept ? 1 : 0);
    // Only the one failure is caught: later ends go through.
    session.terminate({ cause, status_code: 500 });
    // The first failure puts the session's own terminate back, so the second call reaches it
    // directly: 0 + 1 = 1 for a kept call, 1 + 1 = 2 for one that was ended the first time.
    expect(original).toHaveBeenCalledTimes(kept ? 1 : 2);
  });

  // A hang-up by the user passes no options and so has no cause. That is what tells it from a
  // failed restart, even with media flowing.
  it('lets a hang-up through while the re-INVITE is under way', () => {
    const { session, original, failures } = fakeSession('connected');
    session.terminate();
    expect(original).toHaveBeenCalledTimes(1);
    expect(failures).toEqual([]);
  });

  // The release function is what restartIce gives to renegotiate as its completion callback; the
  // session's own end does the same job. After either, a later "WebRTC Error" must end the call
  // although ICE is connected.
  it.each([
    ['the restart succeeded', (f: ReturnType<typeof fakeSession>) => f.release()],
    ['the call ended', (f: ReturnType<typeof fakeSession>) => f.session.emit('ended', {})],
  ])('catches nothing once %s', (_label, settle) => {
    const f = fakeSession('connected');
    settle(f);
    f.session.terminate({ cause: 'WebRTC Error' });
    expect(f.original).toHaveBeenCalledTimes(1);
    expect(f.failures).toEqual([]);
  });
});

describe('media statistics', () => {
  // The transport report names CP2, so CP1 is dropped in spite of its round-trip time of 0.9, and
  // the used pair moves from last place to first. Reports that are not candidate pairs keep their
  // order.
  it('put the candidate pair in use first and leave the other pairs out', () => {
    const checked = { type: 'candidate-pair', id: 'CP1', currentRoundTripTime: 0.9 };
    const used = { type: 'candidate-pair', id: 'CP2', currentRoundTripTime: 0.04 };
    const remote = { type: 'remote-inbound-rtp', id: 'RI', roundTripTime: 0.05 };
    const transport = { type: 'transport', id: 'T', selectedCandidatePairId: 'CP2' };
    expect(selectedPairFirst([checked, remote, transport, used])).toEqual([used, remote, transport]);
    // Without a transport report, the nominated pair that succeeded is the one in use.
    const nominated = { type: 'candidate-pair', id: 'CP3', nominated: true, state: 'succeeded' };
    expect(selectedPairFirst([checked, remote, nominated])).toEqual([nominated, remote]);
  });
});

describe('against the devserver SIP registrar', () => {
  let restoreGlobals: () => void;
  let h: Harness;
  const cleanups: Array<() => Promise<void> | void> = [];

  beforeAll(async () => {
    restoreGlobals = installJsSipGlobals();
    h = await startServer({ sipAnswerAfterMs: 20, ringTimeoutMs: 300 });
  });

  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so no cleanup runs again after the next
    // test. They run one after another, in the order they were added.
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  // The server is closed while the installed globals are still in place; they are taken away last.
  afterAll(async () => {
    await h.close();
    restoreGlobals();
  });

  /** Resolves once the predicate holds, checked at every announcement (the test's timeout bounds it). */
  function when(sip: SipService, predicate: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!predicate()) return;
        sip.removeListener(check);
        resolve();
      };
      sip.addListener(check);
      // Checked once without waiting for an announcement, since the state may already hold and no
      // further change might come. Listening first means no change falls between the two.
      check();
    });
  }

  // Without a token a new account is made; a test that must reuse an account, or talk to another
  // API server, passes its own. The token is stored before the service exists, so its first
  // request for credentials is already signed in.
  async function signedInService(baseUrl = `${h.url}/api/v1`, token?: string) {
    const platform = createFakePlatform();
    const services = createTestServices(baseUrl, platform);
    await services.store.setToken(token ?? (await h.account()).token);
    const sip = new SipService(services.api, {
      uaFactory: new JsSipUserAgentFactory({ allowLoopbackWs: true }),
      permissions: platform.permissions,
      network: platform.network,
    });
    cleanups.push(() => sip.unregister());
    return { sip, platform, services };
  }

  async function registrations(): Promise<Array<{ aor: string; expiresInSeconds: number }>> {
    // Asks the server what it holds, so the tests do not rest on the client's own view of its
    // registration.
    return (await h.admin('GET', '/sip')).sip.registrations;
  }

  it('registers the issued line for 120 seconds, and removes it at teardown', async () => {
    const { sip } = await signedInService();
    await sip.fetchCredentialsAndRegister();
    await when(sip, () => sip.registered);

    // The fallback is a character and not an empty string, because every string includes the empty
    // one and the filter would then match all lines.
    const mine = (await registrations()).filter((r) => r.aor.includes(sip.username ?? '?'));
    expect(mine).toHaveLength(1);
    // A range and not an exact 120, as the time left may have run down a little by the time the
    // server is asked.
    expect(mine[0]?.expiresInSeconds).toBeGreaterThan(100);
    expect(mine[0]?.expiresInSeconds).toBeLessThanOrEqual(120);
    // The user agent passes no cause for a successful registration, only the response's status and
    // reason, hence null beside 200 and OK. Matching the end leaves the entry's prefix open.
    expect(sip.diagLog.some((e) => e.endsWith('REG registered  cause=null  status=200  reason=OK'))).toBe(
      true,
    );

    const username = sip.username ?? '?';
    await sip.unregister();
    // The agent's unregister and stop both return without waiting for the registrar's answer, so
    // the list is polled every 10 ms until the line is gone. The test's timeout bounds the loop.
    for (;;) {
      if (!(await registrations()).some((r) => r.aor.includes(username))) break;
      await new Promise((r) => setTimeout(r, 10));
    }
  });

  it('reports a refused password as a registration failure and keeps the user agent', async () => {
    const { token } = await h.account();
    const real = (await h.api('GET', '/ba/voip/credentials', { token })).body.data;
    const issuer = await startTestServer();
    cleanups.push(() => issuer.close());
    // A second API server issues the same account's real credentials with one character added to
    // the password. The line and the registrar stay valid, so the refusal can only come from the
    // password.
    issuer.on('GET', '/ba/voip/credentials', ok({ ...real, password: `${real.password}x` }));
    const { sip } = await signedInService(issuer.baseUrl, token);

    await sip.fetchCredentialsAndRegister();
    await when(sip, () => !sip.registering);
    expect(sip.registered).toBe(false);
    expect(sip.registrationError).toMatch(/^Registration failed: Rejected \(403 .+\)$/);

    // A refusal must not throw the user agent away: the log entry shows that the next attempt goes
    // through the one already there.
    await sip.reRegister();
    expect(sip.diagLog.at(-1)).toMatch(/reRegister — calling _ua.register\(\) on existing UA$/);
  });

  it('coming back online reconnects at once and registers again', async () => {
    const { sip, platform } = await signedInService();
    await sip.fetchCredentialsAndRegister();
    await when(sip, () => sip.registered);

    await h.admin('POST', '/sip/stop', {});
    // Waits until no attempt is running either, so that the reconnect below starts from rest.
    await when(sip, () => !sip.registered && !sip.registering);
    await h.admin('POST', '/sip/start', {});

    // With the socket down, the agent's register() only notes the wish and connects the transport;
    // the REGISTER goes out when the socket reports connected. The log is read below without any
    // await in between, so the connecting entry has to be written synchronously.
    platform.network.goOnline();
    // The socket opens now, not at the library's next recovery attempt seconds later.
    const tail = sip.diagLog.slice(-2).map((e) => e.replace(/^\[[^\]]+\] /, ''));
    expect(tail).toEqual([
      'reRegister — calling _ua.register() on existing UA',
      'TRANSPORT connecting  cause=null  status=null  reason=null',
    ]);
    await when(sip, () => sip.registered);
  });

  describe('calls', () => {
    class Recorder {
      readonly calls: CallEvent[] = [];
      /**
       * Searches all events so far and not just new ones, so a test may ask late for an event that
       * has already passed. It gives the first of its kind and stays pending if none comes.
       */
      until(kind: CallEvent['kind']): Promise<CallEvent> {
        return new Promise((resolve) => {
          const check = () => {
            const found = this.calls.find((e) => e.kind === kind);
            if (found) resolve(found);
            else setTimeout(check, 5);
          };
          check();
        });
      }
    }

    async function registeredAgent() {
      const { token } = await h.account();
      const creds = (await h.api('GET', '/ba/voip/credentials', { token })).body.data;
      const agent = new JsSipUserAgent({ loadJsSip: async () => JsSIP, allowLoopbackWs: true });
      const recorder = new Recorder();
      // The listener is set before start, as the agent keeps no events for one that comes later.
      const registered = new Promise<void>((resolve) => {
        agent.listen({
          onCall: (e) => recorder.calls.push(e),
          onTransport: () => {},
          onRegistration: (e) => {
            if (e.state === 'registered') resolve();
          },
        });
      });
      await agent.start({
        ...SETTINGS,
        wsUrl: creds.ws_url,
        uri: `sip:${creds.username}@${creds.sip_domain}`,
        authorizationUser: creds.username,
        password: creds.password,
        iceServers: [],
      });
      cleanups.push(() => agent.stop());
      // A call is refused while the socket is down, so tests get the agent only once it is
      // registered.
      await registered;
      const lead = (await h.api('GET', '/ba/pool?page=1&limit=1', { token })).body.data.leads[0].id as number;
      // Left to the test to call, so that it can first set the lead's behaviour or open the
      // microphone. The token it yields becomes the user part of the address dialled.
      const initiate = async () =>
        (await h.api('POST', '/ba/calls/initiate', { token, body: { lead_id: lead, channel: 'webrtc' } }))
          .body.data as { call_log_id: number; dial_token: string };
      return { agent, recorder, creds, lead, initiate };
    }

    beforeAll(() => {
      const g = globalThis as Record<string, unknown>;
      // The property's descriptor is saved, not its value: Node may define navigator as a getter,
      // which a plain assignment could neither replace nor restore.
      const saved = Object.getOwnPropertyDescriptor(g, 'navigator');
      // JsSIP asks the browser for the microphone; werift gives it a track.
      Object.defineProperty(g, 'navigator', {
        configurable: true,
        value: {
          mediaDevices: {
            getUserMedia: async () => {
              const { MediaStream, MediaStreamTrack } = await import('werift');
              return new MediaStream([new MediaStreamTrack({ kind: 'audio' })]);
            },
          },
        },
      });
      // Vitest runs a function returned from beforeAll as the suite's teardown. Where no navigator
      // existed before, it is removed again.
      return () => {
        if (saved) Object.defineProperty(g, 'navigator', saved);
        else delete g.navigator;
      };
    });

    it('reports the call from creation to its end, and hangs it up', async () => {
      const { agent, recorder, creds, initiate } = await registeredAgent();
      const { dial_token } = await initiate();

      expect(await agent.call(`sip:${dial_token}@${creds.sip_domain}`, { audioOnly: true })).toBe(true);
      const confirmed = await recorder.until('confirmed');
      expect(await agent.mediaStatistics(confirmed.call)).toBeInstanceOf(Array);
      agent.hangup(confirmed.call);
      const ended = await recorder.until('ended');

      // Remote tracks arrive from the peer connection and not from the SIP dialogue, so their
      // place among the other events is left out of the order checked.
      const kinds = recorder.calls.map((e) => e.kind).filter((k) => k !== 'stream');
      expect(kinds).toEqual(['initiated', 'connecting', 'progress', 'accepted', 'confirmed', 'ended']);
      expect(recorder.calls.every((e) => e.call === confirmed.call)).toBe(true);
      expect(ended.originator).toBe('local');
      // JsSIP refuses to terminate a session that is already over, and the agent passes that error
      // on.
      expect(() => agent.hangup(confirmed.call)).toThrow();
    });

    it('tells of the INVITE in the task that writes it, before any answer', async () => {
      const { agent, recorder, creds, initiate } = await registeredAgent();
      const { dial_token } = await initiate();
      const socket = (globalThis as unknown as { WebSocket: { prototype: { send(data: unknown): void } } })
        .WebSocket.prototype;
      // Spying on the prototype also catches the agent's socket, which was opened before this
      // point.
      const send = vi.spyOn(socket, 'send');
      cleanups.push(() => send.mockRestore());
      const invitesWritten = () =>
        send.mock.calls.filter(([data]) => String(data).startsWith('INVITE ')).length;
      const told = new Promise<{ kinds: string[]; before: number; after: number }>((resolve) => {
        void agent.call(`sip:${dial_token}@${creds.sip_domain}`, {
          audioOnly: true,
          onInviteSent: () => {
            const kinds = recorder.calls.map((e) => e.kind);
            const before = invitesWritten();
            // A microtask runs only after the current synchronous code has finished. Going from 0
            // before to 1 after therefore proves that the INVITE was written right after the
            // callback, in the same task.
            queueMicrotask(() => resolve({ kinds, before, after: invitesWritten() }));
          },
        });
      });

      expect(await told).toEqual({ kinds: ['initiated', 'connecting'], before: 0, after: 1 });
      const progress = await recorder.until('progress');
      agent.hangup(progress.call);
      // Cancelled before an answer.
      await recorder.until('failed');
    });

    /** The browser's microphone answers when the test says: with a werift track, or a refusal. */
    function microphoneOnCue() {
      const devices = (globalThis as unknown as { navigator: { mediaDevices: MediaDevices } }).navigator
        .mediaDevices;
      const saved = devices.getUserMedia;
      const asked: Array<{ open(): Promise<MediaStreamTrack>; refuse(): void }> = [];
      // Each request adds an entry in the order asked: with prepareMedia called first, index 0 is
      // the microphone opened ahead and index 1 the call's own second try.
      devices.getUserMedia = () =>
        new Promise((resolve, reject) => {
          asked.push({
            open: async () => {
              const { MediaStream, MediaStreamTrack } = await import('werift');
              const track = new MediaStreamTrack({ kind: 'audio' });
              resolve(new MediaStream([track]) as unknown as MediaStream);
              return track as unknown as MediaStreamTrack;
            },
            refuse: () => reject(Object.assign(new Error('refused'), { name: 'NotAllowedError' })),
          });
        });
      // The replaced navigator is shared by all call tests, so its immediate microphone has to
      // come back after each one.
      cleanups.push(() => {
        devices.getUserMedia = saved;
      });
      return asked;
    }

    const sessionOf = (event: CallEvent) => (event.call as unknown as { session: RTCSession }).session;
    // A sender made ahead of the microphone has no track yet, so null here means that nothing has
    // been attached.
    const audioTrackSent = (event: CallEvent) =>
      (sessionOf(event).connection as RTCPeerConnection).getSenders().find((s) => s.track)?.track ?? null;

    it('holds the offer until the microphone opened ahead is open, then sends the INVITE with it', async () => {
      const { agent, recorder, creds, initiate } = await registeredAgent();
      const asked = microphoneOnCue();
      // The agent holds offers by wrapping createOffer on the one connection, and that wrapper
      // calls the prototype's function. The spy thus counts only offers that got past the hold,
      // and it must be in place before the call binds that function.
      const offers = vi.spyOn(
        (globalThis as unknown as { RTCPeerConnection: { prototype: RTCPeerConnection } }).RTCPeerConnection
          .prototype,
        'createOffer',
      );
      cleanups.push(() => offers.mockRestore());
      agent.prepareMedia();
      const { dial_token } = await initiate();
      let inviteSent = false;
      const sent = new Promise<void>((resolve) => {
        void agent.call(`sip:${dial_token}@${creds.sip_domain}`, {
          audioOnly: true,
          onInviteSent: () => {
            inviteSent = true;
            resolve();
          },
        });
      });

      // JsSIP asks for the offer in the microtask after "connecting"; this is a task later.
      const connecting = await recorder.until('connecting');
      expect(offers).not.toHaveBeenCalled();
      expect(inviteSent).toBe(false);
      expect(audioTrackSent(connecting)).toBeNull();

      const track = await asked[0]!.open();
      await sent;
      // The track is put on the sender before the held offer is released, so it is already there
      // when the INVITE goes out.
      expect(audioTrackSent(connecting)).toBe(track);
      expect(offers).toHaveBeenCalledTimes(1);
      // The call opened no microphone of its own.
      expect(asked).toHaveLength(1);

      const confirmed = await recorder.until('confirmed');
      agent.hangup(confirmed.call);
      await recorder.until('ended');
      // JsSIP did not open this microphone, so the agent has to stop it when the call ends;
      // otherwise it would stay in use.
      expect((track as unknown as { stopped: boolean }).stopped).toBe(true);
    });

    /** Resolves with the call's end, whichever way it ends. */
    const over = (recorder: Recorder) => Promise.race([recorder.until('ended'), recorder.until('failed')]);

    /** A call placed while the microphone opened ahead has not answered yet. */
    async function placedBeforeMicrophone() {
      const { agent, recorder, creds, initiate } = await registeredAgent();
      const asked = microphoneOnCue();
      agent.prepareMedia();
      const { dial_token } = await initiate();
      // Resolves although the microphone is still pending: call() waits for neither the microphone
      // nor the INVITE.
      await agent.call(`sip:${dial_token}@${creds.sip_domain}`, { audioOnly: true });
      const initiated = await recorder.until('initiated');
      return { agent, recorder, asked, initiated };
    }

    it('a microphone muted before it opened joins the call muted', async () => {
      const { agent, recorder, asked, initiated } = await placedBeforeMicrophone();
      // There is no track to disable yet. The session remembers the mute, and the agent reads it
      // when the microphone opens, before the track joins the sender.
      agent.mute(initiated.call);

      const track = await asked[0]!.open();
      await vi.waitFor(() => expect(audioTrackSent(initiated)).toBe(track));
      expect(track.enabled).toBe(false);
      agent.hangup(initiated.call);
      // Whether the lead answered before the hang-up is a matter of timing, so either kind of end
      // will do.
      await over(recorder);
    });

    it('with no microphone to be had, the call fails as one whose microphone was refused', async () => {
      const { agent, recorder, creds, initiate } = await registeredAgent();
      const asked = microphoneOnCue();
      agent.prepareMedia();
      // prepareMedia turns a refusal into null, so it does not fail the call by itself but leads
      // to one more request once the call is placed.
      asked[0]!.refuse();
      const { dial_token } = await initiate();
      await agent.call(`sip:${dial_token}@${creds.sip_domain}`, { audioOnly: true });
      // Asked once more by the call itself, and refused again.
      await vi.waitFor(() => expect(asked).toHaveLength(2));
      asked[1]!.refuse();

      const failed = await over(recorder);
      // Inside, what fails is the held offer. The agent remembers such sessions and reports the
      // microphone cause in place of the one JsSIP gives, with no status or reason, since no SIP
      // response was involved.
      expect([failed.kind, failed.originator, failed.cause]).toEqual([
        'failed',
        'local',
        { cause: 'User Denied Media Access', statusCode: null, reasonPhrase: null },
      ]);
    });

    it('a microphone that opens after its call was hung up is closed at once', async () => {
      const { agent, recorder, asked, initiated } = await placedBeforeMicrophone();
      agent.hangup(initiated.call);
      await over(recorder);

      const late = await asked[0]!.open();
      // When the call ended there was no stream to stop yet. The agent notes that the call is over
      // and, once the microphone opens, stops its tracks without attaching them.
      await vi.waitFor(() => expect((late as unknown as { stopped: boolean }).stopped).toBe(true));
      expect(audioTrackSent(initiated)).toBeNull();
    });

    it('reports a busy lead as a failure with its SIP cause', async () => {
      const { agent, recorder, creds, lead, initiate } = await registeredAgent();
      await h.admin('POST', `/leads/${lead}/behaviour`, { busy: true });
      const { dial_token } = await initiate();

      await agent.call(`sip:${dial_token}@${creds.sip_domain}`, { audioOnly: true });
      const failed = await recorder.until('failed');
      // The status and reason come from the far end's SIP response, while "Busy" is JsSIP's own
      // word for a 486.
      expect([failed.originator, failed.cause]).toEqual([
        'remote',
        { cause: 'Busy', statusCode: 486, reasonPhrase: 'Busy Here' },
      ]);
    });

    it('refuses to call without a connected WebSocket', async () => {
      const agent = new JsSipUserAgent({ loadJsSip: async () => JsSIP });
      // An agent that was never started answers false here, whereas register() throws in the same
      // state.
      expect(await agent.call('sip:x@sip.example.test', { audioOnly: true })).toBe(false);
    });
  });
});
