import type { AppPage, Harness, NewPageOptions } from '../e2e/harness';
import type { PlaybackTarget } from './playback_targets';

/** What one run of a figure may use; every page it opens is closed after the run. */
export interface RunContext {
  harness: Harness;
  /** The streaming server the app plays from, and the faults it can make. */
  target: PlaybackTarget;
  /** A page in a fresh browser context, with nothing loaded yet. */
  newPage: (options?: NewPageOptions) => Promise<AppPage>;
}

/** A figure read in the same run as another, reported as a figure of its own. */
export interface AlsoFigure {
  name: string;
  unit: string;
  value: number;
  /** The goal's text, when the figure has one; `limit` says what it means in this run. */
  goal?: string;
  limit?: number;
  /** The goal is met at or above the limit (a score) rather than at or below it. */
  atLeast?: boolean;
}

/** A value (or values, each a sample) with figures read in the same run. */
export interface Sample {
  value: number | number[];
  /**
   * The run's limit for the value under the measurement's goal, in its unit: a goal may hang on something
   * read in the same run, e.g. "≤ the server's first byte + 50 ms".
   */
  limit?: number;
  also: AlsoFigure[];
}

/** One figure of the benchmark: `run` measures it once and resolves with the value. */
export interface Measurement {
  name: string;
  unit: string;
  runs: number;
  /** The goal's text; each run's `limit` says what it means then. */
  goal?: string;
  /** The goal is met at or above the limit (a score) rather than at or below it. */
  atLeast?: boolean;
  run(context: RunContext): Promise<number | Sample>;
}

export const STARTED_LINE = 'App is started';
// Notes the page's clock when the app prints its start line; the console event reaches the bench later.
export const STARTED_AT_SCRIPT = `(() => {
  const info = console.info;
  console.info = function (...args) {
    if (globalThis.appStartedAt === undefined && args.some((arg) => arg === '${STARTED_LINE}')) {
      globalThis.appStartedAt = performance.now();
    }
    return info.apply(this, args);
  };
})();`;
