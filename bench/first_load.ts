import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Page, Request, Response } from 'playwright-core';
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
  if (responseBodySize === 0) return 0;
  const body = await response.body();
  return COMPRESSED.test(new URL(request.url()).pathname) ? gzipSync(body).byteLength : body.byteLength;
}

interface Download {
  url: string;
  byWorker: boolean;
  bytes: Promise<number>;
}

/**
 * Opens the app in a fresh phone-sized context and records every download of the app's own files (the
 * page's, and with the worker on the worker's too), until the start and a settling time after it.
 * Resolves with the downloads and the URLs the page asked for before "App is started".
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
  const downloads: Download[] = [];
  page.context().on('requestfinished', (request) => {
    if (new URL(request.url()).origin !== origin) return;
    const bytes = request.response().then((response) => {
      // A file the worker answered the page with was downloaded, if at all, by the worker's own request.
      if (!response || response.fromServiceWorker()) return 0;
      return downloadBytes(request, response);
    });
    downloads.push({ url: request.url(), byWorker: request.serviceWorker() !== null, bytes });
  });
  await page.goto(url);
  await page.waitForFunction('globalThis.appStartedAt !== undefined', undefined, {
    timeout: READY_TIMEOUT_MS,
  });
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

async function sumByKind(downloads: Download[]): Promise<Record<Kind | 'total', number>> {
  const sums = { JS: 0, CSS: 0, fonts: 0, images: 0, other: 0, total: 0 };
  for (const download of downloads) {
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
    const on = await sumByKind((await firstVisit(context, url, true)).downloads);
    for (const [kinds, sums, what] of [
      ['worker blocked', beforeStart, 'before the start'],
      ['worker on', on, 'whole first visit'],
    ] as const) {
      for (const kind of [...KINDS, 'total'] as const) {
        const name = `${build.label}first load (${kinds}, ${what}): ${kind}${kind === 'JS' || kind === 'CSS' ? ', gzip' : ''}`;
        if (build === THIS_BUILD && kinds === 'worker blocked' && kind === 'JS') value = sums[kind] / KIB;
        else also.push({ name, unit: 'KiB', value: sums[kind] / KIB });
      }
    }
  }
  return { value, also };
}

/** A first visit on "Slow 4G" with the CPU four times slower: navigation to "App is started". */
async function slowFirstVisitMs(page: Page, url: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url);
  await page.waitForFunction('globalThis.appStartedAt !== undefined', undefined, {
    timeout: READY_TIMEOUT_MS,
  });
  const startedAt = await page.evaluate('globalThis.appStartedAt');
  if (typeof startedAt !== 'number') throw new Error(`"${STARTED_LINE}" was seen without a time`);
  return startedAt;
}

async function slowFirstVisit(context: RunContext): Promise<Sample> {
  const also: Sample['also'] = [];
  let value = 0;
  for (const build of builds()) {
    // The worker would not be throttled with the page, and a first visit does not use it yet.
    const { page } = await context.newPage({
      context: { ...PHONE, serviceWorkers: 'block' },
      initScripts: [{ content: STARTED_AT_SCRIPT }],
    });
    const ms = await slowFirstVisitMs(page, build.url(context));
    if (build === THIS_BUILD) value = ms;
    else also.push({ name: `${build.label}${SLOW_FIRST_VISIT_NAME}`, unit: 'ms', value: ms });
  }
  return { value, also };
}

interface LighthouseReport {
  categories: { performance: { score: number | null } };
  audits: Record<string, { numericValue?: number }>;
}

/** Lighthouse's mobile performance score (its default: a mid-range phone, simulated slow 4G). */
async function lighthouseScore(
  url: string,
  path: string,
): Promise<{ score: number; report: LighthouseReport }> {
  await run(
    process.execPath,
    [
      resolve(PROJECT_DIR, 'node_modules/lighthouse/cli/index.js'),
      url,
      '--only-categories=performance',
      '--output=json',
      `--output-path=${path}`,
      '--quiet',
      `--chrome-flags=--headless=new --no-sandbox ${CHROMIUM_ARGS.join(' ')}`,
    ],
    { env: { ...process.env, CHROME_PATH: process.env.CHROMIUM_PATH }, maxBuffer: 16 * 1024 * 1024 },
  );
  const report = JSON.parse(readFileSync(path, 'utf8')) as LighthouseReport;
  const score = report.categories.performance.score;
  if (score === null) throw new Error('Lighthouse gave no performance score');
  return { score: score * 100, report };
}

const LIGHTHOUSE_METRICS: [string, string][] = [
  ['first-contentful-paint', 'first contentful paint'],
  ['largest-contentful-paint', 'largest contentful paint'],
  ['total-blocking-time', 'total blocking time'],
];

async function lighthouse(context: RunContext): Promise<Sample> {
  const also: Sample['also'] = [];
  let value = 0;
  for (const build of builds()) {
    // The whole report is kept beside the figures, for what Lighthouse names as the causes.
    const label = build.label.replace(/\W/g, '');
    const path = resolve(import.meta.dirname, 'results', `lighthouse${label ? `-${label}` : ''}.json`);
    mkdirSync(dirname(path), { recursive: true });
    const { score, report } = await lighthouseScore(build.url(context), path);
    if (build === THIS_BUILD) value = score;
    else also.push({ name: `${build.label}${LIGHTHOUSE_NAME}`, unit: 'points', value: score });
    for (const [id, name] of LIGHTHOUSE_METRICS) {
      const ms = report.audits[id]?.numericValue;
      if (ms !== undefined)
        also.push({ name: `${build.label}Lighthouse mobile: ${name}`, unit: 'ms', value: ms });
    }
  }
  return { value, also };
}

const SLOW_FIRST_VISIT_NAME = `Slow 4G + ${CPU_SLOWDOWN}× CPU first visit → App is started`;
const LIGHTHOUSE_NAME = 'lighthouse mobile performance';

export const FIRST_LOAD_MEASUREMENTS: Measurement[] = [
  {
    name: 'first load (worker blocked, before the start): JS, gzip',
    unit: 'KiB',
    runs: 3,
    run: firstLoadByType,
  },
  { name: SLOW_FIRST_VISIT_NAME, unit: 'ms', runs: 3, run: slowFirstVisit },
];

/** Not part of a plain run (it takes a minute per build): `npm run bench -- --only lighthouse`. */
export const LIGHTHOUSE_MEASUREMENT: Measurement = {
  name: LIGHTHOUSE_NAME,
  unit: 'points',
  runs: 1,
  run: lighthouse,
};
