// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/deferred';
import { fail, ok } from '../../test/httpServer';
import { captureLog } from '../../test/logCapture';
import { renderScreen } from '../../test/renderScreen';
import { serverPerFile } from '../../test/serverPerFile';
import { createTestServices } from '../../test/services';
import { createTestServicesWithSip } from '../../test/sipServices';
import { type InitiateCall, PoolScreen, PoolView } from './PoolScreen';

const server = serverPerFile();

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => {
  logs.stop();
});

const poolFetches = () => server.requests.filter((r) => r.path === '/api/v1/ba/pool');
const poolLines = () => logs.lines.filter((l) => l.startsWith('>>> POOL'));
const rowNames = () =>
  within(screen.getByRole('list', { name: 'Leads' }))
    .getAllByRole('article')
    .map((row) => row.getAttribute('aria-label'));

const LEADS = [
  { id: 1, name: 'Asha Verma', mobile_masked: '+91 98******10', course_name: 'MBA', lead_status: 'new' },
  { id: 2, name: 'Ravi Kumar', source_name: 'Website' },
  { id: 3, name: null },
];

function setup(initiateCall: InitiateCall = vi.fn(async () => false)) {
  const services = createTestServices(server.baseUrl);
  const view = renderScreen(<PoolView initiateCall={initiateCall} />, services, '/pool');
  return { ...view, services, initiateCall, user: userEvent.setup() };
}

describe('PoolScreen fetching', () => {
  it('asks for the first 50 leads and shows them in server order', async () => {
    server.on('GET', '/ba/pool', ok({ leads: LEADS, page: 1, limit: 50, total: 3, has_more: false }));
    setup();
    await screen.findByRole('list', { name: 'Leads' });
    expect(rowNames()).toEqual(['Asha Verma', 'Ravi Kumar', 'Unnamed']);
    const url = new URL(poolFetches()[0]?.url ?? '', server.origin);
    expect([url.searchParams.get('page'), url.searchParams.get('limit')]).toEqual(['1', '50']);
    const asha = screen.getByRole('article', { name: 'Asha Verma' });
    expect(asha).toHaveTextContent('+91 98******10 • MBA');
    expect(within(asha).getByText('new')).toBeInTheDocument();
  });

  it.each([
    ['a "leads" list', { leads: [LEADS[1]] }, ['Ravi Kumar'], ['>>> POOL response key used: data.leads']],
    ['only a "pool" list', { pool: [LEADS[0]] }, ['Asha Verma'], ['>>> POOL response key used: data.pool']],
    [
      'a null "leads" beside a "pool" list',
      { leads: null, pool: [LEADS[0], LEADS[1]] },
      ['Asha Verma', 'Ravi Kumar'],
      ['>>> POOL response key used: data.leads'],
    ],
    [
      'neither key',
      { items: [LEADS[0]], total: 1 },
      null,
      ['>>> POOL response key used: data.UNKNOWN', '>>> POOL: no list found in data keys: [items, total]'],
    ],
    [
      'a "leads" that is not a list',
      { leads: 'none' },
      null,
      ['>>> POOL response key used: data.leads', '>>> POOL: no list found in data keys: [leads]'],
    ],
  ])('reads %s', async (_, data, names, lines) => {
    server.on('GET', '/ba/pool', ok(data));
    setup();
    if (names === null) {
      await screen.findByText('No leads in pool');
      expect(screen.getByText('Pull down to refresh')).toBeInTheDocument();
    } else {
      await screen.findByRole('list', { name: 'Leads' });
      expect(rowNames()).toEqual(names);
    }
    expect(poolLines()).toEqual(lines);
    // Diagnostics go to the debug log only.
    expect(document.body.textContent).not.toContain('>>> POOL');
  });

  it('draws a full page of 50 leads a few rows per task, all of them in server order', async () => {
    const fifty = Array.from({ length: 50 }, (_, i) => ({ id: 100 + i, name: `Lead ${i}` }));
    server.on('GET', '/ba/pool', ok({ leads: fifty }));
    setup();
    await screen.findByRole('list', { name: 'Leads' });
    await waitFor(() => expect(rowNames()).toHaveLength(50), { timeout: 5000 });
    expect(rowNames()).toEqual(fifty.map((l) => l.name));
  });

  it('fails the whole fetch on one malformed lead, and Retry loads again', async () => {
    server.on('GET', '/ba/pool', ok({ leads: [LEADS[0], { id: '2', name: 'Text id' }] }));
    const t = setup();
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('data.leads[1].id should be an integer, got text');
    expect(screen.queryByText('Asha Verma')).toBeNull();
    expect(poolLines()).toEqual(['>>> POOL response key used: data.leads']);
    server.on('GET', '/ba/pool', ok({ leads: LEADS }));
    await t.user.click(within(alert).getByRole('button', { name: 'Retry' }));
    await screen.findByRole('list', { name: 'Leads' });
    expect(rowNames()).toHaveLength(3);
  });

  it('shows placeholders before the first answer, then the backend message of a failure', async () => {
    const gate = deferred();
    server.on('GET', '/ba/pool', { ...fail(500, { message: 'Pool is resting' }), delay: gate.promise });
    setup();
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    gate.resolve();
    expect(await screen.findByRole('alert')).toHaveTextContent('Pool is resting');
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
  });

  it("runs the empty state's Refresh and keeps the list on screen while a reload runs", async () => {
    server.on('GET', '/ba/pool', ok({ leads: [] }));
    const t = setup();
    await screen.findByText('No leads in pool');
    const gate = deferred();
    server.on('GET', '/ba/pool', { ...ok({ leads: LEADS }), delay: gate.promise });
    await t.user.click(screen.getByRole('button', { name: 'Refresh' }));
    // The empty list is data: it stays while the reload runs, instead of the placeholders.
    expect(screen.getByText('No leads in pool')).toBeInTheDocument();
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
    gate.resolve();
    await screen.findByRole('list', { name: 'Leads' });
    expect(poolFetches()).toHaveLength(2);
  });
});

/**
 * The pull's listeners keep their state per render and subscribe again on each one, so a render that
 * lands mid-gesture (a late answer, a pending effect) would drop the pull: let everything settle first.
 */
async function quiet() {
  await server.idle();
  await act(async () => {});
}

describe('PoolScreen pull-to-refresh', () => {
  // The list's own pull runs in the browser journey; here the touch events reach the empty state.
  it('reloads when pulled down, after a medium tick', async () => {
    server.on('GET', '/ba/pool', ok({ leads: [] }));
    const t = setup();
    const target = await screen.findByText('No leads in pool');
    await quiet();
    server.on('GET', '/ba/pool', ok({ leads: LEADS }));
    const at = (y: number) => ({ touches: [{ pageX: 100, pageY: y, clientX: 100, clientY: y }] });
    fireEvent.touchStart(target, at(100));
    for (const y of [140, 180, 220, 260]) fireEvent.touchMove(target, at(y));
    fireEvent.touchEnd(target, { touches: [] });
    // The exchange may take long on a busy machine; only the drawing after it is held to the cap.
    await server.idle();
    await screen.findByRole('list', { name: 'Leads' });
    expect(poolFetches()).toHaveLength(2);
    expect(t.services.platform.haptics.calls).toEqual(['medium']);
  });

  it.each([
    [100, 0],
    [160, 1],
  ])('a pull of %i px reloads %i times, as on the other lists', async (distance, reloads) => {
    server.on('GET', '/ba/pool', ok({ leads: [] }));
    const t = setup();
    const target = await screen.findByText('No leads in pool');
    await quiet();
    const at = (y: number) => ({ touches: [{ pageX: 100, pageY: y, clientX: 100, clientY: y }] });
    fireEvent.touchStart(target, at(100));
    for (const step of [0.25, 0.5, 0.75, 1]) fireEvent.touchMove(target, at(100 + distance * step));
    fireEvent.touchEnd(target, { touches: [] });
    // A reload ticks at once, as the pull ends, and its request then reaches the server.
    expect(t.services.platform.haptics.calls).toHaveLength(reloads);
    await server.idle();
    expect(poolFetches()).toHaveLength(1 + reloads);
  });

  it('does not reload on a short pull', async () => {
    server.on('GET', '/ba/pool', ok({ leads: [] }));
    const t = setup();
    const target = await screen.findByText('No leads in pool');
    await quiet();
    const at = (y: number) => ({ touches: [{ pageX: 100, pageY: y, clientX: 100, clientY: y }] });
    fireEvent.touchStart(target, at(100));
    fireEvent.touchMove(target, at(130));
    fireEvent.touchEnd(target, { touches: [] });
    // A reload ticks at once, as the pull ends, and its request then reaches the server.
    expect(t.services.platform.haptics.calls).toEqual([]);
    await server.idle();
    expect(poolFetches()).toHaveLength(1);
  });
});

describe('PoolScreen calls', () => {
  it('removes exactly the rows of the called lead after a started call, keeping the order', async () => {
    const twice = [...LEADS, { id: 1, name: 'Asha again' }, { id: 4, name: 'Meera' }];
    server.on('GET', '/ba/pool', ok({ leads: twice }));
    const initiateCall = vi.fn<InitiateCall>(async () => true);
    const t = setup(initiateCall);
    await screen.findByRole('list', { name: 'Leads' });
    await t.user.click(
      within(screen.getByRole('article', { name: 'Asha Verma' })).getByRole('button', { name: 'Call' }),
    );
    await waitFor(() => expect(rowNames()).toEqual(['Ravi Kumar', 'Unnamed', 'Meera']));
    expect(initiateCall).toHaveBeenCalledWith(1, 'Asha Verma', expect.any(Function));
    expect(t.services.platform.haptics.calls).toEqual(['light']);
    expect(poolFetches()).toHaveLength(1);
  });

  it('passes a lead without a name as null and keeps the list when no call started', async () => {
    server.on('GET', '/ba/pool', ok({ leads: LEADS }));
    const initiateCall = vi.fn<InitiateCall>(async () => false);
    const t = setup(initiateCall);
    await screen.findByRole('list', { name: 'Leads' });
    await t.user.click(
      within(screen.getByRole('article', { name: 'Unnamed' })).getByRole('button', { name: 'Call' }),
    );
    await waitFor(() => expect(initiateCall).toHaveBeenCalledWith(3, null, expect.any(Function)));
    expect(rowNames()).toEqual(['Asha Verma', 'Ravi Kumar', 'Unnamed']);
  });

  it('reloads the list when the call routine reports the lead as gone, showing the list meanwhile', async () => {
    server.on('GET', '/ba/pool', ok({ leads: LEADS }));
    const initiateCall = vi.fn<InitiateCall>(async (_id, _name, onLeadGone) => {
      onLeadGone?.();
      return false;
    });
    const t = setup(initiateCall);
    await screen.findByRole('list', { name: 'Leads' });
    const gate = deferred();
    server.on('GET', '/ba/pool', { ...ok({ leads: [LEADS[2]] }), delay: gate.promise });
    await t.user.click(
      within(screen.getByRole('article', { name: 'Ravi Kumar' })).getByRole('button', { name: 'Call' }),
    );
    await waitFor(() => expect(poolFetches()).toHaveLength(2));
    expect(rowNames()).toEqual(['Asha Verma', 'Ravi Kumar', 'Unnamed']);
    gate.resolve();
    await waitFor(() => expect(rowNames()).toEqual(['Unnamed']));
  });

  it('removes the called lead from whatever list is there when the call returns', async () => {
    server.on('GET', '/ba/pool', ok({ leads: LEADS }));
    const started = deferred<boolean>();
    let reload: (() => void) | undefined;
    const t = setup((_id, _name, onLeadGone) => {
      reload = onLeadGone;
      return started.promise;
    });
    await screen.findByRole('list', { name: 'Leads' });
    await t.user.click(
      within(screen.getByRole('article', { name: 'Asha Verma' })).getByRole('button', { name: 'Call' }),
    );
    // A reload lands while the call is still being placed.
    server.on('GET', '/ba/pool', ok({ leads: [LEADS[1], LEADS[0], { id: 9, name: 'Meera' }] }));
    act(() => reload?.());
    await waitFor(() => expect(rowNames()).toEqual(['Ravi Kumar', 'Asha Verma', 'Meera']));
    await act(async () => started.resolve(true));
    await waitFor(() => expect(rowNames()).toEqual(['Ravi Kumar', 'Meera']));
  });

  it('disables every call button at 0 seconds left and enables them without a usage record', async () => {
    server.on('GET', '/ba/pool', ok({ leads: LEADS }));
    const t = setup();
    await screen.findByRole('list', { name: 'Leads' });
    const buttons = () => screen.getAllByRole('button', { name: 'Call' }) as HTMLButtonElement[];
    expect(buttons().map((b) => b.disabled)).toEqual([false, false, false]);
    server.on(
      'GET',
      '/ba/me',
      ok({
        ba: { id: 7, mobile: '+919876543210', kyc_status: 'approved' },
        usage_today: { seconds_remaining: 0 },
      }),
    );
    await act(() => t.services.session.refreshProfile());
    expect(buttons().map((b) => b.disabled)).toEqual([true, true, true]);
    await t.user.click(buttons()[0] as HTMLButtonElement);
    expect(t.initiateCall).not.toHaveBeenCalled();
    server.on(
      'GET',
      '/ba/me',
      ok({
        ba: { id: 7, mobile: '+919876543210', kyc_status: 'approved' },
        usage_today: { seconds_remaining: 1 },
      }),
    );
    await act(() => t.services.session.refreshProfile());
    expect(buttons().map((b) => b.disabled)).toEqual([false, false, false]);
  });
});

describe('PoolScreen with the call-initiation routine', () => {
  // SIP is not registered here, so every call goes the bridge way.
  function setupScreen() {
    const services = createTestServicesWithSip(server.baseUrl);
    const view = renderScreen(<PoolScreen />, services, '/pool');
    return { ...view, user: userEvent.setup() };
  }
  const initiations = () => server.requests.filter((r) => r.path === '/api/v1/ba/calls/initiate');

  it('opens the call status of an accepted bridge call for the tapped lead', async () => {
    server.on('GET', '/ba/pool', ok({ leads: LEADS }));
    server.on(
      'POST',
      '/ba/calls/initiate',
      ok({ call_log_id: 55, channel: 'bridge', call_state: 'ringing' }, 201),
    );
    const t = setupScreen();
    await screen.findByRole('list', { name: 'Leads' });
    await t.user.click(
      within(screen.getByRole('article', { name: 'Ravi Kumar' })).getByRole('button', { name: 'Call' }),
    );
    await waitFor(() => expect(t.location.pathname).toBe('/call-status/55'));
    expect(initiations().map((r) => r.json)).toEqual([{ lead_id: 2, channel: 'bridge' }]);
  });

  it('reloads the pool when the lead was claimed meanwhile, and removes nothing itself', async () => {
    server.on('GET', '/ba/pool', ok({ leads: LEADS }));
    server.on('POST', '/ba/calls/initiate', fail(409, { code: 'BA_LEAD_ALREADY_CLAIMED', message: 'Taken' }));
    const t = setupScreen();
    await screen.findByRole('list', { name: 'Leads' });
    server.on('GET', '/ba/pool', ok({ leads: [LEADS[0], LEADS[2]] }));
    await t.user.click(
      within(screen.getByRole('article', { name: 'Ravi Kumar' })).getByRole('button', { name: 'Call' }),
    );
    await waitFor(() => expect(rowNames()).toEqual(['Asha Verma', 'Unnamed']));
    expect(poolFetches()).toHaveLength(2);
    expect(t.location.pathname).toBe('/pool');
  });
});
