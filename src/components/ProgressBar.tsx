import styles from './ProgressBar.module.css';

export interface ProgressBarProps {
  /** Whole percent, 0 to 100. */
  percent: number;
  label: string;
  /** `thin`: a 4 px line on the border colour; `thick`: an 8 px rounded bar on the raised surface. */
  size: 'thin' | 'thick';
}

/** A determinate progress bar in the brand colour. */
export function ProgressBar({ percent, label, size }: ProgressBarProps) {
  return (
    <div
      className={`${styles.track} ${styles[size]}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <div className={styles.fill} style={{ width: `${percent}%` }} />
    </div>
  );
}
