/**
 * Runs the Capacitor CLI, which needs Node 22 or newer:
 *
 *   npm run cap:sync                # build the web app, then `cap sync` for both platforms
 *   npm run cap:sync -- android     # the same for one platform
 *   npm run cap -- open android     # any other CLI command
 *
 * With an older Node on Linux x64 the CLI runs on the Node 22 binary of an npm package (see
 * capacitor_node.ts). After `sync` and `copy` the cleartext hosts of the build setting are written into the
 * native projects, and the web build they now carry is compared with dist/.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CLEARTEXT_HOSTS, CLEARTEXT_HOSTS_SETTING } from '../capacitor.config';
import { capacitorNode, runCommand } from './capacitor_node';
import { writeCleartextHosts } from './native_shell';
import { buildApp, PROJECT_DIR } from './run_node';
import { DIST_DIR, differencesFromBuild, NATIVE_WEB_COPIES, type NativePlatform } from './web_copy';

const CLI = join(PROJECT_DIR, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const COPYING_COMMANDS: ReadonlySet<string> = new Set(['sync', 'copy']);
const ENV_FILE = join(PROJECT_DIR, 'assets', 'data', 'env.json');

/** A station on plain http whose server the build setting leaves out cannot be reached from the phone apps. */
async function warnOfUnlistedStation(): Promise<void> {
  const env = JSON.parse(await readFile(ENV_FILE, 'utf8')) as { base_url?: unknown; scheme?: unknown };
  if (env.scheme !== 'http' || typeof env.base_url !== 'string') return;
  const host = new URL(`http://${env.base_url}`).hostname;
  if (!CLEARTEXT_HOSTS.includes(host)) {
    console.warn(
      `Warning: assets/data/env.json names the http station ${host}, which ${CLEARTEXT_HOSTS_SETTING} does ` +
        'not list: the phone apps will not reach it (list it and its stream hosts, or serve https).',
    );
  }
}

async function main(args: string[]): Promise<number> {
  const [command, platform] = args;
  const copies = command !== undefined && COPYING_COMMANDS.has(command);
  // Built first, so that the native projects get the sources as they are now.
  if (copies) await buildApp();
  const code = await runCommand(await capacitorNode(), [CLI, ...args]);
  if (code !== 0 || !copies) return code;

  await writeCleartextHosts(CLEARTEXT_HOSTS);
  console.log(`Hosts reachable over http: ${CLEARTEXT_HOSTS.join(', ') || 'none'}`);
  await warnOfUnlistedStation();
  const platforms = (Object.keys(NATIVE_WEB_COPIES) as NativePlatform[]).filter(
    (name) => platform === undefined || platform === name,
  );
  let failed = false;
  for (const name of platforms) {
    const differences = await differencesFromBuild(DIST_DIR, NATIVE_WEB_COPIES[name]);
    if (differences.length > 0) {
      failed = true;
      console.error(`${name} does not carry the web build:\n  ${differences.join('\n  ')}`);
    }
  }
  return failed ? 1 : 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
