import type { CallUiState } from '../../core/voip';

/** Everything the calling view draws, as plain values and actions: no call logic here. */
export interface CallingScreenProps {
  state: CallUiState;
  /** Title, and the source of the initials. */
  leadName: string;
  /** Call time for the timer; none shows "00:00". */
  seconds?: number | null;
  /** Round-trip time for the latency indicator; none hides it. */
  latencyMs?: number | null;
  muted: boolean;
  speakerOn: boolean;
  /** Text under the failed avatar. */
  failureReason?: string | null;
  onToggleMute: () => void;
  onToggleSpeaker: () => void;
  onHangup: () => void;
  onRetry: () => void;
  onClose: () => void;
}

export function CallingScreen(_props: CallingScreenProps) {
  return null;
}
