import { useEffect, useState } from 'react';

/**
 * How many of `total` rows to draw now: `first` at once, then `step` more in a task after each frame
 * has been painted, so that no single task or frame lays out a whole long list on a slow phone, and
 * the first screenful is on screen before any later rows are drawn. Never goes down while rows remain.
 */
export function useProgressiveCount(total: number, first: number, step: number): number {
  const [count, setCount] = useState(first);
  useEffect(() => {
    if (count >= total) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const more = () => {
      timer = setTimeout(() => setCount((c) => c + step), 0);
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
