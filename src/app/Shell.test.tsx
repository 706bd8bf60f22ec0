// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDialog } from '../components/AppDialog';
import { EXIT_HINT } from '../components/useDoubleBackToExit';
import { BackDispatcher, BackDispatcherContext } from '../core/backDispatcher';
import { createUpdateService } from '../core/startup';
import { UsageToday } from '../models/usageToday';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { FakeSipUserAgentFactory, sipCause } from '../platform/fake/sipUserAgent';
import { WebLifecycle } from '../platform/web/index';
import { ok, type Reply, startTestServer, type TestServer } from '../test/httpServer';
import { createTestServices } from '../test/services';
import { createFakeSip, LOOPBACK_SIP_CREDENTIALS } from '../test/sipServices';
import { mapEscapeToBack } from './appLifecycle';
import { BaApp } from './BaApp';
import { UsagePill } from './UsagePill';
import { VoipStatusDot } from './VoipStatusDot';

const CREDENTIALS: Reply = ok(LOOPBACK_SIP_CREDENTIALS);

function me(name: string | null): Reply {
  return ok({
    ba: { id: 7, name, mobile: '+919876543210', email: null, kyc_status: 'approved' },
    usage_today: { seconds_used: 120, seconds_cap: 3600, seconds_remaining: 3480 },
  });
}

let server: TestServer;

beforeEach(async () => {
  window.history.replaceState(null, '', '/');
  server = await startTestServer();
  server.on('POST', '/ba/auth/login', ok({ token: 'tok-1', must_change_pin: false }));
  server.on('GET', '/ba/me', me('Asha Rao'));
  server.on('GET', '/ba/voip/credentials', CREDENTIALS);
  server.on('GET', '/app/version', ok({ latest_build: 42, minimum_build: 1 }));
});

afterEach(async () => {
  toast.dismiss();
  vi.useRealTimers();
  cleanup();
  // Lets requests the app started (version check, credentials) finish before the server goes.
  await server.idle();
  await server.close();
});

/** The app signed in over the test server, on the Home tab. */
async function renderSignedIn(platform = createFakePlatform()) {
  const services = createTestServices(server.baseUrl, platform);
  const { sip: sipService, ua } = createFakeSip(services.api, services.platform, {
    uaFactory: new FakeSipUserAgentFactory(),
  });
  const updateService = createUpdateService(services.platform, services.api);
  await services.session.loginWithPin('+919876543210', '123456');
  const view = render(
    <BaApp
      services={{ platform: services.platform, session: services.session, sipService, updateService }}
    />,
  );
  await screen.findByRole('heading', { name: 'Brevano' });
  return { ...services, sipService, ua, view };
}

const back = (platform: { lifecycle: { back(): number } }) => act(() => void platform.lifecycle.back());

describe('the app bar', () => {
  it('shows the indicator, the usage pill and the menu; the indicator follows the registration', async () => {
    const { ua } = await renderSignedIn();
    const dot = () => screen.getByRole('button', { name: /^VoIP / });
    await waitFor(() => expect(ua.calls).toEqual(['start ws://127.0.0.1:1/sip']));
    expect(dot()).toHaveAccessibleName('VoIP Connecting…');
    expect(dot()).toHaveAttribute('data-tone', 'warning');

    act(() => ua.emitRegistration('registered'));
    expect(dot()).toHaveAccessibleName('VoIP Registered');
    expect(dot()).toHaveAttribute('data-tone', 'success');

    act(() => ua.emitTransport('disconnected'));
    expect(dot()).toHaveAccessibleName('VoIP Offline');
    expect(dot()).toHaveAttribute('data-tone', 'neutral');

    expect(screen.getByText('58 min')).toHaveAttribute('data-tone', 'success');
    expect(screen.getByRole('button', { name: 'Menu' })).toBeInTheDocument();
  });

  it('switches tabs by replacing the location', async () => {
    await renderSignedIn();
    const user = userEvent.setup();
    const nav = screen.getByRole('navigation');
    expect(within(nav).getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
    const length = window.history.length;
    await user.click(within(nav).getByRole('button', { name: 'Pool' }));
    expect(window.location.pathname).toBe('/pool');
    // The tab's code loads on first use; the bar follows once it is drawn.
    await waitFor(() =>
      expect(within(nav).getByRole('button', { name: 'Pool' })).toHaveAttribute('aria-current', 'page'),
    );
    await user.click(within(nav).getByRole('button', { name: 'Referrals' }));
    expect(window.location.pathname).toBe('/referrals');
    expect(window.history.length).toBe(length);
  });
});

describe('the menu', () => {
  it.each([
    ['the name', 'Asha Rao', 'Asha Rao'],
    ['the mobile number without a name', null, '+919876543210'],
  ])('begins with %s, then the shortcuts and Logout', async (_, name, first) => {
    server.on('GET', '/ba/me', me(name));
    await renderSignedIn();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Menu' }));
    const items = within(await screen.findByRole('menu')).getAllByRole('menuitem');
    expect(items.map((i) => i.textContent)).toEqual([first, 'Add Reference', 'Call Demo', 'Logout']);
    expect(items[0]).toHaveAttribute('aria-disabled', 'true');
  });

  it('opens Add Reference above the shell, and back closes it instead of offering to exit', async () => {
    const { platform } = await renderSignedIn();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Add Reference' }));
    expect(window.location.pathname).toBe('/add-reference');
    await screen.findByRole('heading', { name: 'Add Reference' });
    // No navigation bar in sight, so snack bars sit at the bottom.
    const offset = () => document.documentElement.style.getPropertyValue('--snack-bar-offset');
    expect(offset()).toBe('');

    back(platform);
    await waitFor(() => expect(window.location.pathname).toBe('/'));
    expect(offset()).toBe('var(--nav-bar-height)');
    expect(screen.queryByText(EXIT_HINT)).toBeNull();
    expect(platform.lifecycle.exitCount).toBe(0);
  });

  it('Logout signs out at once, tears down VoIP and lands on sign-in', async () => {
    const { session, ua } = await renderSignedIn();
    await waitFor(() => expect(ua.calls).toHaveLength(1));
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Logout' }));
    await waitFor(() => expect(window.location.pathname).toBe('/signin'));
    expect(session.token).toBeNull();
    expect(ua.calls).toEqual(['start ws://127.0.0.1:1/sip', 'unregister', 'stop']);
  });
});

describe('back on the tabs', () => {
  it.each(['/', '/called'])(
    'on %s: two presses within 2 s close the app; 3 s apart show the hint again',
    async (path) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      window.history.replaceState(null, '', path);
      const { platform } = await renderSignedIn();

      back(platform);
      expect(await screen.findByText(EXIT_HINT)).toBeInTheDocument();
      vi.setSystemTime(Date.now() + 3000);
      back(platform);
      expect(platform.lifecycle.exitCount).toBe(0);
      expect(window.location.pathname).toBe(path);
      expect(await screen.findByText(EXIT_HINT)).toBeInTheDocument();

      // The second hint restarted the window.
      vi.setSystemTime(Date.now() + 1900);
      back(platform);
      expect(platform.lifecycle.exitCount).toBe(1);
      expect(window.location.pathname).toBe(path);
    },
  );
});

describe('the usage pill', () => {
  it.each([
    [301, '6 min', 'success'],
    [300, '5 min', 'warning'],
    [120, '2 min', 'warning'],
    [119, '2 min', 'danger'],
    [61, '2 min', 'danger'],
    [0, '0 min', 'danger'],
  ])('%i seconds left reads %s in %s', (seconds, text, tone) => {
    render(<UsagePill usage={new UsageToday(0, seconds)} />);
    expect(screen.getByText(text)).toHaveAttribute('data-tone', tone);
  });

  it('is absent until a profile load brought usage', async () => {
    server.on(
      'GET',
      '/ba/me',
      ok({ ba: { id: 7, name: 'Asha Rao', mobile: '+919876543210', kyc_status: 'approved' } }),
    );
    const { session } = await renderSignedIn();
    expect(screen.queryByText(/ min$/)).toBeNull();
    server.on('GET', '/ba/me', me('Asha Rao'));
    await act(() => session.refreshProfile());
    expect(screen.getByText('58 min')).toBeInTheDocument();
  });
});

describe('the diagnostics dialog', () => {
  it('shows a snapshot of the failed registration, never the password, and Retry registers again', async () => {
    const { ua, sipService } = await renderSignedIn();
    await waitFor(() => expect(ua.calls).toHaveLength(1));
    // The first refusal fetches fresh credentials; the second is final.
    act(() => ua.emitRegistration('registrationFailed', sipCause('Rejected', 403, 'Forbidden')));
    await waitFor(() => expect(ua.starts).toHaveLength(2));
    act(() => ua.emitRegistration('registrationFailed', sipCause('Rejected', 403, 'Forbidden')));
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'VoIP Offline' }));

    const dialog = await screen.findByRole('dialog', { name: 'VoIP Diagnostic' });
    const text = within(dialog).getByText(/^Status: /).textContent;
    expect(text?.split('\n')).toEqual([
      'Status: Offline',
      'Registered: false',
      'Registering: false',
      '',
      'ws_url: ws://127.0.0.1:1/sip',
      'sip_uri: sip:ba7@sip.test',
      'username: ba7',
      'sip_domain: sip.test',
      '',
      'Registration error:',
      'Registration failed: Rejected (403 Forbidden)',
      '',
      'Credentials fetch error:',
      'none',
    ]);
    const log = within(dialog).getByTestId('sip-event-log');
    expect(log.textContent).toContain('REG registrationFailed');
    expect(log.textContent?.split('\n')).toHaveLength(sipService.diagLog.length);
    expect(dialog.textContent).not.toContain('line-secret');

    // A snapshot: later changes do not reach the open dialog.
    act(() => ua.emitRegistration('registered'));
    expect(within(dialog).getByText(/^Status: /).textContent).toMatch(/^Status: Offline\n/);
    act(() => ua.emitRegistration('unregistered'));

    await user.click(within(dialog).getByRole('button', { name: 'Retry' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(ua.calls).toEqual(['start ws://127.0.0.1:1/sip', 'start ws://127.0.0.1:1/sip', 'register']);
    expect(screen.getByRole('button', { name: 'VoIP Connecting…' })).toBeInTheDocument();
  });

  it('Retry while registered only closes; back and Close close it too', async () => {
    const { ua, sipService, platform } = await renderSignedIn();
    await waitFor(() => expect(ua.calls).toHaveLength(1));
    act(() => ua.emitRegistration('registered'));
    const user = userEvent.setup();
    const open = async () => {
      await user.click(screen.getByRole('button', { name: 'VoIP Registered' }));
      return screen.findByRole('dialog', { name: 'VoIP Diagnostic' });
    };

    await user.click(within(await open()).getByRole('button', { name: 'Retry' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(ua.calls).toHaveLength(1);
    expect(sipService.diagLog.at(-1)).toMatch(/reRegister SKIPPED \(registered=true registering=false\)$/);

    await open();
    back(platform);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByText(EXIT_HINT)).toBeNull();

    await user.click(within(await open()).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('before any credentials: not set, null fields and "(no events yet)"', async () => {
    const services = createTestServices(server.baseUrl);
    const { sip: sipService } = createFakeSip(services.api, services.platform, {
      uaFactory: new FakeSipUserAgentFactory(),
    });
    render(
      <BackDispatcherContext.Provider value={new BackDispatcher()}>
        <VoipStatusDot sip={sipService} />
      </BackDispatcherContext.Provider>,
    );
    await userEvent.setup().click(screen.getByRole('button', { name: 'VoIP Offline' }));
    const dialog = await screen.findByRole('dialog', { name: 'VoIP Diagnostic' });
    const text = within(dialog).getByText(/^Status: /).textContent ?? '';
    expect(text).toContain('ws_url: null\nsip_uri: not set\nusername: null\nsip_domain: null');
    expect(text).toMatch(/Registration error:\nnone\n\nCredentials fetch error:\nnone$/);
    expect(within(dialog).getByTestId('sip-event-log')).toHaveTextContent('(no events yet)');
  });
});

function DialogOwner() {
  const [open, setOpen] = useState(true);
  return <AppDialog open={open} onOpenChange={setOpen} title="Remove lead?" />;
}

describe('Escape in the browser', () => {
  it('acts as the back key, but only closes an open dialog', async () => {
    const lifecycle = new WebLifecycle();
    const exit = vi.spyOn(lifecycle, 'exitApp').mockResolvedValue();
    await renderSignedIn({ ...createFakePlatform(), lifecycle } as unknown as FakePlatform);
    const user = userEvent.setup();

    await user.click(screen.getByRole('button', { name: /^VoIP / }));
    await screen.findByRole('dialog', { name: 'VoIP Diagnostic' });
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByText(EXIT_HINT)).toBeNull();

    await user.keyboard('{Escape}');
    expect(await screen.findByText(EXIT_HINT)).toBeInTheDocument();
    await user.keyboard('{Escape}');
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('leaves Escape to any open dialog, even one that does not listen for back', async () => {
    const lifecycle = new WebLifecycle();
    const pressBack = vi.spyOn(lifecycle, 'pressBack');
    const remove = mapEscapeToBack(lifecycle);
    render(<DialogOwner />);
    await screen.findByRole('dialog', { name: 'Remove lead?' });
    const user = userEvent.setup();
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(pressBack).not.toHaveBeenCalled();
    await user.keyboard('{Escape}');
    expect(pressBack).toHaveBeenCalledTimes(1);
    remove();
  });
});
