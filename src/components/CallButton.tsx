import callSvg from '@material-symbols/svg-400/rounded/call-fill.svg?raw';
import { usePlatform } from '../core/services';
import styles from './CallButton.module.css';
import { Icon } from './Icon';
import { startRipple } from './ripple';

export interface CallButtonProps {
  enabled: boolean;
  onPressed: () => void;
}

/** The compact "Call" button of lead rows. A press gives a light haptic tick, then runs `onPressed`. */
export function CallButton({ enabled, onPressed }: CallButtonProps) {
  const { haptics } = usePlatform();
  return (
    <button
      type="button"
      className={styles.target}
      disabled={!enabled}
      onPointerDown={(e) => {
        const face = e.currentTarget.firstElementChild;
        if (enabled && face instanceof HTMLElement) startRipple(e, face);
      }}
      onClick={(e) => {
        // The row around it may be tappable too; a call is not a tap on the row.
        e.stopPropagation();
        if (!enabled) return;
        haptics.light().catch(() => {});
        onPressed();
      }}
    >
      <span className={styles.face}>
        <Icon svg={callSvg} size={16} />
        Call
      </span>
    </button>
  );
}
