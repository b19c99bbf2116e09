import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, ConsoleMessage, Page } from 'playwright-core';
import { findChromium, launchChromium, NAME_HELPER_INIT_SCRIPT } from '../scripts/chromium';
import { serveApp, type ServedApp } from '../scripts/serve_app';
import { startStation, type Station, type StationOptions } from '../station/server';

/**
 * Built once per `npm run test:e2e` by scripts/e2e.ts; the tests never build. `E2E_DIST_DIR` points a run at
 * a copy, so that suites run beside a rebuild (to load the machine) never read a half-written build.
 */
export const DIST_DIR = resolve(process.env['E2E_DIST_DIR'] ?? resolve(import.meta.dirname, '..', 'dist'));
/** The test pages (e2e/pages/), built beside the app by scripts/e2e.ts and never shipped; `E2E_PAGES_DIR` as above. */
export const TEST_PAGES_DIR = resolve(
  process.env['E2E_PAGES_DIR'] ?? resolve(import.meta.dirname, '..', 'dist-e2e'),
);

interface BuiltChunk {
  file: string;
  code: string;
}

let lazyChunks: BuiltChunk[] | undefined;

/**
 * The address (`/app/<file>`) of the build's script chunk, other than the page's entry, whose code matches
 * `code`; undefined when none does. Chunk names carry a hash, so a test finds one by what it defines; the
 * entry is left out because it names what it imports from the others. The build is read once per run.
 */
export function chunkDefining(code: string | RegExp): string | undefined {
  lazyChunks ??= (() => {
    const page = readFileSync(join(DIST_DIR, 'index.html'), 'utf8');
    const entry = /src="\.\/app\/([\w-]+\.js)"/.exec(page)?.[1];
    return readdirSync(join(DIST_DIR, 'app'))
      .filter((file) => file.endsWith('.js') && file !== entry)
      .map((file) => ({ file, code: readFileSync(join(DIST_DIR, 'app', file), 'utf8') }));
  })();
  const chunk = lazyChunks.find((candidate) =>
    typeof code === 'string' ? candidate.code.includes(code) : code.test(candidate.code),
  );
  return chunk && `/app/${chunk.file}`;
}

const PAGE_ERRORS_SCRIPT = resolve(import.meta.dirname, 'pages', 'page_errors.js');
const PAGE_ERROR_BINDING = '__harnessPageError';
const LINE_TIMEOUT_MS = 15_000;
const LINE_POLL_MS = 20;

interface ReportedError {
  name: string;
  message: string;
  stack: string;
}

export interface ConsoleLine {
  /** Playwright's message type: "log", "info", "warning", "error", ... */
  type: string;
  text: string;
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Everything the page printed, in order, filled in as it happens. */
  consoleLines: ConsoleLine[];
  /** Uncaught errors and unhandled rejections in the page, also those that the app's hooks handle. */
  pageErrors: Error[];
  /** Lines of the given type whose text matches. */
  linesOf(type: string, pattern?: RegExp): ConsoleLine[];
  /** The first line of the given type whose text matches, printed already or awaited for `timeoutMs`. */
  waitForLine(type: string, pattern: RegExp, timeoutMs?: number): Promise<ConsoleLine>;
  close(): Promise<void>;
}

export interface NewPageOptions {
  /** Passed to `browser.newContext`, e.g. permissions, viewport, offline. */
  context?: BrowserContextOptions;
  /** Page scripts run before the app's own, in order (source text, or a path to a plain .js file). */
  initScripts?: ({ content: string } | { path: string })[];
  /**
   * Puts the page's timers and clocks under Playwright's clock (`context.clock`) before anything loads. It
   * runs at real speed until the test pauses it.
   */
  clock?: boolean;
}

export interface HarnessOptions {
  /** Options for the in-process station, e.g. a fake clock. */
  station?: StationOptions;
  /** Extra env.json keys beyond the station's address. */
  env?: Record<string, string>;
}

export interface Harness {
  station: Station;
  app: ServedApp;
  /** The test pages, pointed at the same station. */
  testPages: ServedApp;
  browser: Browser;
  /** A fresh context and page; nothing is loaded yet. */
  newPage(options?: NewPageOptions): Promise<AppPage>;
  /** A fresh page with the app loaded. */
  openApp(options?: NewPageOptions): Promise<AppPage>;
  /** A fresh page with a test page loaded, e.g. "audio.html". */
  openTestPage(name: string, options?: NewPageOptions): Promise<AppPage>;
  /** Closes every page still open; the harness itself stays up. */
  closePages(): Promise<void>;
  close(): Promise<void>;
}

function chromiumPath(): string {
  const path = findChromium();
  if (!path) {
    throw new Error(
      'No Chromium found: run the browser tests with `npm run test:e2e`, or set CHROMIUM_PATH.',
    );
  }
  return path;
}

/** Closes in order, going on past a failure so that nothing is left running; reports the first failure. */
async function closeAll(closers: (() => Promise<void>)[]): Promise<void> {
  const failures: unknown[] = [];
  for (const close of closers) {
    try {
      await close();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) throw failures[0];
}

/**
 * One station, one static server for dist/ and one browser, for one test file: start it in `beforeAll`,
 * close it in `afterAll`.
 */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  if (!existsSync(resolve(DIST_DIR, 'index.html'))) {
    throw new Error(`${DIST_DIR} holds no built app: run the browser tests with \`npm run test:e2e\`.`);
  }
  const executablePath = chromiumPath();
  const closers: (() => Promise<void>)[] = [];
  try {
    const station = await startStation(options.station);
    closers.unshift(() => station.close());
    // The mounts' audio is encoded once per machine and cached; a cold first test must not wait for it.
    await station.streams.ready();
    const envOverride = { ...options.env, base_url: station.authority, scheme: 'http' };
    const app = await serveApp({ root: DIST_DIR, envOverride });
    closers.unshift(() => app.close());
    const testPages = await serveApp({ root: TEST_PAGES_DIR, envOverride });
    closers.unshift(() => testPages.close());
    const browser = await launchChromium(executablePath);
    closers.unshift(() => browser.close());

    const pages = new Set<AppPage>();

    async function newPage(pageOptions: NewPageOptions = {}): Promise<AppPage> {
      const context = await browser.newContext(pageOptions.context);
      try {
        const consoleLines: ConsoleLine[] = [];
        const pageErrors: Error[] = [];
        await context.exposeFunction(PAGE_ERROR_BINDING, (reported: ReportedError) => {
          const error = new Error(reported.message);
          error.name = reported.name;
          error.stack = reported.stack;
          pageErrors.push(error);
        });
        await context.addInitScript({ content: NAME_HELPER_INIT_SCRIPT });
        await context.addInitScript({ path: PAGE_ERRORS_SCRIPT });
        for (const script of pageOptions.initScripts ?? []) await context.addInitScript(script);
        if (pageOptions.clock) await context.clock.install();
        const page = await context.newPage();
        page.on('console', (message: ConsoleMessage) =>
          consoleLines.push({ type: message.type(), text: message.text() }),
        );
        const matches = (line: ConsoleLine, type: string, pattern?: RegExp): boolean =>
          line.type === type && (!pattern || pattern.test(line.text));
        const appPage: AppPage = {
          context,
          page,
          consoleLines,
          pageErrors,
          linesOf: (type, pattern) => consoleLines.filter((line) => matches(line, type, pattern)),
          waitForLine: async (type, pattern, timeoutMs = LINE_TIMEOUT_MS) => {
            const deadline = Date.now() + timeoutMs;
            for (;;) {
              const line = consoleLines.find((seen) => matches(seen, type, pattern));
              if (line) return line;
              if (Date.now() > deadline) {
                throw new Error(`No ${type} line matching ${String(pattern)} within ${timeoutMs} ms`);
              }
              await new Promise((resolve) => setTimeout(resolve, LINE_POLL_MS));
            }
          },
          close: async () => {
            pages.delete(appPage);
            await context.close();
          },
        };
        pages.add(appPage);
        return appPage;
      } catch (error) {
        await context.close();
        throw error;
      }
    }

    return {
      station,
      app,
      testPages,
      browser,
      newPage,
      openTestPage: async (name, pageOptions) => {
        const appPage = await newPage(pageOptions);
        await appPage.page.goto(new URL(name, testPages.url).href);
        return appPage;
      },
      openApp: async (pageOptions) => {
        const appPage = await newPage(pageOptions);
        await appPage.page.goto(app.url);
        return appPage;
      },
      closePages: () => closeAll([...pages].map((appPage) => () => appPage.close())),
      close: () => closeAll([...[...pages].map((appPage) => () => appPage.close()), ...closers]),
    };
  } catch (error) {
    await closeAll(closers).catch(() => undefined);
    throw error;
  }
}

/**
 * Page errors other than the one the app raises on purpose without a configuration: the reminders' stage
 * then fails as an uncaught error for the crash reporter, and is retried at the next page build.
 */
export function unexpectedPageErrors(appPage: AppPage): Error[] {
  return appPage.pageErrors.filter((error) => !error.message.startsWith('Reminders not set up'));
}

// Chromium reports a failed request as a console error of its own; the app's log lines are the ones sought.
const BROWSER_NETWORK_LINE = /^Failed to load resource/;

/** The texts of the error lines the app itself printed, without the browser's failed-request lines. */
export function appErrorLines(appPage: AppPage): string[] {
  return appPage
    .linesOf('error')
    .filter((line) => !BROWSER_NETWORK_LINE.test(line.text))
    .map((line) => line.text);
}

/** Resolves once the app's core is ready and it shows its content. */
export async function waitForReady(page: Page, timeoutMs = 15_000): Promise<void> {
  await page.locator('[data-testid="app-content"]').waitFor({ state: 'attached', timeout: timeoutMs });
}
