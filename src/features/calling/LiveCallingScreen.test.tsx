// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackDispatcher, BackDispatcherContext } from '../../core/backDispatcher';
import { NavigationProvider, type NavState, useNav } from '../../core/navigation';
import { ServicesProvider } from '../../core/services';
import { CallUiState } from '../../core/voip';
import {
  createFakePlatform,
  type FakePlatform,
  type FakeSipCall,
  type FakeSipUserAgent,
  sipCause,
} from '../../platform/fake';
import { ok, startTestServer, type TestServer } from '../../test/httpServer';
import { createTestServices } from '../../test/services';
import { createFakeSip } from '../../test/sipServices';
import { LiveCallingScreen, MOVE_TO_STATUS_MS } from './LiveCallingScreen';
import type { SipService } from './sipService';

let server: TestServer;
let platform: FakePlatform;
let sip: SipService;
let ua: FakeSipUserAgent;
let dispatcher: BackDispatcher;
const where = { pathname: '' };

function Probe() {
  const location = useLocation();
  where.pathname = location.pathname;
  return null;
}

/** The back key's last resort in the app: close the pushed screen. */
function BackFallback() {
  const nav = useNav();
  useEffect(() => dispatcher.setFallback(() => nav.pop()), [nav]);
  return null;
}

function CallStatusStandIn() {
  return <p>call status</p>;
}

/** The live call pushed over the pool, with the lead label as the navigation's extra value. */
function liveCallTree(extra: unknown, preload?: (path: string) => void) {
  const pushed: NavState = {
    below: [{ pathname: '/pool', search: '', hash: '', key: 'pool', extra: undefined }],
    extra,
  };
  return (
    <ServicesProvider services={{ platform, sipService: sip }}>
      <BackDispatcherContext.Provider value={dispatcher}>
        <MemoryRouter
          initialEntries={['/pool', { pathname: '/live-call/77', state: pushed }]}
          initialIndex={1}
        >
          <NavigationProvider preload={preload}>
            <Probe />
            <BackFallback />
            <Routes>
              <Route path="/live-call/:id" element={<LiveCallingScreen callLogId={77} />} />
              <Route path="/call-status/:id" element={<CallStatusStandIn />} />
              <Route path="*" element={null} />
            </Routes>
          </NavigationProvider>
        </MemoryRouter>
      </BackDispatcherContext.Provider>
    </ServicesProvider>
  );
}

function renderLiveCall(extra: unknown = 'Asha Rao') {
  return render(liveCallTree(extra));
}

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Fires a call event as the user agent would, inside act. */
function emit(call: FakeSipCall, kind: Parameters<FakeSipUserAgent['emitCall']>[1], fields = {}) {
  act(() => ua.emitCall(call, kind, fields));
}

async function placed(): Promise<FakeSipCall> {
  const call = ua.newCall();
  await act(async () => {
    await sip.placeCall(77, 'tok', 'Asha Rao');
  });
  emit(call, 'initiated');
  return call;
}

async function inCall(): Promise<FakeSipCall> {
  const call = await placed();
  emit(call, 'progress');
  emit(call, 'confirmed');
  return call;
}

const pressBack = () => act(() => dispatcher.dispatch());

beforeEach(async () => {
  server = await startTestServer();
  server.on('GET', '/ba/calls/77', ok({ call: { call_state: 'in_progress' } }));
  platform = createFakePlatform();
  const services = createTestServices(server.baseUrl, platform);
  ({ sip, ua } = createFakeSip(services.api, platform, {
    audioRoute: platform.audioRoute,
    remoteAudio: null,
  }));
  dispatcher = new BackDispatcher();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(async () => {
  cleanup();
  sip.clearCallState();
  vi.useRealTimers();
  await server.idle();
  await server.close();
});

describe('the live call', () => {
  it('follows the service from calling through ringing to the call, and refuses back meanwhile', async () => {
    const call = await placed();
    renderLiveCall();
    expect(screen.getByRole('heading', { name: 'Asha Rao' })).toBeVisible();
    expect(screen.getByText('Calling...')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Hang up' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Mute' })).toBeNull();
    pressBack();
    expect(where.pathname).toBe('/live-call/77');

    emit(call, 'progress');
    expect(screen.getAllByText('Ringing...').length).toBeGreaterThan(0);
    pressBack();
    expect(where.pathname).toBe('/live-call/77');

    ua.stats = [{ type: 'candidate-pair', currentRoundTripTime: 0.045 }];
    emit(call, 'confirmed');
    expect(screen.getByRole('timer', { name: 'Call time 00:00' })).toBeInTheDocument();
    await advance(2000);
    expect(screen.getByRole('timer', { name: 'Call time 00:02' })).toBeInTheDocument();
    expect(screen.getByRole('status', { name: 'Latency Excellent · 45ms' })).toBeInTheDocument();
    pressBack();
    expect(where.pathname).toBe('/live-call/77');
  });

  it('mute, speaker and hang-up act on the service, with haptic ticks', async () => {
    const call = await inCall();
    renderLiveCall();
    const mute = screen.getByRole('button', { name: 'Mute' });
    act(() => mute.click());
    expect(sip.muted).toBe(true);
    expect(mute).toHaveAttribute('aria-pressed', 'true');
    const speaker = screen.getByRole('button', { name: 'Speaker' });
    await act(async () => speaker.click());
    expect(speaker).toHaveAttribute('aria-pressed', 'true');
    // The call started on the earpiece; the tap asked for the loudspeaker.
    expect(platform.audioRoute.calls).toEqual([false, true]);
    act(() => screen.getByRole('button', { name: 'Hang up' }).click());
    expect(ua.calls.filter((c) => c.startsWith('hangup'))).toEqual([`hangup ${call.id}`]);
    expect(platform.haptics.calls).toEqual(['light', 'light', 'medium']);
  });

  it('an ended call freezes the timer and moves to the call status 1.5 s later; Close does nothing meanwhile', async () => {
    const call = await inCall();
    renderLiveCall();
    await advance(5000);
    // Lets the poll answer arrive (real I/O), so the end has no request to cancel.
    await act(() => server.idle());
    emit(call, 'ended', { originator: 'remote' });
    expect(screen.getAllByText('Call ended').length).toBeGreaterThan(0);
    expect(screen.getByRole('timer', { name: 'Call time 00:05' })).toBeInTheDocument();
    act(() => screen.getByRole('button', { name: 'Close' }).click());
    expect(where.pathname).toBe('/live-call/77');

    await advance(MOVE_TO_STATUS_MS - 1);
    expect(where.pathname).toBe('/live-call/77');
    await advance(1);
    expect(where.pathname).toBe('/call-status/77');
    expect(screen.getByText('call status')).toBeInTheDocument();
    expect(sip.uiState).toBe(CallUiState.idle);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('moves to the call status even when its effects run again after the move was scheduled', async () => {
    const call = await inCall();
    const view = renderLiveCall();
    emit(call, 'ended');
    await advance(MOVE_TO_STATUS_MS / 2);
    // New navigation helpers (as a location change beneath the screen gives) re-run its effects.
    view.rerender(liveCallTree('Asha Rao', () => {}));
    await advance(MOVE_TO_STATUS_MS / 2);
    expect(where.pathname).toBe('/call-status/77');
    expect(sip.uiState).toBe(CallUiState.idle);
  });

  it('left by back within 1.5 s of the end: nothing is pushed afterwards', async () => {
    const call = await inCall();
    renderLiveCall();
    emit(call, 'ended');
    pressBack();
    await advance(0);
    expect(where.pathname).toBe('/pool');
    await advance(MOVE_TO_STATUS_MS * 2);
    expect(where.pathname).toBe('/pool');
    // Back does not reset the service; the next call will.
    expect(sip.uiState).toBe(CallUiState.ended);
  });

  it.each(['Try Again', 'Close'])(
    'a failed call shows the SIP cause; "%s" resets and returns',
    async (button) => {
      const call = await placed();
      renderLiveCall();
      emit(call, 'failed', { originator: 'remote', cause: sipCause('Busy', 486, 'Busy Here') });
      expect(screen.getAllByText("Couldn't connect").length).toBeGreaterThan(0);
      expect(screen.getByText('Busy (486 Busy Here)')).toBeInTheDocument();
      act(() => screen.getByRole('button', { name: button }).click());
      await advance(0);
      expect(where.pathname).toBe('/pool');
      expect(sip.uiState).toBe(CallUiState.idle);
    },
  );

  it('a failed call without a reason shows the two-line text, and back may leave', async () => {
    ua.callResult = false;
    await act(async () => {
      await sip.placeCall(77, 'tok', 'x');
    });
    // The service's own reason is shown when it has one; here the user agent refused.
    renderLiveCall(null);
    expect(screen.getByRole('heading', { name: 'Lead' })).toBeInTheDocument();
    expect(screen.getByText('ua.call() returned false — helper refused the call')).toBeInTheDocument();
    pressBack();
    await advance(0);
    expect(where.pathname).toBe('/pool');
  });
});

describe('opened with no call of its id under way (after a reload)', () => {
  it.each<[string, () => Promise<void>]>([
    ['no call at all', async () => {}],
    [
      "another call's id",
      async () => {
        ua.newCall();
        await act(async () => {
          await sip.placeCall(78, 'tok', 'Ravi');
        });
      },
    ],
  ])('%s: moves to the call status of its id, leaving the service alone', async (_label, before) => {
    await before();
    const stateBefore = sip.uiState;
    const callBefore = sip.callLogId;
    renderLiveCall();
    await advance(0);
    expect(where.pathname).toBe('/call-status/77');
    expect(screen.getByText('call status')).toBeInTheDocument();
    expect([sip.uiState, sip.callLogId]).toEqual([stateBefore, callBefore]);
    expect(ua.calls.filter((c) => c.startsWith('hangup'))).toEqual([]);
    // Back from there returns to the screen it was pushed from, not to the dead call.
    pressBack();
    await advance(0);
    expect(where.pathname).toBe('/pool');
  });
});
