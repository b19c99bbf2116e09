/*
 * Opens the app in a browser engine against a test station and compares what the page shows with
 * values worked out from the station's own functions for the same fixed moment. Tests get their
 * page from `open`, which returns only once a title is showing, then act through the page driver
 * and read the DOM back with `page.evaluate`. Functions given to `evaluate` run inside the page,
 * so they can use only their arguments and page globals, never this module's constants. State that
 * settles late is polled with `waitForValue` or `waitFor`; a direct `expect` is used where the
 * value should already hold.
 */
import { describe, expect, it } from 'vitest';
import { timelineDays } from '../../station/station_time';
import { titleOnAir } from '../../station/titles';
import {
  expectedRow,
  NOW_PLAYING_HEADING,
  SCHEDULE_HEADING,
  stationEntries,
  stationProgrammesToCome,
} from '../schedule_page';
import {
  attribute,
  LANDSCAPE,
  LOW_MOUNT,
  playButtonName,
  PLAYING_TIMEOUT_MS,
  PORTRAIT,
  pressPlay,
  sleep,
  texts,
  waitForStart,
  waitForTitle,
  waitForValue,
  waitUntilPlaying,
} from './app_page';
import { waitFor, type EnginePage, type Viewport } from './driver';
import { useEngineHarness } from './engine_harness';
import { expectDesignLayout, MEASURED, measureScreen } from './layout';

// The schedule, the look without network, the keyboard and the screen's layout, in each engine.

// The station's clock stands still at 14:30:05 on its UTC+3 clock: the title on air (since 14:30:00), the
// day documents and the programmes still to come are the same on every run.
const NOW_MS = Date.UTC(2026, 2, 18, 11, 30, 5);
/**
 * The timeline ends with the current day, so its last element is the day whose document the
 * schedule opens on.
 */
const TODAY = timelineDays(NOW_MS).at(-1)!;
const ON_AIR = titleOnAir(NOW_MS).meta;
/**
 * Written in the `rgb(r, g, b)` form that `getComputedStyle` returns, since the tests compare the
 * strings exactly.
 */
const TAB_BAR_ONLINE = 'rgb(245, 207, 165)';
const TAB_BAR_OFFLINE = 'rgb(248, 220, 193)';
// Long enough for a refused tap to have shown what it would do.
const SETTLE_MS = 1_000;

/**
 * Created while the module loads, because `harness.engine` is read as the tests are being
 * declared, to decide which one to skip.
 */
const harness = useEngineHarness({ station: { clock: () => NOW_MS } });

/**
 * The returned viewport is the one the engine really gave, which can differ from the one asked
 * for; the layout test measures against it.
 */
async function open(viewport: Viewport): Promise<{ page: EnginePage; viewport: Viewport }> {
  const opened = await harness.openApp(viewport);
  await waitForStart(opened.page);
  await waitForTitle(opened.page, (title) => title !== '');
  return opened;
}

const selectedTab = (page: EnginePage) =>
  page.evaluate(() => document.querySelector('[role="tab"][aria-selected="true"]')?.id ?? null);

/**
 * Waits for two things after the click: the page's left edge within half a pixel of the window's,
 * so it has finished moving into place, and at least one row in the document. Reading rows or
 * scroll positions earlier would catch a half-ready page.
 */
async function openScheduleTab(page: EnginePage): Promise<void> {
  await page.clickRole('tab', texts.playlistTab);
  await waitFor(
    () =>
      page.evaluate(() => {
        const schedulePage = document.querySelector('[data-testid="page-playlist"]');
        return (
          schedulePage !== null &&
          Math.abs(schedulePage.getBoundingClientRect().left) < 0.5 &&
          document.querySelector('[data-testid="playlist-item"]') !== null
        );
      }),
    (shown) => shown,
    PLAYING_TIMEOUT_MS,
    'the schedule page with its rows',
  );
}

describe('the schedule', () => {
  /** Height of a row, of a heading with its gap, and of the gap between rows, in CSS px. */
  const geometry = (s: number) => ({ row: 38 * 1.2 * s, heading: 32 * 1.1 * s + 10 * s, gap: 10 * s });
  /** The scroll that brings "Зараз грає" and the title on air near the top: a heading and `n` rows, less half a row. */
  const jumpDistance = (s: number, n: number) => {
    const size = geometry(s);
    // With s = 1 and n = 3 this is 38.4 + 55.6 * 3 - 22.8 = 182.4 px. With no programmes to come
    // the title on air is already the first row, so nothing scrolls.
    return n === 0 ? 0 : s * 32 * 1.2 + (size.row + size.gap) * n - size.row / 2;
  };

  interface ShownRow {
    index: number;
    heading: string | null;
    title: string;
    badge: string;
    disabled: boolean;
  }
  // Reads the rows present in the document at that moment, which need not be the whole list, so
  // callers match them by `index` and not by position. Sorting makes the result independent of
  // element order. A slot without its row gives empty texts, which fail a comparison instead of
  // throwing.
  const shownRows = (page: EnginePage) =>
    page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="playlist-list"] [data-index]')]
        .map((slot) => {
          const row = slot.querySelector('[data-testid="playlist-item"]');
          return {
            index: Number(slot.getAttribute('data-index')),
            heading: slot.querySelector('[data-testid="playlist-heading"]')?.textContent ?? null,
            title: row?.firstElementChild?.textContent ?? '',
            badge: row?.querySelector('[data-testid="time-badge"]')?.textContent ?? '',
            disabled: row?.getAttribute('data-disabled') === 'true',
          };
        })
        .sort((a, b) => a.index - b.index),
    );
  const listScrollTop = (page: EnginePage) =>
    page.evaluate(() => document.querySelector('[data-testid="playlist-list"]')!.scrollTop);
  const nowPlayingInView = (page: EnginePage, heading: string) =>
    page.evaluate((wanted: string) => {
      const list = document.querySelector('[data-testid="playlist-list"]')!;
      const found = [...list.querySelectorAll('[data-testid="playlist-heading"]')].find(
        (element) => element.textContent === wanted,
      );
      // The heading may not be built yet; false keeps the caller polling.
      if (!found) return false;
      const box = list.getBoundingClientRect();
      const { top, bottom } = found.getBoundingClientRect();
      return top >= box.top - 0.5 && bottom <= box.bottom + 0.5;
    }, heading);

  it('shows today’s rows under their headings and scrolls to the title on air', async () => {
    const toCome = stationProgrammesToCome(NOW_MS);
    const n = toCome.length;
    // Latest first: programmes to come, then the titles aired. With n = 3, index 0 is the last
    // programme of the day, index 2 the next to start and index 3 the title on air.
    const expected = [...[...toCome].reverse(), ...stationEntries(TODAY, NOW_MS).map(expectedRow).reverse()];
    const { page } = await open(PORTRAIT);
    await openScheduleTab(page);
    expect(await selectedTab(page)).toBe('tab-playlist');
    const s = parseFloat(
      await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--s')),
    );

    // The scroll position is read only after the heading is in view; before the jump it would
    // still be that of the untouched list.
    await waitForValue(() => nowPlayingInView(page, NOW_PLAYING_HEADING), true, '“Зараз грає” in view');
    const jumped = await listScrollTop(page);
    expect(Math.abs(jumped - jumpDistance(s, n)), `scrolled to ${jumped}`).toBeLessThanOrEqual(1);
    const onAirRow = (await shownRows(page)).find((row) => row.index === n);
    expect(onAirRow).toMatchObject({ heading: NOW_PLAYING_HEADING, title: ON_AIR, disabled: false });

    await page.evaluate(() => {
      document.querySelector('[data-testid="playlist-list"]')!.scrollTop = 0;
    });
    // After the scroll to the top, the list needs time to build its first rows; until index 0 is
    // there, the rows read could belong to the old position.
    await waitForValue(async () => (await shownRows(page))[0]?.index, 0, 'the top row built');
    const shown: ShownRow[] = await shownRows(page);
    expect(shown.length).toBeGreaterThan(0);
    for (const { index, heading, title, badge, disabled } of shown) {
      // The index stands on both sides so that a failure names the row.
      expect({ index, title, badge }).toEqual({ index, ...expected[index] });
      // With n = 3, row 0 has the schedule heading, row 3 the now-playing one, and rows 0 to 2 are
      // disabled. With n = 0, row 0 is the title on air and takes the now-playing heading.
      const headingWanted =
        n > 0 && index === 0 ? SCHEDULE_HEADING : index === n ? NOW_PLAYING_HEADING : null;
      expect({ index, heading, disabled }).toEqual({ index, heading: headingWanted, disabled: index < n });
    }
  });
});

describe('without network', () => {
  const offline = (page: EnginePage) => attribute(page, '[data-testid="tab-bar"]', 'data-offline');
  const barColour = (page: EnginePage) =>
    page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="tab-bar"]')!).backgroundColor);

  // WebKitGTK's driver has no offline switch, and its navigator.onLine does not follow the machine's own
  // network (taking the routes away in a network namespace leaves it true): it is tried out of reach below.
  it.skipIf(harness.engine === 'webkit')(
    'shows the offline look, refuses the schedule tab, and returns to the online look',
    async () => {
      const { page } = await open(PORTRAIT);
      // `setOffline` is optional on a page; the assertion relies on the skip condition above.
      const setOffline = page.setOffline!;
      expect(await offline(page)).toBe('false');
      expect(await barColour(page)).toBe(TAB_BAR_ONLINE);

      await setOffline(true);
      await waitForValue(() => offline(page), 'true', 'the offline look');
      expect(await barColour(page)).toBe(TAB_BAR_OFFLINE);
      await waitForValue(() => playButtonName(page), texts.noNetworkPlayAction, 'the play button’s name');
      expect(await attribute(page, `#tab-playlist`, 'aria-disabled')).toBe('true');
      await page.clickRole('tab', texts.playlistTab);
      // The tap should change nothing, so there is no state to poll for, only a fixed wait before
      // checking that the home tab is still selected.
      await sleep(SETTLE_MS);
      expect(await selectedTab(page)).toBe('tab-home');

      await setOffline(false);
      await waitForValue(() => offline(page), 'false', 'the online look');
      expect(await barColour(page)).toBe(TAB_BAR_ONLINE);
      await waitForValue(() => playButtonName(page), texts.playAction, 'the play button’s name');
      await openScheduleTab(page);
    },
  );

  it('with the station out of reach while playing, says so, keeps the pause face, and plays on once it is back', async () => {
    const { page } = await open(PORTRAIT);
    await pressPlay(page);
    const status = () => attribute(page, '[data-testid="status-line"]', 'data-status');
    expect(await status()).toBe('');

    // The fault is set before the stream is cut, so that a quick reconnection cannot slip through
    // between the two.
    harness.station.faults.set('/', { drop: true });
    harness.station.streams.cut(LOW_MOUNT, 'reset');
    await waitForValue(status, 'streamNotAnswering', 'the status line', PLAYING_TIMEOUT_MS);
    expect(await playButtonName(page)).toBe(texts.pauseAction);
    // Out of reach is not offline: the browser still has its network.
    expect(await offline(page)).toBe('false');

    harness.station.faults.clear('/');
    await waitUntilPlaying(page, PLAYING_TIMEOUT_MS);
    await waitForValue(status, '', 'the status line', PLAYING_TIMEOUT_MS);
  });
});

describe('the keyboard', () => {
  // Names the focused element by its `aria-label`, or else by its text; focus resting on the body
  // counts as no control reached.
  const focused = (page: EnginePage) =>
    page.evaluate(() => {
      const element = document.activeElement;
      if (!element || element === document.body) return 'the page';
      return (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
    });

  it.each([
    {
      name: 'portrait',
      viewport: PORTRAIT,
      order: ['Сайт радіо', 'Telegram', 'Viber', 'WhatsApp', texts.playAction, texts.highQualityLabel],
    },
    {
      name: 'landscape',
      viewport: LANDSCAPE,
      order: ['Сайт радіо', texts.playAction, 'Telegram', 'Viber', 'WhatsApp', texts.highQualityLabel],
    },
  ])('moves the focus through the controls in order with Tab ($name)', async ({ viewport, order }) => {
    const { page } = await open(viewport);
    const reached: string[] = [];
    // One press more than `order` has names: six controls, then a seventh press for the tab list.
    for (let i = 0; i <= order.length; i++) {
      await page.pressTab();
      reached.push(await focused(page));
    }
    // The tab list is one stop: its selected tab.
    expect(reached).toEqual([...order, texts.homeTab]);
    // The name alone could come from another element with the same text; the id settles that the
    // tab itself has the focus.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tab-home');
  });
});

describe('the layout', () => {
  it.each([
    { name: 'portrait', viewport: PORTRAIT },
    { name: 'landscape', viewport: LANDSCAPE },
  ])('sizes and places the screen by the design scale ($name)', async ({ viewport: asked }) => {
    const { page, viewport } = await open(asked);
    expect(viewport.height).toBe(asked.height);
    // Only WebKitGTK's window may come out wider, and then at its narrowest.
    if (viewport.width !== asked.width)
      expect(harness.engine === 'webkit' && viewport.width < 480).toBe(true);
    // `measureScreen` runs in the page, so the selectors and texts it needs are handed over as
    // arguments.
    const metrics = await page.evaluate(
      measureScreen,
      MEASURED,
      texts.writeToAir.toUpperCase(),
      texts.highQualityLabel.toUpperCase(),
    );
    // Checked against the viewport obtained, since a wider window changes the expected sizes.
    expectDesignLayout(metrics, viewport);
  });
});
