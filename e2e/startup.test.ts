/*
 * Checks the start and the title poll by the requests that reach the station and the lines the app
 * logs, not by what the screen shows. Each test sets its station fault, if it has one, before
 * opening the app, then waits for readiness, reads the counters and logs, and closes the app.
 */
import { describe, expect, it } from 'vitest';
import { READY_MARK } from '../src/platform/display/ready_mark';
import type { RouteFault } from '../station/server';
import { appErrorLines, unexpectedPageErrors, waitForReady } from './harness';
import { useHarness } from './use_harness';
import { CONFIG_ROUTE, TITLE_ROUTE } from './screen_page';

// Long enough for a stray second configuration request to reach the station.
const SETTLE_MS = 500;

const harness = useHarness();

describe('start-up', () => {
  it('becomes ready after exactly one configuration request, without page errors', async () => {
    const app = await harness.openApp();
    await waitForReady(app.page);
    await app.page.waitForTimeout(SETTLE_MS);

    expect(harness.station.requests.count(CONFIG_ROUTE)).toBe(1);
    // Runs in the page, where this module's constants do not exist, so the mark's name is handed
    // over as an argument.
    const readyMarks = (mark: string) => performance.getEntriesByName(mark, 'mark').length;
    expect(await app.page.evaluate(readyMarks, READY_MARK)).toBe(1);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('accepts a valid configuration that comes with an error status', async () => {
    // The fault names no body, unlike the one below, so the configuration itself still arrives and
    // only the status is wrong.
    harness.station.faults.set(CONFIG_ROUTE, { status: 500 });
    const app = await harness.openApp();
    await waitForReady(app.page);
    expect(app.linesOf('error', /Configuration not loaded/)).toEqual([]);
    await app.close();
  });

  // The patterns follow Chromium's wording of these errors; another engine phrases them
  // differently.
  const failures: { name: string; fault: RouteFault; logged: RegExp }[] = [
    {
      name: 'answers 500 with a body that is not JSON',
      fault: { status: 500, body: 'not json' },
      logged: /SyntaxError: .*not valid JSON/,
    },
    { name: 'drops the connection', fault: { drop: true }, logged: /TypeError: Failed to fetch/ },
  ];

  for (const { name, fault, logged } of failures) {
    it(`becomes ready all the same, and logs the failure, when the configuration ${name}`, async () => {
      harness.station.faults.set(CONFIG_ROUTE, fault);
      const app = await harness.openApp();
      await waitForReady(app.page);

      // At least one, not exactly one as in the first test: after a failure the app may ask again.
      expect(harness.station.requests.count(CONFIG_ROUTE)).toBeGreaterThanOrEqual(1);
      expect(appErrorLines(app)).toContainEqual(expect.stringMatching(logged));
      expect(unexpectedPageErrors(app)).toEqual([]);
      await app.close();
    });
  }
});

describe('the title poll', () => {
  it("lets the browser's HTTP cache revalidate an unchanged title, answered 304 without a body", async () => {
    const app = await harness.openApp();
    await waitForReady(app.page);
    // The demo title changes every 20 s and the poll comes every 4 s: most polls find it unchanged.
    await expect
      .poll(() => harness.station.requests.notModified(TITLE_ROUTE), { timeout: 15_000, interval: 500 })
      .toBeGreaterThan(0);
    expect(unexpectedPageErrors(app)).toEqual([]);
    await app.close();
  });
});
