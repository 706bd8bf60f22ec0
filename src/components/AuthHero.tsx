import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import type { ReactNode } from 'react';
import styles from './AuthHero.module.css';
import { Icon } from './Icon';

export interface AuthHeroProps {
  /** px; more when a large font needs it */
  height: number;
  children?: ReactNode;
  /** Shows a white back arrow at the top left. */
  onBack?: () => void;
}

/** The brand-gradient header of the account screens, its lower corners rounded. */
export function AuthHero({ height, children, onBack }: AuthHeroProps) {
  return (
    <header className={styles.hero} style={{ minHeight: height }}>
      <span className={`${styles.circle} ${styles.large}`} />
      <span className={`${styles.circle} ${styles.medium}`} />
      <span className={`${styles.circle} ${styles.small}`} />
      {onBack && (
        <button type="button" className={styles.back} onClick={onBack} aria-label="Back">
          <Icon svg={arrowBackSvg} size={24} />
        </button>
      )}
      <div className={styles.content}>{children}</div>
    </header>
  );
}
