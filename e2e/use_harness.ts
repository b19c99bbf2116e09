import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import {
  startHarness,
  unexpectedPageErrors,
  type AppPage,
  type Harness,
  type HarnessOptions,
} from './harness';

/**
 * The frame of a browser test file: one harness for the whole file, the station reset before each test and
 * every page a test opened closed after it. The harness answers once the file's `beforeAll` has run.
 */
export function useHarness(options: HarnessOptions = {}): Harness {
  let started: Harness | undefined;
  const harness = (): Harness => {
    if (!started) throw new Error('The harness is started by the file’s beforeAll');
    return started;
  };
  beforeAll(async () => {
    started = await startHarness(options);
  });
  afterAll(async () => {
    await started?.close();
    started = undefined;
  });
  beforeEach(() => harness().station.reset());
  afterEach(() => harness().closePages());
  return {
    get station() {
      return harness().station;
    },
    get app() {
      return harness().app;
    },
    get testPages() {
      return harness().testPages;
    },
    get browser() {
      return harness().browser;
    },
    newPage: (pageOptions) => harness().newPage(pageOptions),
    openApp: (pageOptions) => harness().openApp(pageOptions),
    openTestPage: (name, pageOptions) => harness().openTestPage(name, pageOptions),
    closePages: () => harness().closePages(),
    close: () => harness().close(),
  };
}

/**
 * After each test, closes the page the file's tests keep in `current` and fails the test if anything in it
 * threw without being caught; `forget` clears the file's reference.
 */
export function closeAfterEach(current: () => AppPage | undefined, forget: () => void): void {
  afterEach(async () => {
    const app = current();
    if (!app) return;
    const uncaught = unexpectedPageErrors(app);
    await app.close();
    forget();
    expect(uncaught).toEqual([]);
  });
}
