import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createServer } from 'vite';
import { startStation } from '../station/server';
import { PROJECT_DIR } from './run_node';

const DEFAULT_STATION_PORT = 8787;
const DEFAULT_DEV_PORT = 5173;
const HOST = '127.0.0.1';

/** The port of env.json's "base_url" ("host:port"), so the dev app and the demo station agree. */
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

async function main(): Promise<void> {
  const port = stationPort(readFileSync(resolve(PROJECT_DIR, 'assets/data/env.json'), 'utf8'));
  const station = await startStation({ port, host: HOST }).catch((error: unknown) => {
    if (!isAddressInUse(error)) throw error;
    throw new Error(
      `Port ${port} on ${HOST} is taken, so the demo station cannot start. Stop whatever listens there, ` +
        'or change "base_url" in assets/data/env.json.',
    );
  });
  const vite = await createServer({
    root: PROJECT_DIR,
    server: { host: HOST, port: DEFAULT_DEV_PORT, strictPort: false },
  }).catch(async (error: unknown) => {
    await station.close();
    throw error;
  });
  try {
    await vite.listen();
  } catch (error) {
    await Promise.allSettled([vite.close(), station.close()]);
    throw error;
  }

  const appUrl = vite.resolvedUrls?.local[0] ?? `http://${HOST}:${DEFAULT_DEV_PORT}/`;
  console.log(`Demo station: http://${station.authority}/`);
  console.log(`Відкрийте / Open: ${appUrl}`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping…');
    Promise.allSettled([vite.close(), station.close()]).then(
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
