import { defineConfig } from '@playwright/test';
import { findChromium, QUIET_CHROMIUM_ARGS } from './e2e/support/chromium';
import { e2eDevserverEnv } from './e2e/support/devserverEnv';

// One port for the whole run, shared by the main process and the workers through the environment.
process.env.E2E_PORT ??= String(20000 + Math.floor(Math.random() * 20000));
const port = Number(process.env.E2E_PORT);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results/artifacts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
        ...QUIET_CHROMIUM_ARGS,
      ],
    },
  },
  // The devserver serves the built app (dist/, built by the e2e script) and the API on one port, with a
  // fresh in-memory database and short call timings (e2e/support/devserverEnv.ts); e2e/support/devserver.ts
  // drives its admin API.
  webServer: {
    command: 'npx tsx devserver/src/main.ts',
    env: e2eDevserverEnv(String(port)),
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
  },
});
