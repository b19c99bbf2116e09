/*
 * Brings up the demo station first and the Vite development server second, then hands both to
 * `runUntilStopped`. If Vite cannot be created or cannot listen, the station is closed before the
 * error goes on.
 */
import { resolve } from 'node:path';
import { createServer } from 'vite';
import { DEMO_HOST, runScript, runUntilStopped, startDemoStation } from './demo_run';
import { PROJECT_DIR } from './run_node';

const DEFAULT_DEV_PORT = 5173;

async function main(): Promise<void> {
  const station = await startDemoStation(
    resolve(PROJECT_DIR, 'assets/data/env.json'),
    'assets/data/env.json',
  );
  const vite = await createServer({
    root: PROJECT_DIR,
    server: { host: DEMO_HOST, port: DEFAULT_DEV_PORT, strictPort: false },
  }).catch(async (error: unknown) => {
    await station.close();
    throw error;
  });
  try {
    await vite.listen();
  } catch (error) {
    // `allSettled` lets neither failing close hide the listen error.
    await Promise.allSettled([vite.close(), station.close()]);
    throw error;
  }
  runUntilStopped(station, vite.resolvedUrls?.local[0] ?? `http://${DEMO_HOST}:${DEFAULT_DEV_PORT}/`, () =>
    vite.close(),
  );
}

runScript(main);
