// @vitest-environment happy-dom
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, ok, type Reply } from '../../test/httpServer';
import { captureLog } from '../../test/logCapture';
import { renderScreen } from '../../test/renderScreen';
import { serverPerFile } from '../../test/serverPerFile';
import { createTestServices } from '../../test/services';
import { createTestServicesWithSip } from '../../test/sipServices';
import { CallStatusScreen, CallStatusView } from './CallStatusScreen';

const server = serverPerFile();

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  // Only the poll's interval is faked: the HTTP client keeps its real timers.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  logs = captureLog();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

const PATH = '/ba/calls/7';
const fetches = () => server.requests.filter((r) => r.path === `/api/v1${PATH}`).length;
const pollLines = () => logs.lines.filter((l) => l.startsWith('[CALL-POLL] '));

/** Answers the call record in turn; the last answer repeats. */
function answer(...replies: Reply[]) {
  let i = 0;
  server.on('GET', PATH, () => replies[Math.min(i++, replies.length - 1)] as Reply);
}

function setup(props: { viewOnly?: boolean } = {}) {
  const services = createTestServices(server.baseUrl);
  const onCallAgain = vi.fn();
  const view = renderScreen(
    <CallStatusView callLogId={7} viewOnly={props.viewOnly} onCallAgain={onCallAgain} />,
    services,
    '/call-status/7',
  );
  return { ...view, services, onCallAgain, user: userEvent.setup({ advanceTimers: () => {} }) };
}

/** One poll tick, waiting until its fetch has been answered and drawn. */
async function tick(expectedFetches: number) {
  await act(() => vi.advanceTimersByTimeAsync(4000));
  await until(() => fetches() === expectedFetches && !/^\[CALL-POLL\] GET /.test(pollLines().at(-1) ?? ''));
}

/**
 * Waits on real timers until `done` holds. (waitFor polls with setInterval, which these tests fake,
 * so it would only look again on DOM changes.)
 */
// A busy machine may take seconds over a real exchange; the cap stays under the test's own limit.
async function until(done: () => boolean, timeoutMs = 15_000) {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  }
}

async function openDebug(user: ReturnType<typeof setup>['user']) {
  await user.click(screen.getByRole('button', { name: 'Toggle debug' }));
  return within(screen.getByRole('region', { name: 'Debug' }));
}

const debugValue = (debug: ReturnType<typeof within>, label: string) =>
  debug.getByText(label, { selector: 'dt' }).nextElementSibling?.textContent;

const call = (json: Record<string, unknown>) =>
  ok({ call: { id: 7, lead_id: 12, lead_name: 'Ravi Kumar', ...json } });
const ready = call({
  call_state: 'completed',
  ai_processing_status: 'ready',
  ai_summary: 'Wants B.Tech in Pune.',
});

describe('CallStatusScreen polling', () => {
  it('stops at once when the first record is final and ready, with an empty summary card', async () => {
    server.on('GET', PATH, ok({ call: { id: 7, call_state: 'completed', ai_processing_status: 'ready' } }));
    const t = setup();
    expect(screen.getByText('Connecting…')).toBeInTheDocument();
    await screen.findByRole('heading', { name: 'AI Summary' });
    expect(pollLines()).toContain('[CALL-POLL] Initial fetch sufficient — no polling needed');
    expect(pollLines()).not.toContain('[CALL-POLL] Starting poll timer');
    expect(vi.getTimerCount()).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(fetches()).toBe(1);
    expect(screen.getByRole('region', { name: 'AI Summary' }).textContent).toBe('');
    // No lead id: nothing to call again.
    expect(screen.queryByRole('button', { name: 'Call again' })).toBeNull();
    const debug = await openDebug(t.user);
    expect(debugValue(debug, 'timer active')).toBe('false');
  });

  it('polls every 4 seconds until the call is final with its summary, then stops', async () => {
    answer(
      call({ call_state: 'in_progress' }),
      call({ call_state: 'completed', ai_processing_status: 'pending', duration_seconds: 125 }),
      ready,
    );
    setup();
    await screen.findByText('Answer the call on your phone.');
    expect(screen.getByText('Connected')).toBeInTheDocument();
    expect(fetches()).toBe(1);
    await tick(2);
    expect(screen.getByText('Call ended')).toBeInTheDocument();
    expect(screen.getByText('2m 5s')).toBeInTheDocument();
    expect(screen.queryByText('Answer the call on your phone.')).toBeNull();
    expect(screen.getByText('Waiting for AI summary…')).toBeInTheDocument();
    await tick(3);
    expect(screen.getByText('Wants B.Tech in Pune.')).toBeInTheDocument();
    expect(pollLines()).toContain('[CALL-POLL] Stopping poll — terminal+ready or failed');
    expect(vi.getTimerCount()).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(40_000));
    expect(fetches()).toBe(3);
  });

  it('fetches 44 more times, stops at the 45th tick and then offers Refresh, which finds nothing yet', async () => {
    server.on('GET', PATH, call({ call_state: 'completed', ai_processing_status: 'pending' }));
    const t = setup();
    await screen.findByText('Waiting for AI summary…');
    for (let n = 1; n < 45; n++) await tick(n + 1);
    expect(screen.getByText('Waiting for AI summary…')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(fetches()).toBe(45);
    expect(pollLines()).toContain('[CALL-POLL] Poll hard-stop at tick 45');
    const card = screen.getByRole('region', { name: 'Summary still processing' });
    expect(card).toHaveTextContent('The AI summary is being generated. Tap below to check again.');
    expect(screen.queryByText('Waiting for AI summary…')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);

    const debug = await openDebug(t.user);
    expect(debugValue(debug, 'poll tick')).toBe('45 / 45');
    expect(debugValue(debug, 'poll_timed_out')).toBe('true');

    await t.user.click(within(card).getByRole('button', { name: 'Refresh' }));
    await until(() => fetches() === 46 && /^\[CALL-POLL\] OK /.test(pollLines().at(-1) ?? ''));
    expect(pollLines()).toContain('[CALL-POLL] Manual refresh triggered');
    expect(screen.getByRole('region', { name: 'Summary still processing' })).toBeInTheDocument();
    expect(debugValue(debug, 'poll_timed_out')).toBe('true');
    expect(debugValue(debug, 'poll tick')).toBe('45 / 45');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a Refresh that finds the summary shows it and leaves the poll stopped', async () => {
    answer(call({ call_state: 'no_answer' }));
    const t = setup();
    await screen.findByText('Waiting for AI summary…');
    for (let n = 1; n < 45; n++) await tick(n + 1);
    await act(() => vi.advanceTimersByTimeAsync(4000));
    answer(call({ call_state: 'no_answer', ai_summary: 'The lead did not answer.' }));
    await t.user.click(await screen.findByRole('button', { name: 'Refresh' }));
    await screen.findByText('The lead did not answer.');
    expect(screen.queryByRole('region', { name: 'Summary still processing' })).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an older answer that arrives late does not overwrite a newer one', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const pending = call({ call_state: 'completed', ai_processing_status: 'pending' });
    // The first fetch answers at once; the first poll's answer is held back until after the next one.
    let n = 0;
    server.on('GET', PATH, () => {
      n++;
      if (n === 1) return pending;
      if (n === 2) return { ...pending, delay: held };
      return ready;
    });
    setup();
    await screen.findByText('Waiting for AI summary…');
    await act(() => vi.advanceTimersByTimeAsync(4000));
    await until(() => fetches() === 2);
    await tick(3);
    await screen.findByText('Wants B.Tech in Pune.');
    release();
    await until(() => pollLines().filter((l) => l.includes('ai_status=pending')).length === 2);
    expect(screen.getByText('Wants B.Tech in Pune.')).toBeVisible();
    expect(screen.queryByText('Waiting for AI summary…')).toBeNull();
  });

  it('stops on a failed call without a summary and offers Call again only with a lead id', async () => {
    server.on('GET', PATH, ok({ call: { id: 7, call_state: 'failed', lead_name: 'Asha' } }));
    setup();
    const card = await screen.findByRole('alert');
    expect(card).toHaveTextContent('Call failed');
    expect(card).toHaveTextContent('The call could not be connected. Summary is unavailable.');
    expect(screen.getByText('Failed')).toBeInTheDocument();
    expect(screen.queryByText('Waiting for AI summary…')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Call again' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Done' })).toBeInTheDocument();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed call that has a summary shows it, without calling it unavailable', async () => {
    server.on(
      'GET',
      PATH,
      call({
        call_state: 'failed',
        ai_processing_status: 'ready',
        ai_summary: 'Line dropped after the greeting.',
      }),
    );
    setup();
    const card = await screen.findByRole('alert');
    expect(card).toHaveTextContent('Call failed');
    expect(card).toHaveTextContent('The call could not be connected.');
    expect(card).not.toHaveTextContent('Summary is unavailable');
    expect(screen.getByRole('region', { name: 'AI Summary' })).toHaveTextContent(
      'Line dropped after the greeting.',
    );
  });

  it('reads a record sent as the data itself and logs where it came from', async () => {
    server.on('GET', PATH, ok({ id: 7, call_state: 'ringing', ai_summary: 'abc' }));
    setup();
    await screen.findByText('Ringing…');
    expect(pollLines()).toContain(
      '[CALL-POLL] OK  key=data (root)  call_state=ringing  ai_status=null  ai_summary=3 chars  outcome=null',
    );
    expect(pollLines()[0]).toBe('[CALL-POLL] GET /ba/calls/7  tick=0');
  });

  it('stops polling when the screen is closed', async () => {
    server.on('GET', PATH, call({ call_state: 'ringing' }));
    const t = setup();
    await screen.findByText('Ringing…');
    expect(vi.getTimerCount()).toBe(1);
    t.unmount();
    expect(vi.getTimerCount()).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(12_000));
    expect(fetches()).toBe(1);
  });
});

describe('CallStatusScreen failures', () => {
  it('shows the failed view after a failed first fetch, keeps polling, and a good tick replaces it', async () => {
    answer(fail(500, { message: 'Server is down', code: 'OOPS' }), call({ call_state: 'ringing' }));
    setup();
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent("Couldn't connect");
    expect(alert).toHaveTextContent('Server is down');
    expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();
    expect(pollLines()).toContain('[CALL-POLL] FAIL  code=OOPS  status=500  msg=Server is down');
    await tick(2);
    expect(screen.queryByText("Couldn't connect")).toBeNull();
    expect(screen.getByText('Ringing…')).toBeInTheDocument();
  });

  it('Try Again fetches at once and never runs a second poll timer', async () => {
    answer(fail(503, { message: 'Busy' }), fail(503, { message: 'Busy' }), call({ call_state: 'ringing' }));
    const t = setup();
    await screen.findByText('Busy');
    expect(vi.getTimerCount()).toBe(1);
    await t.user.click(screen.getByRole('button', { name: 'Try Again' }));
    await until(
      () => pollLines().filter((l) => l.startsWith('[CALL-POLL] Starting poll timer')).length === 2,
    );
    await screen.findByText('Busy');
    expect(vi.getTimerCount()).toBe(1);
    await tick(3);
    expect(screen.getByText('Ringing…')).toBeInTheDocument();
  });

  it('keeps the last record when a later fetch fails and shows the failure only in the debug section', async () => {
    answer(call({ call_state: 'in_progress' }), fail(500, { message: 'Flaky' }));
    const t = setup();
    await screen.findByText('Connected');
    await tick(2);
    expect(screen.getByText('Connected')).toBeInTheDocument();
    expect(screen.queryByText('Flaky')).toBeNull();
    const debug = await openDebug(t.user);
    expect(debugValue(debug, 'last error')).toBe('Flaky');
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    ['an id given as text', { call: { id: '7' } }],
    ['a call that is a list', { call: [] }],
  ])('reports a first record with %s instead of waiting for ever, and keeps polling', async (_, data) => {
    answer(ok(data), call({ call_state: 'ringing' }));
    setup();
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Unexpected data from the server');
    expect(pollLines().some((l) => l.startsWith('[CALL-POLL] FAIL  code=DECODE'))).toBe(true);
    await tick(2);
    expect(screen.getByText('Ringing…')).toBeInTheDocument();
  });

  it('with viewOnly and a failed first fetch starts no poll', async () => {
    server.on('GET', PATH, fail(404, { message: 'Call not found' }));
    setup({ viewOnly: true });
    await screen.findByText('Call not found');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('CallStatusScreen record view', () => {
  it.each([
    [0.8, 'success', '80%'],
    [0.79, 'warning', '79%'],
    [0.5, 'warning', '50%'],
    [0.49, 'neutral', '49%'],
    [0.996, 'success', '100%'],
    [null, 'neutral', null],
  ])('a suggestion with confidence %j is %s with badge %j', async (confidence, tone, badge) => {
    server.on(
      'GET',
      PATH,
      call({
        call_state: 'completed',
        ai_processing_status: 'ready',
        suggestions: [
          { field: 'lead_status', current: 'new', suggested: 'interested', confidence, evidence: 'Said yes' },
        ],
      }),
    );
    setup();
    const list = await screen.findByRole('list', { name: 'Suggestions' });
    const card = within(list).getByRole('listitem');
    expect(card.dataset.tone).toBe(tone);
    expect(card).toHaveTextContent('Current: new');
    expect(card).toHaveTextContent('Suggested: interested');
    expect(card).toHaveTextContent('Said yes');
    if (badge === null) expect(card.textContent).not.toMatch(/%/);
    else expect(within(card).getByText(badge).getAttribute('style')).toContain(`--color-${tone}`);
  });

  it('shows the lead with initials, an unknown state as it is, and Call again with the lead', async () => {
    server.on(
      'GET',
      PATH,
      call({ call_state: 'no_answer', lead_name: '  ', ai_summary: 'No answer.', duration_seconds: 0 }),
    );
    const t = setup();
    await screen.findByText('No answer');
    expect(screen.getByText('?')).toBeInTheDocument();
    expect(screen.queryByText('--')).toBeNull();
    await t.user.click(screen.getByRole('button', { name: 'Call again' }));
    expect(t.onCallAgain).toHaveBeenCalledWith(12, '  ');
    expect(t.services.platform.haptics.calls).toEqual(['light']);
  });

  it('shows a state it does not know as it comes, and "unknown" in the badge without one', async () => {
    answer(call({ call_state: 'busy' }), call({}));
    setup();
    await screen.findByText('busy', { selector: 'span.text-title-medium' });
    await tick(2);
    expect(screen.getByText('Unknown')).toBeInTheDocument();
    expect(screen.getByText('unknown')).toBeInTheDocument();
  });

  it('hides the answer banner when only viewing', async () => {
    server.on('GET', PATH, call({ call_state: 'ringing' }));
    setup({ viewOnly: true });
    await screen.findByText('Ringing…');
    expect(screen.queryByText('Answer the call on your phone.')).toBeNull();
  });

  it('lists every debug row and the screen log with local times', async () => {
    server.on('GET', PATH, call({ call_state: 'ringing', outcome: 'connected' }));
    const t = setup();
    await screen.findByText('Ringing…');
    const debug = await openDebug(t.user);
    expect(screen.getByRole('button', { name: 'Toggle debug' }).getAttribute('aria-pressed')).toBe('true');
    const labels = debug.getAllByRole('term').map((dt) => dt.textContent);
    expect(labels).toEqual([
      'call_log_id',
      'lead_id',
      'call_state',
      'outcome',
      'ai_processing_status',
      'ai_summary',
      'hasAiSummary',
      'duration_seconds',
      'poll tick',
      'timer active',
      'poll_timed_out',
    ]);
    expect(debugValue(debug, 'call_log_id')).toBe('7');
    expect(debugValue(debug, 'ai_summary')).toBe('null');
    expect(debugValue(debug, 'ai_processing_status')).toBe('null');
    expect(debugValue(debug, 'timer active')).toBe('true');
    const log = debug.getByText(/Starting poll timer/).textContent ?? '';
    expect(log.split('\n')[0]).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] GET \/ba\/calls\/7 {2}tick=0$/);
    await t.user.click(screen.getByRole('button', { name: 'Toggle debug' }));
    expect(screen.queryByRole('region', { name: 'Debug' })).toBeNull();
  });
});

describe('CallStatusScreen with the call-initiation routine', () => {
  it('Call again starts a new call to the same lead and opens its status', async () => {
    server.on('GET', PATH, ready);
    server.on(
      'POST',
      '/ba/calls/initiate',
      ok({ call_log_id: 8, channel: 'bridge', call_state: 'ringing' }, 201),
    );
    const services = createTestServicesWithSip(server.baseUrl);
    const view = renderScreen(
      <CallStatusScreen callLogId={7} />,
      services,
      '/call-status/7',
      '/call-status/:id',
    );
    const user = userEvent.setup({ advanceTimers: () => {} });
    await user.click(await screen.findByRole('button', { name: 'Call again' }));
    await until(() => view.location.pathname === '/call-status/8');
    const initiate = server.requests.find((r) => r.path === '/api/v1/ba/calls/initiate');
    expect(initiate?.json).toEqual({ lead_id: 12, channel: 'bridge' });
  });
});
