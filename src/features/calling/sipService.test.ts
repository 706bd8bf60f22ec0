/*
 * Drives one SipService through sign-in, re-registration, sign-out, microphone permission and
 * return to the network, and compares its public state and diagnostics log with the commands its
 * user agent received. Credentials come over HTTP from a local test server whose reply a test can
 * replace or hold back, while registration, transport and call events are pushed in by hand on the
 * fake user agent. Starting the user agent therefore leaves the service registering until a test
 * emits the outcome. The server, services and user agent are rebuilt before each test, so the
 * tests share no state and need no order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeSipUserAgent } from '../../platform/fake';
import { sipCause } from '../../platform/fake';
import type { PermissionState } from '../../platform/types';
import { deferred } from '../../test/deferred';
import { fail, ok, type Reply, startTestServer, type TestServer } from '../../test/httpServer';
import { captureLog } from '../../test/logCapture';
import { countAnnouncements, createTestServices, type TestServices } from '../../test/services';
import { createFakeSip, SIP_CREDENTIALS, SIP_PASSWORD } from '../../test/sipServices';
import {
  CALL_UI_STATE_ORDER,
  CallUiState,
  callUiStateIndex,
  MicPermissionResult,
  type SipService,
} from './sipService';

const PASSWORD = SIP_PASSWORD;
/**
 * The fallback address differs from the primary, so a failed primary start has somewhere to go
 * unless a test overrides it.
 */
const CREDS = {
  ...SIP_CREDENTIALS,
  ws_url_fallback: 'wss://sip.example.test/sip-fallback',
  display_name: 'Asha Rao',
  provider: 'devsip',
};

/**
 * Assigned afresh in beforeEach. Tables passed to it.each are built before that runs, so they must
 * reach these variables through functions.
 */
let server: TestServer;
let services: TestServices;
let sip: SipService;
let ua: FakeSipUserAgent;
let logged: ReturnType<typeof captureLog>;

/**
 * The default reply with some keys replaced. Overriding a key with undefined leaves it out of the
 * credentials, which is how a missing fallback is set up.
 */
function credentials(overrides: Record<string, unknown> = {}): Reply {
  return ok({ ...CREDS, ...overrides });
}

/** A clock that moves one millisecond per reading, from 09:05:03.007 local time. */
function steppingClock(): () => Date {
  // The post-increment hands out the current value first: the first reading ends in .007, the
  // second in .008. Expected log times depend on each entry reading the clock exactly once.
  let t = new Date(2025, 0, 15, 9, 5, 3, 7).getTime();
  return () => new Date(t++);
}

// The order matters: log capture begins before anything can write, and the server must be up
// before its base URL can be given to the services.
beforeEach(async () => {
  logged = captureLog();
  server = await startTestServer();
  services = createTestServices(server.baseUrl);
  const { platform } = services;
  // The service gets the same network object the tests hold, so goOnline() on the platform reaches
  // the listener the service has registered. The outer parentheses make this an assignment to the
  // existing variables rather than a block.
  ({ sip, ua } = createFakeSip(services.api, platform, {
    network: platform.network,
    now: steppingClock(),
    stunHost: 'stun.example.test',
  }));
  // The route is given without the API prefix, whereas recorded requests carry the full path, as
  // credentialRequests shows. Tests that need another answer register the route again, replacing
  // this one.
  server.on('GET', '/ba/voip/credentials', credentials());
});

afterEach(async () => {
  logged.stop();
  await server.close();
});

/** Diagnostics entries without their time prefix. */
function messages(): string[] {
  // Removes the bracketed time, so "[09:05:03.007] mic status: granted" becomes "mic status:
  // granted" and expectations need not count clock readings.
  return sip.diagLog.map((entry) => entry.replace(/^\[\d\d:\d\d:\d\d\.\d{3}\] /, ''));
}

function credentialRequests(): number {
  return server.requests.filter((r) => r.path === '/api/v1/ba/voip/credentials').length;
}

/**
 * The fetch settles with the service still registering; the event with status 200 is what turns it
 * into registered. Tests that need a line in service must go through both steps.
 */
async function registerFully(): Promise<void> {
  await sip.fetchCredentialsAndRegister();
  ua.emitRegistration('registered', sipCause(null, 200, 'OK'));
}

describe('state at construction', () => {
  it('creates one user agent, listens to it and starts from the initial values', () => {
    // The service creates its user agent and attaches its listeners in the constructor, so events
    // emitted before any sign-in are already handled and logged.
    expect(services.platform.sipUserAgentFactory.created).toHaveLength(1);
    expect(ua.listening).toBe(true);
    expect({
      registered: sip.registered,
      registering: sip.registering,
      registrationError: sip.registrationError,
      credentialsError: sip.credentialsError,
      wsUrl: sip.wsUrl,
      sipDomain: sip.sipDomain,
      username: sip.username,
      activeCall: sip.activeCall,
      uiState: sip.uiState,
      muted: sip.muted,
      speakerOn: sip.speakerOn,
      latencyMs: sip.latencyMs,
      callSeconds: sip.callSeconds,
      callError: sip.callError,
      diagSipUri: sip.diagSipUri,
      diagLog: sip.diagLog,
    }).toEqual({
      registered: false,
      registering: false,
      registrationError: null,
      credentialsError: null,
      wsUrl: null,
      sipDomain: null,
      username: null,
      activeCall: null,
      uiState: CallUiState.idle,
      muted: false,
      speakerOn: false,
      latencyMs: null,
      callSeconds: 0,
      callError: null,
      diagSipUri: 'not set',
      diagLog: [],
    });
  });

  it('gives the enumerations their text forms and the call states their order', () => {
    // The enumeration values are the strings themselves, prefix included, so they can be put
    // straight into log lines such as "mic at registration: MicPermissionResult.granted".
    expect(`${CallUiState.inCall} ${MicPermissionResult.permanentlyDenied}`).toBe(
      'CallUiState.inCall MicPermissionResult.permanentlyDenied',
    );
    expect(CALL_UI_STATE_ORDER.map((s) => s.replace('CallUiState.', ''))).toEqual([
      'idle',
      'connecting',
      'ringing',
      'inCall',
      'ended',
      'failed',
    ]);
    expect(callUiStateIndex(CallUiState.ringing)).toBeLessThan(callUiStateIndex(CallUiState.inCall));
  });
});

describe('diagnostics log', () => {
  it('keeps the newest 80 entries, each with the local time, and hands out copies', () => {
    // One entry more than the log holds. e1, stamped .007, is dropped, which leaves e2 at .008 as
    // the oldest and e81 at 7 + 80 = .087 as the newest.
    for (let i = 1; i <= 81; i++) ua.emitRegistration('unregistered', sipCause(`e${i}`, null, null));

    const log = sip.diagLog;
    expect(log).toHaveLength(80);
    expect(log[0]).toBe('[09:05:03.008] REG unregistered  cause=e2  status=null  reason=null');
    expect(log[79]).toBe('[09:05:03.087] REG unregistered  cause=e81  status=null  reason=null');
    expect(Object.isFrozen(log)).toBe(true);

    // Adds another entry after the copy was taken: the copy must still end with e81, while a fresh
    // read ends with the new event.
    ua.emitRegistration('registered');
    expect(log[79]).toContain('cause=e81');
    expect(sip.diagLog[79]).toContain('REG registered');
  });

  it('writes every entry to the debug console with the [SIP] prefix', () => {
    ua.emitTransport('connecting');
    // Matches a whole console line, so this also shows that the console gets the entry without the
    // time the diagnostics log puts in front.
    expect(logged.lines).toContain('[SIP] TRANSPORT connecting  cause=null  status=null  reason=null');
  });
});

describe('fetchCredentialsAndRegister', () => {
  it('fetches the line, starts the user agent with its settings and is registered by the event', async () => {
    // Counting begins here, so the totals below cover this sign-in alone: one announcement for the
    // fetch and start together, and a second for the registered event.
    const announced = countAnnouncements(sip);
    await sip.fetchCredentialsAndRegister();

    expect(ua.starts).toEqual([
      {
        wsUrl: CREDS.ws_url,
        wsExtraHeaders: {},
        userAgentName: 'Brevano',
        uri: 'sip:ba7_line@sip.example.test',
        authorizationUser: 'ba7_line',
        password: PASSWORD,
        displayName: 'Asha Rao',
        register: true,
        registerExpiresSeconds: 120,
        dtmf: 'rfc2833',
        connectionRecoveryMinSeconds: 2,
        connectionRecoveryMaxSeconds: 30,
        iceServers: [{ urls: 'stun:stun.example.test:19302' }],
      },
    ]);
    // A start that returned is not yet a registration: the address and SIP URI are already
    // readable, but registered stays false until the user agent reports it.
    expect([sip.registering, sip.registered, sip.wsUrl, sip.diagSipUri]).toEqual([
      true,
      false,
      CREDS.ws_url,
      'sip:ba7_line@sip.example.test',
    ]);
    expect(announced.count).toBe(1);

    ua.emitRegistration('registered', sipCause(null, 200, 'OK'));
    expect([sip.registering, sip.registered, sip.registrationError]).toEqual([false, true, null]);
    expect(announced.count).toBe(2);
    // Compares the whole log in order, which pins the sequence: microphone first, then
    // credentials, then the start. Adding, dropping or moving an entry breaks this test.
    expect(messages()).toEqual([
      'mic status: granted',
      'mic at registration: MicPermissionResult.granted',
      'GET /ba/voip/credentials...',
      `creds OK  provider=devsip  ws=${CREDS.ws_url}  fallback=${CREDS.ws_url_fallback}  user=ba7_line  domain=sip.example.test`,
      `ua.start()  uri=sip:ba7_line@sip.example.test  ws=${CREDS.ws_url}  provider=devsip`,
      'ua.start() returned — awaiting callback',
      'REG registered  cause=null  status=200  reason=OK',
    ]);
  });

  it('uses the username as display name when none is issued, and prints missing values as null', async () => {
    server.on('GET', '/ba/voip/credentials', ok({ ...CREDS, display_name: undefined, provider: undefined }));
    await sip.fetchCredentialsAndRegister();
    // The start settings need some display name, so a missing one is replaced by the username; a
    // missing provider has no substitute and merely shows up as null in the log.
    expect(ua.starts[0]?.displayName).toBe('ba7_line');
    expect(messages()).toContain(
      `creds OK  provider=null  ws=${CREDS.ws_url}  fallback=${CREDS.ws_url_fallback}  user=ba7_line  domain=sip.example.test`,
    );
  });

  // Each of these four keys is required on its own. The fallback address, display name and
  // provider are not in the list because registration goes ahead without them.
  it.each(['ws_url', 'sip_domain', 'username', 'password'])(
    'without "%s" starts nothing and reports incomplete credentials',
    async (key) => {
      server.on('GET', '/ba/voip/credentials', ok({ ...CREDS, [key]: undefined }));
      await sip.fetchCredentialsAndRegister();
      expect(ua.calls).toEqual([]);
      // Incomplete credentials are told apart from a failed fetch: the message lands in
      // registrationError, while credentialsError stays null because the server did answer.
      expect([sip.registrationError, sip.registering, sip.credentialsError]).toEqual([
        'VoIP credentials incomplete',
        false,
        null,
      ]);
      expect(messages()).toContain('credentials incomplete');
    },
  );

  // Three kinds of failure take the same path: an error status, an answer of the wrong shape and a
  // key of the wrong type. The last two fail while decoding, before the user agent is touched.
  it.each<[string, Reply, RegExp]>([
    [
      'a backend failure',
      fail(500, { message: 'Database down' }),
      /^ApiException\(500, null, Database down\)$/,
    ],
    ['an answer that is not an object', ok(['wss://x']), /^DecodeError: .*data should be an object/],
    ['a key that is not text', credentials({ username: 42 }), /^DecodeError: .*username should be text/],
  ])('reports %s as a setup failure without starting', async (_, reply, failure) => {
    server.on('GET', '/ba/voip/credentials', reply);
    await sip.fetchCredentialsAndRegister();
    expect(ua.calls).toEqual([]);
    expect(sip.registering).toBe(false);
    expect(sip.credentialsError).toMatch(failure);
    // One failure is kept in two fields: the bare text in credentialsError, and the same text
    // behind "VoIP setup failed: " in registrationError.
    expect(sip.registrationError).toBe(`VoIP setup failed: ${sip.credentialsError}`);
    expect(messages().at(-1)).toBe(`CRED/REG FAIL: ${sip.credentialsError}`);
    expect(logged.lines.some((line) => line.startsWith('[SIP] stack: '))).toBe(true);
  });

  it.each<{ name: string; fallback: string | undefined; failing: string[]; starts: string[]; error: string }>(
    [
      {
        name: 'a fallback equal to the primary is not tried',
        fallback: CREDS.ws_url,
        failing: [CREDS.ws_url],
        starts: [CREDS.ws_url],
        error: `VoIP setup failed: TypeError: Invalid argument: ${CREDS.ws_url}`,
      },
      {
        name: 'without a fallback the first failure stands',
        fallback: undefined,
        failing: [CREDS.ws_url],
        starts: [CREDS.ws_url],
        error: `VoIP setup failed: TypeError: Invalid argument: ${CREDS.ws_url}`,
      },
      {
        name: 'a failing fallback gives its own failure',
        fallback: CREDS.ws_url_fallback,
        failing: [CREDS.ws_url, CREDS.ws_url_fallback],
        starts: [CREDS.ws_url, CREDS.ws_url_fallback],
        error: `VoIP setup failed: TypeError: Invalid argument: ${CREDS.ws_url_fallback}`,
      },
    ],
  )('primary start fails: $name', async ({ fallback, failing, starts, error }) => {
    server.on('GET', '/ba/voip/credentials', credentials({ ws_url_fallback: fallback }));
    // Failures are keyed by address, so a start with the primary can fail while one with the
    // fallback succeeds. The URL in the message shows whose failure ended up in the error.
    for (const url of failing) ua.startFailures.set(url, new TypeError(`Invalid argument: ${url}`));

    await sip.fetchCredentialsAndRegister();

    expect(ua.starts.map((s) => s.wsUrl)).toEqual(starts);
    // Even when the fallback was tried and failed too, wsUrl remains the primary address; it moves
    // to the fallback only after a start there has returned.
    expect([sip.registrationError, sip.registering, sip.wsUrl]).toEqual([error, false, CREDS.ws_url]);
    expect(messages()).toContain(`PRIMARY WSS FAIL: TypeError: Invalid argument: ${CREDS.ws_url}`);
  });

  it('moves to a different fallback that starts, and keeps it as the address in use', async () => {
    // Only the primary is made to fail, so the second start succeeds and registering stays true,
    // with no error left over from the first attempt.
    ua.startFailures.set(CREDS.ws_url, new TypeError('Invalid argument'));
    await sip.fetchCredentialsAndRegister();

    expect(ua.starts.map((s) => s.wsUrl)).toEqual([CREDS.ws_url, CREDS.ws_url_fallback]);
    expect([sip.wsUrl, sip.registering, sip.registrationError]).toEqual([CREDS.ws_url_fallback, true, null]);
    expect(messages().slice(-3)).toEqual([
      'PRIMARY WSS FAIL: TypeError: Invalid argument',
      `retrying with fallback WSS: ${CREDS.ws_url_fallback}`,
      'ua.start() on fallback returned — awaiting callback',
    ]);
  });

  it('is skipped while a registration is under way or done', async () => {
    const answer = deferred();
    // The reply is held until the promise resolves, which keeps the first registration under way
    // for as long as the test needs.
    server.on('GET', '/ba/voip/credentials', { ...credentials(), delay: answer.promise });
    // Deliberately not awaited. The second call follows directly and must already see
    // registering=true, so the flag has to be set before the first call gives up control.
    const first = sip.fetchCredentialsAndRegister();
    await sip.fetchCredentialsAndRegister();
    expect(messages()).toContain('fetchCredentialsAndRegister SKIPPED (registering=true registered=false)');
    answer.resolve();
    await first;
    ua.emitRegistration('registered');

    await sip.fetchCredentialsAndRegister();
    expect(messages().at(-1)).toBe('fetchCredentialsAndRegister SKIPPED (registering=false registered=true)');
    // Three calls led to a single request and a single start: the second was stopped by
    // registering, the third by registered.
    expect(credentialRequests()).toBe(1);
    expect(ua.starts).toHaveLength(1);
  });

  // Refused credentials are fetched afresh (credentialRefresh.test.ts); other refusals are not.
  it('after a rejected registration asks the running user agent again without a new fetch', async () => {
    await sip.fetchCredentialsAndRegister();
    ua.emitRegistration('registrationFailed', sipCause('Rejected', 503, 'Service Unavailable'));
    expect([sip.registrationError, sip.registering, sip.registered]).toEqual([
      'Registration failed: Rejected (503 Service Unavailable)',
      false,
      false,
    ]);

    // Both flags are down after the rejection, so the call is not skipped, but the user agent is
    // still running. It is therefore asked to register with the credentials it already has.
    await sip.fetchCredentialsAndRegister();
    expect(messages().at(-1)).toBe('UA already started — calling _ua.register() only');
    expect(ua.calls).toEqual([`start ${CREDS.ws_url}`, 'register']);
    expect(sip.registering).toBe(true);
    // This path leaves the last error on show until an event replaces it.
    expect(sip.registrationError).toBe('Registration failed: Rejected (503 Service Unavailable)');
    expect(credentialRequests()).toBe(1);
  });

  it('abandons a fetch that unregister overtook: the late answer starts nothing', async () => {
    const answer = deferred();
    server.on('GET', '/ba/voip/credentials', { ...credentials(), delay: answer.promise });
    const fetching = sip.fetchCredentialsAndRegister();
    // Waits until the request has reached the server. Otherwise unregister could run during the
    // microphone check, and the test would not cover an answer that arrives late.
    await vi.waitFor(() => expect(credentialRequests()).toBe(1));
    await sip.unregister();
    answer.resolve();
    await fetching;

    expect(ua.starts).toEqual([]);
    expect([sip.registering, sip.username, sip.diagSipUri]).toEqual([false, null, 'not set']);
  });

  it('stops a user agent whose start unregister overtook, and fetches anew next time', async () => {
    const gate = deferred();
    // Keeps start() pending after it has been recorded, so that unregister can run between the
    // start and its return.
    ua.startGate = gate.promise;
    const fetching = sip.fetchCredentialsAndRegister();
    await vi.waitFor(() => expect(ua.starts).toHaveLength(1));
    await sip.unregister();
    gate.resolve();
    await fetching;
    // The first stop belongs to unregister. The second follows once the delayed start returns and
    // finds itself overtaken; without it the user agent would be left running after sign-out.
    expect(ua.calls).toEqual([`start ${CREDS.ws_url}`, 'unregister', 'stop', 'stop']);
    expect(ua.running).toBeNull();

    // Lifts the gate for the next start. The second credential request then proves that the
    // overtaken start is not remembered as a started user agent.
    ua.startGate = null;
    await sip.fetchCredentialsAndRegister();
    expect(credentialRequests()).toBe(2);
    expect(messages()).not.toContain('UA already started — calling _ua.register() only');
  });
});

describe('registration and transport events', () => {
  // Missing parts become empty text rather than "null". With neither status nor reason, only the
  // space between them remains, hence "( )"; a missing cause reads "unknown".
  it.each<[string, ReturnType<typeof sipCause> | null, string]>([
    ['no cause at all', null, 'Registration failed: unknown ( )'],
    [
      'a cause text only',
      sipCause('Request Timeout', null, null),
      'Registration failed: Request Timeout ( )',
    ],
    [
      'a full cause',
      sipCause('Rejected', 480, 'Temporarily Unavailable'),
      'Registration failed: Rejected (480 Temporarily Unavailable)',
    ],
  ])('a failure with %s', async (_, cause, error) => {
    await registerFully();
    const announced = countAnnouncements(sip);
    ua.emitRegistration('registrationFailed', cause);
    expect([sip.registrationError, sip.registered, sip.registering]).toEqual([error, false, false]);
    expect(announced.count).toBe(1);
  });

  it('unregistered clears both flags but keeps the last error', async () => {
    await sip.fetchCredentialsAndRegister();
    ua.emitRegistration('registrationFailed');
    await sip.reRegister();
    ua.emitRegistration('unregistered');
    expect([sip.registered, sip.registering]).toEqual([false, false]);
  });

  // Both events are written to the log, yet listeners hear nothing, because no registration state
  // has changed.
  it('connecting and connected change nothing and announce nothing', async () => {
    await registerFully();
    const announced = countAnnouncements(sip);
    ua.emitTransport('connecting');
    ua.emitTransport('connected');
    expect([sip.registered, sip.registering, announced.count]).toEqual([true, false, 0]);
    expect(messages().slice(-2)).toEqual([
      'TRANSPORT connecting  cause=null  status=null  reason=null',
      'TRANSPORT connected  cause=null  status=null  reason=null',
    ]);
  });

  it('disconnected ends the registration, leaves registering alone and announces', async () => {
    await sip.fetchCredentialsAndRegister();
    const announced = countAnnouncements(sip);
    ua.emitTransport('disconnected', sipCause('Connection Error', 1006, null));
    // registering stays true because the first connection is still awaited. The single
    // announcement comes from the transport event itself.
    expect([sip.registered, sip.registering, announced.count]).toEqual([false, true, 1]);
    expect(messages().at(-1)).toBe(
      'TRANSPORT disconnected  cause=Connection Error  status=1006  reason=null',
    );
  });
});

describe('reRegister', () => {
  // The arrange steps are functions because this table is built before beforeEach has assigned the
  // service and user agent.
  it.each<[string, () => Promise<void> | void, string]>([
    ['registered', registerFully, 'reRegister SKIPPED (registered=true registering=false)'],
    [
      'registering',
      () => sip.fetchCredentialsAndRegister(),
      'reRegister SKIPPED (registered=false registering=true)',
    ],
    [
      'in a call',
      async () => {
        await registerFully();
        ua.emitCall(ua.newCall(), 'initiated');
        // Clears registered, so neither flag can cause the skip and the active call is the one
        // reason left.
        ua.emitRegistration('unregistered');
      },
      'reRegister SKIPPED — active call in progress',
    ],
  ])('only logs while %s', async (_, arrange, line) => {
    await arrange();
    // Taken after arranging, since arranging itself starts the user agent and fetches credentials;
    // only what reRegister adds is compared.
    const calls = ua.calls.length;
    const requests = credentialRequests();
    await sip.reRegister();
    expect(messages().at(-1)).toBe(line);
    expect(ua.calls.length).toBe(calls);
    expect(credentialRequests()).toBe(requests);
  });

  it('without a started user agent does the full fetch', async () => {
    await sip.reRegister();
    expect(messages()[0]).toBe('reRegister — UA not started, doing full fetchCredentialsAndRegister');
    expect(credentialRequests()).toBe(1);
    expect(ua.starts).toHaveLength(1);
  });

  it('on a started user agent registers again and clears the old error', async () => {
    await sip.fetchCredentialsAndRegister();
    ua.emitRegistration('registrationFailed', sipCause('Rejected', 503, 'Service Unavailable'));
    await sip.reRegister();
    expect(messages().at(-1)).toBe('reRegister — calling _ua.register() on existing UA');
    // Unlike fetchCredentialsAndRegister on a running user agent, reRegister removes the previous
    // error at once instead of waiting for an event.
    expect([sip.registering, sip.registrationError]).toEqual([true, null]);
    expect(ua.calls.at(-1)).toBe('register');
    expect(credentialRequests()).toBe(1);
  });

  it('reports a register request that fails at once', async () => {
    await sip.fetchCredentialsAndRegister();
    // Ends the registration under way; with registering still true, reRegister would be skipped
    // and the register error would not be reached.
    ua.emitRegistration('registrationFailed');
    ua.registerError = new Error('the SIP user agent is not started');
    await sip.reRegister();
    expect(messages().at(-1)).toBe('reRegister error: Error: the SIP user agent is not started');
    expect([sip.registering, sip.registrationError]).toEqual([
      false,
      'Re-register failed: Error: the SIP user agent is not started',
    ]);
  });
});

describe('unregister', () => {
  it('tears down: unregisters and stops the user agent, clears the line but keeps domain and log', async () => {
    await registerFully();
    const announced = countAnnouncements(sip);
    await sip.unregister();

    expect(ua.calls.slice(-2)).toEqual(['unregister', 'stop']);
    // The domain survives the teardown, yet the SIP URI reads "not set", because it is built only
    // when both username and domain are present.
    expect({
      registered: sip.registered,
      registering: sip.registering,
      registrationError: sip.registrationError,
      wsUrl: sip.wsUrl,
      username: sip.username,
      sipDomain: sip.sipDomain,
      diagSipUri: sip.diagSipUri,
    }).toEqual({
      registered: false,
      registering: false,
      registrationError: null,
      wsUrl: null,
      username: null,
      sipDomain: CREDS.sip_domain,
      diagSipUri: 'not set',
    });
    expect(announced.count).toBe(1);
    expect(messages()).toContain('unregister (full teardown)');

    // A second request and a second start show that the teardown also forgot that the user agent
    // was started; otherwise this would only call register.
    await sip.fetchCredentialsAndRegister();
    expect(credentialRequests()).toBe(2);
    expect(ua.starts).toHaveLength(2);
  });

  it('leaves a sign-in that follows at once to register a new line', async () => {
    await registerFully();
    // Not awaited, so the new sign-in begins while the teardown is still pending. The old line
    // must be stopped before the new start, and the late end of the teardown must not clear the
    // new username or registering flag.
    const teardown = sip.unregister();
    await sip.fetchCredentialsAndRegister();
    await teardown;
    expect(ua.calls).toEqual([`start ${CREDS.ws_url}`, 'unregister', 'stop', `start ${CREDS.ws_url}`]);
    expect([sip.registering, sip.username]).toEqual([true, CREDS.username]);
  });

  it('logs failures of the user agent and completes all the same', async () => {
    await registerFully();
    ua.unregisterError = new Error('not registered');
    ua.stopError = new Error('socket gone');
    await sip.unregister();
    // Waited for because the stop failure need not be logged yet when unregister settles. That it
    // appears at all shows a failed unregister does not keep stop from being tried.
    await vi.waitFor(() => expect(messages()).toContain('unregister error: Error: socket gone'));
    expect(messages()).toContain('unregister error: Error: not registered');
    expect([sip.registered, sip.username]).toEqual([false, null]);
  });
});

describe('requestMicPermission', () => {
  // The columns are the current status, the answer to the request, the result and whether the
  // dialog was requested. Only granted and permanentlyDenied settle the matter without asking; a
  // plain denied is asked again, and a prompt left unanswered counts as denied.
  it.each<[PermissionState, PermissionState | null, MicPermissionResult, boolean]>([
    ['granted', null, MicPermissionResult.granted, false],
    ['permanentlyDenied', null, MicPermissionResult.permanentlyDenied, false],
    ['prompt', 'granted', MicPermissionResult.granted, true],
    ['prompt', 'permanentlyDenied', MicPermissionResult.permanentlyDenied, true],
    ['prompt', 'prompt', MicPermissionResult.denied, true],
    ['denied', 'denied', MicPermissionResult.denied, true],
  ])('status %s, request answering %s, gives %s', async (status, answer, result, asked) => {
    const { permissions } = services.platform;
    permissions.microphone = status;
    permissions.microphoneRequestResult = answer;
    expect(await sip.requestMicPermission()).toBe(result);
    expect(permissions.calls.includes('requestMicrophone')).toBe(asked);
    expect(messages()[0]).toBe(`mic status: ${status}`);
    if (asked)
      expect(messages().slice(1)).toEqual([
        'requesting mic (system dialog)...',
        `mic after request: ${permissions.microphone}`,
      ]);
  });

  it('permanently denied shows no dialog at registration, and registration goes on', async () => {
    services.platform.permissions.microphone = 'permanentlyDenied';
    await sip.fetchCredentialsAndRegister();
    // Reading the status is the only call made. The missing permission does not hold up
    // registration, which still starts the user agent.
    expect(services.platform.permissions.calls).toEqual(['microphoneStatus']);
    expect(messages()).toContain('mic at registration: MicPermissionResult.permanentlyDenied');
    expect(ua.starts).toHaveLength(1);
  });

  it('a platform that cannot read or request the permission counts as denied and registration goes on', async () => {
    const refuse = () => Promise.reject(new Error('not available'));
    // A second service on the same platform creates its own user agent, so the start is checked on
    // the factory's last one and the log on this service instead of through messages().
    const { sip: local } = createFakeSip(services.api, services.platform, {
      permissions: { microphoneStatus: refuse, requestMicrophone: refuse },
    });
    await local.fetchCredentialsAndRegister();
    expect(local.diagLog.some((e) => e.endsWith('mic at registration: MicPermissionResult.denied'))).toBe(
      true,
    );
    expect(services.platform.sipUserAgentFactory.last?.starts).toHaveLength(1);
  });
});

describe('back online', () => {
  it('retries a lost registration on the running user agent', async () => {
    await registerFully();
    ua.emitRegistration('unregistered', sipCause('Connection Error', null, null));
    // The checks follow without waiting, so the online listener has to reach register() within
    // this very call.
    services.platform.network.goOnline();
    expect(messages().slice(-2)).toEqual([
      'online — registration lost, re-registering',
      'reRegister — calling _ua.register() on existing UA',
    ]);
    expect(ua.calls.at(-1)).toBe('register');
    expect(sip.registering).toBe(true);
  });

  it('does not re-register during a call', async () => {
    await registerFully();
    // With the socket up there is nothing to reconnect either.
    ua.emitTransport('connected');
    ua.emitCall(ua.newCall(), 'confirmed');
    // Makes the registration lost while the call goes on. Without the active call, coming online
    // would now register again.
    ua.emitRegistration('unregistered');
    // Copied because the user agent keeps appending to its own list; holding the same array would
    // compare it with itself.
    const calls = [...ua.calls];
    const entries = sip.diagLog.length;
    services.platform.network.goOnline();
    expect(ua.calls).toEqual(calls);
    expect(sip.diagLog).toHaveLength(entries);
  });

  it('does nothing while registered, and retries once the call has ended', async () => {
    await registerFully();
    services.platform.network.goOnline();
    expect(ua.calls).toEqual([`start ${CREDS.ws_url}`]);

    const call = ua.newCall();
    ua.emitCall(call, 'confirmed');
    ua.emitRegistration('unregistered');
    // The ended event clears the active call. Both flags are down by then, so the next return
    // online gets past the call check and registers.
    ua.emitCall(call, 'ended', { originator: 'remote' });
    expect(sip.activeCall).toBeNull();
    services.platform.network.goOnline();
    expect(ua.calls.at(-1)).toBe('register');
  });

  it('opens the transport at once while the first connection is still awaited', async () => {
    await sip.fetchCredentialsAndRegister();
    ua.emitTransport('disconnected', sipCause('Connection Error', 1006, null));
    services.platform.network.goOnline();
    // The user agent is started and still registering, so it is told to reconnect rather than
    // register. It does not have to wait for its next recovery attempt.
    expect(ua.calls.at(-1)).toBe('reconnect');
  });

  it('fetches again when the first fetch failed for want of a network', async () => {
    server.on('GET', '/ba/voip/credentials', fail(503, { message: 'Service unavailable' }));
    await sip.fetchCredentialsAndRegister();
    expect(sip.registering).toBe(false);
    server.on('GET', '/ba/voip/credentials', credentials());

    // The failed fetch never started a user agent, so the retry goes through reRegister into a
    // full fetch. It runs in the background, hence the wait for the start below.
    services.platform.network.goOnline();
    await vi.waitFor(() => expect(ua.starts).toHaveLength(1));
    expect(credentialRequests()).toBe(2);
  });

  // goOnline() returns how many listeners it reached: none before a line is wanted, one after
  // sign-in however many steps that took, and none again once unregister has removed it.
  it('stops listening after unregister', async () => {
    expect(services.platform.network.goOnline()).toBe(0);
    await registerFully();
    expect(services.platform.network.goOnline()).toBe(1);
    await sip.unregister();
    expect(services.platform.network.goOnline()).toBe(0);
  });
});

describe('the SIP password', () => {
  it('reaches no debug line, diagnostics entry or error text', async () => {
    // Puts the password into an error text in the form of a JSON setting, as an error quoting its
    // configuration might do.
    const leak = new Error(`start refused for config {"password":"${PASSWORD}"}`);
    ua.startFailures.set(CREDS.ws_url, leak);
    ua.startFailures.set(CREDS.ws_url_fallback, leak);
    await sip.fetchCredentialsAndRegister();
    // Read now, because the later steps replace or clear these fields and their texts would
    // otherwise escape the check.
    const errors = [sip.registrationError, sip.credentialsError];
    ua.startFailures.clear();
    // With the failures cleared and no user agent started, this does a full fetch and start, so
    // the events after it come from a running registration.
    await sip.reRegister();
    // Places the password in both the cause and the reason, which flow into the log entry as well
    // as the error text.
    ua.emitRegistration('registrationFailed', sipCause(PASSWORD, 403, PASSWORD));
    errors.push(sip.registrationError);
    await sip.reRegister();
    ua.emitRegistration('registered');
    await sip.unregister();

    const texts = [...logged.lines, ...sip.diagLog, ...errors.map(String)];
    expect(texts.join('\n')).not.toContain(PASSWORD);
    // Shows that the password was masked inside a line that was really written; without this, the
    // check above would also pass if the line had been dropped.
    expect(logged.lines.some((line) => line.includes('"password":"***"'))).toBe(true);
    // The user agent itself is the one place it goes.
    expect(ua.starts.every((s) => s.password === PASSWORD)).toBe(true);
  });
});
