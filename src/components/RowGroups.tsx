import { Fragment, type Key, memo, type ReactNode, useMemo } from 'react';
import styles from './RowGroups.module.css';
import { useProgressiveCount } from './useProgressiveCount';

export interface RowGroupsProps<T> {
  items: readonly T[];
  /** Rows drawn in the first task: a screenful. */
  first: number;
  /** Rows drawn in each later task, one group each. */
  step: number;
  /** A row's usual height in px: what a group that was never on screen takes up meanwhile. */
  rowHeight: number;
  keyOf: (item: T) => Key;
  renderRow: (item: T) => ReactNode;
}

interface GroupProps<T> extends Pick<RowGroupsProps<T>, 'items' | 'keyOf' | 'renderRow' | 'rowHeight'> {
  start: number;
  end: number;
  later: boolean;
}

// A group redraws only when its own rows change, not when later groups come in.
const Group = memo(function Group<T>({
  items,
  start,
  end,
  later,
  rowHeight,
  keyOf,
  renderRow,
}: GroupProps<T>) {
  const rows = [];
  for (let i = start; i < end; i++) {
    const item = items[i] as T;
    rows.push(<Fragment key={keyOf(item)}>{renderRow(item)}</Fragment>);
  }
  if (!later) return <div>{rows}</div>;
  return (
    <div
      className={styles.later}
      style={{ containIntrinsicBlockSize: `auto ${(end - start) * rowHeight}px` }}
    >
      {rows}
    </div>
  );
}) as <T>(props: GroupProps<T>) => ReactNode;

/**
 * A long list drawn a screenful at once, then a group of rows per task, so that no task lays out
 * hundreds of rows on a slow phone. Every row is in the page (Tab and a screen reader reach each one),
 * but a group off screen is neither styled, laid out nor painted until it scrolls near.
 */
export function RowGroups<T>({ items, first, step, rowHeight, keyOf, renderRow }: RowGroupsProps<T>) {
  const keys = useMemo(() => items.map(keyOf), [items, keyOf]);
  const drawn = useProgressiveCount(items.length, first, step, undefined, keys);
  const groups: ReactNode[] = [];
  for (let start = 0; start < drawn; start = start === 0 ? first : start + step) {
    const end = Math.min(start === 0 ? first : start + step, drawn);
    groups.push(
      <Group
        key={start}
        items={items}
        start={start}
        end={end}
        later={start > 0}
        rowHeight={rowHeight}
        keyOf={keyOf}
        renderRow={renderRow}
      />,
    );
  }
  return groups;
}
