/*
 * Builds the lint rules from general to specific: the recommended sets come first, then entries
 * for the app's sources, the Node-side folders and plain JavaScript. Type-aware rules get their
 * types from the TypeScript project service, rooted at this folder. Sources outside the platform
 * layer may not import the native or crash-reporting SDKs, nor use `window`, `navigator` or
 * `document`.
 */
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Only the platform layer (and the few screens that must measure or mount into the DOM) may touch SDKs and
// browser globals; everything else reaches them through ports.
const DOM_ALLOWED = ['src/platform/**', 'src/main.tsx'];

/**
 * Order matters: where several entries match a file, the later one wins, so the type-checked rules
 * are switched off for `.js` files at the end. The first entry holds nothing but `ignores`, which
 * makes it apply to the whole run; the `ignores` beside `files` further down only narrows that one
 * entry, exempting `DOM_ALLOWED` and the tests.
 */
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
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...DOM_ALLOWED, 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capgo/*'],
              message: 'Capacitor is reached through src/platform/ ports.',
            },
            {
              group: ['@sentry/*'],
              message: 'The crash reporter is reached through src/platform/crash_reporter.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'window', message: 'Browser APIs belong in src/platform/.' },
        { name: 'navigator', message: 'Browser APIs belong in src/platform/.' },
        { name: 'document', message: 'Browser APIs belong in src/platform/.' },
      ],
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
