import { useEffect, useRef, useState } from 'react';

/**
 * How many of `total` rows to draw now: `first` at once, then `step` more in a task after each frame
 * has been painted, so that no single task or frame lays out a whole long list on a slow phone, and
 * the first screenful is on screen before any later rows are drawn. Never goes down while rows remain.
 * `beforeStep(from, to)` runs just before rows from..to-1 are drawn, in the frame before them.
 */
export function useProgressiveCount(
  total: number,
  first: number,
  step: number,
  beforeStep?: (from: number, to: number) => void,
): number {
  const [count, setCount] = useState(first);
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
  return Math.min(count, total);
}
