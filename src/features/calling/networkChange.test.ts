/*
 * Checks, against a fake SIP user agent and a local HTTP server, when a call's ICE is restarted
 * after network trouble and how call quality is sampled and reported. Before each test, fresh
 * services are built on a fake clock; tests then emit transport, registration, call and ICE events
 * by hand and advance the clock by the imported constants. Results are read from the commands
 * recorded in `ua.calls`, from the diagnostic log and from the service's public state. The fake
 * clock has to be installed before the services exist, and a call has to be connected before
 * network events can lead to a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeSipCall, FakeSipUserAgent } from '../../platform/fake';
import { sipCause } from '../../platform/fake';
import { ok, startTestServer, type TestServer } from '../../test/httpServer';
import { createTestServices, type TestServices } from '../../test/services';
import { createFakeSip, SIP_CREDENTIALS } from '../../test/sipServices';
import { LATENCY_TICK_MS } from './callControl';
import { POOR_FOR_MS } from './callQuality';
import { ICE_RESTART_ATTEMPTS, ICE_RESTARTS_WITHOUT_RECOVERY, NETWORK_SETTLE_MS } from './iceRestart';
import { CallUiState, type SipService } from './sipService';

let server: TestServer;
let services: TestServices;
let sip: SipService;
let ua: FakeSipUserAgent;

beforeEach(async () => {
  // Only the service's own timers are faked: the HTTP client keeps its real ones.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  server = await startTestServer();
  services = createTestServices(server.baseUrl);
  const { platform } = services;
  ({ sip, ua } = createFakeSip(services.api, platform, {
    network: platform.network,
    stunHost: null,
    remoteAudio: null,
  }));
  server.on('GET', '/ba/voip/credentials', ok(SIP_CREDENTIALS));
  // The backend keeps answering that the call is in progress, so advancing the clock by a minute
  // does not let a backend status check end it.
  server.on('GET', '/ba/calls/41', ok({ call: { call_state: 'in_progress' } }));
});

afterEach(async () => {
  // The call is cleared while the fake clock is still installed, because the timers of the call
  // were created on that clock.
  sip.clearCallState();
  vi.useRealTimers();
  await server.close();
});

/**
 * Strips the time stamp so that entries compare as plain text: "[09:15:02.120] registration
 * refresh" becomes "registration refresh".
 */
function messages(): string[] {
  return sip.diagLog.map((entry) => entry.replace(/^\[\d\d:\d\d:\d\d\.\d{3}\] /, ''));
}

/** Registered on a connected socket, with a call connected. */
async function inCall(): Promise<FakeSipCall> {
  await sip.fetchCredentialsAndRegister();
  ua.emitTransport('connected');
  // A 200 answer completes the registration; the call is placed after it, on a line that is both
  // connected and registered.
  ua.emitRegistration('registered', sipCause(null, 200, 'OK'));
  await sip.placeCall(41, 'dial-tok', 'Asha');
  const call = ua.newCall();
  ua.emitCall(call, 'initiated');
  // Confirmation is what makes the call eligible for a restart; a call left at progress gets none,
  // as the table of excluded cases further down checks.
  ua.emitCall(call, 'confirmed');
  return call;
}

const restarts = () => ua.calls.filter((c) => c.startsWith('restartIce'));
/**
 * Drops what was recorded before the first restart, so a test can compare the exact order of what
 * followed. It needs a restart to have happened: without one, `findIndex` gives -1 and the slice
 * is merely the last command.
 */
const sinceRestart = () => ua.calls.slice(ua.calls.findIndex((c) => c.startsWith('restartIce')));

describe('ICE restart after a network change during a call', () => {
  it('restarts once the device is back online and things have settled, then refreshes the line', async () => {
    const call = await inCall();
    services.platform.network.goOffline();
    await vi.advanceTimersByTimeAsync(10_000);
    services.platform.network.goOnline();
    // Stops one millisecond short of the settle time, then takes the last one, which pins the
    // delay exactly and shows that it counts from coming back online, not from the loss ten
    // seconds earlier.
    await vi.advanceTimersByTimeAsync(NETWORK_SETTLE_MS - 1);
    expect(restarts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The order matters here: the re-INVITE for the running call goes first and the registration
    // refresh follows it.
    expect(sinceRestart()).toEqual([`restartIce ${call.id}`, 'register']);
    expect(messages()).toEqual(
      expect.arrayContaining([
        'ICE restart — re-INVITE sent after network change (back online)',
        'registration refresh after network change',
      ]),
    );
    // The call goes on with its timer.
    expect(sip.callSeconds).toBeGreaterThanOrEqual(10);
  });

  it('sends nothing while the socket is down, and restarts once it is connected again', async () => {
    const call = await inCall();
    ua.emitTransport('disconnected', sipCause('Connection Error', 1006, null));
    services.platform.network.goOffline();
    services.platform.network.goOnline();
    // With the socket down, coming back online asks for a reconnect at once; the restart stays
    // owed, since a re-INVITE needs the socket.
    expect(ua.calls.at(-1)).toBe('reconnect');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(restarts()).toEqual([]);

    ua.emitTransport('connected');
    // The settle time runs again from the moment the socket is connected, and the logged reason is
    // still the network change that caused the debt.
    await vi.advanceTimersByTimeAsync(NETWORK_SETTLE_MS);
    expect(restarts()).toEqual([`restartIce ${call.id}`]);
    expect(messages()).toContain('ICE restart — re-INVITE sent after network change (back online)');
  });

  it('restarts nothing when only the SIP socket dropped and came back while the media flows', async () => {
    const call = await inCall();
    // Reporting ICE as connected first makes this a call with working media, so the socket loss
    // that follows is the sole disturbance.
    ua.emitIceState(call, 'connected');
    ua.emitTransport('disconnected', sipCause(null, 1001, 'SIP service stopped'));
    ua.emitTransport('connecting');
    ua.emitTransport('connected');
    await vi.advanceTimersByTimeAsync(NETWORK_SETTLE_MS * 5);
    expect(restarts()).toEqual([]);
    expect(sip.uiState).toBe(CallUiState.inCall);
  });

  it('restarts when ICE reports the media path broken, once the socket is back', async () => {
    const call = await inCall();
    ua.emitIceState(call, 'connected');
    ua.emitTransport('disconnected', sipCause(null, 1006, null));
    // The media path breaks while signalling is down too. Three settle times pass without a
    // restart, and the request is kept until the transport returns.
    ua.emitIceState(call, 'disconnected');
    await vi.advanceTimersByTimeAsync(NETWORK_SETTLE_MS * 3);
    expect(restarts()).toEqual([]);

    ua.emitTransport('connected');
    await vi.advanceTimersByTimeAsync(NETWORK_SETTLE_MS);
    expect(restarts()).toEqual([`restartIce ${call.id}`]);
    expect(messages()).toContain('ICE restart — re-INVITE sent after media path broken (ICE disconnected)');
  });

  it('restarts nothing for a path that recovers within the settle time', async () => {
    const call = await inCall();
    ua.emitIceState(call, 'connected');
    ua.emitIceState(call, 'disconnected');
    // Half the settle time is too short for the restart to fire, and the recovery cancels it; the
    // three further settle times would expose one that was merely delayed.
    await vi.advanceTimersByTimeAsync(NETWORK_SETTLE_MS / 2);
    ua.emitIceState(call, 'connected');
    await vi.advanceTimersByTimeAsync(NETWORK_SETTLE_MS * 3);
    expect(restarts()).toEqual([]);
  });

  it(`gives up after ${ICE_RESTARTS_WITHOUT_RECOVERY} restarts that did not bring the media back`, async () => {
    const call = await inCall();
    // Two failures more than the limit are reported, each given a full settle time, so a restart
    // beyond the limit would show up in the count.
    for (let i = 0; i < ICE_RESTARTS_WITHOUT_RECOVERY + 2; i++) {
      ua.emitIceState(call, 'failed');
      await vi.advanceTimersByTimeAsync(NETWORK_SETTLE_MS);
    }
    expect(restarts()).toHaveLength(ICE_RESTARTS_WITHOUT_RECOVERY);
    // A path that came back earns its restarts again.
    ua.emitIceState(call, 'connected');
    ua.emitIceState(call, 'failed');
    await vi.advanceTimersByTimeAsync(NETWORK_SETTLE_MS);
    // The count is cumulative: the earlier restarts plus the one allowed after the path recovered.
    expect(restarts()).toHaveLength(ICE_RESTARTS_WITHOUT_RECOVERY + 1);
  });

  it('logs a failed restart and keeps the call when the media still flows', async () => {
    const call = await inCall();
    ua.emitIceRestartFailed(call, true, 'WebRTC Error');
    expect(messages()).toContain('ICE restart failed (WebRTC Error) — media still flows, call kept');
    expect(sip.activeCall).toBe(call);
    expect(sip.uiState).toBe(CallUiState.inCall);
  });

  it('sends one restart for a network that flaps', async () => {
    await inCall();
    // Each return online is followed by half a settle time and the next loss, so the wait keeps
    // being broken off; the quiet stretch after the loop lets it finish once.
    for (let i = 0; i < 4; i++) {
      services.platform.network.goOffline();
      await vi.advanceTimersByTimeAsync(300);
      services.platform.network.goOnline();
      await vi.advanceTimersByTimeAsync(NETWORK_SETTLE_MS / 2);
    }
    await vi.advanceTimersByTimeAsync(NETWORK_SETTLE_MS * 4);
    expect(restarts()).toHaveLength(1);
  });

  it('tries a call that is not ready for a new offer again, a few times at most', async () => {
    await inCall();
    // The fake now refuses each restart request but still records it, so the recorded entries
    // count attempts, not re-INVITEs sent.
    ua.restartIceResult = false;
    services.platform.network.goOffline();
    services.platform.network.goOnline();
    // Allows three settle times more than the permitted attempts need, so an extra attempt would
    // be seen.
    await vi.advanceTimersByTimeAsync(NETWORK_SETTLE_MS * (ICE_RESTART_ATTEMPTS + 3));
    expect(restarts()).toHaveLength(ICE_RESTART_ATTEMPTS);
    // The registration refresh belongs to a restart that was sent; giving up leaves it out.
    expect(ua.calls).not.toContain('register');
    expect(messages()).toContain(`ICE restart not sent after ${ICE_RESTART_ATTEMPTS} attempts — giving up`);
  });

  it.each([
    [
      'without a call',
      async () => {
        await sip.fetchCredentialsAndRegister();
        ua.emitTransport('connected');
      },
    ],
    [
      'while the call still rings',
      async () => {
        await sip.fetchCredentialsAndRegister();
        ua.emitTransport('connected');
        await sip.placeCall(41, 'dial-tok', 'Asha');
        const call = ua.newCall();
        ua.emitCall(call, 'progress');
      },
    ],
    [
      'after the call ended',
      async () => {
        const call = await inCall();
        ua.emitCall(call, 'ended', { originator: 'remote' });
      },
    ],
  ])('restarts nothing %s', async (_label, setUp) => {
    // Each row prepares a state without a connected call; the same network loss and socket drop
    // then follow, covering both triggers at once.
    await setUp();
    services.platform.network.goOffline();
    services.platform.network.goOnline();
    ua.emitTransport('disconnected');
    ua.emitTransport('connected');
    await vi.advanceTimersByTimeAsync(NETWORK_SETTLE_MS * 5);
    expect(restarts()).toEqual([]);
  });

  it('forgets the owed restart when the call ends before the socket is back', async () => {
    const call = await inCall();
    ua.emitTransport('disconnected');
    ua.emitCall(call, 'ended', { originator: 'system' });
    // Ending and clearing the call while the socket is down must also drop the pending restart, or
    // the reconnect would send it for a call that is gone.
    sip.clearCallState();
    ua.emitTransport('connected');
    await vi.advanceTimersByTimeAsync(NETWORK_SETTLE_MS * 2);
    expect(restarts()).toEqual([]);
  });
});

describe('call quality during a call', () => {
  /** Statistics of a call whose audio keeps arriving (50 packets a sample, none lost). */
  const stats = (rtt: number, fractionLost: number) => {
    let received = 0;
    const inbound = {
      type: 'inbound-rtp',
      kind: 'audio',
      codecId: 'C0',
      jitter: 0.004,
      packetsLost: 0,
      // Every read adds 50, so the counter grows as the statistics are sampled. Each `stats(...)`
      // call starts a new counter from zero.
      get packetsReceived() {
        received += 50;
        return received;
      },
    };
    return [
      { type: 'candidate-pair', id: 'CP', state: 'succeeded', nominated: true, currentRoundTripTime: rtt },
      { type: 'codec', id: 'C0', mimeType: 'audio/PCMU' },
      inbound,
      { type: 'remote-inbound-rtp', kind: 'audio', jitter: 0.004, fractionLost },
    ];
  };

  it('samples with each latency measurement and keeps the last call figures', async () => {
    const call = await inCall();
    expect(sip.callQuality).toBeNull();
    ua.stats = stats(0.02, 0);
    await vi.advanceTimersByTimeAsync(LATENCY_TICK_MS);
    // WebRTC gives the round trip in seconds, so 0.02 becomes 20 ms; PCMU is the mu-law form of
    // G.711.
    expect(sip.callQuality).toMatchObject({ rttMs: 20, lossOutPercent: 0, codec: 'G.711' });
    expect(sip.callQuality?.mos).toBeCloseTo(4.4, 1);
    expect(sip.callQualityLive).toBe(true);

    ua.emitCall(call, 'ended', { originator: 'remote' });
    // The figures outlive the call but are no longer marked live, and sampling stops: three more
    // ticks leave the number of statistics requests at one.
    expect([sip.callQualityLive, sip.callQuality?.rttMs]).toEqual([false, 20]);
    await vi.advanceTimersByTimeAsync(LATENCY_TICK_MS * 3);
    expect(ua.calls.filter((c) => c.startsWith('stats'))).toHaveLength(1);
  });

  it('says the connection is poor once the estimate stays low for 6 seconds, and not after the call', async () => {
    const call = await inCall();
    // A round trip of 600 ms with 30 percent of the outgoing packets lost pulls the estimate well
    // down.
    ua.stats = stats(0.6, 0.3);
    let announced = 0;
    sip.addListener(() => {
      if (sip.poorConnection) announced++;
    });
    await vi.advanceTimersByTimeAsync(POOR_FOR_MS);
    // The first low sample arrives one tick into the call, so at this point the estimate has been
    // low for one tick less than the required time; the next tick completes it.
    expect(sip.poorConnection).toBe(false);
    await vi.advanceTimersByTimeAsync(LATENCY_TICK_MS);
    expect(sip.poorConnection).toBe(true);
    expect(announced).toBeGreaterThan(0);

    ua.stats = stats(0.02, 0);
    // A single good sample withdraws the warning at once, and the next low spell has to last the
    // full time again.
    await vi.advanceTimersByTimeAsync(LATENCY_TICK_MS);
    expect(sip.poorConnection).toBe(false);
    ua.stats = stats(0.6, 0.3);
    await vi.advanceTimersByTimeAsync(POOR_FOR_MS + LATENCY_TICK_MS);
    expect(sip.poorConnection).toBe(true);
    ua.emitCall(call, 'ended', { originator: 'local' });
    expect(sip.poorConnection).toBe(false);
  });
});
