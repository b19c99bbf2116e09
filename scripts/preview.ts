import { resolve } from 'node:path';
import { DEMO_HOST, isAddressInUse, runScript, runUntilStopped, startDemoStation } from './demo_run';
import { PROJECT_DIR } from './run_node';
import { serveApp } from './serve_app';

/** Vite's own preview port: a fixed one, so that the installed app and its stored files keep their origin. */
const PREVIEW_PORT = 4173;
const DIST_DIR = resolve(PROJECT_DIR, 'dist');

/**
 * The production build (`npm run preview` builds it first) as a listener gets it: with its service worker,
 * so the installable app and its start without network can be tried, and with the demo station behind it.
 * 127.0.0.1 counts as a secure origin, so the worker registers over plain http.
 */
async function main(): Promise<void> {
  const station = await startDemoStation(
    resolve(DIST_DIR, 'assets/data/env.json'),
    'assets/data/env.json (then build again)',
  );
  const app = await serveApp({ root: DIST_DIR, port: PREVIEW_PORT }).catch(async (error: unknown) => {
    await station.close();
    if (!isAddressInUse(error)) throw error;
    throw new Error(
      `Port ${PREVIEW_PORT} on ${DEMO_HOST} is taken, so the app cannot start. Stop whatever listens there.`,
    );
  });
  runUntilStopped(station, app.url, () => app.close());
}

runScript(main);
