import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import {
  startHarness,
  unexpectedPageErrors,
  type AppPage,
  type Harness,
  type HarnessOptions,
} from './harness';

export interface UseHarnessOptions extends HarnessOptions {
  /**
   * Fails a test when anything threw uncaught in any page it opened, those it closed itself included (the
   * error the app raises on purpose without a configuration aside).
   */
  failOnUncaught?: boolean;
}

/**
 * The frame of a browser test file: one harness for the whole file, the station reset before each test and
 * every page a test opened closed after it. The harness answers once the file's `beforeAll` has run.
 */
export function useHarness(options: UseHarnessOptions = {}): Harness {
  const { failOnUncaught = false, ...harnessOptions } = options;
  let started: Harness | undefined;
  const harness = (): Harness => {
    if (!started) throw new Error('The harness is started by the file’s beforeAll');
    return started;
  };
  // The pages opened since the test began, still open or not.
  const opened: AppPage[] = [];
  const tracked = async (page: Promise<AppPage>): Promise<AppPage> => {
    const appPage = await page;
    opened.push(appPage);
    return appPage;
  };
  beforeAll(async () => {
    started = await startHarness(harnessOptions);
  });
  afterAll(async () => {
    await started?.close();
    started = undefined;
  });
  beforeEach(() => harness().station.reset());
  afterEach(async () => {
    const uncaught = failOnUncaught ? opened.flatMap(unexpectedPageErrors) : [];
    opened.length = 0;
    await harness().closePages();
    expect(uncaught).toEqual([]);
  });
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
    newPage: (pageOptions) => tracked(harness().newPage(pageOptions)),
    openApp: (pageOptions) => tracked(harness().openApp(pageOptions)),
    openTestPage: (name, pageOptions) => tracked(harness().openTestPage(name, pageOptions)),
    closePages: () => harness().closePages(),
    close: () => harness().close(),
  };
}
