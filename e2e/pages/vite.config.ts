import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { runtimeAssets } from '../../scripts/vite_runtime_assets.ts';

/**
 * Test pages of the browser tests: they drive the app's real modules without its screens. Built into
 * dist-e2e/, never into the app's build.
 */
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  publicDir: false,
  plugins: [runtimeAssets()],
  build: {
    outDir: resolve(import.meta.dirname, '..', '..', 'dist-e2e'),
    emptyOutDir: true,
    assetsDir: 'app',
    rolldownOptions: {
      input: {
        audio: resolve(import.meta.dirname, 'audio.html'),
        player: resolve(import.meta.dirname, 'player.html'),
      },
      output: { keepNames: true },
    },
  },
});
