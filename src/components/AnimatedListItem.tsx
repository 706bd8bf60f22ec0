import type { ReactNode } from 'react';
import styles from './AnimatedListItem.module.css';

/** Rows come in one after another, 60 ms apart, but none waits more than 400 ms. */
export function entryDelayMs(index: number): number {
  return Math.min(Math.max(index, 0) * 60, 400);
}

/**
 * A list row that fades in and slides up by 5 % of its height when it is created. The animation is
 * CSS, so it runs once per mounted row and goes with the row if it is removed before it starts.
 */
export function AnimatedListItem({
  index,
  still = false,
  className,
  children,
}: {
  index: number;
  /** Created off screen, where nobody sees it come in: it is simply there. */
  still?: boolean;
  /** More classes for the item, such as the row's spacing. */
  className?: string;
  children: ReactNode;
}) {
  const own = className ? `${styles.item} ${className}` : styles.item;
  return (
    <li
      className={still ? own : `${own} ${styles.enter}`}
      style={still ? undefined : { animationDelay: `${entryDelayMs(index)}ms` }}
    >
      {children}
    </li>
  );
}
