import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { runtimeAssets } from './scripts/vite_runtime_assets.ts';

export default defineConfig({
  base: './',
  publicDir: false,
  plugins: [react(), runtimeAssets()],
  build: {
    outDir: 'dist',
    // Bundled files go to app/ so that assets/ holds only the station-editable runtime files.
    assetsDir: 'app',
    rolldownOptions: {
      // Container type names appear in the log; keep them readable in the minified build.
      output: { keepNames: true },
    },
  },
});
