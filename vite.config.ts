import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { loadEnv, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

const release = process.env.BREVANO_RELEASE === '1';

/** BREVANO_BUILD, else the default in package.json, which the Android project reads too. */
function buildNumber(): number {
  const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
  const raw = process.env.BREVANO_BUILD ?? String(pkg.config?.buildNumber);
  if (!/^[1-9]\d{0,8}$/.test(raw))
    throw new Error(`BREVANO_BUILD must be a positive whole number, got "${raw}"`);
  return Number(raw);
}

/**
 * A release build runs inside the Android package, whose own page origin is the WebView's local
 * server: without a configured backend every request would fail, so the build stops instead.
 */
function releaseBackendCheck(): Plugin {
  return {
    name: 'brevano-release-backend',
    config(_, { command, mode }) {
      if (command !== 'build' || !release) return;
      const origin = (
        process.env.VITE_BACKEND_ORIGIN ?? loadEnv(mode, process.cwd(), 'VITE_').VITE_BACKEND_ORIGIN
      )?.trim();
      if (!origin) {
        throw new Error(
          'A release build (BREVANO_RELEASE=1) needs the backend: set VITE_BACKEND_ORIGIN=https://your-crm-host',
        );
      }
      if (!origin.startsWith('https://')) {
        throw new Error(`A release build needs an https backend; VITE_BACKEND_ORIGIN is "${origin}"`);
      }
    },
  };
}

// The backend host is fixed at build time; see README.md.
export default defineConfig(({ mode }) => ({
  plugins: [react(), releaseBackendCheck()],
  define: {
    __APP_BUILD__: JSON.stringify(buildNumber()),
    // Release builds refuse plain http and leave out development-only pages.
    __DEV_BUILD__: JSON.stringify(!release),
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
