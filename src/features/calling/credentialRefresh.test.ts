import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeSipUserAgent } from '../../platform/fake';
import { sipCause } from '../../platform/fake';
import type { SipCause } from '../../platform/sipUserAgent';
import { ok, startTestServer, type TestServer } from '../../test/httpServer';
import { createTestServices, type TestServices } from '../../test/services';
import { createFakeSip, SIP_CREDENTIALS } from '../../test/sipServices';
import type { SipService } from './sipService';

const FIRST = 'first-Pw-7Tq2';
const FRESH = 'fresh-Pw-4Xk9';
const FORBIDDEN = sipCause('Rejected', 403, 'Forbidden');

let server: TestServer;
let services: TestServices;
let sip: SipService;
let ua: FakeSipUserAgent;
let password = FIRST;

beforeEach(async () => {
  server = await startTestServer();
  services = createTestServices(server.baseUrl);
  ({ sip, ua } = createFakeSip(services.api, services.platform, { stunHost: null, remoteAudio: null }));
  password = FIRST;
  server.on('GET', '/ba/voip/credentials', () => ok({ ...SIP_CREDENTIALS, password }));
});

afterEach(async () => {
  sip.clearCallState();
  await server.close();
});

const fetches = () => server.requests.filter((r) => r.path === '/api/v1/ba/voip/credentials').length;
const messages = () => sip.diagLog.map((entry) => entry.replace(/^\[[\d:.]+\] /, ''));

async function registered(): Promise<void> {
  await sip.fetchCredentialsAndRegister();
  ua.emitRegistration('registered', sipCause(null, 200, 'OK'));
}

/** The backend rotated the line's password; the running user agent still holds the old one. */
async function refusedOnce(cause: SipCause = FORBIDDEN): Promise<void> {
  password = FRESH;
  ua.emitRegistration('registrationFailed', cause);
  await vi.waitFor(() => expect(ua.starts).toHaveLength(2));
}

describe('credentials refused by the server', () => {
  it('fetches fresh credentials once, registers with them and says so in the log', async () => {
    await registered();
    ua.emitTransport('disconnected');
    ua.emitTransport('connected');
    await refusedOnce();

    expect(fetches()).toBe(2);
    expect(ua.starts[1]?.password).toBe(FRESH);
    // The indicator shows a registration under way, not "VoIP Offline".
    expect({ registering: sip.registering, error: sip.registrationError }).toEqual({
      registering: true,
      error: null,
    });
    ua.emitRegistration('registered', sipCause(null, 200, 'OK'));
    expect(sip.registered).toBe(true);
    expect(messages()).toContain('registration refused (403) — fetching fresh credentials');
    expect(sip.diagLog.join('\n')).not.toContain(FRESH);
    expect(sip.diagLog.join('\n')).not.toContain(FIRST);
  });

  it('goes offline when the fresh credentials are refused too, and fetches no more', async () => {
    await registered();
    await refusedOnce();
    ua.emitRegistration('registrationFailed', FORBIDDEN);
    // The socket's recovery brings more refusals; none of them fetches again.
    ua.emitRegistration('registrationFailed', FORBIDDEN);
    ua.emitRegistration('registrationFailed', FORBIDDEN);

    expect(fetches()).toBe(2);
    expect(ua.starts).toHaveLength(2);
    expect({ registered: sip.registered, registering: sip.registering }).toEqual({
      registered: false,
      registering: false,
    });
    expect(sip.registrationError).toBe('Registration failed: Rejected (403 Forbidden)');
  });

  it('ignores further refusals of the old user agent while the fresh credentials are on their way', async () => {
    await registered();
    password = FRESH;
    ua.emitRegistration('registrationFailed', FORBIDDEN);
    ua.emitRegistration('registrationFailed', FORBIDDEN);
    await vi.waitFor(() => expect(ua.starts).toHaveLength(2));
    expect({ registering: sip.registering, error: sip.registrationError }).toEqual({
      registering: true,
      error: null,
    });
    ua.emitRegistration('registered', sipCause(null, 200, 'OK'));
    expect(sip.registered).toBe(true);
  });

  it('fetches again after a later rotation, once the fresh line had registered', async () => {
    await registered();
    await refusedOnce();
    ua.emitRegistration('registered', sipCause(null, 200, 'OK'));
    password = 'third-Pw-1Zz8';
    ua.emitRegistration('registrationFailed', FORBIDDEN);
    await vi.waitFor(() => expect(ua.starts).toHaveLength(3));
    expect(ua.starts[2]?.password).toBe('third-Pw-1Zz8');
  });

  it('lets a retry asked for (diagnostics, resume) fetch once more after a final refusal', async () => {
    await registered();
    await refusedOnce();
    ua.emitRegistration('registrationFailed', FORBIDDEN);
    await sip.reRegister();
    ua.emitRegistration('registrationFailed', FORBIDDEN);
    await vi.waitFor(() => expect(ua.starts).toHaveLength(3));
    expect(fetches()).toBe(3);
  });

  it.each<[string, SipCause | null, boolean]>([
    ['401 Unauthorized', sipCause('Rejected', 401, 'Unauthorized'), true],
    ['403 Forbidden', FORBIDDEN, true],
    ['407 Proxy Authentication Required', sipCause('Rejected', 407, 'Proxy Authentication Required'), true],
    ['an authentication error without a status', sipCause('Authentication Error', null, null), true],
    ['503 Service Unavailable', sipCause('Unavailable', 503, 'Service Unavailable'), false],
    ['408 Request Timeout', sipCause('Request Timeout', 408, null), false],
    ['a connection error', sipCause('Connection Error', null, null), false],
    ['no cause at all', null, false],
  ])('after %s: fetches fresh credentials = %s', async (_label, cause, fetchesAgain) => {
    await registered();
    ua.emitRegistration('registrationFailed', cause);
    if (fetchesAgain) await vi.waitFor(() => expect(ua.starts).toHaveLength(2));
    else expect(sip.registering).toBe(false);
    expect(fetches()).toBe(fetchesAgain ? 2 : 1);
  });

  it('keeps the call under way: a refusal during a call starts no new user agent', async () => {
    server.on('GET', '/ba/calls/41', ok({ call: { call_state: 'in_progress' } }));
    await registered();
    await sip.placeCall(41, 'dial-tok', 'Asha');
    const call = ua.newCall();
    ua.emitCall(call, 'initiated');
    ua.emitCall(call, 'confirmed');
    ua.emitRegistration('registrationFailed', FORBIDDEN);
    expect(ua.starts).toHaveLength(1);
    expect(ua.calls).not.toContain('stop');
    expect(fetches()).toBe(1);
  });
});
