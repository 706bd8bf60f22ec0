/*
 * Drives the call-starting routine from the outside and checks what comes out of it: the bodies
 * sent to a local HTTP server, the steps a fake SIP user agent records, and the messages and
 * screen pushes a recording context collects. The helpers work on file-level variables that are
 * rebuilt before each test, so they can be called only from inside a test. A test typically
 * registers or stays offline, sets the microphone, prepares the backend's reply and then starts
 * the call. The order of the first two matters, because the microphone state at registration
 * decides whether it opens with the tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SipService } from '../features/calling/sipService';
import type { FakeSipUserAgent } from '../platform/fake';
import type { PermissionState } from '../platform/types';
import { deferred } from '../test/deferred';
import { fail, ok, type Reply, startTestServer, type TestServer } from '../test/httpServer';
import { captureLog } from '../test/logCapture';
import { createTestServices, type TestServices } from '../test/services';
import { createFakeSip } from '../test/sipServices';
import {
  BRIDGE_NOTICE,
  type CallContext,
  type CallNotice,
  initiateCallAndNavigate,
  LEAD_GONE_MESSAGE,
  leadLabelOf,
  MIC_NEEDED_MESSAGE,
  VOIP_OFFLINE_NOTICE,
} from './callInitiation';
import { CallUiState } from './voip';

let server: TestServer;
let services: TestServices;
let sip: SipService;
let ua: FakeSipUserAgent;
/**
 * Besides the routine's own context this carries a switch and two records: setting shown to false
 * plays the user leaving the screen, while snacks and pushes keep everything shown and opened, in
 * order.
 */
let ctx: CallContext & { shown: boolean; snacks: CallNotice[]; pushes: [string, unknown][] };

/**
 * Requests are recorded under their full path, while handlers are registered without the /api/v1
 * prefix. The length of the result also tells how many call records were asked for.
 */
function initiateBodies(): unknown[] {
  return server.requests.filter((r) => r.path === '/api/v1/ba/calls/initiate').map((r) => r.json);
}

/** Answers the initiate request by channel. */
function answer(byChannel: { webrtc?: Reply; bridge?: Reply }) {
  server.on('POST', '/ba/calls/initiate', (request) => {
    const channel = (request.json as { channel?: string }).channel;
    // Anything other than webrtc gets the bridge reply. A channel the test prepared no reply for
    // is answered with a 500, so a wrong choice of channel shows up as a failed call.
    const reply = channel === 'webrtc' ? byChannel.webrtc : byChannel.bridge;
    return reply ?? { status: 500, body: { success: false, message: 'unexpected channel' } };
  });
}

/**
 * Fetching the credentials is not enough: the fake agent reports a successful registration only
 * when told to. Tests that skip this helper exercise the offline path.
 */
async function register(): Promise<void> {
  await sip.fetchCredentialsAndRegister();
  ua.emitRegistration('registered');
}

/**
 * The first argument is the state a status check finds, the second what the permission dialog will
 * answer. Leaving the second out resets it to null, so an earlier setting does not linger.
 */
function setMic(status: PermissionState, afterRequest: PermissionState | null = null) {
  services.platform.permissions.microphone = status;
  services.platform.permissions.microphoneRequestResult = afterRequest;
}

const messages = () => ctx.snacks.map((s) => s.message);

/** What became of the microphone opened ahead of the call. */
const mediaSteps = () =>
  ua.calls.filter((c) => /^(prepareMedia|releaseMedia|call )/.test(c)).map((c) => c.split(' ')[0]);

beforeEach(async () => {
  server = await startTestServer();
  // The server has to be running first, since its address goes into the services.
  services = createTestServices(server.baseUrl);
  await services.store.setToken('tkn');
  const { platform } = services;
  // The parentheses are needed because this assigns to existing variables; a statement that starts
  // with a brace would be read as a block.
  ({ sip, ua } = createFakeSip(services.api, platform, { remoteAudio: null, stunHost: null }));
  server.on(
    'GET',
    '/ba/voip/credentials',
    ok({ ws_url: 'wss://sip.test/ws', sip_domain: 'sip.test', username: 'ba7', password: 'secret-pw' }),
  );
  // Object.assign returns this same object, so ctx and state are one. That is why a test can set
  // ctx.shown and have isShown, which reads state.shown, see it. Building ctx as a copy would
  // break that link for shown.
  const state = { shown: true, snacks: [] as CallNotice[], pushes: [] as [string, unknown][] };
  ctx = Object.assign(state, {
    sip,
    isShown: () => state.shown,
    showSnackBar: (options: CallNotice) => {
      state.snacks.push(options);
    },
    push: (path: string, extra?: unknown) => {
      state.pushes.push([path, extra]);
    },
    openAppSettings: () => platform.permissions.openAppSettings(),
  });
});

afterEach(async () => {
  sip.clearCallState();
  await server.close();
});

describe('the outcomes of starting a call', () => {
  it('not registered: a bridge call without asking for the microphone, and the call status', async () => {
    answer({ bridge: ok({ call_log_id: 31, channel: 'bridge' }, 201) });
    expect(await initiateCallAndNavigate(ctx, services.api, 5, 'Asha Rao')).toBe(true);
    expect(initiateBodies()).toEqual([{ lead_id: 5, channel: 'bridge' }]);
    // An empty list means that not even the microphone's status was looked up.
    expect(services.platform.permissions.calls).toEqual([]);
    expect(ctx.snacks).toEqual([{ message: VOIP_OFFLINE_NOTICE, duration: 3000 }]);
    expect(ctx.pushes).toEqual([['/call-status/31', undefined]]);
  });

  it('microphone refused: says so for 4 seconds, then a bridge call with its notice', async () => {
    await register();
    // Set after registration, so the service registered with the default state and the refusal is
    // first met at the tap.
    setMic('denied', 'denied');
    answer({ bridge: ok({ call_log_id: 32 }) });
    expect(await initiateCallAndNavigate(ctx, services.api, 5, 'Asha Rao')).toBe(true);
    expect(initiateBodies()).toEqual([{ lead_id: 5, channel: 'bridge' }]);
    // Comparing the whole array also fixes the order: the microphone message comes before the
    // bridge notice.
    expect(ctx.snacks).toEqual([
      { message: MIC_NEEDED_MESSAGE, duration: 4000 },
      { message: BRIDGE_NOTICE, duration: 3000 },
    ]);
    expect(ctx.pushes).toEqual([['/call-status/32', undefined]]);
    expect(ua.calls.some((c) => c.startsWith('call '))).toBe(false);
  });

  it('microphone permanently refused: no dialog, a lasting message offering the settings, then the bridge', async () => {
    await register();
    setMic('permanentlyDenied');
    // Drops whatever registration recorded, so that the check below covers the tap alone. Setting
    // the length empties the array in place and keeps the one the fake writes to.
    services.platform.permissions.calls.length = 0;
    answer({ bridge: ok({ call_log_id: 33 }) });
    expect(await initiateCallAndNavigate(ctx, services.api, 5, 'Asha Rao')).toBe(true);
    // A single status lookup and no request entry: this is the proof that no dialog was opened.
    expect(services.platform.permissions.calls).toEqual(['microphoneStatus']);
    const [first] = ctx.snacks;
    expect(first?.message).toBe(MIC_NEEDED_MESSAGE);
    expect(first?.duration).toBe(Number.POSITIVE_INFINITY);
    expect(first?.action?.label).toBe('Open Settings');
    first?.action?.onPressed();
    expect(services.platform.permissions.settingsOpened).toBe(1);
    expect(ctx.pushes).toEqual([['/call-status/33', undefined]]);
  });

  it('in-app: places the SIP call and opens the live call with the lead label', async () => {
    await register();
    answer({ webrtc: ok({ call_log_id: 34, dial_token: 'dt-77', channel: 'webrtc' }, 201) });
    expect(await initiateCallAndNavigate(ctx, services.api, 5, 'Asha Rao')).toBe(true);
    expect(initiateBodies()).toEqual([{ lead_id: 5, channel: 'webrtc' }]);
    expect(ua.calls.filter((c) => c.startsWith('call '))).toEqual(['call sip:dt-77@sip.test audio']);
    // The microphone opened before the backend answered, and the call took it.
    expect(mediaSteps()).toEqual(['prepareMedia', 'call']);
    expect(ctx.pushes).toEqual([['/live-call/34', 'Asha Rao']]);
    expect(ctx.snacks).toEqual([]);
    expect(sip.callLogId).toBe(34);
  });

  it.each<[string | null | undefined, string]>([
    [undefined, 'Lead #42'],
    [null, 'Lead #42'],
    ['  ', 'Lead #42'],
    ['Ravi', 'Ravi'],
  ])('a lead named %j is called "%s"', async (name, label) => {
    // The number in the fallback label is the lead's id, 42, and not the call's id, 35, which
    // appears only in the path.
    expect(leadLabelOf(42, name)).toBe(label);
    await register();
    answer({ webrtc: ok({ call_log_id: 35, dial_token: 'dt' }) });
    await initiateCallAndNavigate(ctx, services.api, 42, name);
    expect(ctx.pushes).toEqual([['/live-call/35', label]]);
  });

  it('in-app call refused by the user agent: its reason, no screen, the state failed', async () => {
    await register();
    // Makes the fake's call attempt return false, after the backend has already created call 36.
    ua.callResult = false;
    answer({ webrtc: ok({ call_log_id: 36, dial_token: 'dt' }) });
    expect(await initiateCallAndNavigate(ctx, services.api, 5, 'Asha Rao')).toBe(false);
    expect(messages()).toEqual(['ua.call() returned false — helper refused the call']);
    expect(ctx.pushes).toEqual([]);
    expect(sip.uiState).toBe(CallUiState.failed);
    // No fallback to the bridge path.
    expect(initiateBodies()).toHaveLength(1);
  });

  // An empty string, an absent key and null must all count as no token. The call record exists in
  // each case, so the result is still true.
  it.each([{ dial_token: '' }, {}, { dial_token: null }])(
    'no dial token (%j): the call status, and no SIP call',
    async (token) => {
      await register();
      answer({ webrtc: ok({ call_log_id: 37, ...token }) });
      expect(await initiateCallAndNavigate(ctx, services.api, 5, 'Asha Rao')).toBe(true);
      expect(ctx.pushes).toEqual([['/call-status/37', undefined]]);
      expect(ua.calls.some((c) => c.startsWith('call '))).toBe(false);
      expect(sip.uiState).toBe(CallUiState.idle);
    },
  );

  it('any other backend failure shows its message', async () => {
    answer({ bridge: fail(403, { code: 'BA_DAILY_CAP_REACHED', message: 'Daily calling limit reached' }) });
    expect(await initiateCallAndNavigate(ctx, services.api, 5, 'Asha Rao')).toBe(false);
    // The backend's text is shown unchanged and without a duration, unlike the fixed notices.
    expect(ctx.snacks).toEqual([{ message: 'Daily calling limit reached' }]);
    expect(ctx.pushes).toEqual([]);
  });

  it('an answer without a call id is not a backend failure: the routine fails with it, showing nothing', async () => {
    answer({ bridge: ok({ channel: 'bridge' }) });
    // The promise rejects here, so a caller has to expect a rejection as well as a false result.
    await expect(initiateCallAndNavigate(ctx, services.api, 5, 'Asha Rao')).rejects.toThrow(/call_log_id/);
    expect(ctx.snacks).toEqual([]);
    expect(ctx.pushes).toEqual([]);
  });
});

describe('the microphone opened ahead of the call', () => {
  // Each row holds a name, the reply, and a step that runs after registration but before the tap.
  it.each<[string, Reply, () => void]>([
    ['no dial token', ok({ call_log_id: 40 }), () => {}],
    ['a lead that is gone', fail(409, { code: 'BA_LEAD_NOT_AVAILABLE' }), () => {}],
    [
      'a refused call',
      ok({ call_log_id: 41, dial_token: 'dt' }),
      () => {
        ua.callResult = false;
      },
    ],
    [
      'a screen left meanwhile',
      ok({ call_log_id: 42, dial_token: 'dt' }),
      () => {
        // The screen counts as left from the start, yet the microphone still opens first, so the
        // release has to happen on this way out too.
        ctx.isShown = () => false;
      },
    ],
  ])('is closed again after %s', async (_, reply, arrange) => {
    await register();
    arrange();
    answer({ webrtc: reply });
    await initiateCallAndNavigate(ctx, services.api, 5, 'Asha Rao');
    // Only the first and last steps are compared, because a refused call may record a call step
    // between them.
    expect(mediaSteps().at(0)).toBe('prepareMedia');
    expect(mediaSteps().at(-1)).toBe('releaseMedia');
  });

  it('is not opened for a bridge call', async () => {
    // Refused before registering, unlike the last test of this group, so nothing opens with the
    // tap and there is nothing to release.
    setMic('denied', 'denied');
    await register();
    answer({ bridge: ok({ call_log_id: 43 }) });
    await initiateCallAndNavigate(ctx, services.api, 5, 'Asha Rao');
    expect(mediaSteps()).toEqual([]);
  });

  it.each<[string, PermissionState, string[]]>([
    ['granted at registration opens with the tap, before the check answers', 'granted', ['prepareMedia']],
    ['refused at registration opens only once the check grants it', 'denied', []],
  ])('a microphone %s', async (_, atRegistration, atTap) => {
    setMic(atRegistration);
    await register();
    setMic('granted');
    answer({ webrtc: ok({ call_log_id: 44, dial_token: 'dt' }) });
    // Deliberately not awaited: an async function runs synchronously up to its first await, so the
    // next line sees only what happened within the tap itself. An await here would let the
    // permission check finish and hide the difference between the two rows.
    const starting = initiateCallAndNavigate(ctx, services.api, 5, 'Asha Rao');
    expect(mediaSteps()).toEqual(atTap);
    expect(await starting).toBe(true);
    expect(mediaSteps()).toEqual(['prepareMedia', 'call']);
  });

  it('opened with the tap is closed again when the check now refuses it, and the call goes by phone', async () => {
    await register();
    setMic('denied', 'denied');
    answer({ bridge: ok({ call_log_id: 45 }) });
    expect(await initiateCallAndNavigate(ctx, services.api, 5, 'Asha Rao')).toBe(true);
    expect(mediaSteps()).toEqual(['prepareMedia', 'releaseMedia']);
    expect(initiateBodies()).toEqual([{ lead_id: 5, channel: 'bridge' }]);
  });
});

describe('a lead that is gone', () => {
  // Two codes, two paths and a callback given or not make eight cases.
  const cases = ['BA_LEAD_ALREADY_CLAIMED', 'BA_LEAD_NOT_AVAILABLE'].flatMap((code) =>
    (['bridge', 'webrtc'] as const).flatMap((path) =>
      [true, false].map((withCallback) => ({ code, path, withCallback })),
    ),
  );

  it.each(cases)(
    '$code on the $path path (onLeadGone given: $withCallback)',
    async ({ code, path, withCallback }) => {
      if (path === 'webrtc') await register();
      answer({ [path]: fail(409, { code, message: 'This lead is no longer available' }) });
      const onLeadGone = vi.fn();
      const result = await initiateCallAndNavigate(
        ctx,
        services.api,
        5,
        'Asha Rao',
        withCallback ? onLeadGone : undefined,
      );
      expect(result).toBe(false);
      expect(ctx.snacks).toEqual([{ message: LEAD_GONE_MESSAGE, duration: 4000 }]);
      // The callback is optional; leaving it out changes neither the result nor the message.
      expect(onLeadGone).toHaveBeenCalledTimes(withCallback ? 1 : 0);
      expect(ctx.pushes).toEqual([]);
    },
  );
});

describe('the screen left during a wait', () => {
  it('during the in-app initiate request: false, no SIP call, nothing shown', async () => {
    await register();
    const release = deferred();
    answer({ webrtc: { ...ok({ call_log_id: 38, dial_token: 'dt' }), delay: release.promise } });
    const running = initiateCallAndNavigate(ctx, services.api, 5, 'Asha Rao');
    // Waits until the request has reached the server, so the screen is left during the wait and
    // not before it. The reply is held back until release is resolved.
    await vi.waitFor(() => expect(initiateBodies()).toHaveLength(1));
    ctx.shown = false;
    release.resolve();
    expect(await running).toBe(false);
    expect(ua.calls.some((c) => c.startsWith('call '))).toBe(false);
    expect(ctx.snacks).toEqual([]);
    expect(ctx.pushes).toEqual([]);
  });

  it('during the bridge request: still true, and nothing shown', async () => {
    const release = deferred();
    answer({ bridge: { ...ok({ call_log_id: 39 }), delay: release.promise } });
    const running = initiateCallAndNavigate(ctx, services.api, 5, 'Asha Rao');
    await vi.waitFor(() => expect(initiateBodies()).toHaveLength(1));
    ctx.shown = false;
    release.resolve();
    // Unlike the in-app case, a successful bridge answer counts as a started call even though no
    // screen is opened for it.
    expect(await running).toBe(true);
    expect(ctx.snacks).toEqual([]);
    expect(ctx.pushes).toEqual([]);
  });

  it('during the permission dialog: false, and no call record is asked for', async () => {
    await register();
    const permissions = services.platform.permissions;
    const dialog = deferred<PermissionState>();
    permissions.microphone = 'prompt';
    // Keeps the dialog open until the test answers it, which leaves time to leave the screen.
    permissions.requestMicrophone = () => dialog.promise;
    const running = initiateCallAndNavigate(ctx, services.api, 5, 'Asha Rao');
    ctx.shown = false;
    // With the screen still shown, a refusal would lead to the microphone message and a bridge
    // request. Finding neither shows that the screen is checked right after the dialog.
    dialog.resolve('denied');
    expect(await running).toBe(false);
    expect(initiateBodies()).toEqual([]);
    expect(ctx.snacks).toEqual([]);
  });

  it('a failure that arrives after the screen was left shows nothing and leaves the list alone', async () => {
    const release = deferred();
    answer({ bridge: { ...fail(409, { code: 'BA_LEAD_NOT_AVAILABLE' }), delay: release.promise } });
    const onLeadGone = vi.fn();
    const running = initiateCallAndNavigate(ctx, services.api, 5, null, onLeadGone);
    await vi.waitFor(() => expect(initiateBodies()).toHaveLength(1));
    ctx.shown = false;
    release.resolve();
    expect(await running).toBe(false);
    expect(ctx.snacks).toEqual([]);
    expect(onLeadGone).not.toHaveBeenCalled();
  });
});

describe('the dial token in the logs', () => {
  const TOKEN = 'Qm7xR2vK9pLw4ZtB8nYc3HdF';
  // The first four and last four characters with an ellipsis between them. It does not contain the
  // whole token, so the search for leaks below does not match it.
  const SHORTENED = 'Qm7x…3HdF';

  it.each<[string, () => void]>([
    ['a placed call', () => {}],
    [
      'a call the user agent refuses',
      () => {
        ua.callResult = false;
      },
    ],
    [
      'a call whose setup throws with the target in its message',
      () => {
        // An Error makes the call attempt throw. Its text holds the whole token, so error messages
        // need shortening as well as the lines that log the target.
        ua.callResult = new Error(`Invalid target: sip:${TOKEN}@sip.test`);
      },
    ],
  ])('is shortened to its ends in every debug line and diagnostics entry: %s', async (_, arrange) => {
    const logged = captureLog();
    const written: string[] = [];
    // Joins the arguments into one string, so the token is found whichever argument carries it.
    const spy = vi.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => {
      written.push(args.map(String).join(' '));
    });
    try {
      await register();
      arrange();
      answer({ webrtc: ok({ call_log_id: 44, dial_token: TOKEN }) });
      await initiateCallAndNavigate(ctx, services.api, 5, 'Asha Rao');
    } finally {
      // Restored even when the call fails, or the silenced console.debug would carry over into
      // later tests.
      spy.mockRestore();
      logged.stop();
    }
    // The call itself still dials the whole token.
    expect(ua.calls).toContain(`call sip:${TOKEN}@sip.test audio`);
    const everything = [...logged.lines, ...written, ...sip.diagLog, sip.callError ?? ''];
    // Filtering, rather than testing for a match, makes a failure print the very lines that leak
    // the token.
    expect(everything.filter((line) => line.includes(TOKEN))).toEqual([]);
    // These two checks keep the one above from passing merely because nothing was logged.
    expect(logged.lines.some((line) => line.includes(`dial_token=${SHORTENED}`))).toBe(true);
    expect(sip.diagLog.some((entry) => entry.includes(`target=sip:${SHORTENED}@sip.test`))).toBe(true);
  });
});
