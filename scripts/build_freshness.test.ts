/*
 * Checks the test for a current build on a small project in a temporary folder, whose files get
 * fixed modification times around one build time. A second part reads the real build config's
 * imports and requires BUILD_INPUTS to cover them, so that a new build script cannot be left out
 * of the list unnoticed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_INPUTS, buildIsCurrent } from './build_freshness';
import { PROJECT_DIR } from './run_node';

let project: string;
/**
 * In seconds, as utimesSync takes them; fixed, so that no result depends on the clock.
 */
const BUILT_S = 1_000_000;

/**
 * The time is set after writing, which would stamp the file with the present. Creating an entry
 * also renews its folder's time, hence the loop in beforeEach.
 */
function file(path: string, mtimeS: number): void {
  const full = join(project, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, 'x');
  utimesSync(full, mtimeS, mtimeS);
}

beforeEach(() => {
  project = mkdtempSync(join(tmpdir(), 'build-freshness-'));
  file('src/home/screen.tsx', BUILT_S - 10);
  file('index.html', BUILT_S - 10);
  file('dist/index.html', BUILT_S);
  // Folders take the time of their last change of entries; set them older than the build as well.
  for (const folder of ['src/home', 'src', 'dist'])
    utimesSync(join(project, folder), BUILT_S - 10, BUILT_S - 10);
});

afterEach(() => rmSync(project, { recursive: true, force: true }));

describe('buildIsCurrent', () => {
  it('holds while nothing the build reads is newer than the built page', () => {
    // There is no vite.config.ts in this project: a missing input counts as time 0 and never makes
    // a build old.
    expect(buildIsCurrent(project, 'dist', ['src', 'index.html', 'vite.config.ts'])).toBe(true);
  });

  it.each([
    ['a source file deep in a folder', 'src/home/screen.tsx'],
    ['a file added to a folder', 'src/platform/new_port.ts'],
    ['the page template', 'index.html'],
  ])('fails once %s is newer', (_case, path) => {
    file(path, BUILT_S + 1);
    expect(buildIsCurrent(project, 'dist', ['src', 'index.html'])).toBe(false);
  });

  it('fails when there is no build', () => {
    rmSync(join(project, 'dist'), { recursive: true });
    expect(buildIsCurrent(project, 'dist', ['src'])).toBe(false);
  });
});

/** The project files `file` imports by a relative path, relative to the project. */
function relativeImports(file: string): string[] {
  const code = readFileSync(join(PROJECT_DIR, file), 'utf8');
  // Package imports do not match, as the path must start with a dot. From scripts/boot_script.ts,
  // `../src/platform/boot/early_start.ts` becomes `src/platform/boot/early_start.ts`.
  return [...code.matchAll(/(?:\bfrom|^import)\s+['"](\.{1,2}\/[^'"]+)['"]/gm)].map(([, path]) =>
    posix.join(dirname(file), path!),
  );
}

describe('BUILD_INPUTS', () => {
  it('holds what the build config imports, and what the scripts it imports import in turn', () => {
    const configImports = relativeImports('vite.config.ts');
    const read = [
      ...configImports,
      ...configImports.filter((path) => path.startsWith('scripts/')).flatMap(relativeImports),
    ];
    // Without a known hit, a pattern that matched nothing would pass the check below with an empty
    // list.
    expect(read).toContain('scripts/web_app_shell.ts');
    // The added slash keeps `src` from covering a sibling such as `src2/a.ts`.
    const covered = (path: string) =>
      BUILD_INPUTS.some((input) => path === input || path.startsWith(`${input}/`));
    expect(read.filter((path) => !covered(path))).toEqual([]);
  });
});
