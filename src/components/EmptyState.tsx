import refreshSvg from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import { AppButton } from './AppButton';
import styles from './EmptyState.module.css';
import { Icon } from './Icon';

export interface EmptyStateProps {
  /** Material Symbols SVG text. */
  icon: string;
  title: string;
  subtitle?: string | null;
  actionLabel?: string | null;
  onAction?: (() => void) | null;
}

/** A centred icon, title and optional subtitle; a button only when both a label and `onAction` are given. */
export function EmptyState({ icon, title, subtitle, actionLabel, onAction }: EmptyStateProps) {
  return (
    <div className={styles.empty}>
      <Icon svg={icon} size={64} className={styles.icon} />
      <div className={`text-title-small ${styles.title}`}>{title}</div>
      {subtitle != null && <div className={`text-body-medium ${styles.subtitle}`}>{subtitle}</div>}
      {actionLabel != null && onAction && (
        <AppButton
          className={styles.action}
          icon={refreshSvg}
          iconSize={18}
          fullWidth={false}
          onClick={onAction}
        >
          {actionLabel}
        </AppButton>
      )}
    </div>
  );
}
