import { readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** What the web build reads, relative to the project: a file here newer than the build means a new one. */
export const BUILD_INPUTS = [
  'src',
  'assets',
  'index.html',
  'vite.config.ts',
  'package-lock.json',
  'scripts/boot_script.ts',
  'scripts/icon_targets.ts',
  'scripts/inline_css.ts',
  'scripts/vite_runtime_assets.ts',
  'scripts/web_app_shell.ts',
];

/** The newest modification time under `path` (the path itself included), 0 when it does not exist. */
function newestChangeMs(path: string): number {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  return readdirSync(path).reduce(
    (newest, entry) => Math.max(newest, newestChangeMs(join(path, entry))),
    stats.mtimeMs,
  );
}

/**
 * Whether `outDir` holds a build at least as new as everything it is built from, as right after `npm run
 * test:e2e` has built it in the same `npm test`.
 */
export function buildIsCurrent(projectDir: string, outDir = 'dist', inputs = BUILD_INPUTS): boolean {
  const builtMs = newestChangeMs(resolve(projectDir, outDir, 'index.html'));
  if (builtMs === 0) return false;
  return inputs.every((input) => newestChangeMs(resolve(projectDir, input)) <= builtMs);
}
