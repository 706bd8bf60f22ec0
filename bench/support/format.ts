/** Sizes are printed in KB of 1024 bytes. */
export const kb = (bytes: number): string => (bytes / 1024).toFixed(1);

export const ms = (value: number): string => value.toFixed(0);

/**
 * A zero, negative or NaN floor gives "n/a" rather than a meaningless quotient; 300 over 200 gives
 * "1.50".
 */
export const ratio = (value: number, floor: number): string =>
  floor > 0 ? (value / floor).toFixed(2) : 'n/a';

export const verdict = (ok: boolean): string => (ok ? 'OK' : 'OVER');

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  // Sorts a copy, leaving the caller's array in order, and compares as numbers because the default
  // sort puts 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // For [1, 2, 4, 9] `mid` is 2, so the result is (2 + 4) / 2 = 3.
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export const plural = (count: number, noun: string): string => `${count} ${noun}${count === 1 ? '' : 's'}`;
