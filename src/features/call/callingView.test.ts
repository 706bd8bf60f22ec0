import { describe, expect, it } from 'vitest';
import { CALL_UI_STATE_ORDER, CallUiState } from '../../core/voip';
import {
  backAllowed,
  latencyRating,
  ringCount,
  ringGeometry,
  showsTimer,
  statusLine,
  timerLabel,
} from './callingView';

describe('timer label', () => {
  it.each<[number | null, string]>([
    [null, '00:00'],
    [0, '00:00'],
    [6, '00:06'],
    [59, '00:59'],
    [65, '01:05'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('%s seconds read %s', (seconds, label) => {
    expect(timerLabel(seconds)).toBe(label);
  });
});

describe('latency rating', () => {
  it.each([
    [45, 'Excellent · 45ms', 'success'],
    [99, 'Excellent · 99ms', 'success'],
    [100, 'Good · 100ms', 'warning'],
    [180, 'Good · 180ms', 'warning'],
    [250, 'Good · 250ms', 'warning'],
    [251, 'Poor · 251ms', 'danger'],
  ])('%i ms reads %s', (ms, text, tone) => {
    expect(latencyRating(ms)).toMatchObject({ text, tone });
  });
});

describe('what each state shows', () => {
  it('status line, timer, rings and back gesture by state', () => {
    const table = CALL_UI_STATE_ORDER.map((state) => ({
      state,
      status: statusLine(state),
      timer: showsTimer(state),
      rings: ringCount(state),
      back: backAllowed(state),
    }));
    expect(table).toEqual([
      { state: CallUiState.idle, status: null, timer: false, rings: 0, back: true },
      { state: CallUiState.connecting, status: 'Calling...', timer: false, rings: 1, back: false },
      { state: CallUiState.ringing, status: 'Ringing...', timer: false, rings: 2, back: false },
      { state: CallUiState.inCall, status: null, timer: true, rings: 3, back: false },
      { state: CallUiState.ended, status: 'Call ended', timer: true, rings: 0, back: true },
      { state: CallUiState.failed, status: "Couldn't connect", timer: false, rings: 0, back: true },
    ]);
  });
});

describe('pulse rings', () => {
  it('start at the avatar edge, fade as they grow, and are spaced evenly in phase', () => {
    expect(ringGeometry(0, 0, 1, 110)).toEqual({ radius: 50, opacity: 0.3 });
    const nearEnd = ringGeometry(0.999, 0, 1, 110);
    expect(nearEnd.radius).toBeCloseTo(110, 1);
    expect(nearEnd.opacity).toBeCloseTo(0, 2);
    // Half-way in phase, ease-out-quad has covered three quarters of the way.
    expect(ringGeometry(0.5, 0, 1, 110).radius).toBeCloseTo(95);
    expect(ringGeometry(0, 1, 2, 110)).toEqual(ringGeometry(0.5, 0, 2, 110));
    expect(ringGeometry(0.9, 2, 3, 110).radius).toBeCloseTo(ringGeometry(0.5667, 0, 3, 110).radius, 1);
  });
});
