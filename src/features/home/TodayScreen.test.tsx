// @vitest-environment happy-dom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUpdateService } from '../../core/startup';
import { deferred } from '../../test/deferred';
import { fail, ok, type Reply, startTestServer, type TestServer } from '../../test/httpServer';
import { renderScreen } from '../../test/renderScreen';
import { createTestServices } from '../../test/services';
import { handStartLeads } from './startLeads';
import { type InitiateCall, TodayView } from './TodayScreen';

/**
 * Assigned anew before each test and closed after it, so the routes and the recorded requests of
 * one test are not counted in the next.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
  // The defaults make a signed-in associate with two leads. A test that needs another answer
  // registers the same route again before setup, and counts on the later registration being the
  // one that answers.
  server.on('POST', '/ba/auth/login', ok({ token: 'tok-1', must_change_pin: false }));
  me({ name: 'Asha Rao' });
  server.on('GET', '/app/version', ok({ latest_build: 42, minimum_build: 0 }));
  pool(ok({ leads: [lead(1, 'Ravi Kumar', 'B.Tech', 'call_back'), lead(2, null, null, null)] }));
});
afterEach(async () => {
  await server.idle();
  await server.close();
});

/**
 * Builds a pool row with the server's field names; the second default lead has nothing but an id,
 * which exercises the "Unnamed" title and the missing subtitle.
 */
function lead(id: number, name: string | null, course: string | null, status: string | null) {
  return { id, name, course_name: course, lead_status: status };
}

/**
 * The default usage adds up to 3600 seconds: 119 used reads as 1 whole minute, and 3481 remaining
 * rounds up to 59. Passing null for usage sends null, since a default parameter stands in only for
 * undefined.
 */
function me(
  ba: { name: string | null },
  usage: Record<string, number> | null = { seconds_used: 119, seconds_remaining: 3481 },
  mou: Record<string, unknown> | null = null,
) {
  server.on(
    'GET',
    '/ba/me',
    ok({ ba: { id: 7, mobile: '+919876543210', kyc_status: 'approved', ...ba }, usage_today: usage, mou }),
  );
}

/**
 * A plain reply is wrapped in a function so both forms register alike. The function form may
 * return a promise, which lets a test hold the answer back and look at the screen while the
 * request is still open.
 */
function pool(reply: Reply | (() => Reply | Promise<Reply>)) {
  server.on('GET', '/ba/pool', typeof reply === 'function' ? reply : () => reply);
}

/**
 * Signs in and finishes the version check before drawing, so the profile, the minutes and the
 * update prompt can be asserted without waiting. Only the leads load after the drawing, which is
 * why tests wait for the rows. Routes that login or the version check read must be set before this
 * is called.
 */
async function setup(options: { initiateCall?: InitiateCall } = {}) {
  const services = createTestServices(server.baseUrl);
  await services.session.loginWithPin('+919876543210', '123456');
  const updateService = createUpdateService(services.platform, services.api);
  await updateService.checkOnLaunch();
  // Keeps the onLeadGone callback of each call, so a test can decide itself when a lead turns out
  // to be gone.
  const calls: Array<{ id: number; name: string | null | undefined; onLeadGone?: () => void }> = [];
  const initiateCall: InitiateCall =
    options.initiateCall ??
    (async (id, name, onLeadGone) => {
      calls.push({ id, name, onLeadGone });
      return true;
    });
  const view = renderScreen(<TodayView initiateCall={initiateCall} />, { ...services, updateService });
  return { ...services, updateService, view, calls, user: userEvent.setup() };
}

/**
 * The recorded path carries the "/api/v1" prefix, while the routes above are registered without
 * it.
 */
const poolRequests = () => server.requests.filter((r) => r.path === '/api/v1/ba/pool');
/**
 * Looks the list up anew at each use, so no stale rows are held. It throws while the list is
 * absent, which waitFor takes as "try again".
 */
const rows = () => within(screen.getByRole('list', { name: 'Recent leads' })).getAllByRole('listitem');

describe('the Today screen', () => {
  it('greets the associate, shows the minutes and the newest leads with their subtitles', async () => {
    await setup();
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent(
      /^Good (morning|afternoon|evening), Asha Rao 👋$/,
    );
    // The figure is the element just before its label in the card. The anchored pattern keeps 59
    // from matching inside a longer number.
    expect(screen.getByText('Minutes Left').previousSibling).toHaveTextContent(/^59$/);
    expect(screen.getByText('Min Used').previousSibling).toHaveTextContent(/^1$/);
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(rows()[0]).toHaveTextContent('Ravi Kumar');
    expect(rows()[0]).toHaveTextContent('B.Tech • call back');
    expect(rows()[1]).toHaveTextContent('Unnamed');
    // The request asks for three leads, the same number of rows that the screen draws at most.
    expect(poolRequests()[0]?.url).toBe('/api/v1/ba/pool?page=1&limit=3');
  });

  it('draws the leads the start brought in its first drawing, and asks for them only on a reload', async () => {
    // Must come before setup, because the view takes the handed leads once, when it is first
    // drawn.
    handStartLeads({ leads: [lead(5, 'Meera Das', 'MBA', 'new')] });
    const t = await setup();
    // Deliberately not inside waitFor: the rows have to be there in the very first drawing, with
    // no placeholder before them.
    expect(screen.queryByRole('status', { name: 'Loading leads' })).toBeNull();
    expect(rows().map((row) => row.getAttribute('aria-label'))).toEqual(['Meera Das']);
    // Lets any request the drawing may have set off arrive first; otherwise a count of zero would
    // prove nothing.
    await server.idle();
    expect(poolRequests()).toHaveLength(0);

    // Empties the array in place, since the stub routine keeps pushing to this same array.
    t.calls.length = 0;
    await t.user.click(within(rows()[0] as HTMLElement).getByRole('button', { name: 'Call' }));
    t.calls[0]?.onLeadGone?.();
    // The two rows come from the default pool answer, so the reload has replaced the single handed
    // lead.
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(poolRequests()).toHaveLength(1);
  });

  it('calls a lead with a blank name "Unnamed"', async () => {
    // Blanks alone and an empty string both count as no name, just as null does.
    pool(ok({ leads: [lead(3, '   ', null, null), lead(4, '', null, null)] }));
    await setup();
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(rows().map((row) => row.getAttribute('aria-label'))).toEqual(['Unnamed', 'Unnamed']);
    // The whole text of a row is the avatar's "?", the title and the button. Nothing stands
    // between title and button, because without course and status there is no subtitle.
    expect(rows().map((row) => row.textContent)).toEqual(['?UnnamedCall', '?UnnamedCall']);
  });

  it('shows "there" without a name, no minutes without usage, and leaves the calls allowed', async () => {
    // A null usage is different from zero seconds remaining: both show 0 minutes left, but only
    // the latter disables the calls.
    me({ name: null }, null);
    await setup();
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent(/, there 👋$/);
    expect(screen.getByText('Minutes Left').previousSibling).toHaveTextContent(/^0$/);
    expect(screen.getByText('Min Used').previousSibling).toHaveTextContent(/^0$/);
    await waitFor(() => expect(rows()).toHaveLength(2));
    for (const b of screen.getAllByRole('button', { name: 'Call' })) expect(b).toBeEnabled();
  });

  it('disables every call button once the minutes are used up', async () => {
    // The list still loads and shows; the used-up minutes affect the buttons alone.
    me({ name: 'Asha' }, { seconds_used: 3600, seconds_remaining: 0 });
    await setup();
    await waitFor(() => expect(rows()).toHaveLength(2));
    for (const b of screen.getAllByRole('button', { name: 'Call' })) expect(b).toBeDisabled();
  });

  it('calls a lead through the call routine, and reloads the list when the lead is gone', async () => {
    const t = await setup();
    await waitFor(() => expect(rows()).toHaveLength(2));
    await t.user.click(within(rows()[0] as HTMLElement).getByRole('button', { name: 'Call' }));
    expect(t.calls.map(({ id, name }) => [id, name])).toEqual([[1, 'Ravi Kumar']]);
    // The result does not change the list.
    expect(rows()).toHaveLength(2);

    pool(ok({ leads: [lead(2, null, null, null)] }));
    // Fired by hand after the pool answer has changed, so the single row can only come from a new
    // request.
    t.calls[0]?.onLeadGone?.();
    await waitFor(() => expect(rows()).toHaveLength(1));
    // One request for the first load and one for the reload.
    expect(poolRequests()).toHaveLength(2);
  });

  it.each([
    [
      'more than three leads: the first three',
      ok({ leads: [1, 2, 3, 4].map((i) => lead(i, `L${i}`, null, null)) }),
      ['L1', 'L2', 'L3'],
    ],
    ['"pool" alone', ok({ pool: [lead(5, 'P5', null, null)] }), ['P5']],
    ['"leads" null beside "pool"', ok({ leads: null, pool: [lead(6, 'P6', null, null)] }), ['P6']],
  ])('lists %s', async (_name, reply, names) => {
    pool(reply);
    await setup();
    // The pattern picks the title out of each row, as "L1" or "P5" fits it and the other texts do
    // not. The fourth lead of the first case must not appear.
    await waitFor(() =>
      expect(rows().map((r) => within(r).getByText(/^(L|P)\d$/).textContent)).toEqual(names),
    );
  });

  it.each([
    ['an empty pool', ok({ leads: [] }), 'No leads in pool'],
    ['neither key', ok({ total: 0 }), 'No leads in pool'],
    ['a server error', fail(500, { message: 'Database is down' }), 'Could not load leads'],
    ['an answer that is not an object', ok('nonsense'), 'Could not load leads'],
    ['a lead that does not decode', ok({ leads: [{ id: 'x' }] }), 'Could not load leads'],
  ])('shows a message card for %s, never the error itself', async (_name, reply, text) => {
    pool(reply);
    await setup();
    expect(await screen.findByText(text)).toBeInTheDocument();
    // The server's message reaches the debug log through the failure text, but the card has its
    // own fixed wording.
    expect(screen.queryByText(/Database is down/)).toBeNull();
  });

  it('shows placeholders only before the first list, and a failed refresh replaces the rows', async () => {
    const first = deferred<void>();
    pool(async () => {
      await first.promise;
      return ok({ leads: [lead(1, 'Ravi', null, null)] });
    });
    // The pool answer waits on the deferred promise, so setup returns with the first load still
    // open and the placeholders on screen.
    const t = await setup();
    expect(screen.getByRole('status', { name: 'Loading leads' })).toBeInTheDocument();
    first.resolve();
    await waitFor(() => expect(rows()).toHaveLength(1));

    // The reload keeps the rows on screen while it runs, then fails.
    const second = deferred<void>();
    pool(async () => {
      await second.promise;
      return fail(503);
    });
    t.calls.length = 0;
    // Finds a single button because the list has one row; with two rows this query would throw.
    await t.user.click(screen.getByRole('button', { name: 'Call' }));
    t.calls[0]?.onLeadGone?.();
    // Waits until the server has the second request, so the checks below look at the screen during
    // the reload and not before it.
    await waitFor(() => expect(poolRequests()).toHaveLength(2));
    expect(rows()).toHaveLength(1);
    expect(screen.queryByRole('status', { name: 'Loading leads' })).toBeNull();
    second.resolve();
    expect(await screen.findByText('Could not load leads')).toBeInTheDocument();
    expect(screen.queryByRole('list', { name: 'Recent leads' })).toBeNull();
  });

  // The accessible name of a card is its title and subtitle with a blank between, which the card's
  // markup writes out explicitly.
  it('switches tabs from the category cards and "See all →"', async () => {
    for (const [name, path] of [
      ['Referrals Your referrals', '/referrals'],
      ['Called Call history', '/called'],
      ['Pool Available leads', '/pool'],
    ] as const) {
      const again = await setup();
      await again.user.click(screen.getByRole('link', { name }));
      expect(again.view.location.pathname).toBe(path);
      // Replaced, not pushed: nothing lies underneath.
      expect(again.view.location.state).toBeNull();
      // Each pass draws a new screen, so the old one is removed first; otherwise the queries of
      // the next pass would find two of every link.
      again.view.unmount();
    }
    const last = await setup();
    await last.user.click(screen.getByRole('button', { name: 'See all →' }));
    expect(last.view.location.pathname).toBe('/pool');
  });
});

describe('the prompts on the Today screen', () => {
  it('offers the update while one is available, until it is dismissed', async () => {
    // Set before setup, since the version is asked for there and not by the screen.
    server.on(
      'GET',
      '/app/version',
      ok({ latest_build: 45, minimum_build: 0, apk_url: 'https://u.test/a.apk' }),
    );
    const t = await setup();
    const banner = () => screen.queryByRole('button', { name: /^Update available/ });
    expect(banner()).toBeInTheDocument();
    // The dismiss button is a neighbour of the banner button, not inside it, so the search starts
    // from their common parent.
    await t.user.click(
      within(banner()?.parentElement as HTMLElement).getByRole('button', { name: 'Dismiss' }),
    );
    expect(banner()).toBeNull();
  });

  it('reminds of the MoU and opens its flow above the tab', async () => {
    me({ name: 'Asha' }, null, { required: true, signed: false, missing: [] });
    const t = await setup();
    const banner = () => screen.queryByRole('button', { name: /^Complete your Partner Agreement/ });
    await t.user.click(banner() as HTMLElement);
    expect(t.view.location.pathname).toBe('/mou');
    // Pushed, unlike a tab switch: the state records one location underneath, to which the flow
    // can return.
    expect((t.view.location.state as { below?: unknown[] }).below).toHaveLength(1);
  });

  it('hides the MoU reminder when dismissed, and a profile reload does not bring it back', async () => {
    me({ name: 'Asha' }, null, { required: true, signed: false, missing: [] });
    const t = await setup();
    const banner = () => screen.queryByRole('button', { name: /^Complete your Partner Agreement/ });
    await t.user.click(
      within(banner()?.parentElement as HTMLElement).getByRole('button', { name: 'Dismiss' }),
    );
    expect(banner()).toBeNull();
    // The reloaded profile still says the MoU is required and unsigned, so the dismissal must be
    // remembered apart from the profile.
    await t.session.refreshProfile();
    expect(banner()).toBeNull();
  });

  it('shows no reminder once the MoU is signed', async () => {
    me({ name: 'Asha' }, null, { required: true, signed: true, missing: [] });
    await setup();
    expect(screen.queryByRole('button', { name: /^Complete your Partner Agreement/ })).toBeNull();
  });
});

describe('drawn from the account kept by an earlier run', () => {
  it('loads the leads that failed once the backend answers the profile again', async () => {
    // Does without setup, because the session here has to be restored from storage and not opened
    // by a login. The token and the kept account must be stored before the restore reads them.
    const services = createTestServices(server.baseUrl);
    services.platform.storage.entries.set('ba_jwt_token', 'tok-1');
    services.platform.storage.entries.set(
      'ba_kept_account',
      JSON.stringify({
        v: 1,
        ba: { id: 7, name: 'Kept Name', mobile: '+919876543210', kyc_status: 'approved' },
      }),
    );
    const down: Reply = { status: 502, raw: 'Bad Gateway' };
    // Both routes fail, so the name can only come from the kept account, and the leads have an
    // error for the later recovery to clear.
    server.on('GET', '/ba/me', down);
    pool(down);
    await services.session.tryRestoreSession();
    const updateService = createUpdateService(services.platform, services.api);
    renderScreen(<TodayView initiateCall={async () => true} />, { ...services, updateService });
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent(/Kept Name/);
    expect(await screen.findByText('Could not load leads')).toBeVisible();

    me({ name: 'Asha Rao' });
    // Has to be in place before retryLoad: the fresh profile makes the screen ask for the leads by
    // itself, with no tap or pull in this test.
    pool(ok({ leads: [lead(1, 'Ravi Kumar', 'B.Tech', 'call_back')] }));
    await services.session.retryLoad();
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent(/Asha Rao/);
  });
});
