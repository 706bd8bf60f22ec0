import type { HTMLAttributes } from 'react';
import styles from './AppCard.module.css';

export interface AppCardProps extends HTMLAttributes<HTMLDivElement> {
  /** Drop the default outer margin (12 px left and right, 8 px top and bottom). */
  flush?: boolean;
  /** One of the card tint tokens instead of `surface`. */
  tint?: 'blue' | 'violet' | 'teal' | 'amber' | 'rose';
}

/** The themed card: `surface`, radius 16, 1 px `border` outline, no elevation. */
export function AppCard({ flush = false, tint, className, ...rest }: AppCardProps) {
  const classes = [styles.card, flush && styles.flush, tint && styles[tint], className]
    .filter(Boolean)
    .join(' ');
  return <div {...rest} className={classes} />;
}
