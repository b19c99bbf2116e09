import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { bootScript } from './scripts/boot_script.ts';
import { inlineCss } from './scripts/inline_css.ts';
import { runtimeAssets } from './scripts/vite_runtime_assets.ts';
import { contentSecurityPolicy, PWA_OPTIONS } from './scripts/web_app_shell.ts';

/**
 * Container, event and state type names appear in the log ("HomeCubit event …"), and those are all classes;
 * function names are needed nowhere, and keeping them costs several KiB of the first load.
 */
const KEEP_CLASS_NAMES = { function: false, class: true };

export default defineConfig({
  base: './',
  publicDir: false,
  plugins: [
    react(),
    runtimeAssets(),
    bootScript(),
    contentSecurityPolicy(),
    inlineCss(),
    VitePWA(PWA_OPTIONS),
  ],
  build: {
    outDir: 'dist',
    // Bundled files go to app/ so that assets/ holds only the station-editable runtime files.
    assetsDir: 'app',
    rolldownOptions: {
      output: {
        minify: { compress: { keepNames: KEEP_CLASS_NAMES }, mangle: { keepNames: KEEP_CLASS_NAMES } },
      },
    },
  },
});
