import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { resolve } from 'node:path';

export const PROJECT_DIR = resolve(import.meta.dirname, '..');

const FORWARDED_SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM'];

/**
 * Runs a Node script of the project's tools in a child with the terminal attached and resolves with its exit
 * code. A stop signal sent to this process is passed on, so the child never outlives it.
 */
export function runNode(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((resolveExit, reject) => {
    const child = spawn(process.execPath, args, { cwd: PROJECT_DIR, stdio: 'inherit', env });
    const forward = (signal: NodeJS.Signals): void => {
      child.kill(signal);
    };
    for (const signal of FORWARDED_SIGNALS) process.on(signal, forward);
    const detach = (): void => {
      for (const signal of FORWARDED_SIGNALS) process.off(signal, forward);
    };
    child.on('error', (error) => {
      detach();
      reject(error);
    });
    child.on('exit', (code, signal) => {
      detach();
      // A child ended by a signal exits the way a shell reports it: 128 + the signal's number.
      resolveExit(code ?? 128 + (signal ? constants.signals[signal] : 0));
    });
  });
}

/** Production build of the web app into dist/, or into `outDir` with extra build-time variables. */
export async function buildApp(
  options: { outDir?: string; env?: Record<string, string> } = {},
): Promise<void> {
  const outDir = options.outDir === undefined ? [] : ['--outDir', options.outDir, '--emptyOutDir'];
  const code = await runNode(['node_modules/vite/bin/vite.js', 'build', ...outDir], {
    ...process.env,
    ...options.env,
  });
  if (code !== 0) throw new Error(`vite build failed with exit code ${code}`);
}

/** Build of the browser tests' own pages into dist-e2e/. */
export async function buildTestPages(): Promise<void> {
  const code = await runNode([
    'node_modules/vite/bin/vite.js',
    'build',
    '--config',
    'e2e/pages/vite.config.ts',
  ]);
  if (code !== 0) throw new Error(`vite build of the test pages failed with exit code ${code}`);
}
