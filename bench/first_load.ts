import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Page, Request, Response } from 'playwright-core';
import { waitForWorker } from '../e2e/page_files';
import { TITLE_ROUTE } from '../e2e/screen_page';
import { capacitorNode, runCommand } from '../scripts/capacitor_node';
import { CHROMIUM_ARGS } from '../scripts/chromium';
import { PROJECT_DIR } from '../scripts/run_node';
import { serveApp, type ServedApp } from '../scripts/serve_app';
import {
  STARTED_AT_SCRIPT,
  STARTED_LINE,
  type Measurement,
  type RunContext,
  type Sample,
} from './measurement';

const run = promisify(execFile);

const KIB = 1024;
const READY_TIMEOUT_MS = 60_000;
/** After the start, what the first visit still loads (the schedule page's code, the worker's cache). */
const SETTLE_MS = 3_000;
/** The phone the first-load figures are taken on: 360×800 CSS px at two device pixels per CSS pixel. */
const PHONE = { viewport: { width: 360, height: 800 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/**
 * Chrome DevTools' "Slow 4G" preset (what it called "Fast 3G" before): 1.6 Mbit/s down, 750 kbit/s up, each at
 * 90 %, and 150 ms of round trip scaled by 3.75 as DevTools does for a page-level emulation.
 */
const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((750 * 1000) / 8) * 0.9,
};
const CPU_SLOWDOWN = 4;

/** A build of the app the first-load figures are taken of, with the demo station behind it. */
interface AppBuild {
  /** Put before each figure's name; empty for the build of this checkout. */
  label: string;
  url(context: RunContext): string;
}

const THIS_BUILD: AppBuild = { label: '', url: ({ harness }) => harness.app.url };
let baseBuild: (AppBuild & { close(): Promise<void> }) | undefined;

/**
 * Builds `revision` (e.g. the commit before a change) in a temporary worktree and serves it with the demo
 * station, so that the first-load figures stand side by side with this checkout's in the same run. The
 * worktree shares this checkout's node_modules and is removed again at once; only its build is kept.
 */
export async function prepareBaseBuild(revision: string, stationAuthority: string): Promise<void> {
  const commit = (await run('git', ['rev-parse', '--short', revision], { cwd: PROJECT_DIR })).stdout.trim();
  const base = mkdtempSync(join(tmpdir(), 'zorelan-base-'));
  const tree = join(base, 'tree');
  const dist = join(base, 'dist');
  await run('git', ['worktree', 'add', '--detach', tree, commit], { cwd: PROJECT_DIR });
  try {
    await run('ln', ['-s', resolve(PROJECT_DIR, 'node_modules'), join(tree, 'node_modules')]);
    await run(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--outDir', dist, '--emptyOutDir'],
      {
        cwd: tree,
        maxBuffer: 16 * 1024 * 1024,
      },
    );
  } finally {
    await run('git', ['worktree', 'remove', '--force', tree], { cwd: PROJECT_DIR });
  }
  const served: ServedApp = await serveApp({
    root: dist,
    envOverride: { base_url: stationAuthority, scheme: 'http' },
  });
  baseBuild = {
    label: `[${commit}] `,
    url: () => served.url,
    close: async () => {
      await served.close();
      rmSync(base, { recursive: true, force: true });
    },
  };
}

export async function closeBaseBuild(): Promise<void> {
  await baseBuild?.close();
  baseBuild = undefined;
}

const builds = (): AppBuild[] => (baseBuild ? [THIS_BUILD, baseBuild] : [THIS_BUILD]);

type Kind = 'JS' | 'CSS' | 'fonts' | 'images' | 'other';
const KINDS: Kind[] = ['JS', 'CSS', 'fonts', 'images', 'other'];

function kindOf(url: string): Kind {
  const path = new URL(url).pathname;
  if (/\.m?js$/.test(path)) return 'JS';
  if (path.endsWith('.css')) return 'CSS';
  if (/\.(woff2?|ttf|otf)$/.test(path)) return 'fonts';
  if (/\.(png|jpe?g|webp|avif|gif|svg)$/.test(path)) return 'images';
  return 'other';
}

/** Text travels gzip-compressed from any web server worth the name; pictures and fonts as they are. */
const COMPRESSED = /\.(m?js|css|html|json|svg|webmanifest)$|\/$/;

/**
 * Bytes a download costs: its body, gzip-compressed where a server would compress it. A request the HTTP
 * cache answered (fresh, or "not modified") costs nothing.
 */
async function downloadBytes(request: Request, response: Response): Promise<number> {
  if (response.status() === 304) return 0;
  const { responseBodySize } = await request.sizes();
  // The worker's requests that its HTTP cache answered report no bytes received less their headers: below 0.
  if (responseBodySize <= 0) return 0;
  const body = await response.body();
  return COMPRESSED.test(new URL(request.url()).pathname) ? gzipSync(body).byteLength : body.byteLength;
}

export interface Download {
  url: string;
  /** One of the app's own files, not the station's. */
  own: boolean;
  /** The live stream and the title poll come again by design: they never count as fetched twice. */
  repeats: boolean;
  bytes: Promise<number>;
}

/** Opens `url` in `page` and resolves once the app has printed its start line. */
async function gotoStart(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction('globalThis.appStartedAt !== undefined', undefined, {
    timeout: READY_TIMEOUT_MS,
  });
}

/**
 * Opens the app in a fresh phone-sized context and records every download of the app's own files and the
 * station's (the page's, and with the worker on the worker's too), until the start and a settling time
 * after it. Resolves with the downloads and the URLs the page asked for before "App is started".
 */
async function firstVisit(
  context: RunContext,
  url: string,
  worker: boolean,
): Promise<{ downloads: Download[]; beforeStart: Set<string> }> {
  const { page } = await context.newPage({
    context: { ...PHONE, serviceWorkers: worker ? 'allow' : 'block' },
    initScripts: [{ content: STARTED_AT_SCRIPT }],
  });
  const origin = new URL(url).origin;
  const stationOrigin = `http://${context.harness.station.authority}`;
  const downloads: Download[] = [];
  page.context().on('requestfinished', (request) => {
    const address = new URL(request.url());
    if (address.origin !== origin && address.origin !== stationOrigin) return;
    const bytes = request.response().then((response) => {
      // A file the worker answered the page with was downloaded, if at all, by the worker's own request.
      if (!response || response.fromServiceWorker()) return 0;
      return downloadBytes(request, response);
    });
    downloads.push({
      url: request.url(),
      own: address.origin === origin,
      repeats: request.resourceType() === 'media' || address.pathname === TITLE_ROUTE,
      bytes,
    });
  });
  await gotoStart(page, url);
  await page.waitForTimeout(SETTLE_MS);
  if (worker) {
    await page.evaluate('navigator.serviceWorker.ready');
    await page.waitForTimeout(SETTLE_MS);
  }
  const beforeStart = await page.evaluate<string[]>(`[
    location.href,
    ...performance.getEntriesByType('resource')
      .filter((entry) => entry.startTime <= globalThis.appStartedAt)
      .map((entry) => entry.name),
  ]`);
  return { downloads, beforeStart: new Set(beforeStart) };
}

const FETCHED_TWICE_NAME = 'first visit (worker on): files downloaded more than once';
const FIRST_LOAD_GOAL_KIB = 200;
/** The worker's precache asks for a file with its revision in the query; it is still the same file. */
const REVISION_PARAM = '__WB_REVISION__';

/**
 * Addresses whose body came over the network more than once on one visit, with how often: a preload that
 * names another file than the one then used, or a worker that downloads again what the page just had.
 * Answers from the HTTP cache ("not modified" or fresh) cost nothing and do not count.
 */
export async function fetchedMoreThanOnce(downloads: Download[]): Promise<Map<string, number>> {
  const times = new Map<string, number>();
  for (const download of downloads) {
    if (download.repeats || (await download.bytes) === 0) continue;
    const address = new URL(download.url);
    address.searchParams.delete(REVISION_PARAM);
    const key = download.own ? address.pathname + address.search : address.href;
    times.set(key, (times.get(key) ?? 0) + 1);
  }
  return new Map([...times].filter(([, count]) => count > 1));
}

async function sumByKind(downloads: Download[]): Promise<Record<Kind | 'total', number>> {
  const sums = { JS: 0, CSS: 0, fonts: 0, images: 0, other: 0, total: 0 };
  for (const download of downloads) {
    if (!download.own) continue;
    const bytes = await download.bytes;
    sums[kindOf(download.url)] += bytes;
    sums.total += bytes;
  }
  return sums;
}

/**
 * The first visit's downloads by type at 360×800@2: with the worker blocked, what the page loads before
 * "App is started"; with the worker on, everything the first visit downloads, the worker's cache included.
 */
async function firstLoadByType(context: RunContext): Promise<Sample> {
  const also: Sample['also'] = [];
  let value = 0;
  for (const build of builds()) {
    const url = build.url(context);
    const blocked = await firstVisit(context, url, false);
    const beforeStart = await sumByKind(
      blocked.downloads.filter((download) => blocked.beforeStart.has(download.url)),
    );
    const visit = await firstVisit(context, url, true);
    const on = await sumByKind(visit.downloads);
    const twice = await fetchedMoreThanOnce(visit.downloads);
    also.push({
      name: `${build.label}${FETCHED_TWICE_NAME}`,
      unit: 'files',
      value: twice.size,
      ...(build === THIS_BUILD ? { goal: 'none', limit: 0 } : {}),
    });
    for (const [address, times] of twice) {
      also.push({ name: `${build.label}${FETCHED_TWICE_NAME}: ${address}`, unit: '×', value: times });
    }
    for (const [kinds, sums, what] of [
      ['worker blocked', beforeStart, 'before the start'],
      ['worker on', on, 'whole first visit'],
    ] as const) {
      for (const kind of [...KINDS, 'total'] as const) {
        const name = `${build.label}first load (${kinds}, ${what}): ${kind}${kind === 'JS' || kind === 'CSS' ? ', gzip' : ''}`;
        if (build === THIS_BUILD && kinds === 'worker blocked' && kind === 'JS') value = sums[kind] / KIB;
        else if (build === THIS_BUILD && kinds === 'worker blocked' && kind === 'total') {
          also.push({
            name,
            unit: 'KiB',
            value: sums[kind] / KIB,
            goal: `≤ ${FIRST_LOAD_GOAL_KIB} KiB`,
            limit: FIRST_LOAD_GOAL_KIB,
          });
        } else also.push({ name, unit: 'KiB', value: sums[kind] / KIB });
      }
    }
  }
  return { value, also };
}

/** The page on "Slow 4G" with the CPU four times slower (or, offline, the CPU alone), from then on. */
async function throttle(page: Page, network: 'slow 4G' | 'offline'): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  if (network === 'slow 4G') {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

interface StartTimes {
  /** Navigation to "App is started". */
  startedMs: number;
  /** Navigation to the first contentful paint (the splash, on a first visit). */
  paintMs: number;
}

async function openAndWaitForStart(page: Page, url: string): Promise<StartTimes> {
  await gotoStart(page, url);
  const { startedMs, paintMs } = await page.evaluate<{ startedMs: unknown; paintMs: unknown }>(`({
    startedMs: globalThis.appStartedAt,
    paintMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
  })`);
  if (typeof startedMs !== 'number') throw new Error(`"${STARTED_LINE}" was seen without a time`);
  if (typeof paintMs !== 'number') throw new Error(`"${STARTED_LINE}" came before any contentful paint`);
  return { startedMs, paintMs };
}

/** A first visit of a fresh phone with the worker blocked, unthrottled: what fills the HTTP cache. */
async function warmVisit(page: Page, url: string): Promise<void> {
  await gotoStart(page, url);
  // The schedule's code and the pictures of the screens after the first, which the start does not wait for.
  await page.waitForTimeout(SETTLE_MS);
}

const SLOW = `Slow 4G + ${CPU_SLOWDOWN}× CPU`;
const SLOW_FIRST_VISIT_NAME = `${SLOW} first visit → App is started`;
const SLOW_FIRST_PAINT_NAME = `${SLOW} first visit: first contentful paint`;
const REPEAT_VISIT_NAME = `${SLOW} repeat visit (worker blocked, HTTP cache warm) → App is started`;
const REPEAT_PAINT_NAME = `${SLOW} repeat visit (worker blocked, HTTP cache warm): first contentful paint`;
const OFFLINE_START_NAME = `${CPU_SLOWDOWN}× CPU installed app offline (worker on) → App is started`;
const STARTED_GOAL_MS = 2_500;
const FIRST_PAINT_GOAL_MS = 800;

/**
 * Each build's start figures: this checkout's with `goals` (the measurement's own figure first, then the
 * figures read beside it), the base build's as plain figures beside them.
 */
async function perBuild(
  context: RunContext,
  measureOne: (context: RunContext, url: string) => Promise<StartTimes>,
  names: { started: string; paint?: string },
  goals: { startedMs?: number; paintMs?: number },
): Promise<Sample> {
  const also: Sample['also'] = [];
  let value = 0;
  let limit: number | undefined;
  for (const build of builds()) {
    const { startedMs, paintMs } = await measureOne(context, build.url(context));
    const ours = build === THIS_BUILD;
    if (ours) {
      value = startedMs;
      limit = goals.startedMs;
    } else also.push({ name: `${build.label}${names.started}`, unit: 'ms', value: startedMs });
    if (names.paint) {
      also.push({
        name: `${build.label}${names.paint}`,
        unit: 'ms',
        value: paintMs,
        ...(ours && goals.paintMs !== undefined
          ? { goal: `≤ ${goals.paintMs} ms`, limit: goals.paintMs }
          : {}),
      });
    }
  }
  return { value, limit, also };
}

function slowFirstVisit(context: RunContext): Promise<Sample> {
  return perBuild(
    context,
    async (run, url) => {
      // The worker would not be throttled with the page, and a first visit does not use it yet.
      const { page } = await run.newPage({
        context: { ...PHONE, serviceWorkers: 'block' },
        initScripts: [{ content: STARTED_AT_SCRIPT }],
      });
      await throttle(page, 'slow 4G');
      return openAndWaitForStart(page, url);
    },
    { started: SLOW_FIRST_VISIT_NAME, paint: SLOW_FIRST_PAINT_NAME },
    { startedMs: STARTED_GOAL_MS, paintMs: FIRST_PAINT_GOAL_MS },
  );
}

/**
 * A listener's second visit in a browser without the worker (blocked, or not yet installed): the first
 * visit left the HTTP cache filled, and a new tab opens the app on the slow link. What the cache headers
 * decide: a file it may keep costs nothing, one it must ask for again a round trip.
 */
function slowRepeatVisit(context: RunContext): Promise<Sample> {
  return perBuild(
    context,
    async (run, url) => {
      const first = await run.newPage({
        context: { ...PHONE, serviceWorkers: 'block' },
        initScripts: [{ content: STARTED_AT_SCRIPT }],
      });
      await warmVisit(first.page, url);
      await first.page.close();
      // A new tab of the same browser profile: its HTTP cache, not the page's memory of the last load.
      const page = await first.context.newPage();
      await throttle(page, 'slow 4G');
      return openAndWaitForStart(page, url);
    },
    { started: REPEAT_VISIT_NAME, paint: REPEAT_PAINT_NAME },
    {},
  );
}

/** A worker that failed to install (a precached file gone) never holds it all: the run ends, not hangs. */
const WORKER_TIMEOUT_MS = 30_000;

/**
 * The installed app opened with no network at all: a first visit with the worker on, until the worker
 * controls the page and holds what a start offline needs of it (the setting, the page, its pictures and
 * fonts), then a new tab offline. Everything comes from the worker's caches; only the CPU is slowed.
 */
function offlineInstalledStart(context: RunContext): Promise<Sample> {
  return perBuild(
    context,
    async (run, url) => {
      const first = await run.newPage({
        context: { ...PHONE, serviceWorkers: 'allow' },
        initScripts: [{ content: STARTED_AT_SCRIPT }],
      });
      await warmVisit(first.page, url);
      await waitForWorker(first.page, WORKER_TIMEOUT_MS);
      await first.page.close();
      await first.context.setOffline(true);
      const page = await first.context.newPage();
      await throttle(page, 'offline');
      return openAndWaitForStart(page, url);
    },
    { started: OFFLINE_START_NAME },
    {},
  );
}

export interface LighthouseAudit {
  title?: string;
  scoreDisplayMode?: string;
  errorMessage?: string;
  numericValue?: number;
}

export interface LighthouseReport {
  lighthouseVersion?: string;
  runtimeError?: { code?: string; message?: string };
  categories: Record<string, { score: number | null } | undefined>;
  audits: Record<string, LighthouseAudit>;
}

/** Exact, so that every machine scores the same way. Lighthouse 12 errors in six audits with Chromium 156. */
const LIGHTHOUSE_VERSION = '13.5.0';
const LIGHTHOUSE_DIR = join(PROJECT_DIR, 'node_modules', '.cache', 'lighthouse');
const LIGHTHOUSE_PACKAGE_DIR = join(LIGHTHOUSE_DIR, 'node_modules', 'lighthouse');
const LIGHTHOUSE_CLI = join(LIGHTHOUSE_PACKAGE_DIR, 'cli', 'index.js');

function installedLighthouseVersion(): string | undefined {
  try {
    const manifest = JSON.parse(readFileSync(join(LIGHTHOUSE_PACKAGE_DIR, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' ? manifest.version : undefined;
  } catch {
    return undefined;
  }
}

let lighthouseReady: Promise<{ node: string; cli: string }> | undefined;

/**
 * Lighthouse of {@link LIGHTHOUSE_VERSION} and a Node it runs on (it needs Node 22, the project's lock
 * Node 20): both installed beside the project on first use, from the npm registry, as the Capacitor CLI's
 * Node is.
 */
function lighthouseCommand(): Promise<{ node: string; cli: string }> {
  lighthouseReady ??= (async () => {
    const node = await capacitorNode();
    if (installedLighthouseVersion() !== LIGHTHOUSE_VERSION) {
      console.log(`Installing lighthouse@${LIGHTHOUSE_VERSION} into ${LIGHTHOUSE_DIR}`);
      const code = await runCommand('npm', [
        'install',
        '--prefix',
        LIGHTHOUSE_DIR,
        '--no-save',
        '--no-package-lock',
        '--no-audit',
        '--no-fund',
        '--ignore-scripts',
        '--engine-strict=false',
        `lighthouse@${LIGHTHOUSE_VERSION}`,
      ]);
      const installed = installedLighthouseVersion();
      if (code !== 0 || installed !== LIGHTHOUSE_VERSION) {
        throw new Error(
          `Could not install lighthouse@${LIGHTHOUSE_VERSION} (npm exited with ${code}, found ${installed ?? 'none'})`,
        );
      }
    }
    return { node, cli: LIGHTHOUSE_CLI };
  })();
  // A failed install is tried again by the next run.
  lighthouseReady.catch(() => (lighthouseReady = undefined));
  return lighthouseReady;
}

const LIGHTHOUSE_CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

/**
 * What makes a report unusable: a run that did not finish, or an audit that could not run (its category's
 * score then stands without it). Empty for a sound report.
 */
export function lighthouseErrors(report: LighthouseReport): string[] {
  const errors: string[] = [];
  if (report.runtimeError) {
    errors.push(`run: ${report.runtimeError.code ?? ''} ${report.runtimeError.message ?? ''}`.trim());
  }
  for (const [id, audit] of Object.entries(report.audits)) {
    if (audit.scoreDisplayMode === 'error' || audit.errorMessage) {
      errors.push(`${id}: ${audit.errorMessage ?? 'errored without a message'}`);
    }
  }
  for (const category of LIGHTHOUSE_CATEGORIES) {
    if (typeof report.categories[category]?.score !== 'number') errors.push(`${category}: no score`);
  }
  return errors;
}

/** Lighthouse's mobile report (its default: a mid-range phone, simulated slow 4G), the four categories. */
async function lighthouseReport(url: string, path: string): Promise<LighthouseReport> {
  const { node, cli } = await lighthouseCommand();
  await run(
    node,
    [
      cli,
      url,
      `--only-categories=${LIGHTHOUSE_CATEGORIES.join(',')}`,
      '--output=json',
      `--output-path=${path}`,
      '--quiet',
      `--chrome-flags=--headless=new --no-sandbox ${CHROMIUM_ARGS.join(' ')}`,
    ],
    { env: { ...process.env, CHROME_PATH: process.env.CHROMIUM_PATH }, maxBuffer: 16 * 1024 * 1024 },
  );
  const report = JSON.parse(readFileSync(path, 'utf8')) as LighthouseReport;
  const errors = lighthouseErrors(report);
  if (errors.length > 0) {
    const version = report.lighthouseVersion ?? LIGHTHOUSE_VERSION;
    throw new Error(`Lighthouse ${version} errored (report: ${path}): ${errors.join('; ')}`);
  }
  return report;
}

const LIGHTHOUSE_METRICS: [string, string][] = [
  ['first-contentful-paint', 'first contentful paint'],
  ['largest-contentful-paint', 'largest contentful paint'],
  ['total-blocking-time', 'total blocking time'],
];

const LIGHTHOUSE_NAME = 'lighthouse mobile performance';
const LIGHTHOUSE_PERFORMANCE_GOAL = 98;
const LIGHTHOUSE_OTHER_GOAL = 100;

async function lighthouse(context: RunContext): Promise<Sample> {
  const also: Sample['also'] = [];
  let value = 0;
  for (const build of builds()) {
    // The whole report is kept beside the figures, for what Lighthouse names as the causes.
    const label = build.label.replace(/\W/g, '');
    const path = resolve(import.meta.dirname, 'results', `lighthouse${label ? `-${label}` : ''}.json`);
    mkdirSync(dirname(path), { recursive: true });
    const report = await lighthouseReport(build.url(context), path);
    const ours = build === THIS_BUILD;
    for (const category of LIGHTHOUSE_CATEGORIES) {
      const score = report.categories[category]!.score! * 100;
      if (ours && category === 'performance') {
        value = score;
        continue;
      }
      also.push({
        name: `${build.label}lighthouse mobile ${category}`,
        unit: 'points',
        value: score,
        ...(ours ? { goal: `= ${LIGHTHOUSE_OTHER_GOAL}`, limit: LIGHTHOUSE_OTHER_GOAL, atLeast: true } : {}),
      });
    }
    for (const [id, name] of LIGHTHOUSE_METRICS) {
      const ms = report.audits[id]?.numericValue;
      if (ms !== undefined)
        also.push({ name: `${build.label}Lighthouse mobile: ${name}`, unit: 'ms', value: ms });
    }
  }
  return { value, limit: LIGHTHOUSE_PERFORMANCE_GOAL, also };
}

export const FIRST_LOAD_MEASUREMENTS: Measurement[] = [
  {
    name: 'first load (worker blocked, before the start): JS, gzip',
    unit: 'KiB',
    runs: 3,
    run: firstLoadByType,
  },
  {
    name: SLOW_FIRST_VISIT_NAME,
    unit: 'ms',
    runs: 3,
    goal: `≤ ${STARTED_GOAL_MS} ms`,
    run: slowFirstVisit,
  },
  { name: REPEAT_VISIT_NAME, unit: 'ms', runs: 3, run: slowRepeatVisit },
  { name: OFFLINE_START_NAME, unit: 'ms', runs: 3, run: offlineInstalledStart },
];

/**
 * Not part of a plain run (it takes a minute per build and run): `npm run bench -- --only lighthouse`. Fails,
 * naming the audit and its message, when an audit errored: a score without it would look better than it is.
 */
export const LIGHTHOUSE_MEASUREMENT: Measurement = {
  name: LIGHTHOUSE_NAME,
  unit: 'points',
  runs: 3,
  goal: `≥ ${LIGHTHOUSE_PERFORMANCE_GOAL}`,
  atLeast: true,
  run: lighthouse,
};
