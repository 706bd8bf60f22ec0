import { useEffect, useState } from 'react';

/**
 * How many of `total` rows to draw now: `first` at once, then `step` more in each following task, so
 * that no single task lays out a whole long list on a slow phone. Never goes down while rows remain.
 */
export function useProgressiveCount(total: number, first: number, step: number): number {
  const [count, setCount] = useState(first);
  useEffect(() => {
    if (count >= total) return;
    const timer = setTimeout(() => setCount((c) => c + step), 0);
    return () => clearTimeout(timer);
  }, [count, total, step]);
  return Math.min(count, total);
}
