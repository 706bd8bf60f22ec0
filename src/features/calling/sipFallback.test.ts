/*
 * Checks when the SIP service leaves the primary WebSocket address for the fallback, and when it
 * must stay. The setup serves credentials with both addresses from a local HTTP server; a test
 * then signs in and plays the transport events by hand on a fake user agent. Two triggers are
 * tried, a number of failed attempts and a time limit, and the fake setTimeout lets a test stop
 * just short of the limit. The move itself is asynchronous, so a test must call settle() or
 * advance the clock before it looks at the recorded starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeSipUserAgent } from '../../platform/fake';
import { sipCause } from '../../platform/fake';
import { ok, startTestServer, type TestServer } from '../../test/httpServer';
import { createTestServices, type TestServices } from '../../test/services';
import { createFakeSip, SIP_CREDENTIALS } from '../../test/sipServices';
import { PRIMARY_CONNECT_ATTEMPTS, PRIMARY_CONNECT_LIMIT_MS } from './firstConnectWatch';
import type { SipService } from './sipService';

const PRIMARY = SIP_CREDENTIALS.ws_url;
const FALLBACK = 'wss://sip.example.test/sip-fallback';
const CREDS = { ...SIP_CREDENTIALS, ws_url_fallback: FALLBACK };

let server: TestServer;
let services: TestServices;
let sip: SipService;
let ua: FakeSipUserAgent;

/**
 * One failed connection attempt. Its cause comes back in the log text as cause=Connection Error,
 * status=1006, reason=null.
 */
const refused = () => ua.emitTransport('disconnected', sipCause('Connection Error', 1006, null));

function messages(): string[] {
  // Cuts the leading time stamp off each entry, so the log can be compared word for word.
  return sip.diagLog.map((entry) => entry.replace(/^\[\d\d:\d\d:\d\d\.\d{3}\] /, ''));
}

/** Lets the start on the fallback (an async step of the service) run. */
async function settle(): Promise<void> {
  // Only microtasks are run and the fake clock stays put, so a move seen after settle() comes from
  // counted failures and not from the time limit.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(async () => {
  // Only the service's own timers are faked: the HTTP client keeps its real ones.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  server = await startTestServer();
  services = createTestServices(server.baseUrl);
  const { platform } = services;
  ({ sip, ua } = createFakeSip(services.api, platform, { network: platform.network, stunHost: null }));
  server.on('GET', '/ba/voip/credentials', ok(CREDS));
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

describe('the move to the fallback address when the primary never connects', () => {
  it('moves after the failed attempts, not before, and registers there', async () => {
    await sip.fetchCredentialsAndRegister();
    // Counting from 1 sends one refusal fewer than the limit, so the single refusal further down
    // is the one that tips it.
    for (let i = 1; i < PRIMARY_CONNECT_ATTEMPTS; i++) refused();
    await settle();
    expect(ua.calls).toEqual([`start ${PRIMARY}`]);

    refused();
    await settle();
    expect(ua.calls).toEqual([`start ${PRIMARY}`, `start ${FALLBACK}`]);
    expect(sip.wsUrl).toBe(FALLBACK);
    // The move leaves registering as it was; a registration event on the new address ends it.
    expect(sip.registering).toBe(true);
    expect(messages().slice(-3)).toEqual([
      `PRIMARY WSS FAIL: no connection after ${PRIMARY_CONNECT_ATTEMPTS} attempts (last: cause=Connection Error  status=1006  reason=null)`,
      `retrying with fallback WSS: ${FALLBACK}`,
      'ua.start() on fallback returned — awaiting callback',
    ]);

    // The fallback's own failures never send the line anywhere else.
    for (let i = 0; i < 5; i++) refused();
    // The watch is armed for a start on the primary only, so neither more refusals nor three time
    // limits bring a third start.
    await vi.advanceTimersByTimeAsync(PRIMARY_CONNECT_LIMIT_MS * 3);
    expect(ua.starts).toHaveLength(2);
    ua.emitTransport('connected');
    ua.emitRegistration('registered', sipCause(null, 200, 'OK'));
    expect([sip.registered, sip.wsUrl]).toEqual([true, FALLBACK]);
  });

  it('moves once the time limit passes without any connection, not a moment before', async () => {
    await sip.fetchCredentialsAndRegister();
    // An attempt in progress is not a connection, so it must not stop the time limit.
    ua.emitTransport('connecting');
    await vi.advanceTimersByTimeAsync(PRIMARY_CONNECT_LIMIT_MS - 1);
    expect(ua.starts).toHaveLength(1);
    // The last millisecond fires the limit, and the async advance also lets the start on the
    // fallback run, so no settle() is needed.
    await vi.advanceTimersByTimeAsync(1);
    expect(ua.calls).toEqual([`start ${PRIMARY}`, `start ${FALLBACK}`]);
    expect(messages()).toContain(
      `PRIMARY WSS FAIL: no connection within ${PRIMARY_CONNECT_LIMIT_MS / 1000} s`,
    );
  });

  // Each row ends the watch in its own way: a connection followed by a registration, a connection
  // alone, or a sign-out, which disarms it.
  it.each([
    [
      'the primary connected once and dropped later',
      async () => {
        ua.emitTransport('connected');
        ua.emitRegistration('registered');
        refused();
      },
    ],
    [
      'the primary connected once before it was ever registered',
      async () => {
        ua.emitTransport('connected');
        refused();
      },
    ],
    ['the line was signed out first', () => sip.unregister()],
  ])('never moves when %s', async (_label, then) => {
    await sip.fetchCredentialsAndRegister();
    await then();
    // Three refusals over the limit, and then five time limits, would set off either trigger if
    // the watch were still armed.
    for (let i = 0; i < PRIMARY_CONNECT_ATTEMPTS + 3; i++) refused();
    await vi.advanceTimersByTimeAsync(PRIMARY_CONNECT_LIMIT_MS * 5);
    expect(ua.starts.map((s) => s.wsUrl)).toEqual([PRIMARY]);
    expect(messages().join('\n')).not.toContain('retrying with fallback WSS');
  });

  it.each([
    ['no fallback is issued', { ws_url_fallback: undefined }],
    ['the fallback is the primary', { ws_url_fallback: PRIMARY }],
  ])('stays on the primary when %s', async (_label, overrides) => {
    // Answers with the row's value in place of the usual fallback. With none, or one equal to the
    // primary, the watch is never armed after the start.
    server.on('GET', '/ba/voip/credentials', ok({ ...CREDS, ...overrides }));
    await sip.fetchCredentialsAndRegister();
    for (let i = 0; i < PRIMARY_CONNECT_ATTEMPTS + 3; i++) refused();
    await vi.advanceTimersByTimeAsync(PRIMARY_CONNECT_LIMIT_MS * 5);
    expect(ua.starts).toHaveLength(1);
    expect(sip.wsUrl).toBe(PRIMARY);
  });

  it('does not count failures while the device is offline, and starts afresh when it is back', async () => {
    await sip.fetchCredentialsAndRegister();
    services.platform.network.goOffline();
    for (let i = 0; i < PRIMARY_CONNECT_ATTEMPTS + 3; i++) refused();
    await vi.advanceTimersByTimeAsync(PRIMARY_CONNECT_LIMIT_MS * 3);
    expect(ua.starts).toHaveLength(1);

    services.platform.network.goOnline();
    // Three time limits went by offline, yet a full new one begins here: one millisecond short of
    // it, nothing has moved.
    await vi.advanceTimersByTimeAsync(PRIMARY_CONNECT_LIMIT_MS - 1);
    // The refusals made offline are not carried over either. The clock now stands still, so the
    // move below comes from the last refusal alone.
    for (let i = 1; i < PRIMARY_CONNECT_ATTEMPTS; i++) refused();
    await settle();
    expect(ua.starts).toHaveLength(1);
    refused();
    await settle();
    expect(sip.wsUrl).toBe(FALLBACK);
  });

  it('keeps trying the primary when the fallback address cannot be used', async () => {
    // Makes the start on the fallback fail with this error while the one on the primary still
    // works.
    ua.startFailures.set(FALLBACK, new TypeError(`Invalid argument: ${FALLBACK}`));
    await sip.fetchCredentialsAndRegister();
    for (let i = 0; i < PRIMARY_CONNECT_ATTEMPTS; i++) refused();
    await settle();
    expect(ua.running?.wsUrl).toBe(PRIMARY);
    // The service takes over the new address only after its start succeeds, so a failed start
    // leaves the primary in place.
    expect(sip.wsUrl).toBe(PRIMARY);
    expect(sip.registering).toBe(true);
    expect(messages().at(-1)).toBe(`FALLBACK WSS FAIL: TypeError: Invalid argument: ${FALLBACK}`);
  });

  it('watches a new primary start after a sign-out and a new sign-in', async () => {
    await sip.fetchCredentialsAndRegister();
    // This connection ends the watch of the first start, so a later move can only come from a
    // watch armed by the second sign-in.
    ua.emitTransport('connected');
    // The sign-out clears the registering state; without it the next sign-in would be skipped as
    // already under way.
    await sip.unregister();
    await sip.fetchCredentialsAndRegister();
    await vi.advanceTimersByTimeAsync(PRIMARY_CONNECT_LIMIT_MS);
    expect(ua.starts.map((s) => s.wsUrl)).toEqual([PRIMARY, PRIMARY, FALLBACK]);
  });
});
