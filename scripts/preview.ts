import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { startStation } from '../station/server';
import { PROJECT_DIR } from './run_node';
import { serveApp } from './serve_app';

/** Vite's own preview port: a fixed one, so that the installed app and its stored files keep their origin. */
const PREVIEW_PORT = 4173;
const DEFAULT_STATION_PORT = 8787;
const HOST = '127.0.0.1';
const DIST_DIR = resolve(PROJECT_DIR, 'dist');

/** The port of the built env.json's "base_url" ("host:port"), so the app and the demo station agree. */
function stationPort(envText: string): number {
  const env: unknown = JSON.parse(envText);
  const baseUrl =
    typeof env === 'object' && env !== null ? (env as Record<string, unknown>).base_url : undefined;
  if (typeof baseUrl !== 'string') return DEFAULT_STATION_PORT;
  const match = /:(\d+)$/.exec(baseUrl);
  return match?.[1] ? Number(match[1]) : DEFAULT_STATION_PORT;
}

function isAddressInUse(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
}

function portTaken(what: string, port: number): Error {
  return new Error(`Port ${port} on ${HOST} is taken, so ${what} cannot start. Stop whatever listens there.`);
}

/**
 * The production build (`npm run preview` builds it first) as a listener gets it: with its service worker,
 * so the installable app and its start without network can be tried, and with the demo station behind it.
 * 127.0.0.1 counts as a secure origin, so the worker registers over plain http.
 */
async function main(): Promise<void> {
  const port = stationPort(readFileSync(resolve(DIST_DIR, 'assets/data/env.json'), 'utf8'));
  const station = await startStation({ port, host: HOST }).catch((error: unknown) => {
    throw isAddressInUse(error) ? portTaken('the demo station', port) : error;
  });
  const app = await serveApp({ root: DIST_DIR, port: PREVIEW_PORT }).catch(async (error: unknown) => {
    await station.close();
    throw isAddressInUse(error) ? portTaken('the app', PREVIEW_PORT) : error;
  });
  console.log(`Demo station: http://${station.authority}/`);
  console.log(`Відкрийте / Open: ${app.url}`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping…');
    Promise.allSettled([app.close(), station.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
