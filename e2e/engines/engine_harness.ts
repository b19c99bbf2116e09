import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';
import { serveApp, type ServedApp } from '../../scripts/serve_app';
import { startStation, type Station, type StationOptions } from '../../station/server';
import type { EngineBrowser, EngineName, EnginePage, Viewport } from './driver';
import { launchFirefox } from './firefox_driver';
import { launchWebKit } from './webkit_driver';

/** Built by `npm run test:engines` (or `npm run test:e2e`) before the tests run; the tests never build. */
const DIST_DIR = resolve(import.meta.dirname, '..', '..', 'dist');
const START_DIR = '__engine';
/** Run in the page before the app's scripts, in this order. */
const START_SCRIPTS = [
  resolve(import.meta.dirname, 'page_start.js'),
  resolve(import.meta.dirname, '..', 'pages', 'audio_probe.js'),
];

export interface OpenedApp {
  page: EnginePage;
  /** The page's real size: WebKitGTK's window is never narrower than 447 px. */
  viewport: Viewport;
}

export interface EngineHarness {
  readonly engine: EngineName;
  readonly station: Station;
  readonly browser: EngineBrowser;
  /** A fresh page at `viewport` with the app loaded. */
  openApp(viewport: Viewport): Promise<OpenedApp>;
}

/** A further script for the top of the page's head: its file name in the copy and its text. */
export interface StartScript {
  name: string;
  content: string;
}

/**
 * A copy of the built app whose page runs the start scripts first (then `extra`, in order), in a temporary
 * folder the caller removes. WebKit's driver can run no script before a page's own, so the scripts come
 * with the page itself, on every engine alike: a classic script at the top of the head runs before the
 * app's modules, and the page's policy allows same-origin scripts.
 */
export function appWithStartScripts(extra: readonly StartScript[] = []): string {
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    throw new Error(`${DIST_DIR} holds no built app: run the tests with \`npm run test:engines\`.`);
  }
  const root = mkdtempSync(join(tmpdir(), 'zorelan-engines-app-'));
  cpSync(DIST_DIR, root, { recursive: true });
  const scripts = [
    ...START_SCRIPTS.map((path) => ({ name: basename(path), content: readFileSync(path, 'utf8') })),
    ...extra,
  ];
  mkdirSync(join(root, START_DIR));
  for (const { name, content } of scripts) writeFileSync(join(root, START_DIR, name), content);
  const index = join(root, 'index.html');
  const html = readFileSync(index, 'utf8');
  const tags = scripts.map(({ name }) => `<script src="./${START_DIR}/${name}"></script>`).join('');
  if (!html.includes('<head>'))
    throw new Error('The built index.html has no <head> to put the start scripts in');
  writeFileSync(index, html.replace('<head>', `<head>${tags}`));
  return root;
}

/** The error the app raises on purpose without a configuration (the reminders' stage, retried later). */
const EXPECTED_ERROR = /^Reminders not set up/;

/**
 * One station, one server for the app and one browser of the project's engine for a test file; the
 * station reset before each test, and after it every page closed once it is checked for uncaught errors.
 */
export function useEngineHarness(options: { station?: StationOptions } = {}): EngineHarness {
  const engine = inject('engine');
  const launch = inject('engineLaunch');
  let station: Station | undefined;
  let app: ServedApp | undefined;
  let browser: EngineBrowser | undefined;
  let appRoot: string | undefined;
  const pages: EnginePage[] = [];

  beforeAll(async () => {
    station = await startStation(options.station);
    // The mounts' audio is encoded once per machine and cached; a cold first test must not wait for it.
    await station.streams.ready();
    appRoot = appWithStartScripts();
    const root = appRoot;
    // A worker stopped before afterAll leaves no copy behind.
    process.once('exit', () => rmSync(root, { recursive: true, force: true }));
    app = await serveApp({ root: appRoot, envOverride: { base_url: station.authority, scheme: 'http' } });
    browser = engine === 'firefox' ? await launchFirefox(launch) : await launchWebKit(launch);
  });

  afterAll(async () => {
    const closers = [() => browser?.close(), () => app?.close(), () => station?.close()];
    for (const close of closers)
      await Promise.resolve(close()).catch((error: unknown) => console.error(error));
    if (appRoot) rmSync(appRoot, { recursive: true, force: true });
  });

  beforeEach(() => station?.reset());

  afterEach(async () => {
    const opened = pages.splice(0);
    const uncaught: string[] = [];
    for (const page of opened) {
      try {
        for (const error of await page.pageErrors()) {
          if (!EXPECTED_ERROR.test(error.message)) uncaught.push(`${error.name}: ${error.message}`);
        }
      } finally {
        await page.close();
      }
    }
    expect(uncaught, 'uncaught errors in the page').toEqual([]);
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The harness is started by the file’s beforeAll');
    return value;
  };

  return {
    engine,
    get station() {
      return started(station);
    },
    get browser() {
      return started(browser);
    },
    openApp: async (viewport) => {
      const page = await started(browser).newPage();
      pages.push(page);
      const got = await page.setViewport(viewport);
      await page.goto(started(app).url);
      return { page, viewport: got };
    },
  };
}
