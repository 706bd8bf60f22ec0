/*
 * Draws a failure message in an alert region, so screen readers announce it when it is inserted.
 * The network flag picks the icon and, together with a retry callback, decides whether the button
 * appears.
 */
import errorSvg from '@material-symbols/svg-400/rounded/error.svg?raw';
import wifiOffSvg from '@material-symbols/svg-400/rounded/wifi_off.svg?raw';
import { AppButton } from './AppButton';
import styles from './ErrorBanner.module.css';
import { Icon } from './Icon';

export interface ErrorBannerProps {
  message: string;
  /**
   * Has no effect unless `isNetworkError` is set; null or absent leaves a network error without
   * its button.
   */
  onRetry?: (() => void) | null;
  isNetworkError?: boolean;
}

/** An inline error. "Retry" is offered only for network errors, where trying again can help. */
export function ErrorBanner({ message, onRetry, isNetworkError = false }: ErrorBannerProps) {
  return (
    <div className={styles.banner} role="alert">
      <Icon svg={isNetworkError ? wifiOffSvg : errorSvg} size={20} className={styles.icon} />
      <div className={styles.message}>{message}</div>
      {isNetworkError && onRetry && (
        <AppButton variant="text" compact className={styles.retry} onClick={onRetry}>
          Retry
        </AppButton>
      )}
    </div>
  );
}
