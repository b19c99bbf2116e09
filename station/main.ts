/*
 * Starts the demo station from the command line and keeps it up until SIGINT or SIGTERM. The port
 * is checked before the server starts, while the title's cache header is handed to the running
 * station, which may refuse it by throwing; a bad value of either ends the process with code 2.
 * The streams are prepared in the background, so a failure there is logged and the station stays
 * up.
 */
import { parseArgs } from 'node:util';
import { startStation } from './server';

const DEFAULT_PORT = 8787;

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    // e.g. "public, max-age=2", to try the station behind a caching proxy.
    'title-cache-control': { type: 'string' },
  },
  strict: true,
});

const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`station: --port must be a port number, not ${values.port}`);
  process.exit(2);
}

const station = await startStation({ port, host: values.host ?? '127.0.0.1' });
const titleCacheControl = values['title-cache-control'];
if (titleCacheControl !== undefined) {
  try {
    station.titleCacheControl(titleCacheControl);
  } catch (error) {
    console.error(
      `station: --title-cache-control: ${error instanceof Error ? error.message : String(error)}`,
    );
    await station.close();
    process.exit(2);
  }
}
console.log(`Радіо Зорелан demo station: ${station.url('/')}`);
console.log(`  configuration: ${station.url('/app-config.php')}`);
// Encoding the streams' loop the first time takes a few seconds; better now than on the first play.
station.streams.ready().then(
  () => console.log(`  streams: ${station.url('/stream/hi.mp3')}, ${station.url('/stream/low.mp3')}`),
  (error: unknown) => console.error('station: the streams could not be prepared', error),
);

let stopping = false;
function stop(signal: NodeJS.Signals): void {
  // Handling a signal replaces Node's default exit, so a second Ctrl+C during closing lands here
  // and is ignored.
  if (stopping) return;
  stopping = true;
  console.log(`station: ${signal}, closing`);
  station.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('station: close failed', error);
      process.exit(1);
    },
  );
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
