import { defineConfig } from 'vitest/config';

// The cross-engine browser tests: every file of e2e/engines/ runs once in Firefox and once in WebKitGTK
// (a project per engine, side by side). A cold browser and a slow CI machine need room.
const ENGINES = ['firefox', 'webkit'] as const;

export default defineConfig({
  test: {
    projects: ENGINES.map((engine) => ({
      test: {
        name: engine,
        include: ['e2e/engines/**/*.test.ts'],
        environment: 'node',
        globalSetup: ['e2e/engines/global_setup.ts'],
        provide: { engine },
        testTimeout: 60_000,
        hookTimeout: 60_000,
        teardownTimeout: 30_000,
      },
    })),
  },
});
