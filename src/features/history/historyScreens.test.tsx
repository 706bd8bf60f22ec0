// @vitest-environment happy-dom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test/deferred';
import { fail, ok, type Reply } from '../../test/httpServer';
import { renderScreen } from '../../test/renderScreen';
import { serverPerFile } from '../../test/serverPerFile';
import { createTestServices } from '../../test/services';
import { CalledDetailsScreen } from './CalledDetailsScreen';
import { LeadCallsScreen } from './LeadCallsScreen';

/**
 * Shared by both suites. Checks on requests[0] and on the number of requests rely on the log
 * starting empty in each test, and a later server.on for the same route takes the place of the
 * earlier reply.
 */
const server = serverPerFile();

/**
 * Row labels are compared as exact strings, so this has to be the same character that
 * formatHistoryDate writes before AM and PM.
 */
const NNBSP = '\u202f';

describe('CalledDetailsScreen', () => {
  // The screen loads as it mounts, so a test registers its reply before calling this.
  function setup() {
    const services = createTestServices(server.baseUrl);
    return renderScreen(<CalledDetailsScreen />, services, '/called');
  }

  it('shows one row per student, newest first, with the server’s count, and opens the lead’s history', async () => {
    // Holds the answer back until the loading state has been seen; without it the reply could
    // arrive before that check.
    const gate = deferred();
    // Lead 4 has two calls, and the one of March 4 decides its row with "callback requested" and a
    // count of 3. Lead 9 has neither name nor outcome, so its id and its call state stand in. The
    // last call has no lead id and gives no row.
    server.on('GET', '/ba/calls', () => ({
      ...ok({
        calls: [
          {
            id: 11,
            lead_id: 4,
            lead_name: 'Asha Rao',
            call_state: 'completed',
            outcome: 'callback_requested',
            initiated_at: '2026-03-04T15:07:00+05:30',
            my_call_count: 3,
          },
          {
            id: 10,
            lead_id: 9,
            call_state: 'no_answer',
            initiated_at: '2026-03-04T12:00:00+05:30',
            my_call_count: 1,
          },
          {
            id: 9,
            lead_id: 4,
            lead_name: 'Asha Rao',
            outcome: 'busy',
            initiated_at: '2026-03-03T10:00:00+05:30',
            my_call_count: 2,
          },
          { id: 8, call_state: 'failed' },
        ],
        page: 1,
      }),
      delay: gate.promise,
    }));
    const view = setup();
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    gate.resolve();
    const list = await screen.findByRole('region', { name: 'Called students' });
    // The screen asks for '/called'; this is the request that reaches the server for it, the first
    // page of at most 50 calls.
    expect(server.requests[0]?.url).toBe('/api/v1/ba/calls?page=1&limit=50');
    const rows = within(list).getAllByRole('button');
    // A row's label is its title and subtitle joined by a comma. Noon reads 12:00 PM because 12 %
    // 12 is 0 and falls back to 12.
    expect(rows.map((r) => r.getAttribute('aria-label'))).toEqual([
      `Asha Rao, Mar 4, 2026 3:07${NNBSP}PM · callback requested`,
      `Lead #9, Mar 4, 2026 12:00${NNBSP}PM · no answer`,
    ]);
    expect(within(list).getByText('3 calls')).toBeInTheDocument();
    expect(within(list).getByText('1 calls')).toBeInTheDocument();
    await userEvent.click(rows[0] as HTMLElement);
    expect(view.location.pathname).toBe('/lead-calls/4');
    // The name travels in the navigation state under "extra", where LeadCallsScreen picks it up as
    // its title before its own data is there.
    expect(view.location.state).toMatchObject({ extra: 'Asha Rao' });
  });

  // In each case callsFromPayload returns an empty list: from "calls", from "data" when "calls" is
  // absent, and because a text is not a list. The last one is therefore no error.
  it.each<[string, unknown]>([
    ['an empty list', { calls: [] }],
    ['the list under "data"', { data: [] }],
    ['a list that is not one', { calls: 'none' }],
  ])('shows the empty state for %s, and Refresh loads again', async (_, data) => {
    server.on('GET', '/ba/calls', ok(data));
    setup();
    expect(await screen.findByText('No calls yet')).toBeInTheDocument();
    expect(screen.getByText('Leads you call will appear here')).toBeInTheDocument();
    // The reply is changed before the click, so the name found afterwards can only come from the
    // second load.
    server.on(
      'GET',
      '/ba/calls',
      ok({ data: [{ id: 1, lead_id: 2, lead_name: 'Kiran', my_call_count: 1 }] }),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('Kiran')).toBeInTheDocument();
  });

  // The empty state depends on the number of calls, which is 1 here, although grouping leaves no
  // row to draw.
  it('shows an empty list, not the empty state, when no call has a lead id', async () => {
    server.on('GET', '/ba/calls', ok({ calls: [{ id: 1 }] }));
    setup();
    const list = await screen.findByRole('region', { name: 'Called students' });
    expect(within(list).queryAllByRole('button')).toHaveLength(0);
    expect(screen.queryByText('No calls yet')).toBeNull();
  });

  // The second reply succeeds as a request and fails in decoding, as lead_id is a text. Both kinds
  // of failure must end in the same error view with their own message.
  it.each<[string, Reply, string]>([
    ['a backend failure', fail(503, { message: 'Service busy' }), 'Service busy'],
    [
      'a malformed element',
      ok({ calls: [{ id: 1, lead_id: '4' }] }),
      'calls[0].lead_id should be an integer',
    ],
  ])('shows the error view for %s, and Retry recovers', async (_, reply, message) => {
    server.on('GET', '/ba/calls', reply);
    setup();
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(message);
    server.on('GET', '/ba/calls', ok({ calls: [{ id: 1, lead_id: 2, lead_name: 'Kiran' }] }));
    await userEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Kiran')).toBeInTheDocument();
  });
});

describe('LeadCallsScreen', () => {
  // Undefined and null differ here: undefined leaves the navigation state null, while null gives a
  // state whose extra is null, the case of a title that was not kept.
  function setup(extra?: unknown) {
    const services = createTestServices(server.baseUrl);
    const state = extra === undefined ? null : { extra };
    // leadId is passed as a prop and not read from the path, so the 4 in both places has to be
    // kept in step with the routes the tests register.
    return renderScreen(<LeadCallsScreen leadId={4} />, services, '/lead-calls/4', '/lead-calls/:id', state);
  }

  // From complete to bare: one call with a summary, one with no usable time or duration, and one
  // with nothing but its id. Three entries are fewer than the first batch of 8 rows, so no test
  // has to wait for a later batch.
  const ENTRIES = [
    {
      id: 21,
      call_state: 'completed',
      outcome: 'callback_requested',
      duration_seconds: 65,
      initiated_at: '2026-03-04T15:07:00+05:30',
      ai_summary: 'Keen on the MBA; call after 6 pm.',
    },
    { id: 20, call_state: 'no_answer', duration_seconds: 0, initiated_at: 'garbled' },
    { id: 19 },
  ];
  // Fields given by a test are spread last and win over these defaults, a null included.
  const history = (f: Record<string, unknown> = {}) =>
    ok({ lead_id: 4, my_call_count: 3, total_call_count: 3, call_history: ENTRIES, ...f });
  // Reads the element right after the title, so it depends on AppListTile placing the subtitle
  // there. getByText throws when the title occurs more than once in the list.
  const subtitleOf = (list: HTMLElement, title: string) =>
    within(list).getByText(title).nextSibling?.textContent;
  /** A finger pulling the list down from its top. */
  const pull = (list: HTMLElement) => {
    // The finger moves 240 pixels down and is then lifted, which leaves no touches in the last
    // event.
    fireEvent.touchStart(list, { touches: [{ pageY: 10 }] });
    fireEvent.touchMove(list, { touches: [{ pageY: 250 }] });
    fireEvent.touchEnd(list, { touches: [] });
  };

  it('shows the count, each call in server order with its state, and only summarised rows react', async () => {
    const gate = deferred();
    server.on('GET', '/ba/leads/4/calls', () => ({ ...history(), delay: gate.promise }));
    setup('Asha Rao');
    // The title handed over is shown while the answer is still held back.
    expect(screen.getByRole('heading', { name: 'Asha Rao' })).toBeInTheDocument();
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    gate.resolve();
    const list = await screen.findByRole('region', { name: 'Call history' });
    expect(server.requests[0]?.url).toBe('/api/v1/ba/leads/4/calls');
    expect(within(list).getByText('Called 3 times')).toBeInTheDocument();
    // The extra line needs fewer own calls than calls in total; 3 of 3 leaves it out.
    expect(within(list).queryByText(/total across all callers/)).toBeNull();
    expect(subtitleOf(list, 'callback requested')).toBe(`01:05 · Mar 4, 2026 3:07${NNBSP}PM`);
    // Title and badge of this row are both drawn from the state no_answer, so the lookup allows
    // several matches and takes the first, the title.
    expect(within(list).getAllByText('no answer')[0]?.nextSibling?.textContent).toBe('-- · garbled');
    expect(subtitleOf(list, 'unknown')).toBe('-- · ');
    const text = list.textContent ?? '';
    expect(text.indexOf('callback requested')).toBeLessThan(text.indexOf('no answer'));
    expect(text.indexOf('no answer')).toBeLessThan(text.indexOf('unknown'));
    expect(within(list).getByText('completed')).toBeInTheDocument();
    // Just the first entry has an AI summary. The other rows get no tap handler and so must not be
    // offered as buttons.
    expect(within(list).getAllByRole('button')).toHaveLength(1);
  });

  // The columns after the name are the title handed over, the lead_name in the answer and the
  // heading expected.
  it.each<[string, unknown, unknown, string]>([
    ['opened by address: the name in the answer', undefined, 'Meera Nair', 'Meera Nair'],
    ['after a reload (no title kept): the name in the answer', null, 'Meera Nair', 'Meera Nair'],
    ['a blank name in the answer counts as none', undefined, '   ', 'Student'],
    ['no name in the answer either', undefined, null, 'Student'],
    ['a title handed over wins', 'Asha Rao', 'Meera Nair', 'Asha Rao'],
  ])('is titled by %s', async (_, extra, leadName, title) => {
    server.on('GET', '/ba/leads/4/calls', history({ lead_name: leadName }));
    setup(extra);
    // The heading is read after the answer is in, because until then a lead without a title handed
    // over is headed "Student".
    await screen.findByText('Called 3 times');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(title);
  });

  it('opens the summary in a sheet on a tap', async () => {
    server.on('GET', '/ba/leads/4/calls', history());
    setup('Asha Rao');
    // Anchored at the start only, since the row's label goes on with its subtitle after the title.
    const row = await screen.findByRole('button', { name: /^callback requested/ });
    await userEvent.click(row);
    // The dialog is found by the title given to BottomSheet; the heading drawn inside the sheet is
    // hidden from assistive technology.
    const sheet = await screen.findByRole('dialog', { name: 'AI Summary' });
    expect(within(sheet).getByText('Keen on the MBA; call after 6 pm.')).toBeInTheDocument();
  });

  it('adds the line for others’ calls, and says so when no call is recorded', async () => {
    // The counts come from their own fields, not from the length of the list, so 3 own calls
    // beside an empty list is a valid answer. 3 is less than 5, which brings up the line for all
    // callers.
    server.on(
      'GET',
      '/ba/leads/4/calls',
      history({ my_call_count: 3, total_call_count: 5, call_history: [] }),
    );
    setup();
    expect(screen.getByRole('heading', { name: 'Student' })).toBeInTheDocument();
    expect(await screen.findByText('5 total across all callers')).toBeInTheDocument();
    expect(screen.getByText('No calls recorded')).toBeInTheDocument();
  });

  // The history of the first load is still held after the 404, so the screen has to look at the
  // not-found state before the data.
  it('shows "No call history" for a 404, even on a refresh after a success', async () => {
    server.on('GET', '/ba/leads/4/calls', history());
    setup();
    const list = await screen.findByRole('region', { name: 'Call history' });
    // The first load must be over before the pull, or the pull is ignored as a load already running.
    await waitFor(() => expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull());
    server.on('GET', '/ba/leads/4/calls', fail(404, { message: 'Not found' }));
    pull(list);
    expect(await screen.findByText('No call history')).toBeInTheDocument();
    // One request for the first load and one for the pull: the 404 is not asked for again.
    expect(server.requests).toHaveLength(2);
    expect(screen.getByText("You haven't called this student yet.")).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    // This state offers no action, unlike the error view with its Retry.
    expect(screen.queryByRole('button', { name: /Retry|Refresh/ })).toBeNull();
  });

  // The failures arise at three depths: the request itself, the top of the payload and one entry
  // of the list. None is a 404, so each goes to the error view.
  it.each<[string, Reply, string]>([
    ['a backend failure', fail(500, { message: 'Database unavailable' }), 'Database unavailable'],
    ['a history without its lead id', ok({ my_call_count: 1 }), 'history.lead_id should be an integer'],
    [
      'a malformed entry',
      history({ call_history: [{ id: 1 }, 'x'] }),
      'history.call_history[1] should be an object',
    ],
  ])('shows the error view for %s, and Retry recovers', async (_, reply, message) => {
    server.on('GET', '/ba/leads/4/calls', reply);
    setup();
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(message);
    server.on('GET', '/ba/leads/4/calls', history());
    // Retry clears the error before it loads, so the count found next belongs to the new answer.
    await userEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Called 3 times')).toBeInTheDocument();
  });

  it('goes back with the title bar’s arrow', async () => {
    server.on('GET', '/ba/leads/4/calls', history());
    const view = setup('Asha Rao');
    await screen.findByText('Called 3 times');
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Polled, as the location may change only after the click has been handled.
    await waitFor(() => expect(view.location.pathname).toBe('/'));
  });
});
