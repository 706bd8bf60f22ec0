import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import type { ReactNode } from 'react';
import { Icon } from './Icon';
import styles from './TitleBar.module.css';

export interface TitleBarProps {
  title: ReactNode;
  /** Shows a back arrow at the start. */
  onBack?: () => void;
  /** Buttons at the end. */
  actions?: ReactNode;
  /** Content scrolls under the bar: a hairline shadow appears. */
  scrolled?: boolean;
  /** Stays at the top while the page scrolls; true by default. */
  sticky?: boolean;
}

/** The themed top bar: screen background, primary text, no elevation until content scrolls under it. */
export function TitleBar({ title, onBack, actions, scrolled = false, sticky = true }: TitleBarProps) {
  const classes = [styles.bar, sticky && styles.sticky, scrolled && styles.scrolled]
    .filter(Boolean)
    .join(' ');
  return (
    <header className={classes}>
      {onBack && (
        <button type="button" className={styles.iconButton} onClick={onBack} aria-label="Back">
          <Icon svg={arrowBackSvg} size={24} />
        </button>
      )}
      <h1 className={`text-title-large ${styles.title}`}>{title}</h1>
      {actions && <div className={styles.actions}>{actions}</div>}
    </header>
  );
}
