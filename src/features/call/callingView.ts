// Pure decisions of the calling view: labels, the latency rating and what each state shows.
import { CallUiState } from '../../core/voip';

/** "mm:ss" with at least two digits each; minutes are not wrapped into hours. */
export function timerLabel(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return '00:00';
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

export function statusLine(state: CallUiState): string | null {
  switch (state) {
    case CallUiState.connecting:
      return 'Calling...';
    case CallUiState.ringing:
      return 'Ringing...';
    case CallUiState.ended:
      return 'Call ended';
    case CallUiState.failed:
      return "Couldn't connect";
    default:
      return null;
  }
}

export type LatencyTone = 'success' | 'warning' | 'danger';

export interface LatencyRating {
  word: 'Excellent' | 'Good' | 'Poor';
  tone: LatencyTone;
  /** e.g. "Good · 180ms" */
  text: string;
}

export function latencyRating(ms: number): LatencyRating {
  const rated = (word: LatencyRating['word'], tone: LatencyTone): LatencyRating => ({
    word,
    tone,
    text: `${word} · ${ms}ms`,
  });
  if (ms < 100) return rated('Excellent', 'success');
  if (ms <= 250) return rated('Good', 'warning');
  return rated('Poor', 'danger');
}

/** Rings around the avatar while the call is under way; none means the avatar is still. */
export function ringCount(state: CallUiState): 0 | 1 | 2 | 3 {
  switch (state) {
    case CallUiState.connecting:
      return 1;
    case CallUiState.ringing:
      return 2;
    case CallUiState.inCall:
      return 3;
    default:
      return 0;
  }
}

export function showsTimer(state: CallUiState): boolean {
  return state === CallUiState.inCall || state === CallUiState.ended;
}

/** Whether the system back gesture may leave the live call. */
export function backAllowed(state: CallUiState): boolean {
  return state === CallUiState.ended || state === CallUiState.failed || state === CallUiState.idle;
}

export const GENERIC_FAILURE = "The call couldn't be placed.\nCheck your connection and try again.";

/** Where a ring of the pulse animation is at time t (0..1) in an area of the given half width. */
export function ringGeometry(
  t: number,
  index: number,
  count: number,
  halfWidth: number,
): { radius: number; opacity: number } {
  const phase = (((t + index / count) % 1) + 1) % 1;
  const eased = 1 - (1 - phase) * (1 - phase);
  return { radius: 50 + (halfWidth - 50) * eased, opacity: (1 - phase) * 0.3 };
}
