// @vitest-environment happy-dom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ServicesProvider } from '../../core/services';
import { CallUiState } from '../../core/voip';
import { createFakePlatform } from '../../platform/fake';
import { CallingScreen, type CallingScreenProps } from './CallingScreen';

/**
 * Overrides are spread last, so a test names only the props it is about; the rest describe a
 * connected call of 65 seconds.
 */
function draw(overrides: Partial<CallingScreenProps> = {}) {
  // One platform serves the first render and all redraws, so its haptics list collects the ticks
  // of the whole test.
  const platform = createFakePlatform();
  const actions = {
    onToggleMute: vi.fn(),
    onToggleSpeaker: vi.fn(),
    onHangup: vi.fn(),
    onRetry: vi.fn(),
    onClose: vi.fn(),
  };
  const props: CallingScreenProps = {
    state: CallUiState.inCall,
    leadName: 'Asha Rao',
    seconds: 65,
    latencyMs: 180,
    muted: false,
    speakerOn: false,
    failureReason: null,
    ...actions,
    ...overrides,
  };
  const view = render(
    <ServicesProvider services={{ platform }}>
      <CallingScreen {...props} />
    </ServicesProvider>,
  );
  // Builds on the props given to draw, not on the previous redraw: a prop left out falls back to
  // its first value.
  const redraw = (next: Partial<CallingScreenProps>) =>
    view.rerender(
      <ServicesProvider services={{ platform }}>
        <CallingScreen {...props} {...next} />
      </ServicesProvider>,
    );
  return { platform, actions, redraw };
}

/**
 * The empty name picks the unnamed status region. The "Poor connection" hint is a status too, but
 * it has a name, so the two are not mixed up.
 */
const heard = () => screen.getByRole('status', { name: '' });

/**
 * The query variant returns an empty list where getAllByRole would throw, which the idle row
 * needs. The list keeps document order.
 */
const buttons = () => screen.queryAllByRole('button').map((b) => b.textContent?.trim());

describe('the calling view', () => {
  // Whole lists are compared, so an extra button or a changed order fails as well as a missing
  // one.
  it.each<[CallUiState, string, string[]]>([
    [CallUiState.idle, '', []],
    [CallUiState.connecting, 'Calling...', ['Hang up']],
    [CallUiState.ringing, 'Ringing...', ['Hang up']],
    [CallUiState.inCall, 'Call connected', ['Mute', 'Hang up', 'Speaker']],
    [CallUiState.ended, 'Call ended', ['Close']],
    [CallUiState.failed, "Couldn't connect", ['Try Again', 'Close']],
  ])('%s: status %j and the controls %j', (state, status, controls) => {
    draw({ state });
    expect(heard().textContent).toBe(status);
    expect(buttons()).toEqual(controls);
  });

  it('tells each change of state through one region that stays, and never the running time', () => {
    const t = draw({ state: CallUiState.connecting, seconds: null });
    // Kept to compare by identity: a screen reader follows changes within an existing live region,
    // and one replaced by a new element may go unheard.
    const region = heard();
    // The two "inCall" rows differ only in their seconds, 1 and 2, and must say the same.
    for (const [state, seconds, said] of [
      [CallUiState.ringing, null, 'Ringing...'],
      [CallUiState.inCall, 1, 'Call connected'],
      [CallUiState.inCall, 2, 'Call connected'],
      [CallUiState.ended, 2, 'Call ended'],
    ] as const) {
      t.redraw({ state, seconds });
      expect(heard()).toBe(region);
      expect(region.textContent).toContain(said);
      // No digit at all may appear, or the region would be read out again with each second of the
      // call.
      expect(region.textContent).not.toMatch(/\d/);
    }
  });

  it('shows timer and latency only where they belong', () => {
    // 65 seconds are one minute and 5, hence 01:05; 251 ms is rated "Poor".
    draw({ state: CallUiState.inCall, seconds: 65, latencyMs: 251 });
    expect(screen.getByRole('timer', { name: 'Call time 01:05' })).toBeInTheDocument();
    expect(screen.getByText('Poor · 251ms')).toBeInTheDocument();
  });

  it.each([CallUiState.connecting, CallUiState.ended, CallUiState.failed])(
    'no latency indicator in %s',
    (state) => {
      // A latency is passed on purpose, so the view itself has to hold it back outside a call.
      draw({ state, latencyMs: 45 });
      expect(screen.queryByText(/· 45ms/)).toBeNull();
    },
  );

  // The second column is the prop and the third the expected result: a poor connection is shown
  // only during the call.
  it.each<[CallUiState, boolean, boolean]>([
    [CallUiState.inCall, true, true],
    [CallUiState.inCall, false, false],
    [CallUiState.ringing, true, false],
    [CallUiState.ended, true, false],
  ])('in %s with a poor connection %s the hint shows: %s', (state, poorConnection, shown) => {
    draw({ state, poorConnection });
    expect(screen.queryByRole('status', { name: 'Poor connection' }) !== null).toBe(shown);
  });

  it('the timer reads 00:00 without seconds', () => {
    // Null counts as zero here; the timer is still drawn in "ended".
    draw({ state: CallUiState.ended, seconds: null });
    expect(screen.getByRole('timer', { name: 'Call time 00:00' })).toBeInTheDocument();
  });

  it('mute and speaker show their state; presses give haptic ticks and call the actions', async () => {
    const user = userEvent.setup();
    const { platform, actions } = draw({ muted: true, speakerOn: false });
    // The button's name stays "Mute" while muted, and aria-pressed alone carries the state.
    expect(screen.getByRole('button', { name: 'Mute' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Speaker' })).toHaveAttribute('aria-pressed', 'false');
    await user.click(screen.getByRole('button', { name: 'Mute' }));
    await user.click(screen.getByRole('button', { name: 'Speaker' }));
    await user.click(screen.getByRole('button', { name: 'Hang up' }));
    expect(actions.onToggleMute).toHaveBeenCalledOnce();
    expect(actions.onToggleSpeaker).toHaveBeenCalledOnce();
    expect(actions.onHangup).toHaveBeenCalledOnce();
    // In the order of the clicks: the two toggles give a light tick each, hanging up a medium one.
    expect(platform.haptics.calls).toEqual(['light', 'light', 'medium']);
  });

  it('a failure shows its reason, or the two-line text without one', async () => {
    const user = userEvent.setup();
    // An empty reason is treated like none, so the standard text appears.
    const { platform, actions } = draw({ state: CallUiState.failed, failureReason: '' });
    expect(screen.getByText(/The call couldn't be placed\./).textContent).toBe(
      "The call couldn't be placed.\nCheck your connection and try again.",
    );
    await user.click(screen.getByRole('button', { name: 'Try Again' }));
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(actions.onRetry).toHaveBeenCalledOnce();
    expect(actions.onClose).toHaveBeenCalledOnce();
    // Two buttons were pressed but one tick was recorded, so only one of them gives haptic
    // feedback.
    expect(platform.haptics.calls).toEqual(['light']);
  });

  it('draws the initials in the avatar', () => {
    draw({ state: CallUiState.ended, leadName: '  ravi kumar sharma ' });
    // Outer spaces are ignored and the first and last words count: "ravi" and "sharma" give RS,
    // and "kumar" is skipped.
    expect(screen.getByText('RS')).toBeInTheDocument();
  });
});
