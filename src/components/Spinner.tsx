import styles from './Spinner.module.css';

export interface SpinnerProps {
  /** px */
  size?: number;
  /** px */
  strokeWidth?: number;
  /** A CSS colour; the brand colour by default. */
  color?: string;
  label?: string;
}

/** An indeterminate circular progress indicator. */
export function Spinner({ size = 36, strokeWidth = 4, color, label = 'Loading' }: SpinnerProps) {
  const r = 20 - strokeWidth / 2;
  return (
    <svg
      className={styles.spinner}
      width={size}
      height={size}
      viewBox="0 0 40 40"
      role="progressbar"
      aria-label={label}
      style={color ? { color } : undefined}
    >
      <circle className={styles.arc} cx="20" cy="20" r={r} fill="none" strokeWidth={strokeWidth} />
    </svg>
  );
}
