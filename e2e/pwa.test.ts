import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsUk } from '../src/gen_l10n/app_localizations_uk';
import { ENV_CACHE_NAME, ENV_JSON_PATH } from '../scripts/web_app_shell';
import { serveApp } from '../scripts/serve_app';
import { UPDATE_CHECK_INTERVAL_MS } from '../src/platform/offline/service_worker_settings';
import { appErrorLines, DIST_DIR, type AppPage } from './harness';
import { cachedUrls, waitForWorker } from './page_files';
import { useHarness } from './use_harness';
import { homeTab, listScrollTop, openScheduleTab, scrollListTo } from './schedule_page';
import { APP_STARTED_LINE, openScreen, PORTRAIT, PROBE_SCRIPT } from './screen_page';

const texts = new AppLocalizationsUk();
const START_TIMEOUT_MS = 20_000;
const WORKER_TIMEOUT_MS = 20_000;
const PROBE = { path: PROBE_SCRIPT };
// Records every Content-Security-Policy violation of the page, the app's own included.
const RECORD_VIOLATIONS = {
  content: `globalThis.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      globalThis.cspViolations.push(event.violatedDirective + ' ' + event.blockedURI));`,
};

const harness = useHarness();
let app: AppPage | undefined;

/** Starts the stream with the play button; resolves once the media element plays. */
async function playStream(page: Page): Promise<void> {
  await page.getByTestId('play-button').click();
  await page.waitForFunction(
    () =>
      (globalThis as { audioProbe?: { events: { type: string }[] } }).audioProbe?.events.some(
        (event) => event.type === 'playing',
      ) === true,
    undefined,
    { timeout: START_TIMEOUT_MS },
  );
}

interface PngSize {
  width: number;
  height: number;
}

function pngSize(bytes: Buffer): PngSize {
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('web manifest', () => {
  it('is served, linked from the page, and valid and installable for Chromium', async () => {
    app = await openScreen(harness, PORTRAIT);
    const { page, context } = app;
    const href = await page
      .locator('link[rel="manifest"]')
      .evaluate((link) => (link as HTMLLinkElement).href);
    const response = await fetch(href);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/manifest\+json/);

    await waitForWorker(page, WORKER_TIMEOUT_MS);
    const cdp = await context.newCDPSession(page);
    const { errors, data } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? '{}') as {
      name: string;
      short_name: string;
      lang: string;
      display: string;
      start_url: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Радіо Зорелан', short_name: 'Зорелан', lang: 'uk' });
    expect(manifest.display).toBe('standalone');
    expect(new URL(manifest.start_url, href).href).toBe(harness.app.url);
    // Chromium's own verdict: a suitable icon, a worker that controls the start page, and so on.
    // (Test contexts are incognito, which alone keeps Chromium from offering to install.)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);

    for (const icon of manifest.icons) {
      const iconResponse = await fetch(new URL(icon.src, href));
      expect(iconResponse.headers.get('content-type'), icon.src).toBe('image/png');
      const { width, height } = pngSize(Buffer.from(await iconResponse.arrayBuffer()));
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
    }
  });
});

describe('service worker', () => {
  it('registers, and after a first visit the app opens offline with its offline look', async () => {
    app = await openScreen(harness, PORTRAIT);
    const { page, context } = app;
    const scope = await page.evaluate(() =>
      navigator.serviceWorker.ready.then((registration) => registration.scope),
    );
    expect(scope).toBe(harness.app.url);
    await waitForWorker(page, WORKER_TIMEOUT_MS);

    await context.setOffline(true);
    const startsBefore = app.linesOf('info', APP_STARTED_LINE).length;
    await page.reload();
    await expect
      .poll(() => app?.linesOf('info', APP_STARTED_LINE).length, { timeout: START_TIMEOUT_MS })
      .toBe(startsBefore + 1);
    expect(await page.getByTestId('tab-bar').getAttribute('data-offline')).toBe('true');
    expect(await page.getByTestId('play-button').getAttribute('aria-label')).toBe(texts.noNetworkPlayAction);
    expect(app.pageErrors).toEqual([]);
    // The pictures and fonts the first visit loaded were handed to the worker: none is missing offline.
    expect(appErrorLines(app).filter((line) => /^Picture .* not decoded/.test(line))).toEqual([]);
    expect(await page.evaluate(() => document.fonts.check('800 16px "Open Sans"', 'Зорелан'))).toBe(true);
  });

  it("keeps the app's own files and nothing of the station's", async () => {
    app = await openScreen(harness, PORTRAIT, { initScripts: [PROBE] });
    await waitForWorker(app.page, WORKER_TIMEOUT_MS);
    // With the documents loaded and the stream playing under the worker, none of it may be in a cache.
    await playStream(app.page);
    // Precached files are stored under their address with a revision query.
    const page = app.page;
    const cached = async () => (await cachedUrls(page)).map((url) => url.split('?')[0] ?? url);
    // The worker's copy of the setting is read once it controls the page, which may come after the start.
    const envUrl = new URL(ENV_JSON_PATH, harness.app.url).href;
    await expect.poll(cached, { timeout: 10_000 }).toContain(envUrl);
    const urls = await cached();
    const stationOrigin = new URL(`http://${harness.station.authority}`).origin;
    expect(urls.filter((url) => new URL(url).origin !== new URL(harness.app.url).origin)).toEqual([]);
    expect(urls.some((url) => url.startsWith(stationOrigin))).toBe(false);
    // The page under the address it was opened at.
    expect(urls).toContain(harness.app.url);
    expect(urls).toContain(new URL(ENV_JSON_PATH, harness.app.url).href);
    expect(urls.some((url) => url.endsWith('.woff2'))).toBe(true);
  });

  it('reads the deployment setting from the network first, so that an edit takes effect at the next start', async () => {
    app = await openScreen(harness, PORTRAIT);
    await waitForWorker(app.page, WORKER_TIMEOUT_MS);
    const readSetting = () =>
      app?.page.evaluate(
        (path) => fetch(path, { cache: 'no-cache' }).then((response) => response.json() as Promise<object>),
        ENV_JSON_PATH,
      );
    const stored = { ...(await readSetting()), soc_link_border: 'false' };
    // The worker's own request is the one answered here.
    await app.context.route(`**/${ENV_JSON_PATH}`, (route) => route.fulfill({ json: stored }));
    expect(await readSetting()).toEqual(stored);
  });

  it('keeps the last good copy of the deployment setting when the server gives a broken one', async () => {
    // A server of its own, whose env.json the test edits as a station would on its web server: the
    // requests reach it as they would a station's, through the worker (a route would bypass the worker).
    const setting: Record<string, string> = { base_url: harness.station.authority, scheme: 'http' };
    const served = await serveApp({ root: DIST_DIR, envOverride: setting });
    try {
      app = await harness.newPage({ context: { viewport: PORTRAIT } });
      const { page, context } = app;
      await page.goto(served.url);
      await app.waitForLine('info', APP_STARTED_LINE, START_TIMEOUT_MS);
      await waitForWorker(page, WORKER_TIMEOUT_MS);
      const storedCopy = () =>
        page.evaluate(
          async ([cacheName, path]) => (await (await caches.open(cacheName)).match(path))?.text(),
          [ENV_CACHE_NAME, ENV_JSON_PATH] as const,
        );
      const good = await storedCopy();
      expect(JSON.parse(good ?? '{}')).toMatchObject({ base_url: harness.station.authority });

      // One wrong character, as a station editing the file might leave it: the app cannot start with it.
      setting['soc_link_border'] = 'True';
      // The app stays on its splash and asks for nothing more, once the file has been read; the copy is
      // written only after a start, from a file that parses.
      await page.reload({ waitUntil: 'networkidle' });
      expect(await storedCopy()).toBe(good);

      await context.setOffline(true);
      const startsBefore = app.linesOf('info', APP_STARTED_LINE).length;
      await page.reload();
      await expect
        .poll(() => app?.linesOf('info', APP_STARTED_LINE).length, { timeout: START_TIMEOUT_MS })
        .toBe(startsBefore + 1);
    } finally {
      await app?.close();
      app = undefined;
      await served.close();
    }
  });
});

describe('Content-Security-Policy', () => {
  it('lets the app start and play without a violation', async () => {
    app = await openScreen(harness, PORTRAIT, { initScripts: [PROBE, RECORD_VIOLATIONS] });
    await playStream(app.page);
    expect(await app.page.evaluate('globalThis.cspViolations')).toEqual([]);
  });

  it('refuses inline and remote script, eval, objects and frames', async () => {
    app = await openScreen(harness, PORTRAIT, { initScripts: [RECORD_VIOLATIONS] });
    const { page } = app;
    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .evaluate((meta) => (meta as HTMLMetaElement).content);
    const directives = new Map(
      policy.split(';').map((directive) => {
        const [name = '', ...sources] = directive.trim().split(/\s+/);
        return [name, sources.join(' ')] as const;
      }),
    );
    // Eval cannot be tried from here (the test's own code is exempt), so the policy is read for it: the
    // app's own files and the page's inline scripts by their hashes, nothing else.
    expect(directives.get('script-src')).toMatch(/^'self'( 'sha256-[A-Za-z0-9+/]+={0,2}')+$/);

    const remote = `http://${harness.station.authority}/meta.php`;
    await page.evaluate((remoteUrl) => {
      const inline = document.createElement('script');
      inline.textContent = 'globalThis.inlineRan = true;';
      const script = document.createElement('script');
      script.src = remoteUrl;
      const frame = document.createElement('iframe');
      frame.src = remoteUrl;
      const object = document.createElement('object');
      object.data = remoteUrl;
      document.body.append(inline, script, frame, object);
    }, remote);
    const blocked = () => page.evaluate<string[]>('globalThis.cspViolations');
    await expect
      .poll(async () => (await blocked()).map((line) => line.split(' ')[0]).sort(), {
        timeout: START_TIMEOUT_MS,
      })
      .toEqual(['frame-src', 'object-src', 'script-src-elem', 'script-src-elem']);
    expect(await page.evaluate('globalThis.inlineRan ?? false')).toBe(false);
  });
});

/** Every address the worker's precache holds, without the revision query. */
function precachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.startsWith('workbox-precache')) continue;
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        url.searchParams.delete('__WB_REVISION__');
        urls.push(url.href);
      }
    }
    return urls;
  });
}

describe('the app shell the worker keeps', () => {
  it('is the code and styles only: no picture, no install-only icon, no crash-report SDK', async () => {
    app = await openScreen(harness, PORTRAIT);
    await waitForWorker(app.page, WORKER_TIMEOUT_MS);
    const urls = await precachedUrls(app.page);
    const paths = urls.map((url) => new URL(url).pathname);
    expect(paths.some((path) => /\/app\/index-[^/]+\.js$/.test(path))).toBe(true);
    expect(
      paths.filter((path) => !/\/app\/[^/]+\.(js|css)$/.test(path) && !path.endsWith('.webmanifest')),
    ).toEqual([]);
    // A build without a DSN holds no chunk of the SDK; one that did would name it in its code.
    for (const url of urls.filter((address) => address.endsWith('.js'))) {
      expect(await (await fetch(url)).text(), url).not.toMatch(/sentry/i);
    }
  });
});

/** A deployment of its own, in a folder the test may change as a station would on its web server. */
async function ownDeployment(): Promise<{ root: string; url: string; close(): Promise<void> }> {
  const root = mkdtempSync(join(tmpdir(), 'zorelan-deployment-'));
  cpSync(DIST_DIR, root, { recursive: true });
  const served = await serveApp({
    root,
    envOverride: { base_url: harness.station.authority, scheme: 'http' },
  });
  return {
    root,
    url: served.url,
    close: async () => {
      await served.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A new deployment: a page that says which it is, and a worker that differs from the last. */
function deploy(root: string, name: string): void {
  const index = join(root, 'index.html');
  writeFileSync(
    index,
    readFileSync(index, 'utf8').replace('</head>', `<meta name="deployment" content="${name}" /></head>`),
  );
  appendFileSync(join(root, 'sw.js'), `\n// ${name}\n`);
}

const deploymentOf = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="deployment"]')?.getAttribute('content') ?? null);

describe('a new deployment', () => {
  it('is what the next start runs', async () => {
    const deployment = await ownDeployment();
    try {
      app = await harness.newPage({ context: { viewport: PORTRAIT } });
      await app.page.goto(deployment.url);
      await app.waitForLine('info', APP_STARTED_LINE, START_TIMEOUT_MS);
      await waitForWorker(app.page, WORKER_TIMEOUT_MS);
      // A start under the worker, so that the page it keeps is this deployment's.
      await app.page.reload();
      expect(await deploymentOf(app.page)).toBeNull();

      deploy(deployment.root, 'second');
      const startsBefore = app.linesOf('info', APP_STARTED_LINE).length;
      await app.page.reload();
      expect(await deploymentOf(app.page)).toBe('second');
      await expect
        .poll(() => app?.linesOf('info', APP_STARTED_LINE).length, { timeout: START_TIMEOUT_MS })
        .toBe(startsBefore + 1);
    } finally {
      await app?.close();
      app = undefined;
      await deployment.close();
    }
  });

  it('is found by an app left open within the hour, and taken over without reloading it', async () => {
    const deployment = await ownDeployment();
    try {
      app = await harness.newPage({ context: { viewport: PORTRAIT }, initScripts: [PROBE] });
      const { page } = app;
      await page.clock.install();
      await page.goto(deployment.url);
      await app.waitForLine('info', APP_STARTED_LINE, START_TIMEOUT_MS);
      // Under the page's clock the app hands the worker the page alone; no start offline follows here.
      await waitForWorker(page, WORKER_TIMEOUT_MS, { picturesAndFonts: false });
      await playStream(page);
      await page.evaluate(() => {
        (globalThis as { sameDocument?: boolean }).sameDocument = true;
        navigator.serviceWorker.addEventListener('controllerchange', () => {
          (globalThis as { workerChanged?: boolean }).workerChanged = true;
        });
      });

      deploy(deployment.root, 'second');
      await page.clock.fastForward(UPDATE_CHECK_INTERVAL_MS - 1_000);
      expect(await page.evaluate('globalThis.workerChanged ?? false')).toBe(false);
      await page.clock.fastForward(1_000);
      await page.waitForFunction(
        () => (globalThis as { workerChanged?: boolean }).workerChanged === true,
        undefined,
        {
          timeout: WORKER_TIMEOUT_MS,
        },
      );
      // The same page, still playing: the new version waits for the next start.
      expect(await page.evaluate('globalThis.sameDocument')).toBe(true);
      const stopped = await page.evaluate(() => {
        const probe = (globalThis as { audioProbe?: { elements: HTMLMediaElement[] } }).audioProbe;
        return probe?.elements.filter((element) => element.paused).length;
      });
      expect(stopped).toBe(0);
    } finally {
      await app?.close();
      app = undefined;
      await deployment.close();
    }
  });
});

// Notes the page's clock when the app prints its start line.
const STARTED_AT = {
  content: `(() => {
    const info = console.info;
    console.info = function (...args) {
      if (globalThis.appStartedAt === undefined && args.includes('App is started')) {
        globalThis.appStartedAt = performance.now();
      }
      return info.apply(this, args);
    };
  })();`,
};

describe('the schedule page', () => {
  it('has its code asked for once the splash is gone, and keeps its scroll across tab switches', async () => {
    app = await openScreen(harness, PORTRAIT, { initScripts: [STARTED_AT] });
    const { page } = app;
    await openScheduleTab(page);
    const timing = await page.evaluate(() => ({
      startedAt: (globalThis as { appStartedAt?: number }).appStartedAt ?? Infinity,
      scripts: performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).initiatorType === 'script')
        .map((entry) => ({ name: entry.name, startTime: entry.startTime })),
    }));
    const schedule = timing.scripts.filter((entry) => /\/app\/screen-[^/]+\.js$/.test(entry.name));
    expect(schedule).toHaveLength(1);
    expect(schedule[0]!.startTime).toBeGreaterThanOrEqual(timing.startedAt);

    const max = await page
      .getByTestId('playlist-list')
      .evaluate((list) => list.scrollHeight - list.clientHeight);
    expect(max).toBeGreaterThan(0);
    const offset = Math.round(max / 2);
    await scrollListTo(page, offset);
    await homeTab(page).click();
    await page.getByTestId('page-home').waitFor();
    await openScheduleTab(page);
    expect(Math.abs((await listScrollTop(page)) - offset)).toBeLessThan(1);
  });

  it('left without its code by the network, leaves the player page as it was', async () => {
    app = await harness.newPage({ context: { viewport: PORTRAIT } });
    await app.context.route(/\/app\/screen-[^/]+\.js$/, (route) => route.abort());
    await app.page.goto(harness.app.url);
    await app.waitForLine('info', APP_STARTED_LINE, START_TIMEOUT_MS);
    await app.waitForLine('error', /^Schedule page not loaded: /, START_TIMEOUT_MS);
    expect(await app.page.getByTestId('play-button').isVisible()).toBe(true);
    expect(app.pageErrors).toEqual([]);
  });
});
