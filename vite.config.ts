import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// The backend host is fixed at build time; see README.md.
export default defineConfig(({ mode }) => ({
  plugins: [react()],
  define: {
    __APP_BUILD__: JSON.stringify(Number(process.env.BREVANO_BUILD ?? 42)),
    // Release builds refuse plain http and leave out development-only pages.
    __DEV_BUILD__: JSON.stringify(process.env.BREVANO_RELEASE !== '1'),
  },
  build: {
    target: 'es2022',
    sourcemap: mode !== 'production',
  },
  css: {
    modules: { localsConvention: 'camelCaseOnly' },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'devserver/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test/setup.ts'],
    restoreMocks: true,
    testTimeout: 20000,
    pool: 'forks',
  },
}));
