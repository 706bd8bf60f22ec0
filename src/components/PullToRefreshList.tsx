import arrowDownwardSvg from '@material-symbols/svg-400/rounded/arrow_downward.svg?raw';
import type { ReactNode } from 'react';
import PullToRefresh from 'react-simple-pull-to-refresh';
import { Icon } from './Icon';
import styles from './PullToRefreshList.module.css';
import { Spinner } from './Spinner';

export interface PullToRefreshListProps {
  /** Runs on a pull past the threshold; the indicator stays until it settles. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** A label for the list as a whole. */
  label?: string;
  /** px of space above and below the rows. */
  paddingTop?: number;
  paddingBottom?: number;
}

/**
 * A list that refreshes when pulled down from its top. The page around it does the scrolling; the
 * gesture starts only while that scroller is at its top.
 */
export function PullToRefreshList({
  onRefresh,
  children,
  label,
  paddingTop = 8,
  paddingBottom = 16,
}: PullToRefreshListProps) {
  return (
    <PullToRefresh
      className={styles.root}
      onRefresh={onRefresh}
      pullDownThreshold={64}
      maxPullDownDistance={96}
      resistance={2}
      pullingContent={
        <div className={styles.indicator}>
          <Icon svg={arrowDownwardSvg} size={22} className={styles.arrow} />
        </div>
      }
      refreshingContent={
        <div className={styles.indicator}>
          <Spinner size={24} strokeWidth={4} label="Refreshing" />
        </div>
      }
    >
      <section className={styles.list} aria-label={label} style={{ paddingTop, paddingBottom }}>
        {children}
      </section>
    </PullToRefresh>
  );
}
