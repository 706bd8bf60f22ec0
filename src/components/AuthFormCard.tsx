import type { ReactNode } from 'react';
import styles from './AuthFormCard.module.css';

/** The form card of the account screens, drawn 32 px higher than its place to overlap the hero. */
export function AuthFormCard({ children }: { children?: ReactNode }) {
  return <section className={styles.card}>{children}</section>;
}
