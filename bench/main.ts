import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { startHarness, type AppPage, type Harness, type NewPageOptions } from '../e2e/harness';
import { APP_STARTED_LINE, PORTRAIT, waitForTitle } from '../e2e/screen_page';
import { ensureChromium } from '../scripts/chromium';
import { buildApp, buildTestPages, PROJECT_DIR } from '../scripts/run_node';
import { AppLocalizationsUk } from '../src/gen_l10n/app_localizations_uk';
import { BIG_DAY_ENTRY_COUNT } from '../station/day_documents';

const RESULTS_FILE = resolve(import.meta.dirname, 'results', 'latest.json');
const READY_MARK = 'zorelan:ready';
const READY_TIMEOUT_MS = 30_000;

/** What one run of a figure may use; every page it opens is closed after the run. */
interface RunContext {
  harness: Harness;
  /** A page in a fresh browser context, with nothing loaded yet. */
  newPage: (options?: NewPageOptions) => Promise<AppPage>;
}

const PROBE_SCRIPT = resolve(import.meta.dirname, '..', 'e2e', 'pages', 'audio_probe.js');
const LOW_MOUNT = '/stream/low.mp3';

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
  const since = Number(await appPage.page.evaluate('performance.now()'));
  harness.station.streams.cut(LOW_MOUNT, 'reset');
  await appPage.page.waitForFunction(
    `audioProbe.events.some((e) => e.type === 'playing' && e.at >= ${since})`,
    undefined,
    { timeout: READY_TIMEOUT_MS, polling: 5 },
  );
  const at = Number(
    await appPage.page.evaluate(`audioProbe.events.find((e) => e.type === 'playing' && e.at >= ${since}).at`),
  );
  return at - since;
}

/** A value with figures read in the same run, each reported as a figure of its own. */
interface Sample {
  value: number;
  also: { name: string; unit: string; value: number }[];
}

/** One figure of the benchmark: `run` measures it once and resolves with the value. */
interface Measurement {
  name: string;
  unit: string;
  runs: number;
  run(context: RunContext): Promise<number | Sample>;
}

interface Figure {
  name: string;
  unit: string;
  median: number;
  min: number;
  max: number;
  runs: number;
  samples: number[];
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

const STARTED_LINE = 'App is started';
// Notes the page's clock when the app prints its start line; the console event reaches the bench later.
const STARTED_AT_SCRIPT = `(() => {
  const info = console.info;
  console.info = function (...args) {
    if (globalThis.appStartedAt === undefined && args.some((arg) => arg === '${STARTED_LINE}')) {
      globalThis.appStartedAt = performance.now();
    }
    return info.apply(this, args);
  };
})();`;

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
  { name: 'play → playing, stream loaded', unit: 'ms', runs: 7, run: playLoadedMs },
  { name: 'play → playing after a stale reload', unit: 'ms', runs: 5, run: playAfterStaleReloadMs },
  { name: 'stream reset → playing again', unit: 'ms', runs: 5, run: returnAfterResetMs },
  { name: BIG_DAY_NAME, unit: 'ms', runs: 5, run: bigDayFirstRender },
];

function median(sorted: number[]): number {
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function figureOf(name: string, unit: string, samples: number[]): Figure {
  const sorted = [...samples].sort((a, b) => a - b);
  // Timer readings carry float noise far below their precision (0.1 ms in Chromium).
  const round = (value: number): number => Math.round(value * 10) / 10;
  return {
    name,
    unit,
    median: round(median(sorted)),
    min: round(sorted[0]!),
    max: round(sorted[sorted.length - 1]!),
    runs: samples.length,
    samples: samples.map(round),
  };
}

/** The measurement's figure, then the figures read alongside it, in the order they first came. */
async function measure(harness: Harness, measurement: Measurement): Promise<Figure[]> {
  const samples: number[] = [];
  const alongside = new Map<string, { unit: string; samples: number[] }>();
  for (let i = 0; i < measurement.runs; i++) {
    const opened: AppPage[] = [];
    const context: RunContext = {
      harness,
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
        samples.push(sample);
      } else {
        samples.push(sample.value);
        for (const { name, unit, value } of sample.also) {
          const figure = alongside.get(name) ?? { unit, samples: [] };
          figure.samples.push(value);
          alongside.set(name, figure);
        }
      }
    } finally {
      await Promise.all(opened.map((appPage) => appPage.close()));
    }
  }
  return [
    figureOf(measurement.name, measurement.unit, samples),
    ...[...alongside].map(([name, figure]) => figureOf(name, figure.unit, figure.samples)),
  ];
}

function printTable(figures: Figure[]): void {
  const format = (value: number, unit: string): string => `${value.toFixed(1)} ${unit}`;
  const rows = [
    ['figure', 'median', 'min', 'max', 'runs'],
    ...figures.map((figure) => [
      figure.name,
      format(figure.median, figure.unit),
      format(figure.min, figure.unit),
      format(figure.max, figure.unit),
      String(figure.runs),
    ]),
  ];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  for (const row of rows) {
    console.log(
      row
        .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
        .join('  '),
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

async function main(): Promise<void> {
  const chromiumPath = await ensureChromium();
  process.env.CHROMIUM_PATH = chromiumPath;
  await buildApp();
  await buildTestPages();
  const harness = await startHarness();
  try {
    const figures: Figure[] = [];
    for (const measurement of MEASUREMENTS) figures.push(...(await measure(harness, measurement)));
    printTable(figures);
    mkdirSync(resolve(RESULTS_FILE, '..'), { recursive: true });
    const report = {
      createdAt: new Date().toISOString(),
      commit: git(['rev-parse', 'HEAD']),
      // Figures from uncommitted changes belong to no commit.
      uncommittedChanges: (git(['status', '--porcelain']) ?? '') !== '',
      node: process.version,
      chromium: harness.browser.version(),
      figures,
    };
    writeFileSync(RESULTS_FILE, JSON.stringify(report, null, 2) + '\n');
    console.log(`Written to ${RESULTS_FILE}`);
  } finally {
    await harness.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
