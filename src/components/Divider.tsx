import styles from './Divider.module.css';

/** A 1 px hairline in `borderSubtle`. */
export function Divider({ className }: { className?: string }) {
  return <hr className={className ? `${styles.divider} ${className}` : styles.divider} />;
}
