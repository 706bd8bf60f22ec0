/*
 * Draws a failure message in an alert region with a large icon and an unconditional retry button,
 * which is why the callback is required.
 */
import errorSvg from '@material-symbols/svg-400/rounded/error.svg?raw';
import refreshSvg from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import { AppButton } from './AppButton';
import styles from './ErrorView.module.css';
import { Icon } from './Icon';

export interface ErrorViewProps {
  /**
   * Drawn as given; an empty string still leaves the icon and the button in place.
   */
  message: string;
  onRetry: () => void;
}

/** A full-area error with "Retry". */
export function ErrorView({ message, onRetry }: ErrorViewProps) {
  return (
    <div className={styles.view} role="alert">
      <Icon svg={errorSvg} size={48} className={styles.icon} />
      <div className={`text-body-medium ${styles.message}`}>{message}</div>
      <AppButton className={styles.retry} icon={refreshSvg} iconSize={18} fullWidth={false} onClick={onRetry}>
        Retry
      </AppButton>
    </div>
  );
}
