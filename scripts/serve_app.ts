import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';

const gzipAsync = promisify(gzipCallback);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.webmanifest': 'application/manifest+json',
};

const ENV_PATH = '/assets/data/env.json';

/**
 * The build names every file under app/ by its content, so a copy never goes stale: a repeat visit takes
 * them from the browser's cache without asking. Everything else keeps its name across deployments (the
 * page, env.json, the manifest, the worker and its Workbox runtime, the pictures a station may replace) and
 * is asked for again each time, answered "not modified" while unchanged.
 */
export const IMMUTABLE_CACHE_CONTROL = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE_CONTROL = 'no-cache';
const HASHED_FILES_DIR = '/app/';

function cacheControlFor(urlPath: string): string {
  return urlPath.startsWith(HASHED_FILES_DIR) ? IMMUTABLE_CACHE_CONTROL : REVALIDATE_CACHE_CONTROL;
}

const COMPRESSED_TYPES = /^(text\/|application\/(json|manifest\+json)|image\/svg\+xml)/;

const gzipCache = new Map<string, { mtimeMs: number; body: Promise<Buffer> }>();

/** The file gzipped (zlib's default level, as web servers use), kept while the file is unchanged. */
function gzipped(file: string, mtimeMs: number): Promise<Buffer> {
  const cached = gzipCache.get(file);
  if (cached?.mtimeMs === mtimeMs) return cached.body;
  const body = readFile(file).then((bytes) => gzipAsync(bytes));
  gzipCache.set(file, { mtimeMs, body });
  // A failed read is not kept: the next request tries again.
  body.catch(() => gzipCache.delete(file));
  return body;
}

export interface ServeAppOptions {
  /** The built web app (Vite's output folder). */
  root: string;
  /** Keys laid over the built env.json, e.g. to point the app at a station on a free port. */
  envOverride?: Record<string, string>;
  /** A fixed port (a free one if not given), e.g. so that an installed app keeps its origin. */
  port?: number;
}

export interface ServedApp {
  /** Address of the app's index, ending in "/". */
  url: string;
  port: number;
  /** How many requests came for a path ("/assets/data/env.json"), for tests that count what a page asked. */
  requests(path: string): number;
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, body = ''): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

/** The file under `root` that a request path names, or undefined when it names none or lies outside. */
async function resolveFile(root: string, urlPath: string): Promise<string | undefined> {
  const relative = urlPath === '/' ? 'index.html' : urlPath.slice(1);
  const candidate = resolve(root, relative);
  if (!candidate.startsWith(root + sep)) return undefined;
  try {
    // A symbolic link inside the folder may still point out of it.
    const real = await realpath(candidate);
    if (!real.startsWith(root + sep)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

async function envJson(root: string, override: Record<string, string>): Promise<string> {
  const built: unknown = JSON.parse(await readFile(resolve(root, ENV_PATH.slice(1)), 'utf8'));
  const base = typeof built === 'object' && built !== null && !Array.isArray(built) ? built : {};
  return JSON.stringify({ ...base, ...override });
}

export async function serveApp(options: ServeAppOptions): Promise<ServedApp> {
  const root = await realpath(resolve(options.root));
  const { envOverride } = options;

  const requestCounts = new Map<string, number>();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const requestPath = (req.url ?? '/').split('?')[0] ?? '/';
    requestCounts.set(requestPath, (requestCounts.get(requestPath) ?? 0) + 1);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      send(res, 405);
      return;
    }
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      send(res, 400, 'Bad path');
      return;
    }
    if (urlPath.includes('\0')) {
      send(res, 400, 'Bad path');
      return;
    }
    if (envOverride && urlPath === ENV_PATH) {
      const body = await envJson(root, envOverride);
      res.writeHead(200, {
        'Cache-Control': REVALIDATE_CACHE_CONTROL,
        'Content-Type': CONTENT_TYPES['.json'],
        'Content-Length': Buffer.byteLength(body),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const file = await resolveFile(root, urlPath);
    if (!file) {
      send(res, 404, 'Not found');
      return;
    }
    const { size, mtimeMs } = await stat(file);
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    // Text goes compressed to a client that takes it, as from any production web server: the figures
    // and Lighthouse measure what a listener would download.
    const gzip = COMPRESSED_TYPES.test(type) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    // A validator, as any web server sends: a file asked for again (the service worker filling its cache
    // after the page's own load) costs a "not modified" answer, not a second download.
    const etag = `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}${gzip ? '-gz' : ''}"`;
    const common = { 'Cache-Control': cacheControlFor(urlPath), ETag: etag, Vary: 'Accept-Encoding' };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, common);
      res.end();
      return;
    }
    if (gzip) {
      const body = await gzipped(file, mtimeMs);
      res.writeHead(200, {
        ...common,
        'Content-Type': type,
        'Content-Encoding': 'gzip',
        'Content-Length': body.byteLength,
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, { ...common, 'Content-Type': type, 'Content-Length': size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) res.destroy();
      else send(res, 500, error instanceof Error ? error.message : String(error));
    });
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    requests: (path) => requestCounts.get(path) ?? 0,
    close: () =>
      new Promise<void>((resolveClose, reject) => {
        server.close((error) => (error ? reject(error) : resolveClose()));
        // Browsers keep idle connections open; without this close() would wait for them.
        server.closeAllConnections();
      }),
  };
}
