import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ENV_JSON_PATH } from '../scripts/web_app_shell';
import { EARLY_START_KEY } from '../src/platform/boot/early_start';
import { unexpectedPageErrors } from './harness';
import { waitForKeptSetting } from './page_files';
import { useHarness } from './use_harness';
import { APP_STARTED_LINE, CONFIG_ROUTE, waitForTitle } from './screen_page';

const START_TIMEOUT_MS = 20_000;
/** How long the app's script is held back at most, waiting for the page's own request to reach the station. */
const SCRIPT_HOLD_MS = 10_000;
const HOLD_POLL_MS = 20;
const MAIN_SCRIPT = /\/app\/index-[^/]+\.js$/;
const ENV_PATH = `/${ENV_JSON_PATH}`;

// Records every Content-Security-Policy violation: the boot script runs inline, allowed by its hash only.
const RECORD_VIOLATIONS = {
  content: `globalThis.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      globalThis.cspViolations.push(event.violatedDirective + ' ' + event.blockedURI));`,
};

// The device loses its network right after the page has asked for the configuration, and gets it back
// when the test says so: the app's start then finds no network, as a listener in a tunnel would.
const OFFLINE_AFTER_EARLY_REQUEST = {
  content: `(() => {
    let online = true;
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => online });
    const pageFetch = window.fetch;
    window.fetch = function (input, init) {
      const answer = pageFetch.call(this, input, init);
      if (online && !globalThis.configAskedWithPage && String(input).endsWith('${CONFIG_ROUTE}')) {
        globalThis.configAskedWithPage = true;
        online = false;
        dispatchEvent(new Event('offline'));
      }
      return answer;
    };
    globalThis.networkBack = () => {
      online = true;
      dispatchEvent(new Event('online'));
    };
  })();`,
};

const harness = useHarness();

describe('the configuration asked for with the page', () => {
  it('reaches the station before the app has its script, is taken by the start, and nothing is asked twice', async () => {
    const envBefore = harness.app.requests(ENV_PATH);
    const app = await harness.newPage({ initScripts: [RECORD_VIOLATIONS] });
    let configBeforeScript = false;
    // The app's script is held until the station has the page's request (or the hold ends): only the
    // boot script can have asked by then.
    await app.page.route(MAIN_SCRIPT, async (route: Route) => {
      const deadline = Date.now() + SCRIPT_HOLD_MS;
      while (harness.station.requests.count(CONFIG_ROUTE) === 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, HOLD_POLL_MS));
      }
      configBeforeScript = harness.station.requests.count(CONFIG_ROUTE) > 0;
      await route.continue();
    });
    await app.page.goto(harness.app.url);
    await app.waitForLine('info', APP_STARTED_LINE, START_TIMEOUT_MS);
    await waitForTitle(app.page);
    await waitForKeptSetting(app.page, START_TIMEOUT_MS);

    expect(configBeforeScript).toBe(true);
    expect(harness.station.requests.count(CONFIG_ROUTE)).toBe(1);
    expect(harness.app.requests(ENV_PATH) - envBefore).toBe(1);
    expect(app.linesOf('info', /asked with the page is not used/)).toEqual([]);
    expect(await app.page.evaluate('globalThis.cspViolations')).toEqual([]);
    expect(unexpectedPageErrors(app)).toEqual([]);
  });

  it('is asked for again when the station drops it, and the app starts with the title', async () => {
    harness.station.faults.set(CONFIG_ROUTE, { drop: true, times: 1 });
    const app = await harness.openApp();
    await app.waitForLine('info', APP_STARTED_LINE, START_TIMEOUT_MS);
    await waitForTitle(app.page);

    expect(harness.station.requests.count(CONFIG_ROUTE)).toBe(2);
    expect(app.linesOf('warning', /asked with the page did not arrive/)).toHaveLength(1);
    expect(app.linesOf('error', /Configuration not loaded/)).toEqual([]);
    expect(unexpectedPageErrors(app)).toEqual([]);
  });

  it('is not taken by a start without network, which asks nothing, and serves the start once the network is back', async () => {
    const app = await harness.openApp({ initScripts: [OFFLINE_AFTER_EARLY_REQUEST] });
    await app.waitForLine('error', /Configuration not loaded/, START_TIMEOUT_MS);
    expect(await app.page.evaluate('globalThis.configAskedWithPage')).toBe(true);
    expect(await app.page.evaluate(`typeof globalThis.${EARLY_START_KEY}.config`)).toBe('object');

    await app.page.evaluate('globalThis.networkBack()');
    await waitForTitle(app.page);

    // The page's answer, a few seconds old, is the one the start takes once the network is back.
    expect(harness.station.requests.count(CONFIG_ROUTE)).toBe(1);
    expect(unexpectedPageErrors(app)).toEqual([]);
  });
});
