// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeSipUserAgent, sipCause } from '../platform/fake';
import { deferred } from '../test/deferred';
import { ok, type Reply, startTestServer, type TestServer } from '../test/httpServer';
import { captureLog } from '../test/logCapture';
import { renderScreen } from '../test/renderScreen';
import { createTestServices } from '../test/services';
import { createFakeSip, SIP_CREDENTIALS } from '../test/sipServices';
import { SnackBarHost } from './SnackBarHost';
import { SCREEN_WAITS_FOR_INVITE_MS, useInitiateCall } from './useInitiateCall';

/**
 * Taken while the module loads, before a test can fake the timers. `vi.useFakeTimers` replaces the
 * global, so a poll through `globalThis.setTimeout` would then hang until somebody advanced the
 * fake clock.
 */
const realSetTimeout = globalThis.setTimeout;

/** Lets real I/O (the test server's answers) happen while the timers may be fake. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // The condition is tried before the first wait, so one that already holds costs no time. 3000
  // turns of 5 ms give up after at least 15 s of real time, with an error naming what was awaited.
  for (let i = 0; i < 3000; i++) {
    if (condition()) return;
    // Waiting inside `act` flushes the React updates that an answer causes before the condition is
    // read again.
    await act(() => new Promise((resolve) => realSetTimeout(resolve, 5)));
  }
  throw new Error(`timed out waiting for ${what}`);
}

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  // The in-app tests leave `setTimeout` faked, so the real one comes back before anything below is
  // awaited. The toasts are dismissed explicitly because sonner keeps them outside the React tree,
  // where unmounting does not clear them.
  vi.useRealTimers();
  toast.dismiss();
  cleanup();
  await server.idle();
  await server.close();
});

/** A screen with one "Call" button that starts a call through the hook and shows its result. */
function Caller({ onSettled }: { onSettled?: (result: boolean) => void }) {
  const initiate = useInitiateCall();
  // 'none' tells a call that has not settled apart from one that settled with false, which is
  // shown as 'false'.
  const [result, setResult] = useState('none');
  const call = () =>
    initiate(5, 'Asha Rao').then((r) => {
      setResult(String(r));
      onSettled?.(r);
    });
  return (
    <>
      <button type="button" onClick={call}>
        Call
      </button>
      <output aria-label="result">{result}</output>
    </>
  );
}

/**
 * The SIP service is created but never registered here, unlike in `setUpInApp`, so the tests using
 * this helper get the phone bridge. The reply and the token are in place before the button can be
 * pressed.
 */
async function setUp(reply: Reply, onSettled?: (result: boolean) => void) {
  server.on('POST', '/ba/calls/initiate', reply);
  const services = createTestServices(server.baseUrl);
  await services.store.setToken('tkn');
  const { sip: sipService } = createFakeSip(services.api, services.platform, { remoteAudio: null });
  // The host is rendered as a tree of its own, so unmounting the screen leaves it there to show a
  // late notice. That gives the check for a missing notice its meaning.
  render(<SnackBarHost />);
  return renderScreen(
    <Caller onSettled={onSettled} />,
    { platform: services.platform, session: services.session, sipService },
    '/pool',
  );
}

describe('useInitiateCall', () => {
  it('shows the notice and opens the call status of the bridge call', async () => {
    const view = await setUp(ok({ call_log_id: 12 }));
    await userEvent.click(screen.getByRole('button', { name: 'Call' }));
    expect(await screen.findByText('VoIP offline — calling via phone')).toBeInTheDocument();
    // The notice is shown before the push, so the path changes a moment later.
    await vi.waitFor(() => expect(view.location.pathname).toBe('/call-status/12'));
  });

  it('an answer the app cannot read becomes a clear message and false', async () => {
    // The id is text where an integer is required, so decoding throws inside the routine. The
    // hook's catch turns that into a snack bar and a false result instead of a rejection.
    await setUp(ok({ call_log_id: 'twelve' }));
    await userEvent.click(screen.getByRole('button', { name: 'Call' }));
    expect(await screen.findByText(/call_log_id should be an integer/)).toBeInTheDocument();
    expect(screen.getByRole('status', { name: 'result' })).toHaveTextContent('false');
  });

  it('a call start that ends without an INVITE has written all its debug lines when it settles', async () => {
    const written: string[] = [];
    // `written` holds what really reaches the console, `logged` what the code logs. The two differ
    // for as long as the hook holds the console back.
    const spy = vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
      written.push(String(line));
    });
    const logged = captureLog();
    const settled = deferred<boolean>();
    try {
      await setUp(ok({ call_log_id: 'twelve' }), settled.resolve);
      await userEvent.click(screen.getByRole('button', { name: 'Call' }));
      expect(await settled.promise).toBe(false);
      expect(logged.lines.some((line) => line.startsWith('[CALL] initiate aborted:'))).toBe(true);
      // The hook releases the console in its `finally`, before its promise resolves, so no further
      // wait is needed. Comparing whole arrays also catches a held line that is lost, repeated or
      // out of order.
      expect(written).toEqual(logged.lines);
    } finally {
      logged.stop();
      spy.mockRestore();
    }
  });

  it('a screen gone before the answer shows nothing and stays where the user went', async () => {
    const release = deferred();
    const settled = deferred<boolean>();
    const view = await setUp({ ...ok({ call_log_id: 13 }), delay: release.promise }, settled.resolve);
    await userEvent.click(screen.getByRole('button', { name: 'Call' }));
    // The request must have reached the server before the unmount, so that the screen disappears
    // between the question and its answer.
    await vi.waitFor(() => expect(server.requests.length).toBe(1));
    view.unmount();
    // Awaiting the settled call makes the check below meaningful: the notice is absent after the
    // hook has finished, not merely because it has had no time to appear.
    await act(async () => {
      release.resolve();
      await settled.promise;
    });
    expect(screen.queryByText('VoIP offline — calling via phone')).toBeNull();
  });
});

describe('useInitiateCall, in-app', () => {
  /** A registered line whose user agent holds each INVITE back until the test lets it go; "Call" is pressed. */
  async function setUpInApp() {
    server.on('GET', '/ba/voip/credentials', ok(SIP_CREDENTIALS));
    server.on('POST', '/ba/calls/initiate', ok({ call_log_id: 12, dial_token: 'dt-4f1c-9e2b' }));
    const services = createTestServices(server.baseUrl);
    await services.store.setToken('tkn');
    const { sip, ua } = createFakeSip(services.api, services.platform, { remoteAudio: null, stunHost: null });
    await sip.fetchCredentialsAndRegister();
    ua.emitRegistration('registered');
    // Set before the press, so that the INVITE of this call is already one that is held back.
    ua.holdInvite = true;
    const settled: boolean[] = [];
    const view = renderScreen(
      <Caller onSettled={(result) => settled.push(result)} />,
      { platform: services.platform, session: services.session, sipService: sip },
      '/pool',
    );
    // Faked only after registration and rendering, which run on the real clock, but before the
    // press, so the hook's wait for the INVITE is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A plain DOM click, because `userEvent` waits on `setTimeout` between its steps and would
    // hang on the faked one.
    act(() => screen.getByRole('button', { name: 'Call' }).click());
    await until(() => ua.calls.some((c) => c.startsWith('call ')), 'the SIP call');
    return { view, ua, settled };
  }

  it('opens the live call only once its INVITE has gone out, and says the call started then', async () => {
    const { view, ua, settled } = await setUpInApp();
    // With a limit of 300 ms this stops at 299, the last moment at which the screen must still be
    // held back.
    await vi.advanceTimersByTimeAsync(SCREEN_WAITS_FOR_INVITE_MS - 1);
    expect(view.location.pathname).toBe('/pool');
    expect(settled).toEqual([]);

    // The fake clock stays at 299 ms from here on, since `until` polls in real time. Only the
    // INVITE can therefore have opened the screen, not the limit.
    act(() => void ua.sendHeldInvite());
    await until(() => view.location.pathname === '/live-call/12', 'the live call');
    expect(view.location.state).toMatchObject({ extra: 'Asha Rao' });
    expect(settled).toEqual([true]);
  });

  it("writes the call's debug lines to the console once its INVITE is out, all of them and in order", async () => {
    const written: string[] = [];
    const spy = vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
      written.push(String(line));
    });
    const logged = captureLog();
    try {
      const { view, ua } = await setUpInApp();
      expect(logged.lines).toContain('[CALL] POST /ba/calls/initiate  lead_id=5  channel=webrtc');
      expect(written).not.toContain('[CALL] POST /ba/calls/initiate  lead_id=5  channel=webrtc');
      // What has been printed so far must be an exact beginning of what was logged: lines from
      // before the hold may be out, but none may be skipped or overtaken.
      expect(written).toEqual(logged.lines.slice(0, written.length));

      act(() => void ua.sendHeldInvite());
      await until(() => view.location.pathname === '/live-call/12', 'the live call');
      expect(written).toEqual(logged.lines);
    } finally {
      logged.stop();
      spy.mockRestore();
    }
  });

  // Neither case releases the held INVITE. In the first no fake time passes, so the failure itself
  // must end the wait; in the second the full 300 ms elapse and the hook's own timer does. The
  // result is true in both, because it tells whether a call was started, not whether its INVITE
  // went out.
  it.each<[string, (ua: FakeSipUserAgent) => Promise<unknown>]>([
    [
      'the call fails before it',
      async (ua) => {
        const call = ua.newCall();
        ua.emitCall(call, 'initiated');
        ua.emitCall(call, 'failed', { cause: sipCause('User Denied Media Access', null, null) });
      },
    ],
    ['nothing is heard for the wait', () => vi.advanceTimersByTimeAsync(SCREEN_WAITS_FOR_INVITE_MS)],
  ])('opens the live call without its INVITE when %s', async (_, happen) => {
    const { view, ua, settled } = await setUpInApp();
    await happen(ua);
    await until(() => view.location.pathname === '/live-call/12', 'the live call');
    expect(settled).toEqual([true]);
  });
});
