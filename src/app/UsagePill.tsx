import type { UsageToday } from '../models/usageToday';
import styles from './UsagePill.module.css';

export type UsageTone = 'success' | 'warning' | 'danger';

/** Colour by the real number of minutes left: comfortable above 5, tight from 2, nearly out below. */
export function usageTone(secondsRemaining: number): UsageTone {
  const minutes = secondsRemaining / 60;
  if (minutes > 5) return 'success';
  if (minutes >= 2) return 'warning';
  return 'danger';
}

/** Today's calling minutes left, rounded up, coloured by how close the daily limit is. */
export function UsagePill({ usage }: { usage: UsageToday }) {
  const tone = usageTone(usage.secondsRemaining);
  return (
    <span className={`${styles.pill} ${styles[tone]}`} data-tone={tone}>
      {usage.minutesRemaining} min
    </span>
  );
}
