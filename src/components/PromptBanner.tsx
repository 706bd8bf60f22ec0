import arrowForwardSvg from '@material-symbols/svg-400/rounded/arrow_forward.svg?raw';
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import { Icon } from './Icon';
import styles from './PromptBanner.module.css';
import { startRipple } from './ripple';

export interface PromptBannerProps {
  /** A Material Symbols SVG text, drawn in `brand`. */
  icon: string;
  title: string;
  /** One or two lines under the title; none leaves the line out. */
  message?: string | null;
  /** The link-like line with a forward arrow. */
  actionLabel: string;
  onOpen: () => void;
  onDismiss: () => void;
}

/** The card's texts as one name, each ending in one full stop. */
function spoken(...parts: (string | null | undefined)[]): string {
  return parts
    .map((p) => p?.trim().replace(/[.\s]+$/, '') ?? '')
    .filter((p) => p !== '')
    .join('. ');
}

/**
 * A `brand`-tinted card on the home screen: a tap anywhere opens what it offers, the small cross
 * dismisses it.
 */
export function PromptBanner({ icon, title, message, actionLabel, onOpen, onDismiss }: PromptBannerProps) {
  return (
    <div className={styles.card}>
      <button
        type="button"
        className={styles.hit}
        aria-label={spoken(title, message, actionLabel)}
        onPointerDown={(e) => {
          const card = e.currentTarget.parentElement;
          if (card) startRipple(e, card);
        }}
        onClick={onOpen}
      />
      <Icon svg={icon} size={24} className={styles.icon} />
      <div className={styles.texts}>
        <div className={`text-title-medium ${styles.title}`}>{title}</div>
        {message && <div className={`text-body-small ${styles.message}`}>{message}</div>}
        <div className={`text-label-large ${styles.action}`}>
          {actionLabel}
          <Icon svg={arrowForwardSvg} size={16} />
        </div>
      </div>
      <button type="button" className={styles.close} aria-label="Dismiss" title="Dismiss" onClick={onDismiss}>
        <Icon svg={closeSvg} size={20} />
      </button>
    </div>
  );
}
