import path from 'node:path';
import js from '@eslint/js';
import vitest from '@vitest/eslint-plugin';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/*
 * The app's layers, top to bottom: screens → controllers → core → framework. A layer imports only the ones
 * below it. Platform adapters stand beside them and import only the framework and each other; the
 * composition root joins everything, and the fakes and fuzz helpers are test support. Tests may import what
 * they need.
 */
const LAYERS = {
  framework: ['src/framework/**'],
  core: ['src/core/**', 'src/gen_l10n/**'],
  controllers: [
    'src/home/{cubit,state}.ts',
    'src/playlist/{cubit,state,programmes,json_lines,list_scroller}.ts',
  ],
  // Everything else in the screen folders: the screens, their hooks and the theme they share.
  screens: ['src/*.{ts,tsx}', 'src/home/**', 'src/playlist/**'],
  platform: ['src/platform/**'],
  root: ['src/{main.tsx,platform/wiring.ts}'],
  testSupport: ['src/platform/fakes/**', 'src/fuzz/**'],
  tests: ['src/**/*.test.{ts,tsx}'],
};

/** Test files everywhere, for the test-runner rules. */
const TEST_FILES = ['**/*.test.{ts,tsx}'];

/**
 * The platform modules whose values the core may use: `ports()` itself and the contracts of the ports it
 * drives (their base classes, errors and constants). From any other platform module the core imports types
 * only; what it needs done goes through `ports()`.
 */
const PORT_CONTRACTS = ['ports', 'audio/audio_player', 'media_session/media_session'];

/**
 * The tests' assertion helpers: each fails its test, through `expect` or by throwing, when what it checks
 * does not hold. The rule follows a helper of the test's own file only when it is declared below the tests,
 * so those above them are named here too.
 */
const ASSERTION_FUNCTIONS = [
  'expect',
  'assert',
  // e2e/screen_page.ts: `expect.poll`.
  'eventually',
  // Throw when the stream does not play (e2e/screen_page.ts, e2e/engines/app_page.ts).
  'waitUntilPlaying',
  // Throws when what it waits for does not come in time (e2e/web_player.test.ts).
  'until',
  'expectDesignLayout',
  'expectHomeSelected',
  'expectNear',
  'expectReloadedInPlace',
  'expectRowsMatch',
  'expectSelectedAndFocused',
  'expectStopped',
];

// Only the platform layer and the composition root touch SDKs and browser globals; everything else reaches
// them through ports.
const DOM_ALLOWED = [...LAYERS.platform, 'src/main.tsx'];

/** Browser globals that only the platform layer touches: the page, storage, network, media, notifications, timing. */
const PLATFORM_GLOBALS = [
  'window',
  'navigator',
  'document',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'EventSource',
  'Audio',
  'AudioContext',
  'MediaSource',
  'ManagedMediaSource',
  'MediaMetadata',
  'Notification',
  'matchMedia',
  'performance',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
];

const here = (glob) => path.join(import.meta.dirname, glob);
/** One pattern for all of `globs`: the rule reports an import once for each of its patterns that match. */
const anyOf = (...globs) => {
  const flat = globs.flat(Infinity);
  return here(flat.length === 1 ? flat[0] : `{${flat.join(',')}}`);
};

/** A forbidden direction: imports from `from` (but not `except`) are reported with `message`. */
const zone = (message, from, except = []) => ({
  target: here('src/**'),
  from: anyOf(from),
  except: [except].flat(Infinity).map(here),
  message,
});

const NO_TEST_SUPPORT = zone(
  'Layers: the fakes (src/platform/fakes) and fuzz helpers are test support; only tests import them.',
  LAYERS.testSupport,
);
const NO_ROOT = zone(
  'Layers: the composition root (src/main.tsx, src/platform/wiring.ts) imports the app, never the other way round.',
  LAYERS.root,
);

/** The files of each layer, the directions they must not import in, and why. */
const LAYER_RULES = [
  {
    name: 'framework',
    files: LAYERS.framework,
    zones: [
      zone('Layers: the framework (src/framework) imports nothing of the app’s.', 'src/**', LAYERS.framework),
    ],
  },
  {
    name: 'core',
    files: LAYERS.core,
    zones: [
      zone(
        'Layers: the core (src/core, src/gen_l10n) sits below the controllers and screens and imports neither.',
        [LAYERS.screens, LAYERS.controllers],
      ),
      NO_ROOT,
      NO_TEST_SUPPORT,
    ],
  },
  {
    name: 'controllers',
    files: LAYERS.controllers,
    zones: [
      zone(
        'Layers: a controller never imports a screen or a hook; screens watch controllers, not the other way round.',
        LAYERS.screens,
        LAYERS.controllers,
      ),
      NO_ROOT,
      NO_TEST_SUPPORT,
    ],
  },
  {
    name: 'screens',
    files: LAYERS.screens,
    ignores: [...LAYERS.controllers, 'src/main.tsx'],
    zones: [NO_ROOT, NO_TEST_SUPPORT],
  },
  {
    name: 'platform',
    files: LAYERS.platform,
    ignores: [...LAYERS.root, ...LAYERS.testSupport],
    zones: [
      zone(
        'Layers: a platform adapter (src/platform) imports only the framework and other platform modules; what it needs of the app, the composition root hands it.',
        [LAYERS.core, LAYERS.controllers, LAYERS.screens],
      ),
      NO_ROOT,
      NO_TEST_SUPPORT,
    ],
  },
  { name: 'root', files: LAYERS.root, zones: [NO_TEST_SUPPORT] },
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'bench/results/**',
      'node_modules/**',
      'android/**',
      'ios/**',
      'coverage/**',
      'e2e/pages/**/*.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.es2022 } },
    rules: {
      ...reactHooks.configs.recommended.rules,
    },
  },
  {
    ...importX.flatConfigs.typescript,
    files: ['src/**/*.{ts,tsx}'],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver()] },
    rules: {
      // Counts value imports only; `npm run cycles` finds circles through type imports as well.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  ...LAYER_RULES.map(({ name, files, ignores = [], zones }) => ({
    name: `layers/${name}`,
    files,
    ignores: [...ignores, ...LAYERS.tests],
    rules: { 'import-x/no-restricted-paths': ['error', { zones }] },
  })),
  {
    name: 'layers/core-ports',
    files: LAYERS.core,
    ignores: LAYERS.tests,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./)+platform/(?!(${PORT_CONTRACTS.join('|')})$)`,
              allowTypeImports: true,
              message:
                'Layers: the core reaches the platform through ports() and the port contracts; from an adapter it imports types only (`import type`).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...DOM_ALLOWED, ...LAYERS.tests],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*'],
              message: 'Capacitor is reached through src/platform/ ports.',
            },
            {
              group: ['@sentry/*'],
              message: 'The crash reporter is reached through src/platform/device/crash_reporter.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...PLATFORM_GLOBALS.map((name) => ({
          name,
          message: 'Browser APIs belong in src/platform/; reach them through a port or a platform function.',
        })),
      ],
    },
  },
  {
    files: TEST_FILES,
    ...vitest.configs.recommended,
    rules: {
      ...vitest.configs.recommended.rules,
      'vitest/expect-expect': ['error', { assertFunctionNames: ASSERTION_FUNCTIONS }],
      // `expect(value, message)`: the message says which case of a table failed.
      'vitest/valid-expect': ['error', { maxArgs: 2 }],
      // A table's rows and a property's generated cases choose what there is to check.
      'vitest/no-conditional-expect': 'off',
      // Set-up hooks wait for a state with `vi.waitFor(() => expect(…))`.
      'vitest/no-standalone-expect': 'off',
    },
  },
  {
    files: ['station/**', 'scripts/**', 'e2e/**', 'bench/**', '*.ts', '*.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
