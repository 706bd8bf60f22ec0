import { type Key, useEffect, useRef, useState } from 'react';

/**
 * How many of `total` rows to draw now: `first` at once, then `step` more in a task after each frame
 * has been painted, so that no single task or frame lays out a whole long list on a slow phone, and
 * the first screenful is on screen before any later rows are drawn. Never goes down while rows remain.
 * `beforeStep(from, to)` runs just before rows from..to-1 are drawn, in the frame before them.
 *
 * `keys`, the rows' keys in order, lets a new list start over: when it changes, the rows kept at the
 * top that were already drawn stay, and what comes after them is drawn from the first batch again
 * (a refresh bringing a new list does not draw it all in one task; a row leaving keeps the rest).
 */
export function useProgressiveCount(
  total: number,
  first: number,
  step: number,
  beforeStep?: (from: number, to: number) => void,
  keys?: readonly Key[],
): number {
  const [count, setCount] = useState(first);
  const [shown, setShown] = useState(keys);
  let current = count;
  if (keys !== shown) {
    // Adjusted while drawing, so the new list's first draw already holds only its first rows.
    current = Math.max(first, drawnPrefix(shown, keys, Math.min(count, shown?.length ?? count)));
    setShown(keys);
    if (current !== count) setCount(current);
  }
  const before = useRef(beforeStep);
  useEffect(() => {
    before.current = beforeStep;
  }, [beforeStep]);
  useEffect(() => {
    if (count >= total) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const more = () => {
      before.current?.(count, Math.min(count + step, total));
      timer = setTimeout(() => setCount(count + step), 0);
    };
    // The timer set from the frame's callback runs once that frame has been painted.
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(more) : undefined;
    if (frame === undefined) more();
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [count, total, step]);
  return Math.min(current, total);
}

/** How many of `next`'s leading rows were among the first `drawn` of `previous`. */
function drawnPrefix(
  previous: readonly Key[] | undefined,
  next: readonly Key[] | undefined,
  drawn: number,
): number {
  if (previous === undefined || next === undefined) return drawn;
  const had = new Set(previous.slice(0, drawn));
  let kept = 0;
  while (kept < next.length && had.has(next[kept] as Key)) kept++;
  return kept;
}
