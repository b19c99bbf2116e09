import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const EXECUTABLE_NAMES = ['chromium', 'chromium-browser'];

/** Flags that keep a headless run quiet and offline apart from the pages it is sent to. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * tsx compiles named functions with `__name(...)` calls; functions handed to `page.evaluate` or
 * `addInitScript` carry those calls into the page, where the helper does not exist.
 */
export const NAME_HELPER_INIT_SCRIPT = 'globalThis.__name ??= (f) => f;';

const INSTALL_HELP =
  'Install one with `sudo apt-get install chromium` (any Chromium or Chrome will do), ' +
  'or set CHROMIUM_PATH to its executable.';

export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function onPath(name: string, pathVariable: string): string | undefined {
  for (const dir of pathVariable.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

/** The browser to drive: `CHROMIUM_PATH` when set (it must be usable), else the first one on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH is set to ${configured}, which does not exist.`);
    if (!isExecutableFile(configured)) {
      throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
    }
    return configured;
  }
  for (const name of EXECUTABLE_NAMES) {
    const found = onPath(name, env.PATH ?? '');
    if (found) return found;
  }
  return undefined;
}

export interface InstallHost {
  isRoot(): boolean;
  isDebianLike(): boolean;
  /** Runs a command with the terminal attached; resolves with its exit status. */
  run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number>;
}

/** This machine, for installing Debian's packages (as root) that a tool finds missing. */
export const realHost: InstallHost = {
  isRoot: () => process.getuid?.() === 0,
  isDebianLike: () =>
    existsSync('/etc/debian_version') && onPath('apt-get', process.env.PATH ?? '') !== undefined,
  run: (command, args, env) =>
    new Promise((resolve, reject) => {
      const child = spawn(command, args, { stdio: 'inherit', env });
      child.on('error', reject);
      child.on('exit', (code) => resolve(code ?? 1));
    }),
};

/**
 * A fresh CI machine has no browser and cannot download one, but as root on Debian it can take the
 * distribution's package; anywhere else installing is the developer's call, so only explain how.
 */
export async function ensureChromium(
  host: InstallHost = realHost,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const found = findChromium(env);
  if (found) return found;
  if (!host.isRoot() || !host.isDebianLike()) throw new Error(`No Chromium found on PATH. ${INSTALL_HELP}`);
  console.log('No Chromium found; installing Debian’s chromium package.');
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    const status = await host.run('apt-get', args, aptEnv);
    if (status !== 0) {
      throw new Error(`\`apt-get ${args.join(' ')}\` failed with exit status ${status}. ${INSTALL_HELP}`);
    }
  }
  const installed = findChromium(env);
  if (!installed) throw new Error(`apt-get installed chromium but it is not on PATH. ${INSTALL_HELP}`);
  return installed;
}

/** The test and bench browser; callers close it in their `finally` / `afterAll`. */
export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS });
}
