import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, platform, release, totalmem } from 'node:os';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';
import { startHarness, type AppPage, type Harness } from '../e2e/harness';
import {
  APP_STARTED_LINE,
  LOW_MOUNT,
  PORTRAIT,
  PROBE_SCRIPT,
  TITLE_ROUTE,
  waitForTitle,
} from '../e2e/screen_page';
import { ensureChromium } from '../scripts/chromium';
import { buildApp, buildTestPages, PROJECT_DIR } from '../scripts/run_node';
import { serveApp } from '../scripts/serve_app';
import { AppLocalizationsUk } from '../src/gen_l10n/app_localizations_uk';
import { READY_MARK } from '../src/platform/display/ready_mark';
import { BIG_DAY_ENTRY_COUNT } from '../station/day_documents';
import { CACHING_PROXY_MEASUREMENT } from './caching_proxy';
import { enginePress } from './engine_press';
import {
  closeBaseBuild,
  FIRST_LOAD_MEASUREMENTS,
  LIGHTHOUSE_MEASUREMENT,
  prepareBaseBuild,
} from './first_load';
import {
  STARTED_AT_SCRIPT,
  STARTED_LINE,
  type Measurement,
  type RunContext,
  type Sample,
} from './measurement';
import { PLAYBACK_MEASUREMENTS } from './playback';
import {
  demoTarget,
  startDemoLinks,
  startIcecastTarget,
  type ClosablePlaybackTarget,
  type DemoLinks,
  type PlaybackTarget,
} from './playback_targets';

const RESULTS_DIR = resolve(import.meta.dirname, 'results');
const READY_TIMEOUT_MS = 30_000;

/** The audio test page with its stream loaded at start-up, as the player page leaves it. */
async function openAudioPage({ harness, newPage }: RunContext): Promise<AppPage> {
  const appPage = await newPage({ initScripts: [{ path: PROBE_SCRIPT }] });
  await appPage.page.goto(new URL('audio.html', harness.testPages.url).href);
  await appPage.page.waitForFunction('window.audioTest?.started === true', undefined, {
    timeout: READY_TIMEOUT_MS,
  });
  return appPage;
}

/** Milliseconds from now (in the page) to the next `playing` event of the stream, after `action` runs. */
async function msToPlaying(appPage: AppPage, action: string): Promise<number> {
  return appPage.page.evaluate(
    `(async () => {
      const since = performance.now();
      ${action};
      while (!audioProbe.events.some((e) => e.type === 'playing' && e.at >= since)) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return audioProbe.events.find((e) => e.type === 'playing' && e.at >= since).at - since;
    })()`,
  );
}

const PLAY = 'window.audioTest.core.audioHandler.play()';
const PAUSE = 'window.audioTest.core.audioHandler.pause()';

async function playLoadedMs(context: RunContext): Promise<number> {
  const appPage = await openAudioPage(context);
  // Let the loaded source buffer as it would while the listener looks at the page.
  await appPage.page.waitForTimeout(1_000);
  return msToPlaying(appPage, PLAY);
}

/** A bare media element given the mount and played at once, as a page without the app would. */
function plainAudioScript(url: string): string {
  return `new Promise((resolve, reject) => {
    const audio = new Audio();
    const since = performance.now();
    audio.addEventListener('playing', () => resolve(performance.now() - since), { once: true });
    audio.addEventListener('error', () => reject(new Error('The plain audio element could not play')), {
      once: true,
    });
    audio.src = ${JSON.stringify(url)};
    audio.play().catch(reject);
  })`;
}

const PLAIN_AUDIO_NAME = 'plain <audio>, same mount, from scratch → playing';

async function playLoadedAgainstPlainAudio(context: RunContext): Promise<Sample> {
  const plain = await context.newPage();
  const plainMs = Number(await plain.page.evaluate(plainAudioScript(context.harness.station.url(LOW_MOUNT))));
  await plain.close();
  const appMs = await playLoadedMs(context);
  return {
    value: appMs,
    also: [
      { name: PLAIN_AUDIO_NAME, unit: 'ms', value: plainMs },
      { name: 'plain <audio> ÷ app, stream loaded', unit: '×', value: plainMs / appMs },
    ],
  };
}

async function playAfterStaleReloadMs(context: RunContext): Promise<number> {
  const appPage = await openAudioPage(context);
  await msToPlaying(appPage, PLAY);
  await appPage.page.evaluate(PAUSE);
  await appPage.page.waitForTimeout(4_500);
  return msToPlaying(appPage, PLAY);
}

async function returnAfterResetMs(context: RunContext): Promise<number> {
  const appPage = await openAudioPage(context);
  await msToPlaying(appPage, PLAY);
  await appPage.page.waitForTimeout(1_000);
  return resetAndWait(context, appPage);
}

async function resetAndWait({ harness }: RunContext, appPage: AppPage): Promise<number> {
  const since = await pageNow(appPage);
  harness.station.streams.cut(LOW_MOUNT, 'reset');
  return (await playingAfter(appPage, since)) - since;
}

/** Resolves with the page's clock at the first `playing` event at or after `since`. */
async function playingAfter(appPage: AppPage, since: number, timeoutMs = READY_TIMEOUT_MS): Promise<number> {
  await appPage.page.waitForFunction(
    `audioProbe.events.some((e) => e.type === 'playing' && e.at >= ${since})`,
    undefined,
    { timeout: timeoutMs, polling: 5 },
  );
  return Number(
    await appPage.page.evaluate(`audioProbe.events.find((e) => e.type === 'playing' && e.at >= ${since}).at`),
  );
}

async function pageNow(appPage: AppPage): Promise<number> {
  return Number(await appPage.page.evaluate('performance.now()'));
}

// The 48 kbps mount's 64 KiB burst holds about 11 s of audio: the stall ends before that has played out and
// the player's 8 s stall limit passed, so the open connection may carry on once the mount sends again.
const STALL_MS = 14_000;

async function returnAfterStallMs(context: RunContext): Promise<number> {
  const appPage = await openAudioPage(context);
  await msToPlaying(appPage, PLAY);
  const { streams } = context.harness.station;
  streams.stall(LOW_MOUNT, true);
  try {
    await appPage.page.waitForTimeout(STALL_MS);
  } finally {
    streams.stall(LOW_MOUNT, false);
  }
  const since = await pageNow(appPage);
  return (await playingAfter(appPage, since)) - since;
}

const OUTAGE_MS = 60_000;
// After a long outage the reload waits are at their 30 s cap.
const OUTAGE_RETURN_TIMEOUT_MS = 60_000;
const OUTAGE_NAME = `stream back after a ${OUTAGE_MS / 1000} s 404 outage → playing`;

async function returnAfterOutage(context: RunContext): Promise<Sample> {
  const appPage = await openAudioPage(context);
  await msToPlaying(appPage, PLAY);
  const { station } = context.harness;
  station.faults.set(LOW_MOUNT, { status: 404, body: '' });
  let requests: number;
  try {
    station.requests.reset();
    station.streams.cut(LOW_MOUNT, 'reset');
    await appPage.page.waitForTimeout(OUTAGE_MS);
    requests = station.requests.count(LOW_MOUNT);
  } finally {
    station.faults.clear(LOW_MOUNT);
  }
  const since = await pageNow(appPage);
  const returnMs = (await playingAfter(appPage, since, OUTAGE_RETURN_TIMEOUT_MS)) - since;
  return {
    value: returnMs,
    also: [
      {
        name: `stream requests during a ${OUTAGE_MS / 1000} s 404 outage`,
        unit: '/s',
        value: requests / (OUTAGE_MS / 1000),
      },
    ],
  };
}

/** Gzip as a web server would send it (zlib's default level, 6). */
function gzipBytes(body: Buffer): number {
  return gzipSync(body).byteLength;
}

interface LoadBytes {
  jsGzip: number;
  cssGzip: number;
}

/**
 * Gzip bytes of the JavaScript and CSS the page itself loads from its start until it is ready and has
 * settled: what a first visit costs before the listener can press play. The service worker's precaching,
 * which fills its cache in the background, is not counted.
 */
async function firstLoadBytes(page: Page, url: string): Promise<LoadBytes> {
  const responses: Response[] = [];
  page.on('response', (response) => {
    const request = response.request();
    const type = request.resourceType();
    if ((type === 'script' || type === 'stylesheet') && request.serviceWorker() === null) {
      responses.push(response);
    }
  });
  await page.goto(url);
  await page.waitForFunction(`performance.getEntriesByName('${READY_MARK}', 'mark').length > 0`, undefined, {
    timeout: READY_TIMEOUT_MS,
  });
  await page.waitForTimeout(START_SETTLE_MS);
  const bytes: LoadBytes = { jsGzip: 0, cssGzip: 0 };
  for (const response of responses) {
    const size = gzipBytes(await response.body());
    if (response.request().resourceType() === 'script') bytes.jsGzip += size;
    else bytes.cssGzip += size;
  }
  return bytes;
}

const DSN_BUILD_DIR = resolve(import.meta.dirname, 'results', 'dist-dsn');
// Loopback and a closed port: the reports the SDK sends go nowhere.
const BENCH_DSN = 'http://public@127.0.0.1:9/1';
let dsnBuild: Promise<void> | undefined;

const KIB = 1024;

async function firstLoadSizes(context: RunContext): Promise<Sample> {
  dsnBuild ??= buildApp({ outDir: DSN_BUILD_DIR, env: { VITE_SENTRY_DSN: BENCH_DSN } });
  await dsnBuild;
  const without = await firstLoadBytes((await context.newPage()).page, context.harness.app.url);
  const served = await serveApp({
    root: DSN_BUILD_DIR,
    envOverride: { base_url: context.harness.station.authority, scheme: 'http' },
  });
  try {
    const withDsn = await firstLoadBytes((await context.newPage()).page, served.url);
    return {
      value: without.jsGzip / KIB,
      also: [
        { name: 'first-load CSS, gzip', unit: 'KiB', value: without.cssGzip / KIB },
        {
          name: 'first-load JavaScript with a crash-report DSN, gzip',
          unit: 'KiB',
          value: withDsn.jsGzip / KIB,
        },
        { name: 'first-load CSS with a crash-report DSN, gzip', unit: 'KiB', value: withDsn.cssGzip / KIB },
      ],
    };
  } finally {
    await served.close();
  }
}

/** The real app in a fresh page, playing from its own play button, with the stream's events recorded. */
async function openPlayingApp({ harness, newPage }: RunContext): Promise<AppPage> {
  const appPage = await newPage({ context: { viewport: PORTRAIT }, initScripts: [{ path: PROBE_SCRIPT }] });
  await appPage.page.goto(harness.app.url);
  await appPage.waitForLine('info', APP_STARTED_LINE, READY_TIMEOUT_MS);
  await waitForTitle(appPage.page, READY_TIMEOUT_MS);
  const since = await pageNow(appPage);
  await appPage.page.getByTestId('play-button').click();
  await playingAfter(appPage, since);
  return appPage;
}

const CPU_SAMPLE_INTERVAL_MS = 10_000;
const CPU_SAMPLES = 18;
const CPU_WINDOW_NAME = `${(CPU_SAMPLE_INTERVAL_MS * CPU_SAMPLES) / 60_000} min`;
const MB = 1_000_000;

async function cpuAndHeapWhilePlaying(context: RunContext): Promise<Sample> {
  const appPage = await openPlayingApp(context);
  const cdp = await appPage.context.newCDPSession(appPage.page);
  await cdp.send('Performance.enable');
  const metrics = async (): Promise<Map<string, number>> =>
    new Map((await cdp.send('Performance.getMetrics')).metrics.map(({ name, value }) => [name, value]));
  const heapAfterGc = async (): Promise<number> => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await metrics()).get('JSHeapUsedSize') ?? Number.NaN;
  };
  const heapStart = await heapAfterGc();
  const shares: number[] = [];
  let last = await metrics();
  for (let i = 0; i < CPU_SAMPLES; i++) {
    await appPage.page.waitForTimeout(CPU_SAMPLE_INTERVAL_MS);
    const now = await metrics();
    const busyS = (now.get('TaskDuration') ?? 0) - (last.get('TaskDuration') ?? 0);
    const wallS = (now.get('Timestamp') ?? 0) - (last.get('Timestamp') ?? 0);
    shares.push((100 * busyS) / wallS);
    last = now;
  }
  const heapEnd = await heapAfterGc();
  const stillPlaying = await appPage.page.evaluate('audioProbe.elements.some((audio) => !audio.paused)');
  if (stillPlaying !== true) throw new Error('The app stopped playing while its CPU share was measured');
  return {
    value: shares,
    also: [
      { name: 'JS heap after GC, at the start', unit: 'MB', value: heapStart / MB },
      { name: `JS heap after GC, after ${CPU_WINDOW_NAME}`, unit: 'MB', value: heapEnd / MB },
    ],
  };
}

const TITLE_WINDOW_MS = 40_000;
const LISTENER_HOUR_MS = 3_600_000;

interface PollTraffic {
  requests: number;
  /** Response headers and body as received. */
  bytes: number;
  /** Request line and headers as sent (HTTP/1.1 on loopback). */
  sentBytes: number;
  notModified: number;
}

function requestHeadBytes(path: string, headers: Record<string, string>): number {
  const lines = [
    `GET ${path} HTTP/1.1`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return Buffer.byteLength(lines.join('\r\n') + '\r\n\r\n');
}

/**
 * The title poll of an open app over a window, as the browser's network layer saw it: requests, and bytes
 * received for them (headers and body as sent on the wire, after the HTTP cache had its say).
 */
async function titlePollTraffic({ harness, newPage }: RunContext, etags: boolean): Promise<PollTraffic> {
  harness.station.etags(etags);
  try {
    const appPage = await newPage({ context: { viewport: PORTRAIT } });
    const cdp = await appPage.context.newCDPSession(appPage.page);
    await cdp.send('Network.enable');
    let counting = false;
    const titleRequests = new Set<string>();
    const traffic: PollTraffic = { requests: 0, bytes: 0, sentBytes: 0, notModified: 0 };
    cdp.on('Network.requestWillBeSent', (event) => {
      if (counting && new URL(event.request.url).pathname === TITLE_ROUTE) titleRequests.add(event.requestId);
    });
    // The headers as they went on the wire, with those the HTTP cache added (If-None-Match).
    const sentHeads = new Map<string, number>();
    cdp.on('Network.requestWillBeSentExtraInfo', (event) => {
      sentHeads.set(event.requestId, requestHeadBytes(TITLE_ROUTE, event.headers));
    });
    cdp.on('Network.loadingFinished', (event) => {
      const sent = sentHeads.get(event.requestId);
      sentHeads.delete(event.requestId);
      if (!titleRequests.delete(event.requestId)) return;
      traffic.requests += 1;
      traffic.bytes += event.encodedDataLength;
      traffic.sentBytes += sent ?? 0;
    });
    await appPage.page.goto(harness.app.url);
    await waitForTitle(appPage.page, READY_TIMEOUT_MS);
    // The first poll after start-up has filled the HTTP cache; from here on it is the steady state.
    await appPage.page.waitForTimeout(START_SETTLE_MS);
    harness.station.requests.reset();
    counting = true;
    await appPage.page.waitForTimeout(TITLE_WINDOW_MS);
    counting = false;
    traffic.notModified = harness.station.requests.notModified(TITLE_ROUTE);
    await appPage.close();
    return traffic;
  } finally {
    harness.station.etags(true);
  }
}

async function titlePollPerListenerHour(context: RunContext): Promise<Sample> {
  const perHour = (value: number): number => (value * LISTENER_HOUR_MS) / TITLE_WINDOW_MS;
  const tagged = await titlePollTraffic(context, true);
  const untagged = await titlePollTraffic(context, false);
  return {
    value: perHour(tagged.bytes) / KIB,
    also: [
      { name: 'title poll: requests per listener-hour', unit: '/h', value: perHour(tagged.requests) },
      { name: 'title poll: sent per listener-hour', unit: 'KiB', value: perHour(tagged.sentBytes) / KIB },
      {
        name: 'title poll: share answered 304 Not Modified',
        unit: '%',
        value: (100 * tagged.notModified) / Math.max(tagged.requests, 1),
      },
      {
        name: 'title poll without ETags: received per listener-hour',
        unit: 'KiB',
        value: perHour(untagged.bytes) / KIB,
      },
    ],
  };
}

interface Figure {
  name: string;
  unit: string;
  median: number;
  min: number;
  max: number;
  runs: number;
  samples: number[];
  /** Its goal, each run's limit under it, and in how many runs the value was within. */
  goal?: { text: string; limits: number[]; met: number };
}

/** A figure that could not be measured to the end: the first run that failed, and why. */
interface Failure {
  name: string;
  run: number;
  runs: number;
  error: string;
}

/** Time from navigation start to the app's ready mark, in a cold context (empty cache, no storage). */
async function startupToReadyMs({ harness, newPage }: RunContext): Promise<number> {
  const { page } = await newPage();
  await page.goto(harness.app.url);
  // Strings, not functions: the page runs them as they are, untouched by the TypeScript compiler.
  await page.waitForFunction(`performance.getEntriesByName('${READY_MARK}', 'mark').length > 0`, undefined, {
    timeout: READY_TIMEOUT_MS,
  });
  const startTime = await page.evaluate(`performance.getEntriesByName('${READY_MARK}', 'mark')[0].startTime`);
  if (typeof startTime !== 'number') throw new Error(`The ${READY_MARK} mark has no start time`);
  return startTime;
}

/** Time from navigation start to the app's start line (splash gone, first pictures decoded), cold. */
async function coldStartToStartedMs({ harness, newPage }: RunContext): Promise<number> {
  const { page } = await newPage({ initScripts: [{ content: STARTED_AT_SCRIPT }] });
  await page.goto(harness.app.url);
  await page.waitForFunction('globalThis.appStartedAt !== undefined', undefined, {
    timeout: READY_TIMEOUT_MS,
  });
  const startedAt = await page.evaluate('globalThis.appStartedAt');
  if (typeof startedAt !== 'number') throw new Error(`"${STARTED_LINE}" was seen without a time`);
  return startedAt;
}

// The first load of the app's start (the stream's) ends within a second or two; a tab switch during it
// builds the media item again and makes the schedule load twice.
const START_SETTLE_MS = 3_000;
const BIG_DAY_NAME = `day of ${BIG_DAY_ENTRY_COUNT} entries: parse and first render`;

/**
 * Selects the schedule tab (in the page, noting its clock at the click) and resolves with the time until the
 * list first holds rows with the whole big day behind them (its height is that of every entry's row), and
 * how many row elements the DOM holds then.
 */
const BIG_DAY_SCRIPT = `new Promise((resolve, reject) => {
  const list = document.querySelector('[data-testid="playlist-list"]');
  const tab = document.querySelector('[role="tab"][aria-label=${JSON.stringify(new AppLocalizationsUk().playlistTab)}]');
  if (!list || !tab) return reject(new Error('No schedule list or tab on the page'));
  const s = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--s'));
  const fullHeight = ${BIG_DAY_ENTRY_COUNT} * 38 * 1.2 * s;
  const rows = () => list.querySelectorAll('[data-testid="playlist-item"]').length;
  let since = 0;
  const observer = new MutationObserver(() => {
    // The height as the list sets it, read without forcing a layout.
    const height = parseFloat(list.firstElementChild?.style.height ?? '') || 0;
    if (height < fullHeight || rows() === 0) return;
    const at = performance.now();
    observer.disconnect();
    resolve({ ms: at - since, rows: rows() });
  });
  observer.observe(list, { childList: true, subtree: true, attributes: true });
  since = performance.now();
  tab.click();
  setTimeout(() => reject(new Error('The big day was not shown within ${READY_TIMEOUT_MS} ms')), ${READY_TIMEOUT_MS});
})`;

async function bigDayFirstRender({ harness, newPage }: RunContext): Promise<Sample> {
  harness.station.schedule.bigDay(true);
  try {
    const appPage = await newPage({ context: { viewport: PORTRAIT } });
    await appPage.page.goto(harness.app.url);
    await appPage.waitForLine('info', APP_STARTED_LINE, READY_TIMEOUT_MS);
    await waitForTitle(appPage.page, READY_TIMEOUT_MS);
    await appPage.page.waitForTimeout(START_SETTLE_MS);
    const result = await appPage.page.evaluate<{ ms: number; rows: number }>(BIG_DAY_SCRIPT);
    return {
      value: result.ms,
      also: [{ name: `${BIG_DAY_NAME}: rows in the DOM`, unit: 'rows', value: result.rows }],
    };
  } finally {
    harness.station.schedule.bigDay(false);
  }
}

const MEASUREMENTS: Measurement[] = [
  { name: 'start-up to ready', unit: 'ms', runs: 10, run: startupToReadyMs },
  { name: 'cold start → App is started', unit: 'ms', runs: 10, run: coldStartToStartedMs },
  { name: 'first-load JavaScript, gzip', unit: 'KiB', runs: 3, run: firstLoadSizes },
  ...FIRST_LOAD_MEASUREMENTS,
  { name: 'play → playing, stream loaded', unit: 'ms', runs: 7, run: playLoadedAgainstPlainAudio },
  { name: 'play → playing after a stale reload', unit: 'ms', runs: 5, run: playAfterStaleReloadMs },
  { name: 'stream reset → playing again', unit: 'ms', runs: 5, run: returnAfterResetMs },
  {
    name: `stream back after a ${STALL_MS / 1000} s stall → playing`,
    unit: 'ms',
    runs: 3,
    run: returnAfterStallMs,
  },
  { name: OUTAGE_NAME, unit: 'ms', runs: 3, run: returnAfterOutage },
  ...PLAYBACK_MEASUREMENTS,
  { name: BIG_DAY_NAME, unit: 'ms', runs: 5, run: bigDayFirstRender },
  {
    name: `main-thread CPU share, playing and polling (${CPU_SAMPLE_INTERVAL_MS / 1000} s samples over ${CPU_WINDOW_NAME})`,
    unit: '%',
    runs: 1,
    run: cpuAndHeapWhilePlaying,
  },
  { name: 'title poll: received per listener-hour', unit: 'KiB', runs: 3, run: titlePollPerListenerHour },
  CACHING_PROXY_MEASUREMENT,
];

/** Press → sound in Firefox ESR and WebKitGTK; their browsers and services start only for a row that runs. */
const ENGINE_PRESS = enginePress();

/**
 * `npm run bench -- --only <text>` measures only the figures whose names contain the text (given more than
 * once, those that contain any of them); with `--icecast` the choice is among the playback figures, the
 * ones a streaming server decides. Lighthouse runs only when chosen so (`--only lighthouse`), and so do the
 * other engines' rows, or all of those (and only those, narrowed by `--only`) with `--engines`.
 */
function selectedMeasurements(args: string[], icecast: boolean): Measurement[] {
  const engines = args.includes('--engines');
  const all = engines ? ENGINE_PRESS.measurements : icecast ? PLAYBACK_MEASUREMENTS : MEASUREMENTS;
  const texts = args.flatMap((arg, at) => (arg === '--only' ? [args[at + 1]] : []));
  if (texts.length === 0) return all;
  if (texts.some((text) => text === undefined || text.startsWith('--'))) {
    throw new Error('--only needs a part of a figure name');
  }
  const choosable = engines
    ? all
    : [...all, ...(icecast ? [] : [LIGHTHOUSE_MEASUREMENT]), ...ENGINE_PRESS.measurements];
  for (const text of texts) {
    if (!choosable.some((measurement) => measurement.name.includes(text!))) {
      throw new Error(`No figure's name contains ${JSON.stringify(text)}`);
    }
  }
  return choosable.filter((measurement) => texts.some((text) => measurement.name.includes(text!)));
}

function median(sorted: number[]): number {
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

// Timer readings carry float noise far below their precision (0.1 ms in Chromium); small rates and
// shares keep three significant digits.
function round(value: number): number {
  return Math.abs(value) >= 100 ? Math.round(value * 10) / 10 : Number(value.toPrecision(3));
}

/** Samples of one figure, with each run's limit where it has a goal. */
interface Collected {
  unit: string;
  samples: number[];
  goal?: string;
  atLeast?: boolean;
  limits: (number | undefined)[];
}

function figureOf(name: string, { unit, samples, goal, atLeast, limits }: Collected): Figure {
  const sorted = [...samples].sort((a, b) => a - b);
  const held = samples.flatMap((value, at) => {
    const limit = limits[at];
    return limit === undefined ? [] : [{ value, limit }];
  });
  return {
    name,
    unit,
    median: round(median(sorted)),
    min: round(sorted[0]!),
    max: round(sorted[sorted.length - 1]!),
    runs: samples.length,
    samples: samples.map(round),
    ...(goal !== undefined && held.length > 0
      ? {
          goal: {
            text: goal,
            limits: held.map(({ limit }) => round(limit)),
            met: held.filter(({ value, limit }) => (atLeast ? value >= limit : value <= limit)).length,
          },
        }
      : {}),
  };
}

/**
 * The measurement's figure, then the figures read alongside it, in the order they first came. A run that
 * fails ends the measurement there: the runs before it still give their figures.
 */
async function measure(
  harness: Harness,
  target: PlaybackTarget,
  measurement: Measurement,
): Promise<{ figures: Figure[]; failure?: Failure }> {
  const main: Collected = {
    unit: measurement.unit,
    samples: [],
    goal: measurement.goal,
    atLeast: measurement.atLeast,
    limits: [],
  };
  const alongside = new Map<string, Collected>();
  let failure: Failure | undefined;
  for (let i = 0; i < measurement.runs && !failure; i++) {
    const opened: AppPage[] = [];
    const context: RunContext = {
      harness,
      target,
      newPage: async (options) => {
        // The figures wait on conditions evaluated in the page as strings, which the app's
        // Content-Security-Policy (no eval) would refuse; the policy is not what is measured.
        const appPage = await harness.newPage({
          ...options,
          context: { bypassCSP: true, ...options?.context },
        });
        opened.push(appPage);
        return appPage;
      },
    };
    try {
      const sample = await measurement.run(context);
      if (typeof sample === 'number') {
        main.samples.push(sample);
        main.limits.push(undefined);
      } else {
        const values = [sample.value].flat();
        main.samples.push(...values);
        main.limits.push(...values.map(() => sample.limit));
        for (const { name, unit, value, goal, limit, atLeast } of sample.also) {
          const figure = alongside.get(name) ?? { unit, samples: [], goal, atLeast, limits: [] };
          figure.samples.push(value);
          figure.limits.push(limit);
          alongside.set(name, figure);
        }
      }
    } catch (error) {
      failure = {
        name: measurement.name,
        run: i + 1,
        runs: measurement.runs,
        error: error instanceof Error ? error.message : String(error),
      };
      console.error(
        `bench: ${measurement.name}: run ${i + 1} of ${measurement.runs} failed: ${failure.error}`,
      );
    } finally {
      await Promise.all(opened.map((appPage) => appPage.close()));
    }
  }
  const figures = [
    ...(main.samples.length > 0 ? [figureOf(measurement.name, main)] : []),
    ...[...alongside].map(([name, figure]) => figureOf(name, figure)),
  ];
  return { figures, failure };
}

function printTable(figures: Figure[]): void {
  const format = (value: number, unit: string): string =>
    `${Math.abs(value) >= 100 ? value.toFixed(1) : value} ${unit}`;
  const goalCell = ({ goal, unit }: Figure): string => {
    if (!goal) return '';
    const sorted = [...goal.limits].sort((a, b) => a - b);
    return `${goal.text} (${format(round(median(sorted)), unit)}): met ${goal.met}/${goal.limits.length}`;
  };
  const rows = [
    ['figure', 'median', 'min', 'max', 'runs', 'goal'],
    ...figures.map((figure) => [
      figure.name,
      format(figure.median, figure.unit),
      format(figure.min, figure.unit),
      format(figure.max, figure.unit),
      String(figure.runs),
      goalCell(figure),
    ]),
  ];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  for (const row of rows) {
    console.log(
      row
        .map((cell, column) =>
          column === 0 || column === row.length - 1
            ? cell.padEnd(widths[column]!)
            : cell.padStart(widths[column]!),
        )
        .join('  ')
        .trimEnd(),
    );
  }
}

function git(args: string[]): string | undefined {
  try {
    return execFileSync('git', args, { cwd: PROJECT_DIR, encoding: 'utf8' }).trim();
  } catch {
    return undefined;
  }
}

/** Ends what the run started (Icecast and its sources by pid) also when the run is interrupted. */
function closeOnSignal(close: () => Promise<void>, onStop: () => void): () => void {
  const onSignal = (signal: NodeJS.Signals): void => {
    console.error(`bench: ${signal}, stopping what it started`);
    onStop();
    void close().finally(() => process.exit(130));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  return () => {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const icecast = args.includes('--icecast');
  // The demo station's streams straight from it, as before they went through the bench's proxy.
  const direct = args.includes('--direct');
  if (icecast && direct) throw new Error('--direct is for the demo station; --icecast always has its proxy');
  const measurements = selectedMeasurements(args, icecast);
  const chromiumPath = await ensureChromium();
  process.env.CHROMIUM_PATH = chromiumPath;
  await buildApp();
  await buildTestPages();
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async (): Promise<void> => {
    for (const close of closers.splice(0).reverse()) await close().catch(console.error);
  };
  // Once stopped, no figure is measured (each would fail on what was closed) and nothing is written.
  let stopped = false;
  const detach = closeOnSignal(closeAll, () => (stopped = true));
  try {
    let icecastTarget: ClosablePlaybackTarget | undefined;
    if (icecast) {
      icecastTarget = await startIcecastTarget();
      const started = icecastTarget;
      closers.push(() => started.close());
    }
    // The demo's own mounts are reached through proxies too, for the same link faults as a real server:
    // those start first, and the station's configuration names them.
    let demoLinks: DemoLinks | undefined;
    if (!icecastTarget && !direct) {
      const started = await startDemoLinks();
      demoLinks = started;
      closers.push(() => started.close());
    }
    // With a real server the station's documents stay the demo's, their stream addresses pointing at it.
    const streamUrls = icecastTarget?.streamUrls ?? demoLinks?.streamUrls;
    const harness = await startHarness(streamUrls ? { station: { streamUrls } } : {});
    closers.push(() => harness.close());
    closers.push(() => ENGINE_PRESS.close());
    // `--base <revision>`: the first-load figures of that revision's build too, side by side.
    const baseAt = args.indexOf('--base');
    if (baseAt !== -1) {
      const revision = args[baseAt + 1];
      if (revision === undefined) throw new Error('--base needs a revision, e.g. --base 94616da');
      await prepareBaseBuild(revision, harness.station.authority);
      closers.push(closeBaseBuild);
    }
    const target = icecastTarget ?? demoLinks?.target(harness.station) ?? demoTarget(harness.station);
    console.log(`Streams from the ${target.name}`);
    const figures: Figure[] = [];
    const failures: Failure[] = [];
    for (const measurement of measurements) {
      if (stopped) return;
      const measured = await measure(harness, target, measurement);
      figures.push(...measured.figures);
      if (measured.failure) failures.push(measured.failure);
    }
    if (stopped) return;
    if (figures.length > 0) printTable(figures);
    for (const { name, run, runs, error } of failures) {
      console.error(`Failed: ${name} (run ${run} of ${runs}): ${error}`);
    }
    const resultsFile = resolve(RESULTS_DIR, icecast ? 'latest-icecast.json' : 'latest.json');
    mkdirSync(RESULTS_DIR, { recursive: true });
    const report = {
      createdAt: new Date().toISOString(),
      commit: git(['rev-parse', 'HEAD']),
      // Figures from uncommitted changes belong to no commit.
      uncommittedChanges: (git(['status', '--porcelain']) ?? '') !== '',
      machine: {
        cpu: cpus()[0]?.model,
        cores: cpus().length,
        memoryGiB: Math.round(totalmem() / 2 ** 30),
        os: `${platform()} ${release()}`,
      },
      node: process.version,
      chromium: harness.browser.version(),
      engines: ENGINE_PRESS.engines(),
      streams: target.name,
      figures,
      failures,
    };
    writeFileSync(resultsFile, JSON.stringify(report, null, 2) + '\n');
    console.log(`Written to ${resultsFile}`);
    if (failures.length > 0) process.exitCode = 1;
  } finally {
    await closeAll();
    detach();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
