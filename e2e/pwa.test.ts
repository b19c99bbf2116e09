import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppLocalizationsUk } from '../src/gen_l10n/app_localizations_uk';
import { ENV_CACHE_NAME, ENV_JSON_PATH } from '../scripts/web_app_shell';
import { serveApp } from '../scripts/serve_app';
import { DIST_DIR, startHarness, type AppPage, type Harness } from './harness';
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

let harness: Harness;
let app: AppPage | undefined;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The service worker controls the page and a copy of the deployment setting is kept for a start without network. */
async function waitForWorker(page: Page): Promise<void> {
  // A page function that returns a promise counts as true at once: each condition is waited for in turn.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: WORKER_TIMEOUT_MS,
    polling: 100,
  });
  const keptCopies = () =>
    page.evaluate(async (cacheName) => (await (await caches.open(cacheName)).keys()).length, ENV_CACHE_NAME);
  await expect.poll(keptCopies, { timeout: WORKER_TIMEOUT_MS }).toBeGreaterThan(0);
}

/** Every address the page's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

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

    await waitForWorker(page);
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
    await waitForWorker(page);

    await context.setOffline(true);
    const startsBefore = app.linesOf('info', APP_STARTED_LINE).length;
    await page.reload();
    await expect
      .poll(() => app?.linesOf('info', APP_STARTED_LINE).length, { timeout: START_TIMEOUT_MS })
      .toBe(startsBefore + 1);
    expect(await page.getByTestId('tab-bar').getAttribute('data-offline')).toBe('true');
    expect(await page.getByTestId('play-button').getAttribute('aria-label')).toBe(texts.noNetworkAction);
    expect(app.pageErrors).toEqual([]);
  });

  it("keeps the app's own files and nothing of the station's", async () => {
    app = await openScreen(harness, PORTRAIT, { initScripts: [PROBE] });
    await waitForWorker(app.page);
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
    expect(urls).toContain(new URL('index.html', harness.app.url).href);
    expect(urls).toContain(new URL(ENV_JSON_PATH, harness.app.url).href);
    expect(urls.some((url) => url.endsWith('.woff2'))).toBe(true);
  });

  it('reads the deployment setting from the network first, so that an edit takes effect at the next start', async () => {
    app = await openScreen(harness, PORTRAIT);
    await waitForWorker(app.page);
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
      await waitForWorker(page);
      const storedCopy = () =>
        page.evaluate(
          async ([cacheName, path]) => (await (await caches.open(cacheName)).match(path))?.text(),
          [ENV_CACHE_NAME, ENV_JSON_PATH] as const,
        );
      const good = await storedCopy();
      expect(JSON.parse(good ?? '{}')).toMatchObject({ base_url: harness.station.authority });

      // One wrong character, as a station editing the file might leave it: the app cannot start with it.
      setting['soc_link_border'] = 'True';
      // The app stays on its splash and asks for nothing more, once the file has been read.
      await page.reload({ waitUntil: 'networkidle' });
      expect(await storedCopy()).toBe(good);
      expect(
        app.linesOf('warning', /^assets\/data\/env\.json is not kept for starts without network/),
      ).toHaveLength(1);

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
    // Eval cannot be tried from here (the test's own code is exempt), so the policy is read for it.
    expect(directives.get('script-src')).toBe("'self'");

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
