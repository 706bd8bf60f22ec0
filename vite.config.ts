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
  // `npm run dev`: the API, the admin API, the update package and the SIP sockets go to the devserver.
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/__dev': 'http://127.0.0.1:8080',
      '/downloads': 'http://127.0.0.1:8080',
      '/sip': { target: 'ws://127.0.0.1:8080', ws: true },
    },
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
