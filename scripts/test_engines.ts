/*
 * Runs the vitest suite of vitest.engines.config.ts with the Firefox and WebKit tool paths from
 * ensureEngineTools in its environment, building first when dist/ is out of date, and exits with
 * the code that runNode returns.
 */
import { buildIsCurrent } from './build_freshness';
import { ensureEngineTools } from './engines';
import { buildApp, PROJECT_DIR, runNode } from './run_node';

async function main(): Promise<number> {
  const tools = await ensureEngineTools();
  if (buildIsCurrent(PROJECT_DIR)) console.log('dist/ is up to date; not building it again.');
  else await buildApp();
  const startedMs = Date.now();
  const code = await runNode(
    ['node_modules/vitest/vitest.mjs', 'run', '--config', 'vitest.engines.config.ts'],
    {
      ...process.env,
      FIREFOX_PATH: tools.firefox,
      WEBKIT_DRIVER_PATH: tools.webkitDriver,
      MINIBROWSER_PATH: tools.miniBrowser,
      XVFB_PATH: tools.xvfb,
      PULSEAUDIO_PATH: tools.pulseaudio,
    },
  );
  console.log(`The Firefox and WebKit tests took ${((Date.now() - startedMs) / 1000).toFixed(0)} s.`);
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // A failure before the tests, in fetching the tools or building, also ends in a non-zero code.
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
