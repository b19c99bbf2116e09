import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { runtimeAssets } from './scripts/vite_runtime_assets.ts';
import { contentSecurityPolicy, PWA_OPTIONS } from './scripts/web_app_shell.ts';

export default defineConfig({
  base: './',
  publicDir: false,
  plugins: [react(), runtimeAssets(), contentSecurityPolicy(), VitePWA(PWA_OPTIONS)],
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
