import type { Page } from 'playwright-core';
import { ENV_CACHE_NAME } from '../scripts/web_app_shell';

// What the page has loaded and what its caches keep. Free of the test runner, so that the benchmarks wait
// on the same conditions as the tests.

const POLL_MS = 100;

/**
 * The addresses the page has loaded resources from (scripts, styles, pictures, fonts, fetches), at once; with
 * `including`, once every one of those paths is among them.
 */
export function loadedUrls(page: Page, including: string[] = []): Promise<string[]> {
  // An observer, not `performance.getEntriesByType`: under Playwright's clock `performance` is a stand-in
  // that lists no entries. A buffered observer holds the entries loaded before it was set up from the start.
  return page.evaluate(
    (wanted) =>
      new Promise<string[]>((resolve) => {
        const seen = new Set<string>();
        const observer = new PerformanceObserver((list) => take(list.getEntries()));
        const take = (entries: PerformanceEntry[]) => {
          for (const entry of entries) seen.add(entry.name);
          const paths = new Set([...seen].map((url) => new URL(url).pathname));
          if (wanted.every((path) => paths.has(path))) {
            observer.disconnect();
            resolve([...seen]);
          }
        };
        observer.observe({ type: 'resource', buffered: true });
        take(observer.takeRecords());
      }),
    including,
  );
}

/** Every address the page's caches hold. */
export function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** Reads until `done` holds of the answer; at `timeoutMs` fails with `what` and the last answer. */
async function pollUntil<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs: number,
  what: string,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return;
    if (Date.now() > deadline) {
      throw new Error(`${what} within ${timeoutMs} ms (last seen: ${JSON.stringify(value)})`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** Resolves once the page keeps its copy of the setting: the last read of env.json a first visit makes. */
export function waitForKeptSetting(page: Page, timeoutMs: number): Promise<void> {
  return pollUntil(
    () => page.evaluate(async (name) => (await (await caches.open(name)).keys()).length, ENV_CACHE_NAME),
    (copies) => copies > 0,
    timeoutMs,
    'No copy of the deployment setting kept',
  );
}

/**
 * The app's pictures and fonts, by address without the query: what a start without network needs of the
 * worker (the browser's icons it leaves to the browser).
 */
const PICTURE_OR_FONT = /\/assets\/(images|vec)\/[^/]+$|\/app\/[^/]+\.woff2$/;

export interface WorkerWaitOptions {
  /**
   * Wait for the pictures and fonts too (default true). Under Playwright's clock the page's `performance`
   * lists no resources, to the app's hand-over as to anyone: the worker is then handed the page alone.
   */
  picturesAndFonts?: boolean;
}

/**
 * Resolves once the service worker controls the page and keeps what a start without network needs of the
 * first visit: the deployment setting, the page, and every picture and font the page loaded. Each of the
 * three waits may take `timeoutMs`; a worker that failed to install (a precached file gone) fails the first.
 */
export async function waitForWorker(
  page: Page,
  timeoutMs: number,
  { picturesAndFonts = true }: WorkerWaitOptions = {},
): Promise<void> {
  await pollUntil(
    () => page.evaluate(() => navigator.serviceWorker.controller !== null),
    (controlled) => controlled,
    timeoutMs,
    'No service worker controls the page',
  );
  await waitForKeptSetting(page, timeoutMs);
  // What the first visit loaded is handed to the worker a moment after it took control, and stored file by
  // file in no set order: the page may be in before the rest.
  const origin = new URL(page.url()).origin;
  const files = picturesAndFonts
    ? (await loadedUrls(page))
        .map((address) => new URL(address))
        .filter((url) => url.origin === origin && PICTURE_OR_FONT.test(url.pathname))
        .map((url) => `${url.origin}${url.pathname}`)
    : [];
  const handedOver = [...new Set([page.url(), ...files])];
  const missing = async () => {
    const cached = new Set((await cachedUrls(page)).map((url) => url.split('?')[0]));
    return handedOver.filter((url) => !cached.has(url));
  };
  await pollUntil(
    missing,
    (left) => left.length === 0,
    timeoutMs,
    'The worker has not kept all it was handed',
  );
}
