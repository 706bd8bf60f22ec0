import callEndSvg from '@material-symbols/svg-400/rounded/call_end-fill.svg?raw';
import micOffSvg from '@material-symbols/svg-400/rounded/mic_off-fill.svg?raw';
import micSvg from '@material-symbols/svg-400/rounded/mic-fill.svg?raw';
import signalEmptySvg from '@material-symbols/svg-400/rounded/signal_cellular_0_bar-fill.svg?raw';
import signalMediumSvg from '@material-symbols/svg-400/rounded/signal_cellular_2_bar-fill.svg?raw';
import signalFullSvg from '@material-symbols/svg-400/rounded/signal_cellular_4_bar-fill.svg?raw';
import volumeDownSvg from '@material-symbols/svg-400/rounded/volume_down-fill.svg?raw';
import volumeUpSvg from '@material-symbols/svg-400/rounded/volume_up-fill.svg?raw';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AppButton } from '../../components/AppButton';
import { CrossFade, type FadeTiming } from '../../components/CrossFade';
import { Icon } from '../../components/Icon';
import { initialsOf } from '../../components/InitialsAvatar';
import { usePlatform } from '../../core/services';
import { useAppColors } from '../../core/theme';
import { CallUiState } from '../../core/voip';
import styles from './CallingScreen.module.css';
import {
  GENERIC_FAILURE,
  latencyRating,
  ringCount,
  ringGeometry,
  showsTimer,
  statusLine,
  timerLabel,
} from './callingView';

/** Everything the calling view draws, as plain values and actions: no call logic here. */
export interface CallingScreenProps {
  state: CallUiState;
  /** Title, and the source of the initials. */
  leadName: string;
  /** Call time for the timer; none shows "00:00". */
  seconds?: number | null;
  /** Round-trip time for the latency indicator; none hides it. */
  latencyMs?: number | null;
  /** Shows the "Poor connection" hint under the latency indicator while connected. */
  poorConnection?: boolean;
  /** When given, the latency indicator is a button (the live call opens the call-quality figures). */
  onLatencyPress?: (() => void) | null;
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

const TEXT_FADE: FadeTiming = { ms: 300, enter: 'ease-out', leave: 'ease-out' };
const AVATAR_FADE: FadeTiming = {
  ms: 450,
  enter: 'cubic-bezier(0.33, 1, 0.68, 1)',
  leave: 'cubic-bezier(0.32, 0, 0.67, 0)',
};
const RING_PERIOD_MS = 2400;
const AREA = 220;

/** A line that cross-fades when its text changes; old and new share one centred cell while they fade. */
function FadingLine({ id, children, className }: { id: string; children: ReactNode; className?: string }) {
  return (
    <CrossFade
      id={id}
      className={className ? `${styles.stack} ${className}` : styles.stack}
      layerClassName={styles.layer}
      timing={TEXT_FADE}
    >
      {children}
    </CrossFade>
  );
}

function StaticAvatar({ initials }: { initials: string }) {
  return (
    <div className={styles.avatar} aria-hidden="true">
      {initials}
    </div>
  );
}

/** Rings that start at the avatar's edge and fade as they grow to the area's edge. */
function RingsCanvas({ count }: { count: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const colors = useAppColors();
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const ratio = globalThis.devicePixelRatio || 1;
    el.width = AREA * ratio;
    el.height = AREA * ratio;
    let frame = 0;
    const start = performance.now();
    const paint = (now: number) => {
      const t = ((now - start) % RING_PERIOD_MS) / RING_PERIOD_MS;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, AREA, AREA);
      ctx.lineWidth = 2;
      ctx.strokeStyle = colors.brand;
      for (let i = 0; i < count; i++) {
        const ring = ringGeometry(t, i, count, AREA / 2);
        ctx.globalAlpha = ring.opacity;
        ctx.beginPath();
        ctx.arc(AREA / 2, AREA / 2, ring.radius, 0, Math.PI * 2);
        ctx.stroke();
      }
      frame = requestAnimationFrame(paint);
    };
    frame = requestAnimationFrame(paint);
    return () => cancelAnimationFrame(frame);
  }, [count, colors.brand]);
  return (
    <div className={styles.rings} aria-hidden="true">
      <canvas ref={canvas} className={styles.rings} />
    </div>
  );
}

function PulseRingsAvatar({ initials, rings }: { initials: string; rings: number }) {
  return (
    <div className={styles.pulse} data-rings={rings}>
      <RingsCanvas count={rings} />
      <StaticAvatar initials={initials} />
    </div>
  );
}

function FailedAvatar() {
  return (
    <div className={styles.failedAvatar} aria-hidden="true">
      <Icon svg={callEndSvg} size={40} />
    </div>
  );
}

const LATENCY_ICONS = { success: signalFullSvg, warning: signalMediumSvg, danger: signalEmptySvg } as const;

function LatencyPill({ ms, onPress }: { ms: number; onPress?: (() => void) | null }) {
  const rating = latencyRating(ms);
  if (onPress) {
    return (
      <button
        type="button"
        className={`${styles.latency} ${styles.latencyButton} ${styles[rating.tone]}`}
        aria-label={`Latency ${rating.text}`}
        aria-haspopup="dialog"
        onClick={onPress}
      >
        <Icon svg={LATENCY_ICONS[rating.tone]} size={14} />
        <span>{rating.text}</span>
      </button>
    );
  }
  return (
    <div
      className={`${styles.latency} ${styles[rating.tone]}`}
      role="status"
      aria-label={`Latency ${rating.text}`}
    >
      <Icon svg={LATENCY_ICONS[rating.tone]} size={14} />
      <span>{rating.text}</span>
    </div>
  );
}

function ControlButton({
  icon,
  label,
  active,
  onPressed,
}: {
  icon: string;
  label: string;
  active: boolean;
  onPressed: () => void;
}) {
  const { haptics } = usePlatform();
  return (
    <button
      type="button"
      className={`${styles.control} ${active ? styles.controlActive : ''}`}
      aria-pressed={active}
      onClick={() => {
        haptics.light().catch(() => {});
        onPressed();
      }}
    >
      <span className={styles.controlFace}>
        <Icon svg={icon} size={26} />
      </span>
      <span className={styles.controlLabel}>{label}</span>
    </button>
  );
}

function HangupButton({ onHangup }: { onHangup: () => void }) {
  const { haptics } = usePlatform();
  return (
    <button
      type="button"
      className={styles.hangup}
      onClick={() => {
        haptics.medium().catch(() => {});
        onHangup();
      }}
    >
      <span className={styles.hangupFace}>
        <Icon svg={callEndSvg} size={28} />
      </span>
      <span className={styles.hangupLabel}>Hang up</span>
    </button>
  );
}

function InCallControls({
  muted,
  speakerOn,
  onToggleMute,
  onToggleSpeaker,
  onHangup,
}: Pick<CallingScreenProps, 'muted' | 'speakerOn' | 'onToggleMute' | 'onToggleSpeaker' | 'onHangup'>) {
  return (
    <div className={styles.inCallControls}>
      <ControlButton icon={muted ? micOffSvg : micSvg} label="Mute" active={muted} onPressed={onToggleMute} />
      <HangupButton onHangup={onHangup} />
      <ControlButton
        icon={speakerOn ? volumeUpSvg : volumeDownSvg}
        label="Speaker"
        active={speakerOn}
        onPressed={onToggleSpeaker}
      />
    </div>
  );
}

function avatarOf(state: CallUiState, initials: string): { key: string; node: ReactNode } {
  if (state === CallUiState.failed) return { key: 'failed', node: <FailedAvatar /> };
  const rings = ringCount(state);
  if (rings === 0) return { key: 'static', node: <StaticAvatar initials={initials} /> };
  return { key: `rings-${rings}`, node: <PulseRingsAvatar initials={initials} rings={rings} /> };
}

function Controls(props: CallingScreenProps) {
  const { haptics } = usePlatform();
  switch (props.state) {
    case CallUiState.failed: {
      const reason = props.failureReason ? props.failureReason : GENERIC_FAILURE;
      return (
        <div className={styles.failedBlock}>
          <p className={`text-body-medium ${styles.reason}`}>{reason}</p>
          <AppButton
            onClick={() => {
              haptics.light().catch(() => {});
              props.onRetry();
            }}
          >
            Try Again
          </AppButton>
          <AppButton variant="outlined" onClick={props.onClose}>
            Close
          </AppButton>
        </div>
      );
    }
    case CallUiState.ended:
      return (
        <AppButton className={styles.closeEnded} fullWidth={false} onClick={props.onClose}>
          Close
        </AppButton>
      );
    case CallUiState.inCall:
      return <InCallControls {...props} />;
    case CallUiState.connecting:
    case CallUiState.ringing:
      return <HangupButton onHangup={props.onHangup} />;
    default:
      return null;
  }
}

/**
 * The call's state for screen readers: one live region that stays for the whole call, so that each new
 * status line is heard as it fades in. It fills only after mounting, so the first state is heard too.
 * The running timer stays outside it.
 */
function StatusRegion({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  useEffect(() => setReady(true), []);
  return <div role="status">{ready ? children : null}</div>;
}

/** One call drawn from plain inputs; used by the live call and by the demo screen. */
export function CallingScreen(props: CallingScreenProps) {
  const { state, leadName, seconds, latencyMs } = props;
  const status = statusLine(state);
  const initials = initialsOf(leadName);
  const avatar = avatarOf(state, initials);
  const timer = showsTimer(state) ? timerLabel(seconds) : null;
  const bottomMargin =
    state === CallUiState.inCall || state === CallUiState.failed || state === CallUiState.ended;

  return (
    <main className={styles.screen} aria-label="Call" data-call-state={state}>
      <FadingLine id={leadName} className={styles.titleCell}>
        <h1 className={`text-headline-small ${styles.title}`}>{leadName}</h1>
      </FadingLine>
      <StatusRegion>
        {status !== null && (
          <FadingLine id={status}>
            <p className={`text-body-large ${styles.status}`}>{status}</p>
          </FadingLine>
        )}
        {/* The timer shows the call has been answered; say so in words. */}
        {state === CallUiState.inCall && <span className="visually-hidden">Call connected</span>}
      </StatusRegion>
      {timer !== null && (
        <FadingLine id={timer}>
          <p className={`text-title-large ${styles.timer}`} role="timer" aria-label={`Call time ${timer}`}>
            {timer}
          </p>
        </FadingLine>
      )}
      {state === CallUiState.inCall && latencyMs !== null && latencyMs !== undefined && (
        <LatencyPill ms={latencyMs} onPress={props.onLatencyPress} />
      )}
      {state === CallUiState.inCall && props.poorConnection && (
        <p className={styles.poorConnection} role="status" aria-label="Poor connection">
          Poor connection
        </p>
      )}
      <div className={styles.flex} />
      <CrossFade
        id={avatar.key}
        className={styles.avatarArea}
        layerClassName={styles.avatarLayer}
        timing={AVATAR_FADE}
      >
        {avatar.node}
      </CrossFade>
      <div className={styles.flex} />
      <div className={styles.controls}>
        <Controls {...props} />
      </div>
      {bottomMargin && <div className={styles.bottomMargin} />}
    </main>
  );
}
