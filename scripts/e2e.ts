/*
 * Gets a Chromium, builds the app and the test pages, then runs the end-to-end vitest suite
 * against that browser and exits with the resulting code.
 */
import { ensureChromium } from './chromium';
import { buildApp, buildTestPages, runNode } from './run_node';

async function main(): Promise<number> {
  // Comes first so that a machine without a browser fails before the builds.
  const chromiumPath = await ensureChromium();
  await buildApp();
  await buildTestPages();
  return runNode(['node_modules/vitest/vitest.mjs', 'run', '--config', 'vitest.e2e.config.ts'], {
    ...process.env,
    CHROMIUM_PATH: chromiumPath,
  });
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
