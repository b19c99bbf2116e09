/*
 * Checks the CSS inlining plugin at two levels: the address rewriting as a pure function, and the
 * whole plugin through real Vite builds of tiny apps written to temporary folders. The main build
 * runs once before its tests, which then only read the shared page text and the list of files
 * written under `app`. A separate build with a sheet over the size limit covers the opposite
 * outcome, a stylesheet that stays linked.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type BuildOptions } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineCss, MAX_INLINE_CSS_BYTES, rebaseCssUrls } from './inline_css';

/** A production build of the page in `root` with the plugin alone, as the app's build runs it. */
async function buildPage(root: string, outDir: string, options: BuildOptions = {}): Promise<void> {
  // `configFile: false` keeps the project's own Vite config out of the build. The relative `base`
  // matters: the plugin leaves links starting with `/` alone, so a root-absolute base would mean
  // nothing is inlined. `options` is spread last and can override the output settings.
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    base: './',
    plugins: [inlineCss()],
    build: { outDir, assetsDir: 'app', ...options },
  });
}

describe('rebaseCssUrls', () => {
  // A `null` expectation means the text must come back unchanged. For
  // `../assets/images/bg_1x.webp`, joining with `app` cancels the `..` and gives
  // `assets/images/bg_1x.webp`, which then gets its `./`.
  it.each([
    ['url(./font-a1.woff2)', 'url(./app/font-a1.woff2)'],
    ['url(font-a1.woff2)', 'url(./app/font-a1.woff2)'],
    ['url("font a1.woff2")', 'url("./app/font a1.woff2")'],
    ["url( 'sub/pic.png' )", "url('./app/sub/pic.png')"],
    ['url(../assets/images/bg_1x.webp)', 'url(./assets/images/bg_1x.webp)'],
    ['url(/root.png) url(https://x.example/a.png) url(data:image/png;base64,AA==) url(#clip)', null],
  ])('%s from app/index.css as seen from index.html', (css, expected) => {
    expect(rebaseCssUrls(css, 'app/index.css', 'index.html')).toBe(expected ?? css);
  });

  // From `pages`, the file `app/f.woff2` is `../app/f.woff2`; a result that already starts with
  // `../` gets no `./` in front.
  it('keeps the page-relative form for a page in a folder of its own', () => {
    expect(rebaseCssUrls('url(./f.woff2)', 'app/index.css', 'pages/player.html')).toBe('url(../app/f.woff2)');
  });
});

/** A tiny app with the build's layout: the page at the root, the bundle under app/, a font the CSS names. */
describe('inlineCss in a build', () => {
  let base: string;
  let outDir: string;
  let html: string;
  let written: string[];

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'inline-css-'));
    const root = join(base, 'src');
    outDir = join(base, 'dist');
    mkdirSync(root);
    writeFileSync(join(root, 'font.woff2'), 'not really a font, but bytes to hash');
    writeFileSync(
      join(root, 'page.css'),
      `@font-face { font-family: F; src: url('./font.woff2') format('woff2'); }
       body { content: "</style><script>bad()</script>"; }`,
    );
    writeFileSync(join(root, 'lazy.css'), '.lazy { color: red; }');
    writeFileSync(join(root, 'lazy.js'), "import './lazy.css'; export const lazy = 1;");
    // The static import makes `page.css` part of the page's own styles, while the dynamic import
    // puts `lazy.css` in a separate chunk.
    writeFileSync(join(root, 'main.js'), "import './page.css'; void import('./lazy.js');");
    writeFileSync(
      join(root, 'index.html'),
      '<!doctype html><html><head><title>t</title></head><body><script type="module" src="./main.js"></script></body></html>',
    );
    // With `assetsInlineLimit: 0` the tiny font is written as a file; under Vite's default limit
    // it would become a `data:` address and leave nothing to rebase.
    await buildPage(root, outDir, { emptyOutDir: true, assetsInlineLimit: 0 });
    html = readFileSync(join(outDir, 'index.html'), 'utf8');
    written = readdirSync(join(outDir, 'app'));
  });

  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it('puts the page stylesheet into the page and leaves its file out of the build', () => {
    expect(html).not.toMatch(/rel="?stylesheet/);
    expect(html).toContain('<style>@font-face');
    expect(written.filter((name) => name.startsWith('page') && name.endsWith('.css'))).toEqual([]);
  });

  it('names the font by an address that resolves from the page to a written file', () => {
    const url = /url\(["']?([^"')]+)["']?\)/.exec(html)?.[1];
    expect(url).toMatch(/^\.\/app\/font-[\w-]+\.woff2$/);
    expect(existsSync(resolve(outDir, url!))).toBe(true);
  });

  it('cannot be ended early by text inside the sheet', () => {
    // The lazy match stops at the first literal `</style>`. Reaching the sheet's final `"}`
    // therefore proves the one inside the string was escaped.
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1];
    // The element's text, as a parser reads it, runs to the end of the sheet.
    expect(style).toMatch(/<\\\/style><script>bad\(\)<\/script>"\}$/);
  });

  it('leaves a lazily loaded chunk its own stylesheet file', () => {
    expect(written.some((name) => name.startsWith('lazy') && name.endsWith('.css'))).toBe(true);
  });
});

describe('inlineCss past its size', () => {
  it('keeps an oversized stylesheet as a linked file', async () => {
    const base = mkdtempSync(join(tmpdir(), 'inline-css-big-'));
    try {
      const root = join(base, 'src');
      mkdirSync(root);
      // The fractional length is cut to 1638 rules. Even minified, each takes at least 13 bytes
      // (`.c0{margin:0}`), so the sheet exceeds 21,000 bytes against a limit of 16,384. Distinct
      // selectors and margins keep the minifier from merging rules.
      const rules = Array.from({ length: MAX_INLINE_CSS_BYTES / 10 }, (_, i) => `.c${i}{margin:${i}px}`);
      writeFileSync(join(root, 'big.css'), rules.join('\n'));
      writeFileSync(join(root, 'main.js'), "import './big.css';");
      writeFileSync(
        join(root, 'index.html'),
        '<!doctype html><html><head></head><body><script type="module" src="./main.js"></script></body></html>',
      );
      const outDir = join(base, 'dist');
      await buildPage(root, outDir);
      const html = readFileSync(join(outDir, 'index.html'), 'utf8');
      const href = /<link rel="stylesheet"[^>]*href="([^"]+)"/.exec(html)?.[1];
      expect(href).toBeDefined();
      expect(existsSync(resolve(outDir, href!))).toBe(true);
      expect(html).not.toContain('<style>');
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
