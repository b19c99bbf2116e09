/**
 * Checks a station's server against the documents the app reads, with the app's own readers, and says for
 * each problem what the app would do with it. Each document is asked for with the Origin of a phone app's
 * WebView, whose fetch reads the answer only if its CORS header allows that origin.
 *
 *   npm run check-station -- <host[:port]> [--scheme http|https]
 *   npm run check-station -- --env dist/assets/data/env.json
 *
 * With --env it reads a station's env file as the app reads it, then checks the server that file names.
 * Exit status: 0 when every document is as the app wants it, 1 when the app would not work with this server
 * (no configuration, a stream it cannot play) or would not start with the env file, 2 when it works but
 * shows less (a day, the programmes, the title or the reminders), 64 for a wrong command line. It asks the
 * given host and the hosts that the configuration names, as the app does, and no others.
 *
 * The checks themselves are in check_station/; this file is the command line.
 */
import { pathToFileURL } from 'node:url';
import type { StationScheme } from '../src/core/model/env';
import { checkStation, environmentFor } from './check_station/checks';
import { checkEnvFile } from './check_station/env_file';
import { errorMessage, EXIT_APP_FAILS, exitCode, formatFinding, summaryLine } from './check_station/report';

export const EXIT_USAGE = 64;

export const USAGE =
  'usage: npm run check-station -- <host[:port]> [--scheme http|https]\n' +
  '       npm run check-station -- --env <path of env.json>';

export type Arguments =
  | { readonly authority: string; readonly scheme: StationScheme }
  | { readonly envFile: string }
  | { readonly error: string };

export function parseArguments(args: readonly string[]): Arguments {
  let authority: string | undefined;
  let scheme: string | undefined;
  let envFile: string | undefined;
  for (let index = 0; index < args.length; index++) {
    const arg = args[index] ?? '';
    if (arg === '--scheme') {
      scheme = args[++index] ?? '';
    } else if (arg.startsWith('--scheme=')) {
      scheme = arg.slice('--scheme='.length);
    } else if (arg === '--env') {
      envFile = args[++index] ?? '';
    } else if (arg.startsWith('--env=')) {
      envFile = arg.slice('--env='.length);
    } else if (arg.startsWith('-') || authority !== undefined) {
      return { error: `unexpected argument ${JSON.stringify(arg)}` };
    } else {
      authority = arg;
    }
  }
  if (envFile !== undefined) {
    // The file names the server and its scheme; a second source could only disagree with it.
    if (authority !== undefined || scheme !== undefined)
      return { error: '--env names the server itself: give it without a host or --scheme' };
    if (envFile === '') return { error: '--env needs the path of an env.json' };
    return { envFile };
  }
  if (authority === undefined) return { error: 'no host given' };
  // As in the env file, https unless asked otherwise.
  scheme ??= 'https';
  if (scheme !== 'http' && scheme !== 'https')
    return { error: `--scheme must be http or https, not ${JSON.stringify(scheme)}` };
  try {
    environmentFor(authority, scheme);
  } catch (error) {
    return { error: errorMessage(error) };
  }
  return { authority, scheme };
}

export async function main(args: readonly string[]): Promise<number> {
  const parsed = parseArguments(args);
  if ('error' in parsed) {
    console.error(`${parsed.error}\n${USAGE}`);
    return EXIT_USAGE;
  }
  let station = parsed;
  if ('envFile' in station) {
    const envCheck = await checkEnvFile(station.envFile);
    if ('findings' in envCheck) {
      for (const finding of envCheck.findings) console.log(formatFinding(finding));
      console.log(`${station.envFile}: 1 problem; the app would not work with this file`);
      return EXIT_APP_FAILS;
    }
    console.log(`${station.envFile}: OK, the station ${envCheck.env.scheme}://${envCheck.env.baseUrl}`);
    station = { authority: envCheck.env.baseUrl, scheme: envCheck.env.scheme };
  }
  const report = await checkStation(station.authority, station.scheme);
  for (const finding of report.findings) console.log(formatFinding(finding));
  console.log(summaryLine(report));
  return exitCode(report);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = EXIT_APP_FAILS;
    },
  );
}
