// Shared test set-up. DOM tests opt in with `// @vitest-environment happy-dom`.
if (typeof window !== 'undefined') {
  await import('@testing-library/jest-dom/vitest');
  const { cleanup, configure } = await import('@testing-library/react');
  const { afterEach } = await import('vitest');
  afterEach(() => cleanup());
  // The whole suite runs in parallel on every core; a screen that needs a little longer to draw under
  // that load is not a fault, so findBy and waitFor wait up to 5 s instead of 1 s.
  configure({ asyncUtilTimeout: 5000 });
}

export {};
