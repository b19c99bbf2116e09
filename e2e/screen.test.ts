/*
 * Drives the app in a browser against a local station and checks the player screen: start, layout,
 * playback, quality switch, loss of network, outgoing links and the title line. Most cases go
 * through `open`, which loads the app at a viewport, waits for its start and usually for a title,
 * and keeps the result in the shared `app`. Station faults and init scripts that the first load
 * has to meet must be in place before that call. Results are read back from aria and data
 * attributes, from globals that the init scripts fill, and from the station's own request counts.
 */
import type { Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsUk } from '../src/gen_l10n/app_localizations_uk';
import { SOCIAL_LINKS } from '../station/app_config';
import { TITLE_CHANGE_INTERVAL_MS, titleOnAir } from '../station/titles';
import { appErrorLines, unexpectedPageErrors, type AppPage } from './harness';
import { useHarness } from './use_harness';
import {
  announcedTitle,
  APP_STARTED_LINE,
  CONFIG_ROUTE,
  eventually,
  forceStationTitle,
  goOffline,
  HI_MOUNT,
  LANDSCAPE,
  LOW_MOUNT,
  mediaState,
  openedLinks,
  openScreen,
  PORTRAIT,
  PROBE_SCRIPT,
  RECORD_OPEN,
  TALL_PORTRAIT,
  waitUntilPlaying,
  type OpenScreenOptions,
  type Viewport,
} from './screen_page';
import {
  expectDesignLayout,
  expectNear,
  MEASURED,
  measureScreen,
  type ScreenMetrics,
} from './engines/layout';

const texts = new AppLocalizationsUk();
// Long enough for a second start line, or a link opened late, to show up.
const SETTLE_MS = 1_000;
/**
 * Limit for a stream's data to come in; four times the 5 s that `eventually` grants a change on
 * the screen.
 */
const PLAYING_TIMEOUT_MS = 20_000;
// Two title polls (every 4 s) and the request time.
const TITLE_CHANGE_TIMEOUT_MS = 10_000;
/**
 * Compared as strings with the computed style, so both must keep the browser's `rgb(r, g, b)`
 * form, spaces included.
 */
const TAB_BAR_ONLINE = 'rgb(245, 207, 165)';
const TAB_BAR_OFFLINE = 'rgb(248, 220, 193)';
// Records each slide of the page view and of the tab bar's selection pill as it starts.
const RECORD_SLIDES = {
  content: `globalThis.slides = [];
    document.addEventListener('transitionrun', (event) => {
      const id = event.target.getAttribute && event.target.getAttribute('data-testid');
      if (event.propertyName === 'transform' && (id === 'page-track' || id === 'tab-pill')) {
        globalThis.slides.push(id);
      }
    }, true);`,
};

const VIEWPORTS: { name: string; viewport: Viewport }[] = [
  { name: 'portrait 360×800', viewport: PORTRAIT },
  { name: 'landscape 800×360', viewport: LANDSCAPE },
  { name: 'tall portrait 412×915', viewport: TALL_PORTRAIT },
];

const harness = useHarness();
/**
 * Set by `open`, or directly by the start-up cases. Tests that take only `page` from `open` still
 * reach the error lists through it, and `app!` holds there because the assignment has already
 * happened.
 */
let app: AppPage | undefined;

/**
 * When the start fails, `openScreen` closes the page and throws, so the assignment is skipped and
 * `app` keeps its former value.
 */
async function open(viewport: Viewport, options: OpenScreenOptions = {}): Promise<AppPage> {
  app = await openScreen(harness, viewport, options);
  return app;
}

/** The boxes and sizes the design fixes, measured in the page as the engines' set measures them. */
function measure(page: Page): Promise<ScreenMetrics> {
  const args = [MEASURED, texts.writeToAir.toUpperCase(), texts.highQualityLabel.toUpperCase()];
  // The function travels to the page as source text, so it can use nothing from its module's
  // scope: what it needs goes in as three arguments, and these must survive JSON.
  return page.evaluate<ScreenMetrics>(`(${measureScreen.toString()})(...${JSON.stringify(args)})`);
}

/**
 * Returns a live array that the listeners go on filling. Call it before the navigation, or the
 * first requests go unrecorded, and read it only at the end.
 */
function failedRequests(page: Page): string[] {
  const failed: string[] = [];
  page.on('response', (response: Response) => {
    // A 304 from the cache's revalidation passes; a 404 is kept as "404" and its address.
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  // An HTTP error status still counts as a finished request for Playwright, so this event covers
  // just the ones that broke off or got no answer; both listeners are needed.
  page.on('requestfailed', (request) => {
    // A stream request ends when the player lets go of it; that is no failure of the page.
    if (!request.url().includes('/stream/')) failed.push(`failed ${request.url()}`);
  });
  return failed;
}

describe('start-up', () => {
  it.each(VIEWPORTS)(
    'removes the splash and logs the start once, with every file found and no errors ($name)',
    async ({ viewport }) => {
      // `open` would navigate before returning, too late for the request listeners, so the page is
      // made first and sent to the app afterwards.
      app = await harness.newPage({ context: { viewport } });
      const failed = failedRequests(app.page);
      await app.page.goto(harness.app.url);
      await app.waitForLine('info', APP_STARTED_LINE, 20_000);
      await app.page.waitForTimeout(SETTLE_MS);

      expect(await app.page.locator('#splash').count()).toBe(0);
      expect(app.linesOf('info', APP_STARTED_LINE)).toHaveLength(1);
      // The title may come after the start line, hence the poll. The error lists are read after
      // it, so trouble with the title request is caught as well.
      await eventually(() => announcedTitle(app!.page)).not.toBe('');
      expect(failed).toEqual([]);
      expect(appErrorLines(app)).toEqual([]);
      expect(app.pageErrors).toEqual([]);
    },
  );
});

describe('layout', () => {
  it.each(VIEWPORTS)('sizes and places the screen by the design scale ($name)', async ({ viewport }) => {
    const { page } = await open(viewport);
    expectDesignLayout(await measure(page), viewport);
  });
});

describe('playing', () => {
  // The button is named after what a tap will do, so the paused player carries the play action's
  // name and the playing one the pause action's.
  const PAUSED_NAME = texts.playAction;
  const PLAYING_NAME = texts.pauseAction;

  it.each([
    { target: 'the play button', click: (page: Page) => page.getByTestId('play-button').click() },
    {
      target: 'the fish picture beside the button',
      click: async (page: Page) => {
        const fish = page.getByTestId('fish-picture');
        // A click without a position goes to the centre. This one lands at 12 % of the width and
        // half the height: x = 36 for a picture 300 wide.
        const fishBox = (await fish.boundingBox())!;
        await fish.click({ position: { x: fishBox.width * 0.12, y: fishBox.height / 2 } });
      },
    },
  ])('plays and pauses the stream from $target', async ({ click }) => {
    // The probe has to run before the app's own scripts, since `waitUntilPlaying` and `mediaState`
    // read the media element it recorded.
    const { page } = await open(PORTRAIT, { initScripts: [{ path: PROBE_SCRIPT }] });
    const button = page.getByTestId('play-button');
    await eventually(() => button.getAttribute('aria-label')).toBe(PAUSED_NAME);

    await click(page);
    await eventually(() => button.getAttribute('aria-label')).toBe(PLAYING_NAME);
    // The name alone shows only what the player was asked for; this also needs the media element
    // unpaused, with data, and its position moving on.
    await waitUntilPlaying(page);

    await click(page);
    await eventually(() => button.getAttribute('aria-label')).toBe(PAUSED_NAME);
    // Without a recorded element this yields undefined, not true, so a missing player cannot pass
    // for a paused one.
    await eventually(async () => (await mediaState(page))?.paused).toBe(true);

    // The third click covers resuming, which has to get the position moving again after a pause.
    await click(page);
    await eventually(() => button.getAttribute('aria-label')).toBe(PLAYING_NAME);
    await waitUntilPlaying(page);
    expect(app!.pageErrors).toEqual([]);
  });
});

describe('the quality switch', () => {
  interface SourceSeen {
    src: string;
    loaded: boolean;
  }
  /** The source last given to the media element, and whether its data came in. */
  const lastSource = (page: Page): Promise<SourceSeen | null> =>
    page.evaluate(() => {
      const sources = (
        globalThis as unknown as { audioProbe: { sources: { src: string; loadedAt?: number }[] } }
      ).audioProbe.sources;
      // Sources are recorded in the order they were given, so the last entry is the current one;
      // null means that none was given yet.
      const last = sources[sources.length - 1];
      return last ? { src: new URL(last.src).pathname, loaded: last.loadedAt !== undefined } : null;
    });
  const loaded = (mount: string): SourceSeen => ({ src: mount, loaded: true });
  // Without `exact`, Playwright would also accept a switch whose name merely contains the label.
  const toggle = (page: Page) => page.getByRole('switch', { name: texts.highQualityLabel, exact: true });

  // Two viewports times two click targets give four cases, each with its own `click` that the test
  // runs twice.
  const cases = [PORTRAIT, LANDSCAPE].flatMap((viewport) => [
    {
      name: `the switch (${viewport.width}×${viewport.height})`,
      viewport,
      click: (page: Page) => toggle(page).click(),
    },
    {
      name: `the panel beside the switch (${viewport.width}×${viewport.height})`,
      viewport,
      click: async (page: Page) => {
        const panel = page.getByTestId('quality-panel');
        const panelBox = (await panel.boundingBox())!;
        // Three pixels in from the panel's left edge, at half its height, to hit the panel and not
        // the switch.
        await panel.click({ position: { x: 3, y: panelBox.height / 2 } });
      },
    },
  ]);

  it.each(cases)('flips the quality and loads the other mount from $name', async ({ viewport, click }) => {
    const { page } = await open(viewport, { initScripts: [{ path: PROBE_SCRIPT }] });
    expect(await toggle(page).getAttribute('aria-checked')).toBe('false');
    await expect.poll(() => lastSource(page), { timeout: PLAYING_TIMEOUT_MS }).toEqual(loaded(LOW_MOUNT));
    // Asked only after the low mount's data is in: a zero taken earlier would not show that the
    // start leaves the high mount alone.
    expect(harness.station.requests.count(HI_MOUNT)).toBe(0);

    await click(page);
    await eventually(() => toggle(page).getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => lastSource(page), { timeout: PLAYING_TIMEOUT_MS }).toEqual(loaded(HI_MOUNT));
    expect(harness.station.requests.count(HI_MOUNT)).toBeGreaterThan(0);

    // The start has already requested this mount, so only a rise above the count taken before the
    // click proves that switching back loads it anew.
    const lowBefore = harness.station.requests.count(LOW_MOUNT);
    await click(page);
    await eventually(() => toggle(page).getAttribute('aria-checked')).toBe('false');
    await expect.poll(() => lastSource(page), { timeout: PLAYING_TIMEOUT_MS }).toEqual(loaded(LOW_MOUNT));
    expect(harness.station.requests.count(LOW_MOUNT)).toBeGreaterThan(lowBefore);
  });

  it('ends on the chosen mount when switched while the first stream is still loading', async () => {
    // The low mount answers late, so the start's load is still under way when the listener switches.
    harness.station.faults.set(LOW_MOUNT, { delayMs: 3_000 });
    const { page } = await open(PORTRAIT, { initScripts: [{ path: PROBE_SCRIPT }] });
    // Read once, without polling: the source is set but its data is held back. This needs the
    // start and the title to be through before the 3 s delay runs out.
    expect(await lastSource(page)).toEqual({ src: LOW_MOUNT, loaded: false });

    await toggle(page).click();
    await eventually(() => toggle(page).getAttribute('aria-checked')).toBe('true');
    // Both halves must hold together: the high mount is the last source given, and the data that
    // came in is that source's.
    await expect.poll(() => lastSource(page), { timeout: PLAYING_TIMEOUT_MS }).toEqual(loaded(HI_MOUNT));
  });
});

describe('without network', () => {
  const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
  const barColour = (page: Page) =>
    page.getByTestId('tab-bar').evaluate((bar) => getComputedStyle(bar).backgroundColor);

  async function expectHomeSelected(page: Page): Promise<void> {
    // Only this read polls, since the selection may lag behind the network's change. The two after
    // it are read once, so the other tab and the page's visibility must change along with it.
    await eventually(() => tab(page, texts.homeTab).getAttribute('aria-selected')).toBe('true');
    expect(await tab(page, texts.playlistTab).getAttribute('aria-selected')).toBe('false');
    expect(await page.getByTestId('page-home').getAttribute('aria-hidden')).toBe('false');
  }

  it('shows the offline look, keeps the player page, and returns to the online look', async () => {
    const { page, context } = await open(PORTRAIT);
    const bar = page.getByTestId('tab-bar');
    expect(await bar.getAttribute('data-offline')).toBe('false');
    expect(await barColour(page)).toBe(TAB_BAR_ONLINE);

    await goOffline(page);
    await eventually(() => bar.getAttribute('data-offline')).toBe('true');
    // Read once, right after the flag: the colour has to switch together with `data-offline`, and
    // a gradual fade would show a value in between.
    expect(await barColour(page)).toBe(TAB_BAR_OFFLINE);
    await eventually(() => page.getByTestId('play-button').getAttribute('aria-label')).toBe(
      texts.noNetworkPlayAction,
    );
    // Offline the tab is aria-disabled, which Playwright will not click; the refused tap is the point.
    await tab(page, texts.playlistTab).click({ force: true });
    // The home tab is selected already, so without this wait the check would pass before a wrongly
    // accepted tap could show.
    await page.waitForTimeout(SETTLE_MS);
    await expectHomeSelected(page);

    await context.setOffline(false);
    await eventually(() => bar.getAttribute('data-offline')).toBe('false');
    expect(await barColour(page)).toBe(TAB_BAR_ONLINE);
    // The play action again, not the pause action: the network's return must not start the stream
    // by itself.
    await eventually(() => page.getByTestId('play-button').getAttribute('aria-label')).toBe(texts.playAction);
    await expectHomeSelected(page);
    // Online again, the schedule can be chosen.
    await tab(page, texts.playlistTab).click();
    await eventually(() => tab(page, texts.playlistTab).getAttribute('aria-selected')).toBe('true');
  });

  it('brings the player page back at once when the network goes; only a tab tap slides', async () => {
    const { page } = await open(PORTRAIT, { initScripts: [RECORD_SLIDES] });
    // Each call gets a serialised copy, so sorting the result leaves the page's own list as it
    // was.
    const slides = () => page.evaluate<string[]>('globalThis.slides');
    const track = page.getByTestId('page-track');
    await tab(page, texts.playlistTab).click();
    await eventually(() => tab(page, texts.playlistTab).getAttribute('aria-selected')).toBe('true');
    // Both start in the same frame, in either order.
    await eventually(async () => (await slides()).sort()).toEqual(['page-track', 'tab-pill']);
    // The slide has ended and left the page view at rest.
    await eventually(() => track.evaluate((element) => getComputedStyle(element).transitionDuration)).toBe(
      '0s',
    );
    // Emptied only once the tap's slide is over, so whatever is recorded from here on stems from
    // the loss of the network or the refused tap.
    await page.evaluate('globalThis.slides = []');

    await goOffline(page);
    await expectHomeSelected(page);
    // Measured once, with no polling: a page view still on its way would have its left edge away
    // from 0.
    expectNear((await page.getByTestId('page-home').boundingBox())?.x, 0, 'the player page’s left edge');
    // Offline the tab is aria-disabled, which Playwright will not click; the refused tap is the point.
    await tab(page, texts.playlistTab).click({ force: true });
    await page.waitForTimeout(SETTLE_MS);
    await expectHomeSelected(page);
    expect(await slides()).toEqual([]);
  });

  it('goes back to the player page when the network goes while the schedule is shown', async () => {
    const { page } = await open(LANDSCAPE);
    await tab(page, texts.playlistTab).click();
    await eventually(() => tab(page, texts.playlistTab).getAttribute('aria-selected')).toBe('true');

    await goOffline(page);
    await expectHomeSelected(page);
    expect(await page.getByTestId('tab-bar').getAttribute('data-offline')).toBe('true');
  });
});

describe('links', () => {
  // The first item is the button's accessible name, the second the address expected for it. Clicks
  // and expectations both follow this order.
  const MESSENGERS: [string, string][] = [
    ['Telegram', SOCIAL_LINKS.Telegram],
    ['Viber', SOCIAL_LINKS.Viber],
    ['WhatsApp', SOCIAL_LINKS.Whatsapp],
  ];
  const buttonNamed = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  it.each([
    { name: 'the plain column (portrait)', viewport: PORTRAIT },
    { name: 'the styled column (landscape)', viewport: LANDSCAPE },
  ])('opens the configured messenger links and the web site from $name', async ({ viewport }) => {
    // The recorder replaces `window.open` before the app runs, so no tab opens and the arguments
    // are kept in call order.
    const { page } = await open(viewport, { initScripts: [RECORD_OPEN] });
    for (const [name] of MESSENGERS) await buttonNamed(page, name).click();
    await page.getByTestId('globe-button').click();

    // The demo station is served over http, as its env.json says: the site opens on that scheme.
    const site = new URL(`http://${harness.station.authority}`).href;
    await eventually(() => openedLinks(page)).toEqual(
      [...MESSENGERS.map(([, link]) => link), site].map((link) => [link, '_blank', 'noopener,noreferrer']),
    );
  });

  it('opens nothing while the configuration could not be loaded', async () => {
    // Set before opening, because the configuration is requested during the start. The wait for a
    // title is off, as none may come without a configuration.
    harness.station.faults.set(CONFIG_ROUTE, { status: 500, body: 'x' });
    const { page } = await open(PORTRAIT, { initScripts: [RECORD_OPEN], waitForTitle: false });
    for (const [name] of MESSENGERS) await buttonNamed(page, name).click();
    await page.getByTestId('globe-button').click();
    await page.waitForTimeout(SETTLE_MS);
    expect(await openedLinks(page)).toEqual([]);
    expect(unexpectedPageErrors(app!)).toEqual([]);
  });
});

describe('the title line', () => {
  // An attribute is text, so callers compare with 'true' and 'false', not with booleans.
  const scrolling = (page: Page) => page.getByTestId('title-line').getAttribute('data-scrolling');

  it('shows the title on air, standing still when it fits', async () => {
    const { page } = await open(LANDSCAPE);
    const now = Date.now();
    // The app learns of a change only at its next poll. If the title changed a second ago, the
    // screen may rightly still show the one before, so both are accepted.
    const onAir = [titleOnAir(now).meta, titleOnAir(now - TITLE_CHANGE_INTERVAL_MS).meta];
    expect(onAir).toContain(await announcedTitle(page));
    // The line holds its text twice: once for screen readers, read by `announcedTitle`, and once
    // drawn and hidden from them. Each must show a title on air.
    const shown = await page.getByTestId('title-line').locator('> [aria-hidden="true"]').textContent();
    expect(onAir).toContain(shown);
    expect(await scrolling(page)).toBe('false');
  });

  const SHORT_TITLE = 'Гурт Віяло - Неділя';
  // Ten repeats come to 288 characters with the performer in front. `trim` drops the last repeat's
  // trailing space, so the text can be matched exactly.
  const LONG_TITLE = `Оркестр Зорелану - ${'дуже довга пісня без кінця '.repeat(10).trim()}`;

  // Each break must turn into a single space: "Віяло -\nНеділя" is shown as "Віяло - Неділя". The
  // long title also has a `\r\n`, which must not become two spaces, and nine `\n` further on.
  it.each([
    { name: 'standing still', meta: 'Гурт Віяло -\nНеділя', shown: SHORT_TITLE, scrolls: 'false' },
    {
      name: 'scrolling',
      meta: LONG_TITLE.replace(' - ', ' -\r\n').replaceAll('кінця ', 'кінця\n'),
      shown: LONG_TITLE,
      scrolls: 'true',
    },
  ])('draws a title with line breaks on one line, $name', async ({ meta, shown, scrolls }) => {
    // Forced before the app opens, so that its first title request already gets this text.
    forceStationTitle(harness.station, meta);
    const { page } = await open(PORTRAIT);
    await eventually(() => announcedTitle(page)).toBe(shown);
    expect(await scrolling(page)).toBe(scrolls);
    // Every copy drawn (the marquee draws more than one) is one box on one line.
    const drawn = await page.getByTestId('title-line').evaluate((line) =>
      [...line.querySelectorAll('[aria-hidden="true"] span, span[aria-hidden="true"]')]
        .filter((span) => span.children.length === 0)
        .map((span) => {
          // The line boxes its text takes, whether the span is laid out as a block or inline.
          const range = document.createRange();
          // Only spans without child elements get here, so the range covers one copy's text and
          // not a wrapper around several.
          range.selectNodeContents(span);
          // Rectangles count as one line when their rounded tops agree: 100.2 and 100.4 both give
          // 100, one line, while 100 and 124 give two.
          const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
          return { text: span.textContent, lines };
        }),
    );
    // With an empty list the loop below would check nothing and still pass.
    expect(drawn.length).toBeGreaterThan(0);
    for (const copy of drawn) expect(copy).toEqual({ text: shown, lines: 1 });
  });

  it.each(VIEWPORTS)(
    'scrolls a title too long for the screen and stops for a short one ($name)',
    async ({ viewport }) => {
      forceStationTitle(harness.station, SHORT_TITLE);
      const { page } = await open(viewport);
      expect(await announcedTitle(page)).toBe(SHORT_TITLE);
      expect(await scrolling(page)).toBe('false');

      forceStationTitle(harness.station, LONG_TITLE);
      // The new title arrives only with the app's next poll, so this waits longer than
      // `eventually` does by default.
      await expect.poll(() => scrolling(page), { timeout: TITLE_CHANGE_TIMEOUT_MS }).toBe('true');
      expect(await announcedTitle(page)).toBe(LONG_TITLE);
      expect(await page.getByTestId('play-button').count()).toBe(1);

      // Going back to the short title shows that scrolling also stops, which the first half of the
      // test cannot tell.
      forceStationTitle(harness.station, SHORT_TITLE);
      await expect.poll(() => scrolling(page), { timeout: TITLE_CHANGE_TIMEOUT_MS }).toBe('false');
      expect(await announcedTitle(page)).toBe(SHORT_TITLE);
      expect(app!.pageErrors).toEqual([]);
    },
  );
});
