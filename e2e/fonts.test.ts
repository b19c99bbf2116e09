import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { unexpectedPageErrors, waitForReady, type AppPage } from './harness';
import { APP_STARTED_LINE, PHONE, TITLE_ROUTE } from './screen_page';
import { useHarness } from './use_harness';

/** Long enough that a splash not waiting for the Cyrillic files would go while they are on the way. */
const CYRILLIC_DELAY_MS = 1_500;

const CYRILLIC_FILE = /\/open-sans-cyrillic-(\d+)-[^/]*\.woff2$/;
const LATIN_FILE = /\/open-sans-latin-(\d+)-[^/]*\.woff2$/;

/** A title with Latin letters, set in the title line's weight 700. */
const LATIN_TITLE = 'Sunny Side - Morning Light';

/** Open Sans faces loaded when the splash went, as "<weight> <first range>" (the browser's own spelling). */
const FACES_AT_SPLASH_END_SCRIPT = `
  window.__facesAtSplashEnd = null;
  let splashSeen = false;
  new MutationObserver((changes, observer) => {
    const splash = document.getElementById('splash');
    splashSeen ||= splash !== null;
    if (splashSeen && !splash) {
      window.__facesAtSplashEnd = [...document.fonts]
        .filter((face) => face.family.replace(/["']/g, '') === 'Open Sans' && face.status === 'loaded')
        .map((face) => face.weight + ' ' + face.unicodeRange.split(',')[0].trim())
        .sort();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** The first range of each weight's Cyrillic file (the space), as the browser writes it back. */
const CYRILLIC_FACES = ['400 U+20-40', '700 U+20-40', '800 U+20'];

const harness = useHarness();

interface FirstVisit {
  app: AppPage;
  /** The font files asked for, and the app's start, in the order they happened. */
  events: string[];
  /** Lets the held Latin answers go. */
  releaseLatin(): void;
}

function eventsUpToStart(visit: FirstVisit): string[] {
  const start = visit.events.indexOf('started');
  expect(start).toBeGreaterThan(-1);
  return visit.events.slice(0, start);
}

/** Opens the app with the Cyrillic files delayed and the Latin files' answers held until released. */
async function firstVisit(): Promise<FirstVisit> {
  const app = await harness.newPage({
    context: PHONE,
    initScripts: [{ content: FACES_AT_SPLASH_END_SCRIPT }],
  });
  const events: string[] = [];
  app.page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('.woff2')) events.push(path);
  });
  app.page.on('console', (message) => {
    if (APP_STARTED_LINE.test(message.text())) events.push('started');
  });
  let releaseLatin = (): void => undefined;
  const latinHeld = new Promise<void>((resolve) => (releaseLatin = resolve));
  await app.page.route(CYRILLIC_FILE, async (route: Route) => {
    await new Promise((resolve) => setTimeout(resolve, CYRILLIC_DELAY_MS));
    await route.continue();
  });
  await app.page.route(LATIN_FILE, async (route: Route) => {
    await latinHeld;
    await route.continue().catch(() => undefined);
  });
  // The page's load event waits for a held font: the start is what is awaited.
  await app.page.goto(harness.app.url, { waitUntil: 'commit' });
  await app.waitForLine('info', APP_STARTED_LINE);
  return { app, events, releaseLatin };
}

function facesAtSplashEnd(page: Page): Promise<unknown> {
  return page.evaluate('window.__facesAtSplashEnd');
}

describe('the fonts on the first visit', () => {
  it('end the splash once the Cyrillic file of each weight is in, each fetched once, and no Latin file before', async () => {
    const visit = await firstVisit();

    expect(await facesAtSplashEnd(visit.app.page)).toEqual(CYRILLIC_FACES);
    const beforeStart = eventsUpToStart(visit);
    // The demo station's titles and the app's own texts are all in the Cyrillic files.
    expect(beforeStart.filter((path) => LATIN_FILE.test(path))).toEqual([]);
    const cyrillic = beforeStart.map((path) => CYRILLIC_FILE.exec(path)?.[1]).filter(Boolean);
    expect(cyrillic.sort()).toEqual(['400', '700', '800']);
    await waitForReady(visit.app.page);
    expect(visit.events.filter((path) => CYRILLIC_FILE.test(path))).toHaveLength(3);
    expect(unexpectedPageErrors(visit.app)).toEqual([]);
    visit.releaseLatin();
    await visit.app.close();
  });

  it('do not wait for a Latin file that the first frame needs, which swaps in once it arrives', async () => {
    harness.station.faults.set(TITLE_ROUTE, { body: JSON.stringify({ meta: LATIN_TITLE }) });
    const visit = await firstVisit();
    const { page } = visit.app;

    // The title came while the Cyrillic files were still delayed: its Latin file was asked for, and held.
    expect(eventsUpToStart(visit)).toContainEqual(expect.stringMatching(LATIN_FILE));
    expect(await facesAtSplashEnd(page)).toEqual(CYRILLIC_FACES);
    // A splash waiting for it would have given up after its time limit and said so.
    expect(visit.app.linesOf('error', /Font Open Sans/)).toEqual([]);
    await expect.poll(() => page.getByTestId('title-line').textContent()).toContain('Sunny');

    visit.releaseLatin();
    await page.waitForFunction(() =>
      [...document.fonts].some((face) => face.unicodeRange.startsWith('U+41-5A') && face.status === 'loaded'),
    );
    expect(unexpectedPageErrors(visit.app)).toEqual([]);
    await visit.app.close();
  });
});
