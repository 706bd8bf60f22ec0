import type { ColorToken } from '../../core/theme';
import type { CallSummary } from '../../models/callSummary';

/** The poll stops at this tick; ticks before it fetch. */
export const POLL_HARD_STOP_TICK = 45;
export const POLL_INTERVAL_MS = 4000;

const STATE_LABELS: Readonly<Record<string, string>> = {
  ringing: 'Ringing…',
  in_progress: 'Connected',
  completed: 'Call ended',
  no_answer: 'No answer',
  failed: 'Failed',
};

/** The words beside the state badge; unknown states are shown as they come. */
export function stateLabel(state: string | null): string {
  if (state === null) return 'Unknown';
  return Object.hasOwn(STATE_LABELS, state) ? (STATE_LABELS[state] ?? state) : state;
}

/** No record never stops; a failed call always does; otherwise a final call with its summary. */
export function shouldStopPolling(call: CallSummary | null): boolean {
  if (call === null) return false;
  if (call.callState === 'failed') return true;
  return call.isTerminal && call.hasAiSummary;
}

/** The colour of a suggestion by how sure the summary is. */
export function confidenceTone(confidence: number | null): ColorToken {
  if (confidence === null) return 'neutral';
  if (confidence >= 0.8) return 'success';
  if (confidence >= 0.5) return 'warning';
  return 'neutral';
}

export function confidencePercent(confidence: number): string {
  return `${Math.round(confidence * 100)}%`;
}

/** "null" without a summary, else its length in characters. */
export function summarySize(summary: string | null): string {
  return summary === null ? 'null' : `${summary.length} chars`;
}
