import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import type { Plugin } from 'vite';

const ASSETS_DIR = resolve(import.meta.dirname, '..', 'assets');

const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

/**
 * The app reads `assets/...` at run time (a station edits `assets/data/env.json` after building), so the
 * folder is served as plain files in development and copied as files into the build, never bundled.
 */
export function runtimeAssets(): Plugin {
  return {
    name: 'runtime-assets',
    configureServer(server) {
      server.middlewares.use('/assets', (req, res, next) => {
        const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
        const file = normalize(join(ASSETS_DIR, path));
        if (!file.startsWith(ASSETS_DIR + '/') || !existsSync(file) || !statSync(file).isFile()) {
          res.statusCode = 404;
          res.end();
          return;
        }
        res.setHeader('Content-Type', CONTENT_TYPES[extname(file)] ?? 'application/octet-stream');
        res.setHeader('Cache-Control', 'no-cache');
        createReadStream(file).pipe(res);
        void next;
      });
    },
    writeBundle(options) {
      cpSync(ASSETS_DIR, join(options.dir ?? 'dist', 'assets'), { recursive: true });
    },
  };
}
