import type { CSSProperties, ReactNode } from 'react';
import styles from './AppListTile.module.css';
import { startRipple } from './ripple';

export interface AppListTileProps {
  /** Usually an `InitialsAvatar`; drawn in a 40 x 40 px box. */
  leading?: ReactNode;
  title: string;
  subtitle?: string | null;
  /** Right-aligned in a slot 96 to 128 px wide. */
  trailing?: ReactNode;
  onTap?: () => void;
  /** CSS margin; 12 px left and right and 4 px top and bottom by default. */
  margin?: CSSProperties['margin'];
}

/** A list row card: `surface`, 0.5 px `borderSubtle`, radius 12, soft shadow, at least 64 px high. */
export function AppListTile({ leading, title, subtitle, trailing, onTap, margin }: AppListTileProps) {
  const body = (
    <>
      {leading !== undefined && leading !== null && <div className={styles.leading}>{leading}</div>}
      <div className={styles.texts}>
        <div className={`text-title-medium ${styles.title}`}>{title}</div>
        {subtitle != null && <div className={`text-body-small ${styles.subtitle}`}>{subtitle}</div>}
      </div>
      {trailing !== undefined && trailing !== null && <div className={styles.trailing}>{trailing}</div>}
    </>
  );
  // The margin is the outer box's padding, so that the gap between rows never collapses.
  const style = margin !== undefined ? { padding: margin } : undefined;
  if (!onTap) {
    return (
      <div className={styles.outer} style={style}>
        <div className={styles.tile}>{body}</div>
      </div>
    );
  }
  // The row is tappable as a whole while the trailing slot may hold its own button (buttons may not
  // nest): a transparent button covers the card and the trailing slot sits above it.
  return (
    <div className={styles.outer} style={style}>
      <div className={`${styles.tile} ${styles.tappable}`}>
        <button
          type="button"
          className={styles.hit}
          aria-label={subtitle != null ? `${title}, ${subtitle}` : title}
          onPointerDown={(e) => {
            const tile = e.currentTarget.parentElement;
            if (tile) startRipple(e, tile);
          }}
          onClick={onTap}
        />
        {body}
      </div>
    </div>
  );
}

/** A small `brand` pill for counts, for the trailing slot. */
function CountBadge({ text }: { text: string }) {
  return <span className={`text-label-medium ${styles.countBadge}`}>{text}</span>;
}

AppListTile.countBadge = (text: string) => <CountBadge text={text} />;
AppListTile.CountBadge = CountBadge;
