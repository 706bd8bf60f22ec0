// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallUiState } from '../../core/voip';
import { createFakePlatform } from '../../platform/fake';
import { renderScreen } from '../../test/renderScreen';
import { CallingDemoScreen, chipColors, stateLabel } from './CallingDemoScreen';

beforeEach(() => {
  // Just these four functions are faked, which covers the demo's waits and its one-second clock;
  // everything else keeps real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => vi.useRealTimers());

/** The cross-fade may still hold the previous view, so the clock can appear twice for a moment. */
function expectTimer(text: string) {
  // getAllByRole throws by itself when nothing matches; unlike getByRole it accepts two matches.
  expect(screen.getAllByRole('timer', { name: `Call time ${text}` }).length).toBeGreaterThan(0);
}

/**
 * The helpers query the document anew on each call, so they see the result of the latest press.
 * `chip` searches only the panel, which keeps the call view's own buttons out.
 */
function setup() {
  const view = renderScreen(<CallingDemoScreen />, { platform: createFakePlatform() }, '/call-demo');
  const panel = () => within(screen.getByRole('region', { name: 'Demo Driver' }));
  const chip = (name: string) => panel().getByRole('button', { name });
  const state = () => screen.getByRole('main', { name: 'Call' }).getAttribute('data-call-state');
  const press = (el: HTMLElement) => act(() => fireEvent.click(el));
  // The async variant lets promises settle between timers. autoDemo needs that, since it creates
  // its next wait only after the one before has resolved.
  const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  return { view, panel, chip, state, press, tick };
}

describe('CallingDemoScreen', () => {
  it('offers a way out, one chip per call state in order, then "Auto Demo"', () => {
    const t = setup();
    const names = t
      .panel()
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(names).toEqual([
      'Exit Demo',
      'idle',
      'connecting',
      'ringing',
      'inCall',
      'ended',
      'failed',
      'Auto Demo',
    ]);
    // "idle" is the state the screen starts in.
    expect(t.chip('idle')).toHaveAttribute('aria-pressed', 'true');
    // Actions are plain buttons, not toggles.
    expect(t.chip('Auto Demo')).not.toHaveAttribute('aria-pressed');
    expect(t.chip('Exit Demo')).not.toHaveAttribute('aria-pressed');
    expect(stateLabel(CallUiState.inCall)).toBe('inCall');
  });

  it('"Exit Demo" with nothing beneath leads home', async () => {
    const t = setup();
    // The screen is rendered with nothing to pop, so leaving takes the branch that goes to "/".
    await t.press(t.chip('Exit Demo'));
    expect(t.view.location.pathname).toBe('/');
  });

  it('"Auto Demo" walks through the states and freezes the timer at 00:05', async () => {
    const t = setup();
    await t.press(t.chip('Auto Demo'));
    expect(t.state()).toBe(CallUiState.connecting);
    expect(screen.getByText('Calling...')).toBeVisible();
    await t.tick(2000);
    expect(t.state()).toBe(CallUiState.ringing);
    await t.tick(3000);
    expect(t.state()).toBe(CallUiState.inCall);
    expectTimer('00:00');
    // The fifth clock tick and the end of the wait fall due together. The interval was created
    // first, so it counts to 5 before the change to "ended" clears it.
    await t.tick(5000);
    expect(t.state()).toBe(CallUiState.ended);
    expectTimer('00:05');
    // Three more seconds would read 00:08 if the clock were still running.
    await t.tick(3000);
    expectTimer('00:05');
  });

  it('hangs up into "ended", retries into "connecting", and restarts the clock on a new call', async () => {
    const t = setup();
    await t.press(t.chip('inCall'));
    await t.tick(3000);
    await t.press(screen.getByRole('button', { name: 'Hang up' }));
    expect(t.state()).toBe(CallUiState.ended);
    // Three ticks were counted, and going to "ended" stops the clock without resetting it.
    expectTimer('00:03');
    await t.press(t.chip('failed'));
    expect(screen.getByText(/The call couldn't be placed\./)).toBeVisible();
    await t.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(t.state()).toBe(CallUiState.connecting);
    await t.press(t.chip('inCall'));
    // The earlier call left 3 seconds behind; entering "inCall" sets them back to 0.
    expectTimer('00:00');
  });

  it('shows the slider latency only in a call', async () => {
    const t = setup();
    const slider = screen.getByRole('slider', { name: 'Latency' });
    await act(() => fireEvent.keyDown(slider, { key: 'End' }));
    // Home sets the minimum of 10, and nine steps of 10 then give 100. Starting from an end avoids
    // the initial 45, which does not lie on a step.
    await act(() => fireEvent.keyDown(slider, { key: 'Home' }));
    for (let i = 0; i < 9; i++) await act(() => fireEvent.keyDown(slider, { key: 'ArrowRight' }));
    expect(t.panel().getByText('100ms')).toBeVisible();
    // Still idle here, so the panel shows the value but the call view gets null for it.
    expect(screen.queryByLabelText(/^Latency Good/)).toBeNull();
    await t.press(t.chip('inCall'));
    expect(screen.getByLabelText('Latency Good · 100ms')).toBeVisible();
  });

  it('stops its clock and a running auto demo when it is closed', async () => {
    const t = setup();
    await t.press(t.chip('Auto Demo'));
    t.view.unmount();
    // Longer than the whole ten-second walk. The first wait still ends, but autoDemo then finds
    // the screen unmounted and returns, so no further timer is created.
    await t.tick(20_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The last row shows that a given colour changes neither the background nor the label of an
  // unselected chip. The border is not compared here.
  it.each([
    [true, undefined, 'var(--color-brand)', 'var(--color-on-brand)'],
    [false, undefined, 'transparent', 'var(--color-surface)'],
    [false, 'var(--color-success)', 'transparent', 'var(--color-surface)'],
  ])('a chip selected=%s with colour %s', (selected, color, background, text) => {
    expect(chipColors(selected, color)).toMatchObject({ background, color: text });
  });
});
