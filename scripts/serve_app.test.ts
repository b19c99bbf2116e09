import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE_CACHE_CONTROL, serveApp, type ServedApp } from './serve_app';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /**
   * Text after any gunzipping, so a compressed and a plain answer can be compared directly.
   */
  body: string;
}

/** A raw request: unlike fetch, node:http sends the path exactly as written, "..", "%2F" and all. */
function get(port: number, path: string, agent?: Agent, headers?: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Chunks are joined before decoding, since a gzip stream or a multi-byte character may be
        // split between two of them.
        const bytes = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: (res.headers['content-encoding'] === 'gzip' ? gunzipSync(bytes) : bytes).toString(),
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Three keys, of which the override replaces two; soc_link_bg shows that the rest passes through.
 */
const BUILT_ENV = { base_url: 'radio.example:80', scheme: 'https', soc_link_bg: '0xFFFFF1DC' };

let base: string;
let root: string;
let plain: ServedApp;
let overridden: ServedApp;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'serve-app-'));
  root = join(base, 'dist');
  mkdirSync(join(root, 'assets', 'data'), { recursive: true });
  mkdirSync(join(root, 'app'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(root, 'app', 'main.js'), 'console.log(1);');
  writeFileSync(join(root, 'app', 'font.woff2'), 'w');
  writeFileSync(join(root, 'manifest.webmanifest'), '{}');
  writeFileSync(join(root, 'sw.js'), 'self;');
  writeFileSync(join(root, 'workbox-0a1b2c3d.js'), 'self;');
  mkdirSync(join(root, 'assets', 'images'));
  writeFileSync(join(root, 'assets', 'images', 'bg_1x.webp'), 'p');
  writeFileSync(join(root, 'assets', 'data', 'env.json'), JSON.stringify(BUILT_ENV));
  writeFileSync(join(base, 'secret.txt'), 'outside');
  symlinkSync(join(base, 'secret.txt'), join(root, 'link.txt'));
  plain = await serveApp({ root });
  overridden = await serveApp({ root, envOverride: { base_url: '127.0.0.1:4321', scheme: 'http' } });
});

afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves one or both servers undefined.
  await Promise.all([plain?.close(), overridden?.close()]);
  rmSync(base, { recursive: true, force: true });
});

describe('serveApp', () => {
  it('serves the index at "/" and files with their content types', async () => {
    expect(plain.url).toBe(`http://127.0.0.1:${plain.port}/`);
    const cases: [string, string][] = [
      ['/', 'text/html; charset=utf-8'],
      ['/app/main.js', 'text/javascript; charset=utf-8'],
      ['/app/font.woff2', 'font/woff2'],
      ['/manifest.webmanifest', 'application/manifest+json'],
      ['/assets/data/env.json', 'application/json; charset=utf-8'],
    ];
    for (const [path, type] of cases) {
      const answer = await get(plain.port, path);
      expect([path, answer.status, answer.headers['content-type']]).toEqual([path, 200, type]);
    }
    expect((await get(plain.port, '/')).body).toContain('<title>app</title>');
  });

  it('answers 404 for missing files and folders, and for every way out of the root', async () => {
    // The URL parser already folds "/../" and "/%2e%2e/" into "/secret.txt", which the root does
    // not hold. "%2F" survives parsing and is decoded afterwards, so that path becomes
    // "/app/../../secret.txt" and must be stopped by the prefix check.
    for (const path of [
      '/missing.js',
      '/app',
      '/app/',
      '/../secret.txt',
      '/app/..%2F..%2Fsecret.txt',
      '/%2e%2e/secret.txt',
      '/link.txt',
    ]) {
      const answer = await get(plain.port, path);
      expect([path, answer.status]).toEqual([path, 404]);
      expect(answer.body).not.toContain('outside');
    }
  });

  it('lays the override over the built env.json, and only where one is given', async () => {
    expect(JSON.parse((await get(plain.port, '/assets/data/env.json')).body)).toEqual(BUILT_ENV);
    // The query is not part of the compared path, so "?v=1" still gets the overridden file.
    expect(JSON.parse((await get(overridden.port, '/assets/data/env.json?v=1')).body)).toEqual({
      ...BUILT_ENV,
      base_url: '127.0.0.1:4321',
      scheme: 'http',
    });
  });

  it('answers a repeated request "not modified", and compresses text only for a client that takes gzip', async () => {
    const cases: [string, Record<string, string>, string | undefined][] = [
      ['/app/main.js', { 'Accept-Encoding': 'gzip, deflate, br' }, 'gzip'],
      ['/app/main.js', {}, undefined],
      ['/app/font.woff2', { 'Accept-Encoding': 'gzip' }, undefined],
    ];
    for (const [path, headers, encoding] of cases) {
      const first = await get(plain.port, path, undefined, headers);
      expect([path, first.status, first.headers['content-encoding']]).toEqual([path, 200, encoding]);
      expect(first.body).toBe(path.endsWith('.js') ? 'console.log(1);' : 'w');
      const etag = String(first.headers.etag);
      const again = await get(plain.port, path, undefined, { ...headers, 'If-None-Match': etag });
      // The 304 names no Content-Encoding, so the helper reads its empty body without trying to
      // gunzip it.
      expect([path, again.status, again.body]).toEqual([path, 304, '']);
    }
    // A compressed copy and a plain one are different answers, each with its own validator.
    const gzipped = await get(plain.port, '/app/main.js', undefined, { 'Accept-Encoding': 'gzip' });
    // No Accept-Encoding here: the plain validator lacks the "-gz" ending, so the gzip one must
    // not match.
    const plainOne = await get(plain.port, '/app/main.js', undefined, {
      'If-None-Match': String(gzipped.headers.etag),
    });
    expect(plainOne.status).toBe(200);
  });

  it('lets a browser keep the content-named files of app/ for a year and has it ask again for the rest', async () => {
    const cases: [string, string][] = [
      ['/app/main.js', IMMUTABLE_CACHE_CONTROL],
      ['/app/font.woff2', IMMUTABLE_CACHE_CONTROL],
      // Same names in every deployment: a kept copy would hide the next one.
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/workbox-0a1b2c3d.js', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/assets/data/env.json', 'no-cache'],
      ['/assets/images/bg_1x.webp', 'no-cache'],
    ];
    for (const server of [plain, overridden]) {
      for (const [path, cacheControl] of cases) {
        const answer = await get(server.port, path);
        expect([path, answer.status, answer.headers['cache-control']]).toEqual([path, 200, cacheControl]);
        const again = await get(server.port, path, undefined, {
          'If-None-Match': String(answer.headers.etag),
        });
        // The overridden env.json is made per request and carries no validator.
        if (answer.headers.etag !== undefined) {
          expect([path, again.status, again.headers['cache-control']]).toEqual([path, 304, cacheControl]);
        }
      }
    }
  });

  it('closes promptly although a client keeps its connection open', async () => {
    // A keep-alive agent holds its socket open after the answer, as a browser does.
    const agent = new Agent({ keepAlive: true });
    const server = await serveApp({ root });
    try {
      expect((await get(server.port, '/', agent)).status).toBe(200);
      const closed = server.close().then(() => 'closed');
      const timeout = new Promise((resolve) => setTimeout(() => resolve('still open'), 2_000));
      // Should close() wait for the idle socket, the race would end after 2 s with "still open".
      expect(await Promise.race([closed, timeout])).toBe('closed');
    } finally {
      agent.destroy();
    }
  });
});
