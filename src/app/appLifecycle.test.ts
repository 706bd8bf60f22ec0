import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../core/changeNotifier';
import { ConnectionMonitor } from '../core/connectionMonitor';
import { createUpdateService } from '../core/startup';
import type { UpdateService } from '../core/updateService';
import { FakeSipUserAgentFactory } from '../platform/fake/sipUserAgent';
import { fail, ok, type Reply, startTestServer, type TestServer } from '../test/httpServer';
import { captureLog } from '../test/logCapture';
import { createTestServices, type TestServices } from '../test/services';
import { createFakeSip, LOOPBACK_SIP_CREDENTIALS } from '../test/sipServices';
import { type LifecycleSip, wireAppLifecycle } from './appLifecycle';

const ME: Reply = ok({
  ba: { id: 7, name: 'Asha Rao', mobile: '+919876543210', email: null, kyc_status: 'approved' },
  usage_today: { seconds_used: 120, seconds_cap: 3600, seconds_remaining: 3480 },
});
const CREDENTIALS: Reply = ok({
  ...LOOPBACK_SIP_CREDENTIALS,
  ws_url_fallback: 'ws://127.0.0.1:1/sip-fallback',
  display_name: 'Asha Rao',
});
const VERSION: Reply = ok({ latest_build: 42, minimum_build: 1 });

let server: TestServer;
let services: TestServices;
let update: UpdateService;
let dispose: (() => void) | null = null;

beforeEach(async () => {
  server = await startTestServer();
  server.on('POST', '/ba/auth/login', ok({ token: 'tok-1', must_change_pin: false }));
  server.on('GET', '/ba/me', ME);
  server.on('GET', '/ba/voip/credentials', CREDENTIALS);
  server.on('GET', '/app/version', VERSION);
  services = createTestServices(server.baseUrl);
  update = createUpdateService(services.platform, services.api);
});

afterEach(async () => {
  dispose?.();
  dispose = null;
  vi.restoreAllMocks();
  await server.close();
});

const count = (method: string, path: string) =>
  server.requests.filter((r) => r.method === method && r.path === `/api/v1${path}`).length;

function realSip() {
  return createFakeSip(services.api, services.platform, { uaFactory: new FakeSipUserAgentFactory() });
}

function wire(sip?: LifecycleSip) {
  dispose = wireAppLifecycle({
    lifecycle: services.platform.lifecycle,
    session: services.session,
    update,
    sip,
  });
}

/** Lets the requests and awaits that the wiring started run to their end. */
async function settle() {
  await server.idle();
}

const signIn = () => services.session.loginWithPin('+919876543210', '123456');

/** A VoIP service whose call state the test sets. */
class ScriptedSip extends ChangeNotifier implements LifecycleSip {
  registered = false;
  registering = false;
  activeCall: object | null = null;
  readonly calls: string[] = [];
  async fetchCredentialsAndRegister() {
    this.calls.push('fetchCredentialsAndRegister');
  }
  async reRegister() {
    this.calls.push('reRegister');
  }
  async unregister() {
    this.calls.push('unregister');
  }
}

describe('registration follows the sign-in edges', () => {
  it('registers once per sign-in, not on later announcements, and tears down on logout', async () => {
    const { sip, ua } = realSip();
    wire(sip);
    await signIn();
    await vi.waitFor(() => expect(ua.calls).toEqual(['start ws://127.0.0.1:1/sip']));
    ua.emitRegistration('registered');
    expect(sip.registered).toBe(true);

    await services.session.refreshProfile();
    services.session.dismissMouPrompt();
    await settle();
    expect(count('GET', '/ba/voip/credentials')).toBe(1);
    expect(ua.calls.filter((c) => c.startsWith('start'))).toHaveLength(1);
    // Not even asked again (the service would only log that it skipped).
    expect(sip.diagLog.filter((l) => l.includes('SKIPPED'))).toEqual([]);

    await services.session.logout();
    await vi.waitFor(() => expect(ua.calls).toContain('stop'));
    expect(ua.calls.slice(1, 2)).toEqual(['unregister']);
    expect([sip.registered, sip.username, sip.diagSipUri]).toEqual([false, null, 'not set']);

    // A second sign-in fetches the line again and starts a new user agent.
    await signIn();
    await vi.waitFor(() => expect(count('GET', '/ba/voip/credentials')).toBe(2));
  });

  it('a server sign-out (401) unregisters like a logout', async () => {
    const { sip, ua } = realSip();
    wire(sip);
    await signIn();
    await vi.waitFor(() => expect(ua.calls).toHaveLength(1));
    ua.emitRegistration('registered');

    server.on('GET', '/ba/me', fail(401, { message: 'Token expired' }));
    await expect(services.session.refreshProfile()).rejects.toThrow();
    expect(services.session.token).toBeNull();
    await vi.waitFor(() => expect(ua.calls).toEqual(['start ws://127.0.0.1:1/sip', 'unregister', 'stop']));
    expect(sip.registered).toBe(false);
  });

  it('a token held before set-up counts as signed in: no second registration, logout unregisters', async () => {
    const sip = new ScriptedSip();
    sip.registering = true; // started by start-up
    await signIn();
    wire(sip);
    await services.session.refreshProfile();
    expect(sip.calls).toEqual([]);
    await services.session.logout();
    expect(sip.calls).toEqual(['unregister']);
  });

  it('a token that arrived after start-up looked but before set-up still starts the registration', async () => {
    const { sip, ua } = realSip();
    await signIn();
    wire(sip);
    await vi.waitFor(() => expect(ua.calls).toEqual(['start ws://127.0.0.1:1/sip']));
  });
});

describe('return to the foreground', () => {
  it('signed in with the registration lost: version check, re-registration with its log line, profile refresh', async () => {
    const { sip, ua } = realSip();
    wire(sip);
    await signIn();
    await vi.waitFor(() => expect(ua.calls).toHaveLength(1));
    ua.emitRegistration('registered');
    ua.emitTransport('disconnected');
    await settle();
    const versionChecks = count('GET', '/app/version');
    const profileLoads = count('GET', '/ba/me');
    update.lastCheckAt = null;
    const log = captureLog();

    services.platform.lifecycle.resume();
    await settle();
    log.stop();

    expect(log.lines).toContain('[APP] resumed — re-registering SIP (no active call)');
    expect(ua.calls).toEqual(['start ws://127.0.0.1:1/sip', 'register']);
    expect(sip.registering).toBe(true);
    expect(count('GET', '/app/version')).toBe(versionChecks + 1);
    expect(count('GET', '/ba/me')).toBe(profileLoads + 1);
    expect(log.lines.join('\n')).not.toContain('line-secret');
  });

  it('during a call: no re-registration, the profile is refreshed, and the deferred check runs after the call', async () => {
    const sip = new ScriptedSip();
    await signIn();
    wire(sip);
    await settle();
    sip.calls.length = 0;
    sip.activeCall = {};
    const versionChecks = count('GET', '/app/version');
    const profileLoads = count('GET', '/ba/me');
    const resumeCheck = vi.spyOn(update, 'maybeCheckOnResume');
    update.lastCheckAt = null;

    services.platform.lifecycle.resume();
    await settle();
    expect(resumeCheck).toHaveBeenCalledWith(true);
    expect(sip.calls).toEqual([]);
    expect(count('GET', '/ba/me')).toBe(profileLoads + 1);
    expect(update.checkQueued).toBe(true);
    expect(count('GET', '/app/version')).toBe(versionChecks);

    // Announcements during the call leave the check queued; the end of the call runs it.
    sip.notifyListeners();
    await settle();
    expect(count('GET', '/app/version')).toBe(versionChecks);
    sip.activeCall = null;
    sip.notifyListeners();
    await settle();
    expect(update.checkQueued).toBe(false);
    expect(count('GET', '/app/version')).toBe(versionChecks + 1);
  });

  it.each([
    ['registered', { registered: true }],
    ['registering', { registering: true }],
  ])('while %s: no re-registration, still a profile refresh', async (_, state) => {
    const sip = Object.assign(new ScriptedSip(), state);
    await signIn();
    wire(sip);
    const profileLoads = count('GET', '/ba/me');
    services.platform.lifecycle.resume();
    await settle();
    expect(sip.calls).toEqual([]);
    expect(count('GET', '/ba/me')).toBe(profileLoads + 1);
  });

  it('signed out: only the version check', async () => {
    const sip = new ScriptedSip();
    wire(sip);
    await settle();
    const resumeCheck = vi.spyOn(update, 'maybeCheckOnResume');
    update.lastCheckAt = null;
    const before = server.requests.length;

    services.platform.lifecycle.resume();
    await settle();
    expect(resumeCheck).toHaveBeenCalledWith(false);
    expect(sip.calls).toEqual([]);
    expect(server.requests.slice(before).map((r) => r.path)).toEqual(['/api/v1/app/version']);
  });

  it('a failed profile refresh is logged and goes no further', async () => {
    await signIn();
    wire(new ScriptedSip());
    server.on('GET', '/ba/me', fail(500, { message: 'Database unavailable' }));
    const log = captureLog();
    services.platform.lifecycle.resume();
    await vi.waitFor(() => expect(log.lines.some((l) => l.includes('/ba/me refresh failed'))).toBe(true));
    log.stop();
    expect(log.lines).toContain(
      '[APP] resumed — /ba/me refresh failed: ApiException(500, null, Database unavailable)',
    );
    expect(services.session.token).toBe('tok-1');
  });
});

describe('a sign-in kept while the backend could not be reached', () => {
  const KEPT = JSON.stringify({
    v: 1,
    ba: { id: 7, name: 'Kept', mobile: '+919876543210', kyc_status: 'approved' },
  });

  /** A restore whose profile load failed, wired with a monitor that probes at once. */
  async function restoredUnreachable(kept: string | null) {
    services.platform.storage.entries.set('ba_jwt_token', 'tok-1');
    if (kept !== null) services.platform.storage.entries.set('ba_kept_account', kept);
    server.on('GET', '/ba/me', { status: 502, raw: 'Bad Gateway' });
    server.on('GET', '/app/version', { status: 502, raw: 'Bad Gateway' });
    const connection = new ConnectionMonitor(services.api, services.platform.network, {
      probeIntervalMs: 10,
    });
    connection.start();
    await services.session.tryRestoreSession();
    await vi.waitFor(() => expect(connection.problem).toBe('unreachable'));
    const sip = new ScriptedSip();
    dispose = wireAppLifecycle({
      lifecycle: services.platform.lifecycle,
      session: services.session,
      sip,
      network: services.platform.network,
      connection,
    });
    const stopConnection = dispose;
    dispose = () => {
      stopConnection();
      connection.stop();
    };
    sip.calls.length = 0;
    return { sip, connection };
  }

  it.each([
    ['with a kept account', KEPT],
    ['without one', null],
  ])('%s loads again once the backend answers, and the line registers then', async (_, kept) => {
    const { sip } = await restoredUnreachable(kept);
    expect(services.session.needsLoad).toBe(true);
    expect(sip.calls).toEqual([]);

    server.on('GET', '/app/version', VERSION);
    server.on('GET', '/ba/me', ME);
    await vi.waitFor(() => expect(services.session.needsLoad).toBe(false));
    expect(services.session.profile?.name).toBe('Asha Rao');
    expect(sip.calls).toEqual(['fetchCredentialsAndRegister']);
  });

  it('loads again when the device comes back online, on return to the foreground, not once fresh', async () => {
    const { sip, connection } = await restoredUnreachable(KEPT);
    connection.stop();
    const before = count('GET', '/ba/me');
    services.platform.network.goOnline();
    await vi.waitFor(() => expect(count('GET', '/ba/me')).toBe(before + 1));
    await settle();
    services.platform.lifecycle.resume();
    await vi.waitFor(() => expect(count('GET', '/ba/me')).toBe(before + 2));
    expect(services.session.needsLoad).toBe(true);

    server.on('GET', '/ba/me', ME);
    services.platform.network.goOnline();
    await vi.waitFor(() => expect(services.session.needsLoad).toBe(false));
    // The resume re-registers the lost line as it always does; the fresh answer then starts it too.
    expect(sip.calls).toEqual(['reRegister', 'fetchCredentialsAndRegister']);
    const loads = count('GET', '/ba/me');
    services.platform.network.goOnline();
    await settle();
    expect(count('GET', '/ba/me')).toBe(loads);
  });
});

describe('set-up and disposal', () => {
  it('checks the version once right after set-up', async () => {
    wire(new ScriptedSip());
    expect(count('GET', '/app/version')).toBe(0);
    await settle();
    expect(count('GET', '/app/version')).toBe(1);
  });

  it('after disposal hears nothing: no resume, session or VoIP reactions', async () => {
    const sip = new ScriptedSip();
    wire(sip);
    dispose?.();
    dispose = null;
    expect(services.platform.lifecycle.resumeListenerCount).toBe(0);
    expect(sip.hasListeners).toBe(false);
    await signIn();
    services.platform.lifecycle.resume();
    await settle();
    expect(sip.calls).toEqual([]);
    expect(count('GET', '/app/version')).toBe(0);
  });
});
