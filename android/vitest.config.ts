import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The Android project's checks run after `cap sync` (npm run test:android), apart from the unit tests.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['android/**/*.test.ts'],
    environment: 'node',
  },
});
