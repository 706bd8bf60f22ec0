// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUpdateService } from '../core/startup';
import { createFakePlatform } from '../platform/fake';
import { FakeSipUserAgentFactory } from '../platform/fake/sipUserAgent';
import { ok, startTestServer, type TestServer } from '../test/httpServer';
import { createTestServices } from '../test/services';
import { createFakeSip } from '../test/sipServices';
import { BaApp } from './BaApp';
import { matchScreen } from './routes';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
  // No PIN change here and an approved account below, so the redirect rules leave the opened paths
  // alone and the tests see only the route matching.
  server.on('POST', '/ba/auth/login', ok({ token: 'tok-1', must_change_pin: false }));
  server.on(
    'GET',
    '/ba/me',
    ok({ ba: { id: 7, name: 'Asha', mobile: '+919876543210', kyc_status: 'approved' } }),
  );
  server.on('GET', '/app/version', ok({ latest_build: 42, minimum_build: 1 }));
});

afterEach(async () => {
  // Unmounting comes first, so the screens are gone before the wait for the server to go idle and
  // its closing.
  cleanup();
  await server.idle();
  await server.close();
});

/** The app signed in and opened at `path`. */
async function open(path: string) {
  // The path is set before the render because the first draw already matches the current location.
  window.history.replaceState(null, '', path);
  const platform = createFakePlatform();
  const services = createTestServices(server.baseUrl, platform);
  // Signing in must be finished before the render: without a token the redirect rules would
  // replace '/pool' with '/signin'.
  await services.session.loginWithPin('+919876543210', '123456');
  const updateService = createUpdateService(platform, services.api);
  const { sip: sipService } = createFakeSip(services.api, platform, {
    uaFactory: new FakeSipUserAgentFactory(),
  });
  render(<BaApp services={{ platform, session: services.session, updateService, sipService }} />);
  return services;
}

describe('routes', () => {
  it('draws a pushed screen over the shell, which stays mounted and comes back as it was', async () => {
    const t = await open('/pool');
    const nav = await screen.findByRole('navigation');
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: /menu/i }));
    await user.click(await screen.findByRole('menuitem', { name: 'Add Reference' }));
    await screen.findByRole('heading', { name: 'Add Reference' });
    expect(window.location.pathname).toBe('/add-reference');
    expect(nav.isConnected).toBe(true);

    t.platform.lifecycle.back();
    await waitFor(() => expect(window.location.pathname).toBe('/pool'));
    // Compares the DOM node itself, since a shell that was unmounted and drawn again would show an
    // equal navigation but a different element.
    expect(screen.getByRole('navigation')).toBe(nav);
  });

  // The id 0 counts as valid: matchScreen tests the parsed id against null, not for truthiness, so
  // '/live-call/0' opens its screen instead of going home.
  it.each([
    ['/call-status/12', 'Call Status', '/call-status/12'],
    ['/lead-calls/3', 'Student', '/lead-calls/3'],
    // No call of that id is under way, so the live call hands over to its call status.
    ['/live-call/0', 'Call Status', '/call-status/0'],
  ])('opens %s with its decimal id', async (path, title, landsOn) => {
    await open(path);
    // Each screen's code loads on first use; under a loaded machine that takes a while.
    // A screen may redraw its heading as its first data arrives, so the heading is looked up afresh.
    await waitFor(() => expect(screen.getByRole('heading', { name: title })).toBeVisible(), {
      timeout: 5000,
    });
    expect(window.location.pathname).toBe(landsOn);
  });

  // The first three have a known name but an id that is not a plain decimal integer; the last
  // names no screen. In each case matchScreen returns null and RouteTable navigates to '/',
  // replacing the entry.
  it.each([['/call-status/abc'], ['/lead-calls/-1'], ['/live-call/1.5'], ['/no-such-screen']])(
    'sends %s home',
    async (path) => {
      await open(path);
      await waitFor(() => expect(window.location.pathname).toBe('/'));
    },
  );
});

describe('matchScreen', () => {
  // The path is lower-cased and stripped of trailing slashes before the lookup, so '/called//'
  // finds its tab. An id segment is then decoded: '%33' becomes 3 and matches, while '%zz' makes
  // decodeURIComponent throw, which is caught and counts as no id. The '/constructor' rows would
  // find an inherited property if the tables were plain objects.
  it.each([
    ['/', 'tab'],
    ['/pool', 'tab'],
    ['/Pool/', 'tab'],
    ['/called//', 'tab'],
    ['/signin', 'screen'],
    ['/SIGNIN', 'screen'],
    ['/call-demo/', 'screen'],
    ['/call-status/12', 'screen'],
    ['/Live-Call/0/', 'screen'],
    ['/lead-calls/%33', 'screen'],
    ['/call-status/abc', null],
    ['/call-status/%zz', null],
    ['/call-status/1/2', null],
    ['/call-status', null],
    ['/pool/3', null],
    ['/signin/x', null],
    ['/nowhere', null],
    ['/constructor/12', null],
    ['/constructor', null],
  ])('%s draws %s', (path, kind) => {
    // A missing match yields undefined through the optional chaining, and the fallback turns it
    // into the null that the table uses.
    expect(matchScreen(path)?.kind ?? null).toBe(kind);
  });
});
