/*
 * Checks the project's lint set-up by feeding it small probes and comparing the ids of the rules
 * that report them. The layer probes are strings linted under a made-up path, and that path
 * decides which layer the code counts as. One table lists imports and globals that have to be
 * reported, the other lists neighbours that have to pass, so a rule that is too loose or too
 * strict shows up. Import circles need several real files, so those probes are written to a
 * temporary folder before the tests and removed afterwards. They are then given to ESLint and to
 * the `cycles` command from package.json.
 */
import { exec } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Taken from this module's own folder, so the tests find the config and package.json whatever
 * directory they are started from.
 */
const ROOT = resolve(import.meta.dirname, '..');

/**
 * The project's lint set-up without the type-aware rules: the probes below are files that exist only in
 * memory (no project holds them), and the rules under test read import paths, not types.
 */
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfig: [{ files: ['**/*.{ts,tsx}'], ...tseslint.configs.disableTypeChecked }],
});

/** The ids of the rules that report `code`, linted as if it were the file at `file`. */
async function rulesReporting(file: string, code: string): Promise<string[]> {
  // `filePath` does two jobs: it picks the config blocks whose patterns match, and it is the base
  // for the probe's relative imports. From `src/core/probe.ts`, `'../home/screen'` means
  // `src/home/screen`.
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  // A probe that does not parse yields a message without a rule id. Turning it into a `fatal: …`
  // string keeps it from passing as a probe with nothing to report, and puts the parser's words in
  // the failure output.
  return result!.messages.map((message) => message.ruleId ?? `fatal: ${message.message}`);
}

// The two tables belong together: a new restriction needs a row that breaks it and, where a
// similar import stays legal, a row that must pass.
describe('the layer rules', () => {
  // The modules these probes import have to exist in src/: `import-x/no-restricted-paths` compares
  // resolved files and skips an import it cannot resolve. After a move or rename under src/, a row
  // can therefore fail although the rule itself is unchanged.
  it.each([
    {
      name: 'the core imports a screen',
      file: 'src/core/probe.ts',
      code: "import { HomeScreen } from '../home/screen';\nexport const probe = HomeScreen;",
      rule: 'import-x/no-restricted-paths',
    },
    {
      name: 'the core imports a controller, even for its type',
      file: 'src/core/model/probe.ts',
      code: "import type { HomeCubit } from '../../home/cubit';\nexport type Probe = HomeCubit;",
      rule: 'import-x/no-restricted-paths',
    },
    {
      name: 'the core uses a platform adapter',
      file: 'src/core/probe.ts',
      code: "import { createImage } from '../platform/pictures/image_cache';\nexport const probe = createImage;",
      rule: '@typescript-eslint/no-restricted-imports',
    },
    {
      name: 'the core imports an SDK',
      file: 'src/core/probe.ts',
      code: "import { Capacitor } from '@capacitor/core';\nexport const probe = Capacitor;",
      rule: 'no-restricted-imports',
    },
    {
      name: 'a controller imports a screen',
      file: 'src/playlist/cubit.ts',
      code: "import { PlaylistScreen } from './screen';\nexport const probe = PlaylistScreen;",
      rule: 'import-x/no-restricted-paths',
    },
    {
      name: 'a platform adapter imports the core',
      file: 'src/platform/offline/probe.ts',
      code: "import { parseEnvFile } from '../../core/model/env';\nexport const probe = parseEnvFile;",
      rule: 'import-x/no-restricted-paths',
    },
    {
      name: 'a platform adapter imports a controller',
      file: 'src/platform/display/probe.ts',
      code: "import type { PlaylistCubit } from '../../playlist/cubit';\nexport type Probe = PlaylistCubit;",
      rule: 'import-x/no-restricted-paths',
    },
    {
      name: 'the framework imports the core',
      file: 'src/framework/probe.ts',
      code: "import { rootTabs } from '../core/root_tabs';\nexport const probe = rootTabs;",
      rule: 'import-x/no-restricted-paths',
    },
    {
      name: 'the framework imports a platform port',
      file: 'src/framework/probe.ts',
      code: "import { ports } from '../platform/ports';\nexport const probe = ports;",
      rule: 'import-x/no-restricted-paths',
    },
    {
      name: 'a screen imports the composition root',
      file: 'src/home/probe.tsx',
      code: "import { createPlatformPorts } from '../platform/wiring';\nexport const probe = createPlatformPorts;",
      rule: 'import-x/no-restricted-paths',
    },
    {
      name: 'the composition root imports a fake',
      file: 'src/main.tsx',
      code: "import { installAppFakes } from './platform/fakes/station_documents';\nexport const probe = installAppFakes;",
      rule: 'import-x/no-restricted-paths',
    },
    {
      name: 'a controller fetches',
      file: 'src/playlist/programmes.ts',
      code: "export const probe = () => fetch('programmes.json');",
      rule: 'no-restricted-globals',
    },
    {
      name: 'a controller keeps something in local storage',
      file: 'src/home/state.ts',
      code: "export const probe = () => localStorage.getItem('quality');",
      rule: 'no-restricted-globals',
    },
    {
      name: 'a screen sets a performance mark',
      file: 'src/my_app.tsx',
      code: "export const probe = () => performance.mark('ready');",
      rule: 'no-restricted-globals',
    },
  ])('reports $rule when $name', async ({ file, code, rule }) => {
    // Only the named rule has to be among the ids, so a probe may break other rules as well
    // without failing its row.
    expect(await rulesReporting(file, code)).toContain(rule);
  });

  // Each probe uses what it imports, because a message from any rule fails the row, an unused
  // import included. Several rows sit next to a forbidden case: `fetch` is reported in a
  // controller but passes in a platform adapter.
  it.each([
    {
      name: 'a screen imports a controller and the core',
      file: 'src/home/probe.tsx',
      code: "import { HomeCubit } from './cubit';\nimport { Core } from '../core/cubit';\nexport const probe = [HomeCubit, Core];",
    },
    {
      name: 'a controller imports the core, the framework and a platform module',
      file: 'src/playlist/cubit.ts',
      code: [
        "import { Core } from '../core/cubit';",
        "import { Cubit } from '../framework/bloc';",
        "import { afterNextFrame } from '../platform/display/frames';",
        'export const probe = [Core, Cubit, afterNextFrame];',
      ].join('\n'),
    },
    {
      name: 'the core uses ports() and a port contract, and an adapter’s type',
      file: 'src/core/probe.ts',
      code: [
        "import { ports } from '../platform/ports';",
        "import { StreamCutError } from '../platform/audio/audio_player';",
        "import type { AppImage } from '../platform/pictures/image_cache';",
        'export const probe: [unknown, unknown, AppImage?] = [ports, StreamCutError];',
      ].join('\n'),
    },
    {
      name: 'a platform adapter imports the framework and another platform module',
      file: 'src/platform/display/probe.ts',
      code: "import { Logger } from '../../framework/logger';\nimport { FALLBACK_FRAME_MS } from './frames';\nexport const probe = [Logger, FALLBACK_FRAME_MS, fetch];",
    },
    {
      name: 'the wiring imports the core',
      file: 'src/platform/wiring.ts',
      code: "import { parseEnvFile } from '../core/model/env';\nexport const probe = parseEnvFile;",
    },
    {
      name: 'main.tsx imports every layer',
      file: 'src/main.tsx',
      code: [
        "import { Wrapper } from './wrapper';",
        "import { HomeCubit } from './home/cubit';",
        "import { parseEnvFile } from './core/model/env';",
        "import { Logger } from './framework/logger';",
        "import { createPlatformPorts } from './platform/wiring';",
        'export const probe = [Wrapper, HomeCubit, parseEnvFile, Logger, createPlatformPorts, document];',
      ].join('\n'),
    },
    {
      name: 'a core test uses fakes, a controller and local storage',
      file: 'src/core/probe.test.ts',
      code: [
        "import { expect, it } from 'vitest';",
        "import { HomeCubit } from '../home/cubit';",
        "import { installAppFakes } from '../platform/fakes/station_documents';",
        "it('runs', () => expect([HomeCubit, installAppFakes, localStorage]).toHaveLength(3));",
      ].join('\n'),
    },
  ])('lets $name', async ({ file, code }) => {
    // The comparison is with an empty list, so warnings count as much as errors, and a failure
    // prints the offending ids.
    expect(await rulesReporting(file, code)).toEqual([]);
  });
});

// A circle shows only when imports are followed from file to file, so these probes have to be on
// disk, unlike the strings above.
describe('the circle checks', () => {
  // Folders outside the tree, so that nothing else that reads src/ meanwhile (a typecheck, `npm run cycles`)
  // sees the circles; each check is pointed at its folder as at the app's sources.
  let probeRoot: string;
  // Joining `'..'` drops the file name: `src/probe/a.ts` gives the folder `src/probe`. With
  // `recursive`, the second file of a pair finds its folder already there without an error.
  // `probeRoot` is read at call time, so it must be set before the first call.
  const write = (path: string, code: string) => {
    mkdirSync(join(probeRoot, path, '..'), { recursive: true });
    writeFileSync(join(probeRoot, path), code);
  };

  // Two separate pairs: values that import each other under `src/`, and interfaces joined only by
  // `import type` under `types/`. Keeping them apart means the second test cannot succeed by
  // finding the value circle.
  beforeAll(() => {
    probeRoot = mkdtempSync(join(tmpdir(), 'lint-rules-probe-'));
    write('src/probe/a.ts', "import { b } from './b';\nexport const a = (): number => b() + 1;\n");
    write('src/probe/b.ts', "import { a } from './a';\nexport const b = (): number => a() - 1;\n");
    write('types/type_a.ts', "import type { B } from './type_b';\nexport interface A {\n  b?: B;\n}\n");
    write('types/type_b.ts', "import type { A } from './type_a';\nexport interface B {\n  a?: A;\n}\n");
  });
  // `force` keeps the clean-up from failing when the folder is already gone.
  afterAll(() => rmSync(probeRoot, { recursive: true, force: true }));

  it('lint reports a circle of imports', async () => {
    // The project's config with the probe's folder as its base: its `src/**` rules apply to the probe's src/.
    const probeLint = new ESLint({
      cwd: probeRoot,
      overrideConfigFile: join(ROOT, 'eslint.config.js'),
      overrideConfig: [{ files: ['**/*.{ts,tsx}'], ...tseslint.configs.disableTypeChecked }],
    });
    // Only `a.ts` is linted. The rule itself follows the import to `b.ts` and from there back to
    // `a.ts`.
    const [result] = await probeLint.lintFiles([join(probeRoot, 'src', 'probe', 'a.ts')]);
    // Exactly one message is expected, for the single import in `a.ts`; another rule objecting to
    // the probe would fail the test too.
    expect(result!.messages.map((message) => message.ruleId)).toEqual(['import-x/no-cycle']);
  });

  it('npm run cycles reports a circle of type imports', async () => {
    // The command comes from package.json, so the test exercises the flags that `npm run cycles`
    // really uses, and dropping one that matters for type imports would be noticed.
    const { scripts } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    const command = scripts.cycles!.split(' ');
    // The last word is about to be replaced by the probe's folder, so it has to be the source
    // folder. If a flag were added behind `src`, the swap would remove that flag instead; this
    // check stops the test first.
    expect(command.at(-1)).toBe('src');
    const bin = join(ROOT, 'node_modules', '.bin');
    // Does by hand what npm does for a script: runs in the project's root and puts
    // `node_modules/.bin` first on PATH, so the bare command name is found. `promisify(exec)`
    // rejects on a non-zero exit with an error that carries `stdout`, which is what the second
    // handler below returns.
    const run = promisify(exec)([...command.slice(0, -1), join(probeRoot, 'types')].join(' '), {
      cwd: ROOT,
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
    });
    // madge fails when it finds a circle, and says which.
    const { stdout } = await run.then(
      () => ({ stdout: 'no circle reported' }),
      (error: { stdout: string }) => error,
    );
    expect(stdout).toContain('type_a.ts > type_b.ts');
  });
});
