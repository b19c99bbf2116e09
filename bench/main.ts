import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { startHarness, type AppPage, type Harness } from '../e2e/harness';
import { ensureChromium } from '../scripts/chromium';
import { buildApp, PROJECT_DIR } from '../scripts/run_node';

const RESULTS_FILE = resolve(import.meta.dirname, 'results', 'latest.json');
const READY_MARK = 'zorelan:ready';
const READY_TIMEOUT_MS = 30_000;

/** What one run of a figure may use; every page it opens is closed after the run. */
interface RunContext {
  harness: Harness;
  /** A page in a fresh browser context, with nothing loaded yet. */
  newPage: () => Promise<AppPage>;
}

/** One figure of the benchmark: `run` measures it once and resolves with the value. */
interface Measurement {
  name: string;
  unit: string;
  runs: number;
  run(context: RunContext): Promise<number>;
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

const MEASUREMENTS: Measurement[] = [
  { name: 'start-up to ready', unit: 'ms', runs: 10, run: startupToReadyMs },
];

function median(sorted: number[]): number {
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function measure(harness: Harness, measurement: Measurement): Promise<Figure> {
  const samples: number[] = [];
  for (let i = 0; i < measurement.runs; i++) {
    const opened: AppPage[] = [];
    const context: RunContext = {
      harness,
      newPage: async () => {
        const appPage = await harness.newPage();
        opened.push(appPage);
        return appPage;
      },
    };
    try {
      samples.push(await measurement.run(context));
    } finally {
      await Promise.all(opened.map((appPage) => appPage.close()));
    }
  }
  const sorted = [...samples].sort((a, b) => a - b);
  // Timer readings carry float noise far below their precision (0.1 ms in Chromium).
  const round = (value: number): number => Math.round(value * 10) / 10;
  return {
    name: measurement.name,
    unit: measurement.unit,
    median: round(median(sorted)),
    min: round(sorted[0]!),
    max: round(sorted[sorted.length - 1]!),
    runs: samples.length,
    samples: samples.map(round),
  };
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
  const harness = await startHarness();
  try {
    const figures: Figure[] = [];
    for (const measurement of MEASUREMENTS) figures.push(await measure(harness, measurement));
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
