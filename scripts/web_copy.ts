import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { PROJECT_DIR } from './run_node';

export const DIST_DIR = join(PROJECT_DIR, 'dist');

export type NativePlatform = 'android' | 'ios';

/** Where `cap copy` puts the web build in each native project (ignored by git: it is generated). */
export const NATIVE_WEB_COPIES: Readonly<Record<NativePlatform, string>> = {
  android: join(PROJECT_DIR, 'android', 'app', 'src', 'main', 'assets', 'public'),
  ios: join(PROJECT_DIR, 'ios', 'App', 'App', 'public'),
};

/** Files the CLI adds to every copy beside the build. */
const CLI_FILES: ReadonlySet<string> = new Set(['cordova.js', 'cordova_plugins.js']);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * How a native project's copy of the web build differs from the build in `buildDir`: files missing,
 * changed, or left over from another build. Empty when the copy is the build; a missing copy or build is
 * one difference.
 */
export async function differencesFromBuild(buildDir: string, copyDir: string): Promise<string[]> {
  if (!existsSync(join(buildDir, 'index.html')))
    return [`no web build in ${relative(PROJECT_DIR, buildDir)}`];
  if (!existsSync(copyDir)) return [`no copy of the web build in ${relative(PROJECT_DIR, copyDir)}`];
  const built = await filesUnder(buildDir);
  const copied = new Set(await filesUnder(copyDir));
  const differences: string[] = [];
  for (const file of built) {
    if (!copied.has(file)) differences.push(`missing: ${file}`);
    else if (!(await readFile(join(buildDir, file))).equals(await readFile(join(copyDir, file)))) {
      differences.push(`changed: ${file}`);
    }
    copied.delete(file);
  }
  for (const file of copied) if (!CLI_FILES.has(file)) differences.push(`not in the build: ${file}`);
  return differences;
}
