import { defineConfig } from 'vitest/config';

// Browser tests drive a built app in Chromium; a cold browser start and a slow CI machine need room.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.test.ts'],
    // Files of their own engines, run by vitest.engines.config.ts.
    exclude: ['e2e/engines/**'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
  },
});
