// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BaApp } from '../../app/BaApp';
import { createUpdateService } from '../../core/startup';
import { createFakePlatform } from '../../platform/fake';
import { FakeSipUserAgentFactory } from '../../platform/fake/sipUserAgent';
import { deferred } from '../../test/deferred';
import { ok, type Reply, startTestServer, type TestServer } from '../../test/httpServer';
import { createTestServices } from '../../test/services';
import { SipService } from '../calling/sipService';
import { CANNOT_REACH_TEXT, CANNOT_REACH_TITLE, CONNECTING_TEXT } from './StartScreen';

const ME = ok({
  ba: { id: 7, name: 'Asha Rao', mobile: '+919876543210', kyc_status: 'approved' },
  usage_today: { seconds_used: 60, seconds_cap: 3600, seconds_remaining: 3540 },
});
const DOWN: Reply = { status: 502, raw: 'Bad Gateway' };

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
  server.on('GET', '/app/version', ok({ latest_build: 42, minimum_build: 1 }));
  server.on('GET', '/ba/pool', ok({ leads: [] }));
  server.on('GET', '/ba/voip/credentials', DOWN);
});

afterEach(async () => {
  cleanup();
  // The app's own start-up requests (version check, VoIP line) are answered before the server goes.
  const asked = (path: string) => server.requests.some((r) => r.path === `/api/v1${path}`);
  await waitFor(() => expect([asked('/app/version'), asked('/ba/voip/credentials')]).toEqual([true, true]));
  await server.idle();
  await server.close();
});

/** A start with a stored token and no kept account, the backend answering `me`. */
function start(me: Reply | (() => Reply)) {
  window.history.replaceState(null, '', '/');
  const platform = createFakePlatform();
  const services = createTestServices(server.baseUrl, platform);
  platform.storage.entries.set('ba_jwt_token', 'tok-1');
  server.on('GET', '/ba/me', typeof me === 'function' ? () => me() : me);
  const restoring = services.session.tryRestoreSession();
  const sipService = new SipService(services.api, {
    uaFactory: new FakeSipUserAgentFactory(),
    permissions: platform.permissions,
  });
  const updateService = createUpdateService(platform, services.api);
  render(<BaApp services={{ platform, session: services.session, updateService, sipService }} />);
  return { ...services, restoring };
}

describe('the start screen', () => {
  it('waits, then says Brevano cannot be reached, and goes home after Retry once it answers', async () => {
    const answer = deferred();
    const { restoring, session } = start(() => ({ ...DOWN, delay: answer.promise }));
    expect(await screen.findByRole('status', {}, { timeout: 5000 })).toHaveTextContent(CONNECTING_TEXT);
    expect(window.location.pathname).toBe('/start');
    answer.resolve();
    await restoring;

    expect(await screen.findByRole('heading', { name: CANNOT_REACH_TITLE })).toBeVisible();
    expect(screen.getByRole('status')).toHaveTextContent(CANNOT_REACH_TEXT);
    expect(screen.queryByRole('button', { name: 'Sign In' })).toBeNull();
    expect(session.token).toBe('tok-1');

    // Still down: Retry asks, stays here and is ready again.
    const user = userEvent.setup();
    const asked = server.requests.filter((r) => r.path === '/api/v1/ba/me').length;
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Retry' })).toBeEnabled());
    expect(server.requests.filter((r) => r.path === '/api/v1/ba/me').length).toBe(asked + 1);
    expect(window.location.pathname).toBe('/start');

    server.on('GET', '/ba/me', ME);
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(window.location.pathname).toBe('/'));
    expect(await screen.findByRole('heading', { name: /Asha/ }, { timeout: 5000 })).toBeVisible();
  });

  it('a PIN change demanded meanwhile goes to the change-PIN screen, not sign-in', async () => {
    const { restoring } = start({ status: 403, body: { success: false, error: 'PIN_MUST_CHANGE' } });
    await restoring;
    await waitFor(() => expect(window.location.pathname).toBe('/change-pin'));
  });
});
