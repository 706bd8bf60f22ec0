// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionMonitor, reachabilityOf } from '../core/connectionMonitor';
import { ServicesProvider } from '../core/services';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { deferred } from '../test/deferred';
import { fail, ok, type Reply, startTestServer, type TestServer } from '../test/httpServer';
import { createTestServices, type TestServices } from '../test/services';
import { createFakeSip } from '../test/sipServices';
import { ConnectionBanner, OFFLINE_TEXT, UNREACHABLE_TEXT } from './ConnectionBanner';

let server: TestServer;
let platform: FakePlatform;
let services: TestServices;

const NOT_THE_BACKEND: Reply = {
  status: 200,
  raw: '<html>Sign in to the Wi-Fi</html>',
  contentType: 'text/html',
};

beforeEach(async () => {
  server = await startTestServer();
  platform = createFakePlatform();
  services = createTestServices(server.baseUrl, platform);
  server.on('GET', '/ba/pool', ok({ leads: [] }));
  server.on('GET', '/app/version', ok({ latest_build: 42, minimum_build: 1 }));
});

afterEach(async () => {
  cleanup();
  await server.close();
});

/** The failure of one request through the app's backend client. */
async function failureOf(reply: Reply | 'aborted'): Promise<unknown> {
  const controller = new AbortController();
  if (reply === 'aborted') {
    // Cancelled once the request is on its way, as a screen that is left would.
    server.on('GET', '/probe', () => {
      controller.abort();
      return { delay: new Promise(() => {}) };
    });
  } else {
    server.on('GET', '/probe', reply);
  }
  return services.api.get('/probe', { signal: controller.signal }).then(
    () => null,
    (error: unknown) => error,
  );
}

describe('what a failed request says about the backend', () => {
  it.each<[string, Reply | 'aborted', boolean | null]>([
    ['an envelope refusal (422)', fail(422, { message: 'Invalid' }), true],
    ['a server error (500)', fail(500), true],
    ['a sign-in demand (401)', fail(401), true],
    ['a bad gateway (502)', { status: 502, raw: 'Bad Gateway' }, false],
    ['an unavailable service (503)', fail(503), false],
    ['a gateway timeout (504)', { status: 504, raw: 'Gateway Timeout' }, false],
    ['an answer that is not the backend (a captive portal)', NOT_THE_BACKEND, false],
    [
      'a success whose JSON is cut short',
      { status: 200, raw: '{"success": tru', contentType: 'application/json' },
      true,
    ],
    ['a success whose body is plain text', { status: 200, raw: 'OK' }, true],
    ['a success whose JSON is not an object', { status: 200, body: [1, 2] }, true],
    ['a request the app cancelled', 'aborted', null],
  ])('%s', async (_label, reply, reachable) => {
    expect(reachabilityOf(await failureOf(reply))).toBe(reachable);
  });

  it('a host that refuses the connection is unreachable', async () => {
    const closed = await startTestServer();
    await closed.close();
    const elsewhere = createTestServices(closed.baseUrl, platform);
    const error = await elsewhere.api.get('/ba/pool').catch((e: unknown) => e);
    expect(reachabilityOf(error)).toBe(false);
  });
});

describe('the connection monitor', () => {
  it('tries the backend again while it is unreachable and clears once it answers', async () => {
    const monitor = new ConnectionMonitor(services.api, platform.network, { probeIntervalMs: 15 });
    monitor.start();
    server.on('GET', '/app/version', { status: 502, raw: 'Bad Gateway' });
    await services.api.get('/ba/pool').catch(() => {});
    server.on('GET', '/ba/pool', { status: 503, raw: 'down' });
    await services.api.get('/ba/pool').catch(() => {});
    expect(monitor.problem).toBe('unreachable');
    await vi.waitFor(() =>
      expect(server.requests.filter((r) => r.path === '/api/v1/app/version').length).toBeGreaterThan(1),
    );
    expect(monitor.problem).toBe('unreachable');

    server.on('GET', '/app/version', ok({ latest_build: 42, minimum_build: 1 }));
    await vi.waitFor(() => expect(monitor.problem).toBeNull());
    const probes = server.requests.length;
    // A probe planned on the last answer is due before this later timer, however slow the machine;
    // idle() then lets its request reach the server, so a stray probe would be counted.
    await new Promise((resolve) => setTimeout(resolve, 60));
    await server.idle();
    expect(server.requests.length).toBe(probes);
    monitor.stop();
  });

  it('says offline above everything, probes at once when back online, and stops probing offline', async () => {
    const monitor = new ConnectionMonitor(services.api, platform.network, { probeIntervalMs: 60_000 });
    monitor.start();
    server.on('GET', '/ba/pool', { status: 504, raw: 'timeout' });
    await services.api.get('/ba/pool').catch(() => {});
    platform.network.goOffline();
    expect(monitor.problem).toBe('offline');

    const before = server.requests.length;
    platform.network.goOnline();
    expect(monitor.problem).toBe('unreachable');
    await vi.waitFor(() => expect(monitor.problem).toBeNull());
    expect(server.requests.slice(before).map((r) => r.path)).toEqual(['/api/v1/app/version']);
    monitor.stop();
  });

  it('starts from what the device reports, and hears nothing after stop', async () => {
    platform.network.online = false;
    const monitor = new ConnectionMonitor(services.api, platform.network);
    monitor.start();
    await vi.waitFor(() => expect(monitor.problem).toBe('offline'));
    platform.network.goOnline();
    expect(monitor.problem).toBeNull();
    monitor.stop();
    expect([platform.network.goOffline(), platform.network.goOnline()]).toEqual([0, 0]);
    server.on('GET', '/ba/pool', { status: 502, raw: 'Bad Gateway' });
    await services.api.get('/ba/pool').catch(() => {});
    expect(monitor.problem).toBeNull();
  });
});

describe('the connection monitor and the SIP line', () => {
  const versionChecks = () => server.requests.filter((r) => r.path === '/api/v1/app/version').length;

  /** `watched`: the app's shared monitor, made before the SIP service and told of it once running. */
  function monitorWithSip(how: 'given' | 'watched' = 'given') {
    const { sip, ua } = createFakeSip(services.api, platform, { remoteAudio: null });
    const monitor = new ConnectionMonitor(services.api, platform.network, {
      probeIntervalMs: 60_000,
      sip: how === 'given' ? sip : null,
    });
    monitor.start();
    if (how === 'watched') monitor.watchSipLine(sip);
    return { monitor, ua };
  }

  it.each(['given' as const, 'watched' as const])(
    'checks the backend as soon as the SIP socket drops, and says so when it is down (SIP line %s)',
    async (how) => {
      const down = await startTestServer();
      await down.close();
      services = createTestServices(down.baseUrl, platform);
      const { monitor, ua } = monitorWithSip(how);
      expect(monitor.problem).toBeNull();

      ua.emitTransport('disconnected');
      await vi.waitFor(() => expect(monitor.problem).toBe('unreachable'));
      monitor.stop();
    },
  );

  it.each<[string, Reply]>([
    ['the backend answers', ok({ latest_build: 42, minimum_build: 1 })],
    ['the backend answers with a body it cannot read', { status: 200, raw: '{"latest_build": 4' }],
  ])('a drop while %s leaves the banner away', async (_label, reply) => {
    server.on('GET', '/app/version', reply);
    const { monitor, ua } = monitorWithSip();
    ua.emitTransport('disconnected');
    await vi.waitFor(() => expect(versionChecks()).toBe(1));
    await server.idle();
    expect(monitor.problem).toBeNull();
    monitor.stop();
  });

  it('asks once for drops that come while a check is on its way, and not at all once stopped', async () => {
    const answer = deferred();
    server.on('GET', '/app/version', () => ({ ...ok({}), delay: answer.promise }));
    const { monitor, ua } = monitorWithSip();
    ua.emitTransport('disconnected');
    ua.emitTransport('connecting');
    ua.emitTransport('disconnected');
    await vi.waitFor(() => expect(versionChecks()).toBe(1));
    answer.resolve();
    await server.idle();
    ua.emitTransport('disconnected');
    await vi.waitFor(() => expect(versionChecks()).toBe(2));
    await server.idle();

    monitor.stop();
    ua.emitTransport('disconnected');
    await server.idle();
    expect(versionChecks()).toBe(2);
  });

  it('asks nothing for a drop while the device is offline: offline says it all', async () => {
    platform.network.online = false;
    const { monitor, ua } = monitorWithSip();
    await vi.waitFor(() => expect(monitor.problem).toBe('offline'));
    ua.emitTransport('disconnected');
    await server.idle();
    expect(versionChecks()).toBe(0);
    expect(monitor.problem).toBe('offline');
    monitor.stop();
  });
});

describe('the connection banner', () => {
  function renderBanner() {
    return render(
      <ServicesProvider services={{ platform, session: services.session }}>
        <ConnectionBanner />
      </ServicesProvider>,
    );
  }

  it('says the device is offline and goes by itself when the connection is back', async () => {
    renderBanner();
    await act(async () => {});
    expect(screen.getByRole('status')).toHaveTextContent('');
    act(() => {
      platform.network.goOffline();
    });
    expect(screen.getByRole('status')).toHaveTextContent(OFFLINE_TEXT);
    act(() => {
      platform.network.goOnline();
    });
    expect(screen.getByRole('status')).toHaveTextContent('');
  });

  it("with the app's monitor, shows what it heard before the banner was drawn, and leaves it running", async () => {
    const connection = new ConnectionMonitor(services.api, platform.network, { probeIntervalMs: 60_000 });
    connection.start();
    server.on('GET', '/ba/me', { status: 502, raw: 'Bad Gateway' });
    await services.api.get('/ba/me').catch(() => {});
    const view = render(
      <ServicesProvider services={{ platform, session: services.session, connection }}>
        <ConnectionBanner />
      </ServicesProvider>,
    );
    expect(screen.getByRole('status')).toHaveTextContent(UNREACHABLE_TEXT);
    view.unmount();
    await services.api.get('/ba/pool');
    expect(connection.problem).toBeNull();
    connection.stop();
  });

  it('says the backend cannot be reached until an answer comes through again', async () => {
    renderBanner();
    server.on('GET', '/ba/pool', NOT_THE_BACKEND);
    await act(() => services.api.get('/ba/pool').catch(() => {}));
    expect(screen.getByRole('status')).toHaveTextContent(UNREACHABLE_TEXT);
    server.on('GET', '/ba/pool', ok({ leads: [] }));
    await act(() => services.api.get('/ba/pool'));
    expect(screen.getByRole('status')).toHaveTextContent('');
  });
});
