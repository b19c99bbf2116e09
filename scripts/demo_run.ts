/**
 * What `npm start` and `npm run preview` share: the demo station on the port the app's env.json names, and
 * a process that runs until Ctrl+C, then closes what it started.
 */
import { readFileSync } from 'node:fs';
import { startStation, type Station } from '../station/server';

export const DEMO_HOST = '127.0.0.1';
const DEFAULT_STATION_PORT = 8787;

/** The port of env.json's "base_url" ("host:port"), so the app and the demo station agree. */
export function stationPort(envText: string): number {
  const env: unknown = JSON.parse(envText);
  const baseUrl =
    typeof env === 'object' && env !== null ? (env as Record<string, unknown>).base_url : undefined;
  if (typeof baseUrl !== 'string') return DEFAULT_STATION_PORT;
  const match = /:(\d+)$/.exec(baseUrl);
  return match?.[1] ? Number(match[1]) : DEFAULT_STATION_PORT;
}

export function isAddressInUse(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
}

/** The demo station on the port of the env.json at `envPath`; a taken port says what to do about it. */
export async function startDemoStation(envPath: string, displayPath: string): Promise<Station> {
  const port = stationPort(readFileSync(envPath, 'utf8'));
  return startStation({ port, host: DEMO_HOST }).catch((error: unknown) => {
    if (!isAddressInUse(error)) throw error;
    throw new Error(
      `Port ${port} on ${DEMO_HOST} is taken, so the demo station cannot start. Stop whatever listens ` +
        `there, or change "base_url" in ${displayPath}.`,
    );
  });
}

/** Prints the addresses, then closes everything once on SIGINT or SIGTERM and exits. */
export function runUntilStopped(station: Station, appUrl: string, closeApp: () => Promise<void>): void {
  console.log(`Demo station: http://${station.authority}/`);
  console.log(`Відкрийте / Open: ${appUrl}`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping…');
    Promise.allSettled([closeApp(), station.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Runs a script's main; a failure prints its message alone and exits with 1. */
export function runScript(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
