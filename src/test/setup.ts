// Shared test set-up. DOM tests opt in with `// @vitest-environment happy-dom`.
import nodeConsole from 'node:console';
import { beforeEach } from 'vitest';

// The code's debug lines and the DOM's request errors are part of its behaviour, but a passing test
// has no use for them: they are held per test and printed only when the test fails. The DOM writes
// through the console it was created with, which is Node's own rather than the test's.
const METHODS = ['debug', 'log', 'info', 'warn', 'error'] as const;
type Method = (typeof METHODS)[number];
const held: { method: Method; args: unknown[] }[] = [];
const print = new Map<Method, (...args: unknown[]) => void>();
for (const method of METHODS) print.set(method, globalThis.console[method].bind(globalThis.console));
for (const target of new Set([globalThis.console, nodeConsole])) {
  for (const method of METHODS) {
    target[method] = (...args: unknown[]) => {
      held.push({ method, args });
    };
  }
}

beforeEach((context) => {
  held.length = 0;
  context.onTestFailed(() => {
    for (const { method, args } of held.splice(0)) print.get(method)?.(...args);
  });
});

if (typeof window !== 'undefined') {
  await import('@testing-library/jest-dom/vitest');
  const { cleanup, configure } = await import('@testing-library/react');
  const { afterEach } = await import('vitest');
  afterEach(() => cleanup());
  // Snack bars wait for each other; one test's waiting messages must not turn up in the next.
  const { clearSnackBars } = await import('../components/snackbar');
  afterEach(() => clearSnackBars());
  // The whole suite runs in parallel on every core; a screen that needs a little longer to draw under
  // that load is not a fault, so findBy and waitFor wait up to 5 s instead of 1 s.
  configure({ asyncUtilTimeout: 5000 });

  // The DOM's fetch starts listening to its signal only once a cross-origin request's preflight has
  // come back, so an abort that lands meanwhile (a short time limit on a busy machine) is lost and the
  // request hangs. A browser ends it at once; so does this.
  const domFetch = globalThis.fetch;
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const signal = init?.signal ?? (input instanceof Request ? input.signal : null);
    if (!signal) return domFetch(input, init);
    return new Promise<Response>((resolve, reject) => {
      const aborted = () =>
        reject(signal.reason ?? new DOMException('The operation was aborted.', 'AbortError'));
      if (signal.aborted) return aborted();
      signal.addEventListener('abort', aborted, { once: true });
      domFetch(input, init)
        .then(resolve, reject)
        .finally(() => signal.removeEventListener('abort', aborted));
    });
  };
}
