/**
 * Runs `work` once the page has a quiet moment (at the latest after `timeoutMs`), so that code and
 * style sheets wanted only later do not load while the first screen is still getting ready.
 * Returns a cancel function.
 */
export function whenIdle(work: () => void, timeoutMs = 2000): () => void {
  const scope = globalThis as typeof globalThis & {
    requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  if (scope.requestIdleCallback && scope.cancelIdleCallback) {
    const cancelIdle = scope.cancelIdleCallback;
    const handle = scope.requestIdleCallback(work, { timeout: timeoutMs });
    return () => cancelIdle(handle);
  }
  const timer = setTimeout(work, Math.min(timeoutMs, 300));
  return () => clearTimeout(timer);
}
