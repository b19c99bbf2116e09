/*
 * Runs tests under src in jsdom after a setup file, and station, scripts and bench tests in plain
 * Node.
 */
import { defineConfig } from 'vitest/config';

/**
 * A test file matching neither include list, such as a .test.tsx under scripts, is not run.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['src/platform/fakes/test_setup.ts'],
        },
      },
      {
        test: {
          name: 'node',
          include: ['station/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
