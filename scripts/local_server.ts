/**
 * What the bench's real servers (Icecast, nginx) share: finding Debian's executables, installing the
 * packages when allowed, a free loopback port, and a child process started, awaited and stopped by its pid.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import type { InstallHost } from './chromium';

const STOP_TIMEOUT_MS = 3_000;
const POLL_MS = 50;
/** The tail of a server's own error log that goes into the start failure. */
const ERROR_LOG_TAIL_CHARS = 2_000;

/** The first executable of `names` in the directories of PATH, then in `extraDirs`. */
export function findExecutable(
  names: readonly string[],
  env: NodeJS.ProcessEnv,
  extraDirs: readonly string[] = [],
): string | undefined {
  const dirs = [...(env.PATH ?? '').split(delimiter), ...extraDirs];
  for (const name of names) {
    for (const dir of dirs) {
      if (!dir) continue;
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here; the next directory may have it.
      }
    }
  }
  return undefined;
}

/**
 * Installs Debian packages with apt-get, only as root on Debian (as the browser is for the tests); anywhere
 * else installing is the developer's call, and the error says how.
 */
export async function installDebianPackages(
  host: InstallHost,
  env: NodeJS.ProcessEnv,
  packages: readonly string[],
  installHelp: string,
): Promise<void> {
  const names = packages.join(' and ');
  if (!host.isRoot() || !host.isDebianLike()) throw new Error(`${names} not found on PATH. ${installHelp}`);
  console.log(`Installing Debian’s ${names}.`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', ...packages]]) {
    const status = await host.run('apt-get', args, aptEnv);
    if (status !== 0) {
      throw new Error(`\`apt-get ${args.join(' ')}\` failed with exit status ${status}. ${installHelp}`);
    }
  }
}

/** A free TCP port on loopback, as the system hands one out (free when asked; taken soon after, by us). */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A child whose output is kept, for the message when it does not start. */
export function spawnKeepingOutput(
  command: string,
  args: readonly string[],
): { child: ChildProcess; output: string[] } {
  const output: string[] = [];
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  return { child, output };
}

/** Ends a child we started: SIGTERM, then SIGKILL if it has not gone within a few seconds. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}

export interface StartingServer<T> {
  /** e.g. "nginx on port 8123", for the failure message. */
  readonly name: string;
  readonly child: ChildProcess;
  readonly output: readonly string[];
  readonly errorLogPath: string;
  readonly timeoutMs: number;
  /** What the server answers once it is up; undefined while it is not. */
  readonly probe: () => Promise<T | undefined>;
}

/**
 * Polls `probe` until the server answers; a child that exits or a timeout fails with the child's output and
 * the end of its error log.
 */
export async function waitUntilServing<T>(server: StartingServer<T>): Promise<T> {
  const deadline = Date.now() + server.timeoutMs;
  for (;;) {
    const answer = await server.probe();
    if (answer !== undefined) return answer;
    if (server.child.exitCode !== null || Date.now() > deadline) {
      const errorLog = await readFile(server.errorLogPath, 'utf8').catch(() => '');
      throw new Error(
        `${server.name} did not start:\n${server.output.join('')}${errorLog.slice(-ERROR_LOG_TAIL_CHARS)}`,
      );
    }
    await sleep(POLL_MS);
  }
}
