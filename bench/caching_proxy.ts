import { DIST_DIR, type AppPage } from '../e2e/harness';
import { PORTRAIT, TITLE_ROUTE, waitForTitle } from '../e2e/screen_page';
import { ensureNginx, startCachingProxy, type RunningCachingProxy } from '../scripts/caching_proxy';
import { serveApp, type ServedApp } from '../scripts/serve_app';
import { titleAt, TITLE_CHANGE_INTERVAL_MS, TITLES } from '../station/titles';
import type { Measurement, RunContext, Sample } from './measurement';

/** What a station behind a CDN sends on its title: any shared cache may answer it for 2 s. */
const TITLE_CACHE_CONTROL = 'public, max-age=2';
const WINDOW_MS = 60_000;
const MANY_PAGES = 20;
const OPEN_TIMEOUT_MS = 30_000;
// Every page's first polls and its stream's start-up load are over by then.
const SETTLE_MS = 3_000;
/** The app's title poll period; the pages' polls are spread evenly over it, as real listeners' are. */
const POLL_PERIOD_MS = 4_000;
const REVALIDATING = /(?:^|,)\s*(?:no-cache|max-age=0)\s*(?:,|$)/i;

/**
 * Sends every request of the page in the "no-cache" mode, as the app did before it followed the station's
 * max-age: the comparison for the same pages, proxy and station.
 */
const ALWAYS_REVALIDATE_SCRIPT = `(() => {
  const original = globalThis.fetch;
  globalThis.fetch = function (input, init) {
    return original.call(this, input, { ...init, cache: 'no-cache' });
  };
})();`;

/** Notes the page's clock each time the title line shows another title. */
const TITLE_CHANGES_SCRIPT = `(() => {
  globalThis.titleChanges = [];
  let shown = '';
  new MutationObserver(() => {
    const text = (document.querySelector('[data-testid="title-line"] [aria-live]')?.textContent ?? '').trim();
    if (text === '' || text === shown) return;
    shown = text;
    globalThis.titleChanges.push([Date.now(), text]);
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/** How long after it went on air a title was shown; the demo's titles follow the clock alone. */
function titleLagMs(shownAtMs: number, title: string): number | undefined {
  const slot = Math.floor(shownAtMs / TITLE_CHANGE_INTERVAL_MS);
  for (let back = 0; back < TITLES.length; back++) {
    if (titleAt(slot - back) === title) return shownAtMs - (slot - back) * TITLE_CHANGE_INTERVAL_MS;
  }
  return undefined;
}

interface PollWindow {
  /** Title requests that reached the station, per second. */
  originPerS: number;
  /** Title requests the pages sent to the proxy, per second. */
  sentPerS: number;
  /** Share of those that asked the caches to go back to the station (`max-age=0`, `no-cache`). */
  revalidatingShare: number;
  /** For each title change shown in the window, on any page: how long after it went on air. */
  titleLagsMs: number[];
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** `pages` fresh pages of the app polling through the proxy: what they sent, and what got through. */
async function pollWindow(
  { harness, newPage }: RunContext,
  app: ServedApp,
  proxy: RunningCachingProxy,
  pages: number,
  initScripts: { content: string }[] = [],
): Promise<PollWindow> {
  const opened: AppPage[] = [];
  try {
    await Promise.all(
      Array.from({ length: pages }, async (_, index) => {
        await sleep((index * POLL_PERIOD_MS) / pages);
        const appPage = await newPage({
          context: { viewport: PORTRAIT },
          initScripts: [{ content: TITLE_CHANGES_SCRIPT }, ...initScripts],
        });
        opened.push(appPage);
        await appPage.page.goto(app.url);
        await waitForTitle(appPage.page, OPEN_TIMEOUT_MS);
      }),
    );
    await sleep(SETTLE_MS);
    harness.station.requests.reset();
    const sinceS = Date.now() / 1000;
    await sleep(WINDOW_MS);
    const untilS = Date.now() / 1000;
    const origin = harness.station.requests.count(TITLE_ROUTE);
    const sent = (await proxy.log()).filter(
      (entry) => entry.path === TITLE_ROUTE && entry.at >= sinceS && entry.at < untilS,
    );
    const windowS = untilS - sinceS;
    const titleLagsMs: number[] = [];
    for (const appPage of opened) {
      const changes = await appPage.page.evaluate<[number, string][]>('globalThis.titleChanges');
      for (const [atMs, title] of changes) {
        if (atMs < sinceS * 1000 || atMs >= untilS * 1000) continue;
        const lag = titleLagMs(atMs, title);
        if (lag === undefined) throw new Error(`A page showed a title the station never sent: ${title}`);
        titleLagsMs.push(lag);
      }
    }
    return {
      originPerS: origin / windowS,
      sentPerS: sent.length / windowS,
      revalidatingShare:
        (100 * sent.filter((entry) => REVALIDATING.test(entry.cacheControl)).length) /
        Math.max(sent.length, 1),
      titleLagsMs,
    };
  } finally {
    await Promise.all(opened.map((appPage) => appPage.close()));
  }
}

/**
 * The proxy must behave as the figures say: a second request within the title's max-age is answered from
 * its copy, and one with `max-age=0` goes back to the station.
 */
async function checkProxy({ harness }: RunContext, proxy: RunningCachingProxy): Promise<void> {
  const get = async (headers: Record<string, string> = {}): Promise<void> => {
    await (await fetch(proxy.url(TITLE_ROUTE), { headers })).arrayBuffer();
  };
  harness.station.requests.reset();
  await get();
  await get();
  const cached = harness.station.requests.count(TITLE_ROUTE);
  await get({ 'Cache-Control': 'max-age=0' });
  const revalidated = harness.station.requests.count(TITLE_ROUTE);
  if (cached !== 1 || revalidated !== 2) {
    throw new Error(
      `The caching proxy let ${cached} of 2 requests through, then ${revalidated - cached} of 1`,
    );
  }
}

const FIGURE_PREFIX = 'title poll through a caching proxy';

/** One window's figures; the first window's station requests are the measurement's own value. */
function alongside(setting: string, window: PollWindow, withOrigin: boolean): Sample['also'] {
  const name = (what: string): string => `${FIGURE_PREFIX}: ${what}, ${setting}`;
  return [
    ...(withOrigin ? [{ name: name('station requests'), unit: '/s', value: window.originPerS }] : []),
    { name: name('sent by the pages'), unit: '/s', value: window.sentPerS },
    { name: name('share asking to revalidate'), unit: '%', value: window.revalidatingShare },
    {
      name: name('title shown after it went on air, at most'),
      unit: 'ms',
      value: Math.max(...window.titleLagsMs),
    },
    { name: name('title changes seen'), unit: 'changes', value: window.titleLagsMs.length },
  ];
}

async function titlePollThroughCachingProxy(context: RunContext): Promise<Sample> {
  const { station } = context.harness;
  const proxy = await startCachingProxy(await ensureNginx(), station.authority);
  const app = await serveApp({ root: DIST_DIR, envOverride: { base_url: proxy.authority, scheme: 'http' } });
  try {
    station.titleCacheControl(TITLE_CACHE_CONTROL);
    await checkProxy(context, proxy);
    const many = await pollWindow(context, app, proxy, MANY_PAGES);
    const one = await pollWindow(context, app, proxy, 1);
    const revalidating = await pollWindow(context, app, proxy, MANY_PAGES, [
      { content: ALWAYS_REVALIDATE_SCRIPT },
    ]);
    station.titleCacheControl(undefined);
    const uncached = await pollWindow(context, app, proxy, MANY_PAGES);
    return {
      value: many.originPerS,
      also: [
        ...alongside(`${MANY_PAGES} pages, max-age=2`, many, false),
        ...alongside('1 page, max-age=2', one, true),
        ...alongside(`${MANY_PAGES} pages forced to "no-cache", max-age=2`, revalidating, true),
        ...alongside(`${MANY_PAGES} pages, title sent with no-cache`, uncached, true),
      ],
    };
  } finally {
    station.titleCacheControl(undefined);
    await app.close();
    await proxy.close();
  }
}

export const CACHING_PROXY_MEASUREMENT: Measurement = {
  name: `${FIGURE_PREFIX}: station requests, ${MANY_PAGES} pages, max-age=2`,
  unit: '/s',
  runs: 1,
  run: titlePollThroughCachingProxy,
};
