import type { Page, Request } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { appConfig } from '../station/app_config';
import { formatDayDocument, type DayEntry } from '../station/day_documents';
import { timelineDays } from '../station/station_time';
import { titleOnAir } from '../station/titles';
import { type AppPage } from './harness';
import { useHarness } from './use_harness';
import {
  DAY_ROUTE,
  dayChip,
  designScale,
  expectedRow,
  expectRowsMatch,
  type ExpectedRow,
  headingInView,
  homeTab,
  listScrollTop,
  NOW_PLAYING_HEADING,
  openScheduleTab,
  PROGRAMMES_ROUTE,
  rowCount,
  SCHEDULE_HEADING,
  scheduleTab,
  scrollListTo,
  shownRows,
  stationEntries,
  stationProgrammesToCome,
  TODAY_CHIP,
} from './schedule_page';
import {
  DESKTOP,
  eventually,
  forceStationTitle,
  goOffline,
  LANDSCAPE,
  mediaSessionTitle,
  openScreen,
  PORTRAIT,
  TALL_PORTRAIT,
  type Viewport,
} from './screen_page';

// The station's clock stands still at 14:30:05 on its UTC+3 clock: the title on air (since 14:30:00), the
// day documents and the programmes still to come are the same on every run.
const NOW_MS = Date.UTC(2026, 2, 18, 11, 30, 5);
// Two minutes past the station's midnight: today holds two titles and all of its programmes are to come.
const AFTER_MIDNIGHT_MS = Date.UTC(2026, 2, 17, 21, 2, 5);
const DAYS = timelineDays(NOW_MS);
const TODAY = DAYS[DAYS.length - 1]!;
const YESTERDAY = DAYS[DAYS.length - 2]!;
const DATES = appConfig('station.invalid', NOW_MS).timeline.elements.map((day) => day.date);
const ON_AIR = titleOnAir(NOW_MS).meta;

const TODAY_ROUTE = `${DAY_ROUTE}${TODAY}.json`;
// Two title polls (every 4 s) and the requests that follow a change.
const TITLE_CHANGE_TIMEOUT_MS = 8_000;
// Long enough for a stray request to go out, and for a page change (300 ms) to settle.
const SETTLE_MS = 1_000;
// A day document answered this late leaves time to look at the list while it is on its way.
const SLOW_ANSWER_MS = 1_500;

const entriesOf = (day: string): DayEntry[] => stationEntries(day, NOW_MS);
/** Today's programmes that have not ended at the minute of the title on air, in the document's order. */
const programmesToCome = (): ExpectedRow[] => stationProgrammesToCome(NOW_MS);

const harness = useHarness({ station: { clock: () => clockMs } });
let app: AppPage | undefined;
let clockMs = NOW_MS;

beforeEach(() => {
  clockMs = NOW_MS;
  harness.station.reset();
});

async function open(viewport: Viewport = PORTRAIT): Promise<Page> {
  app = await openScreen(harness, viewport);
  return app.page;
}

const dayRequests = (): number => harness.station.requests.count(DAY_ROUTE);

function forceTitle(meta: string): void {
  forceStationTitle(harness.station, meta);
}

/** Height of a row, of a heading with its gap, and of the gap between rows, in CSS px. */
function geometry(s: number) {
  return { row: 38 * 1.2 * s, heading: 32 * 1.1 * s + 10 * s, gap: 10 * s };
}

/**
 * The scroll that brings "Зараз грає" and the title on air near the top of the list from its top: one
 * heading, `n` programme rows with their gaps, less half a row.
 */
function jumpDistance(s: number, n: number): number {
  const size = geometry(s);
  return n === 0 ? 0 : s * 32 * 1.2 + (size.row + size.gap) * n - size.row / 2;
}

/** Height of the whole list's content, built rows or not. */
function contentHeight(page: Page): Promise<number> {
  return page
    .getByTestId('playlist-list')
    .evaluate((list) => list.firstElementChild?.getBoundingClientRect().height ?? 0);
}

function expectNear(actual: number, expected: number, tolerance = 1): void {
  expect(Math.abs(actual - expected), `${actual} should be ${expected} ± ${tolerance}`).toBeLessThanOrEqual(
    tolerance,
  );
}

/**
 * Counts, from now on, the fewest rows the list holds after any change to it: a list emptied for a moment
 * shows up as 0.
 */
async function watchFewestRows(page: Page): Promise<() => Promise<number>> {
  await page.getByTestId('playlist-list').evaluate((list) => {
    const count = () => list.querySelectorAll('[data-testid="playlist-item"]').length;
    const state = globalThis as unknown as { fewestRows: number };
    state.fewestRows = count();
    new MutationObserver(() => {
      state.fewestRows = Math.min(state.fewestRows, count());
    }).observe(list, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (globalThis as unknown as { fewestRows: number }).fewestRows);
}

describe('the day strip', () => {
  it.each([
    { name: 'portrait', viewport: PORTRAIT },
    { name: 'tall portrait', viewport: TALL_PORTRAIT },
    { name: 'landscape', viewport: LANDSCAPE },
    { name: 'desktop', viewport: DESKTOP },
  ])(
    "shows seven chips within the panel's edges, today at the right end, selected and in view ($name)",
    async ({ viewport }) => {
      const page = await open(viewport);
      await openScheduleTab(page);
      // The panel takes its width once its space is measured; the strip follows it.
      const edges = () =>
        page.evaluate(() => {
          const box = (id: string) =>
            document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
          const [strip, panel] = [box('day-list'), box('playlist-panel')];
          return {
            strip: { left: strip.left, right: strip.right },
            panel: { left: panel.left, right: panel.right },
          };
        });
      const misalignment = async () => {
        const { strip, panel } = await edges();
        return Math.max(Math.abs(strip.left - panel.left), Math.abs(strip.right - panel.right));
      };
      await eventually(misalignment).toBeLessThanOrEqual(0.5);
      const { strip } = await edges();
      // Away from the screen's edges, by the panel's margin.
      expect(strip.left).toBeGreaterThan(1);
      expect(strip.right).toBeLessThan(viewport.width - 1);

      const chips = await page.getByTestId('day-chip').evaluateAll((buttons) =>
        buttons
          .map((button) => {
            const { left, right } = button.getBoundingClientRect();
            return { label: button.textContent, pressed: button.getAttribute('aria-pressed'), left, right };
          })
          .sort((a, b) => a.left - b.left),
      );
      expect(chips.map((chip) => chip.label)).toEqual([...DATES.slice(0, -1), TODAY_CHIP]);
      expect(chips.map((chip) => chip.pressed)).toEqual([...DATES.slice(0, -1).map(() => 'false'), 'true']);
      expectNear(chips[chips.length - 1]!.right, strip.right, 0.5);
    },
  );
});

describe('a sideways swipe or wheel over the schedule', () => {
  it('does not lead the browser back: the page root takes no history gesture', async () => {
    const page = await open();
    await openScheduleTab(page);
    // Headless Chromium makes no history gesture of an overscroll at all, so what is checked is the setting
    // of the page root, on which a browser with the gesture decides once a sideways scroll reaches it.
    const behaviour = await page.evaluate(
      () => getComputedStyle(document.documentElement).overscrollBehaviorX,
    );
    expect(behaviour).toBe('none');
  });
});

describe('today', () => {
  const cases = [
    { name: 'with programmes still to come', programmesBody: undefined, toCome: programmesToCome() },
    { name: 'when the programmes document lists none', programmesBody: '[]', toCome: [] },
  ];

  it.each(cases)(
    'heads, dims and times the rows, the title on air in view ($name)',
    async ({ programmesBody, toCome }) => {
      if (programmesBody !== undefined)
        harness.station.faults.set(PROGRAMMES_ROUTE, { body: programmesBody });
      const titles = entriesOf(TODAY).map(expectedRow).reverse();
      const expected = [...[...toCome].reverse(), ...titles];
      const page = await open();
      await openScheduleTab(page);
      const n = toCome.length;
      const s = await designScale(page);
      const size = geometry(s);

      // The first load scrolls past the programmes: "Зараз грає" and the title on air near the top.
      await eventually(() => headingInView(page, NOW_PLAYING_HEADING)).toBe(true);
      expectNear(await listScrollTop(page), jumpDistance(s, n));
      const onAirRow = (await shownRows(page)).find((shown) => shown.index === n);
      expect(onAirRow?.heading).toBe(NOW_PLAYING_HEADING);
      expect(onAirRow?.title).toBe(ON_AIR);

      await scrollListTo(page, 0);
      await eventually(async () => (await shownRows(page))[0]?.index).toBe(0);
      const shown = await shownRows(page);
      expectRowsMatch(shown, expected);
      for (const { index, heading, disabled, titleOpacity, badge } of shown) {
        const headingWanted =
          n > 0 && index === 0 ? SCHEDULE_HEADING : index === n ? NOW_PLAYING_HEADING : null;
        expect({ index, heading, disabled, titleOpacity }).toEqual({
          index,
          heading: headingWanted,
          disabled: index < n,
          titleOpacity: index < n ? 0.5 : 1,
        });
        expect(badge).toMatch(/^\d\d:\d\d$/);
      }
      // The heading stands above its row.
      const first = page.locator('[data-index="0"]');
      const headingBox = (await first.getByTestId('playlist-heading').boundingBox())!;
      const rowBox = (await first.getByTestId('playlist-item').boundingBox())!;
      expect(headingBox.y + headingBox.height).toBeLessThanOrEqual(rowBox.y + 0.5);
      // Every entry is in the list, built or not: rows, their gaps and the headings.
      const headings = n > 0 ? 2 : 1;
      expectNear(
        await contentHeight(page),
        expected.length * size.row + (expected.length - 1) * size.gap + headings * size.heading,
      );
    },
  );
});

describe('a past day', () => {
  it('shows its titles newest first, with no headings and nothing dimmed', async () => {
    const page = await open();
    await openScheduleTab(page);
    harness.station.requests.reset();
    const yesterday = DATES[DATES.length - 2]!;
    await dayChip(page, yesterday).click();
    const expected = entriesOf(YESTERDAY).map(expectedRow).reverse();
    await eventually(async () => (await shownRows(page))[0]?.title).toBe(expected[0]!.title);

    const shown = await shownRows(page);
    expectRowsMatch(shown, expected);
    expect(shown.filter((shownRow) => shownRow.heading !== null || shownRow.disabled)).toEqual([]);
    expect(await page.getByTestId('playlist-heading').count()).toBe(0);
    expect(await dayChip(page, yesterday).getAttribute('aria-pressed')).toBe('true');
    expect(await dayChip(page, TODAY_CHIP).getAttribute('aria-pressed')).toBe('false');
    const size = geometry(await designScale(page));
    expectNear(await contentHeight(page), expected.length * size.row + (expected.length - 1) * size.gap);
    // Yesterday has programmes on the station, but a past day lists none and does not ask for them.
    expect(harness.station.requests.count(PROGRAMMES_ROUTE)).toBe(0);
  });
});

describe('a chip tap', () => {
  it('empties the panel, loads the day, and on today scrolls the title on air into view', async () => {
    const page = await open();
    await openScheduleTab(page);
    const bottom = 100_000;
    harness.station.faults.set(DAY_ROUTE, { delayMs: SLOW_ANSWER_MS });

    for (const { label, firstTitle } of [
      { label: DATES[DATES.length - 3]!, firstTitle: entriesOf(DAYS[DAYS.length - 3]!).at(-1)!.meta },
      { label: TODAY_CHIP, firstTitle: programmesToCome().at(-1)!.title },
    ]) {
      await scrollListTo(page, bottom);
      const requestsBefore = dayRequests();
      await dayChip(page, label).click();
      await eventually(() => rowCount(page)).toBe(0);
      expect(await page.getByTestId('playlist-heading').count()).toBe(0);
      await eventually(() => dayRequests()).toBe(requestsBefore + 1);
      await eventually(async () => (await shownRows(page)).find((shown) => shown.index === 0)?.title).toBe(
        firstTitle,
      );
      expect(await dayChip(page, label).getAttribute('aria-pressed')).toBe('true');
    }
    // Back on today from far down another day's list: the jump starts from the top of the emptied list.
    await eventually(() => headingInView(page, NOW_PLAYING_HEADING)).toBe(true);
    expectNear(await listScrollTop(page), jumpDistance(await designScale(page), programmesToCome().length));
    const onAirRow = (await shownRows(page)).find((shown) => shown.heading === NOW_PLAYING_HEADING);
    expect(onAirRow?.title).toBe(ON_AIR);
  });
});

describe('the scroll to the title on air', () => {
  it('is not kept for a later day when today fits without it', async () => {
    clockMs = AFTER_MIDNIGHT_MS;
    const days = timelineDays(AFTER_MIDNIGHT_MS);
    const page = await open();
    await openScheduleTab(page);
    await eventually(() => headingInView(page, NOW_PLAYING_HEADING)).toBe(true);
    const list = page.getByTestId('playlist-list');
    const room = await list.evaluate((element) => element.clientHeight);
    expect(await contentHeight(page)).toBeLessThanOrEqual(room);
    expect(await listScrollTop(page)).toBe(0);

    const yesterday = appConfig('station.invalid', AFTER_MIDNIGHT_MS).timeline.elements.at(-2)!.date;
    await dayChip(page, yesterday).click();
    const newest = stationEntries(days.at(-2)!, AFTER_MIDNIGHT_MS).at(-1)!.meta;
    await eventually(async () => (await shownRows(page))[0]?.title).toBe(newest);
    await page.waitForTimeout(SETTLE_MS);
    expect(await listScrollTop(page)).toBe(0);
    const top = await list.evaluate((element) => {
      const row = element.querySelector('[data-index="0"]')!;
      return row.getBoundingClientRect().top - element.getBoundingClientRect().top;
    });
    expect(top).toBeGreaterThanOrEqual(-0.5);
  });

  it('is made by a refresh that replaces the load of a tapped chip', async () => {
    const page = await open();
    await openScheduleTab(page);
    await eventually(() => headingInView(page, NOW_PLAYING_HEADING)).toBe(true);
    // The browser holds a request for a document until an earlier one for it is answered: the loads queue
    // up, and the last one must still end within its time limit.
    harness.station.faults.set(TODAY_ROUTE, { delayMs: SLOW_ANSWER_MS });
    const requestsBefore = dayRequests();
    const tappedMs = Date.now();
    await dayChip(page, TODAY_CHIP).click();
    // Back and forth between the tabs while the day is on its way: the schedule tab asks again.
    await homeTab(page).click();
    await scheduleTab(page).click();
    expect(Date.now() - tappedMs).toBeLessThan(SLOW_ANSWER_MS / 2);
    expect(await rowCount(page)).toBe(0);
    await eventually(() => dayRequests(), SLOW_ANSWER_MS * 2).toBeGreaterThanOrEqual(requestsBefore + 2);

    await eventually(() => rowCount(page), SLOW_ANSWER_MS * 3).toBeGreaterThan(0);
    await page.waitForTimeout(SETTLE_MS);
    expect(await headingInView(page, NOW_PLAYING_HEADING)).toBe(true);
    expectNear(await listScrollTop(page), jumpDistance(await designScale(page), programmesToCome().length));
  });
});

describe('a new title on air', () => {
  const NEW_TITLE = 'Тестовий Гурт - Нова пісня';
  const n = programmesToCome().length;
  // Today's document as the station serves it, with the new title added as its newest line.
  const grownToday = formatDayDocument([...entriesOf(TODAY), { time: '14:30:20', meta: NEW_TITLE }]);
  // How long after the title document the station writes the day document.
  const LAGGING_DAY_MS = 1_000;

  /** The top rows after a reload: the same programmes, the new title on air, then the one before it. */
  async function expectReloadedInPlace(page: Page, fewestRows: () => Promise<number>): Promise<void> {
    await eventually(async () => (await shownRows(page)).find((shown) => shown.index === n)?.title).toBe(
      NEW_TITLE,
    );
    const shown = await shownRows(page);
    expect(shown.filter((shownRow) => shownRow.index < n).map((shownRow) => shownRow.title)).toEqual(
      programmesToCome()
        .reverse()
        .map((programme) => programme.title),
    );
    expect(shown.find((shownRow) => shownRow.index === n + 1)?.title).toBe(ON_AIR);
    expect(await fewestRows()).toBeGreaterThan(0);
    expect(await listScrollTop(page)).toBe(0);
  }

  async function openTodayAtTop(): Promise<Page> {
    const page = await open();
    await openScheduleTab(page);
    await eventually(() => headingInView(page, NOW_PLAYING_HEADING)).toBe(true);
    await scrollListTo(page, 0);
    return page;
  }

  it('reloads today in place while the schedule tab shows', async () => {
    const page = await openTodayAtTop();
    const fewestRows = await watchFewestRows(page);
    harness.station.requests.reset();
    harness.station.faults.set(TODAY_ROUTE, { body: grownToday, delayMs: SLOW_ANSWER_MS });
    forceTitle(NEW_TITLE);

    await eventually(() => dayRequests(), TITLE_CHANGE_TIMEOUT_MS).toBe(1);
    // While the answer is on its way the list keeps its rows.
    expect(await rowCount(page)).toBeGreaterThan(0);
    await expectReloadedInPlace(page, fewestRows);
    expect(await mediaSessionTitle(page)).toBe(NEW_TITLE);
    await page.waitForTimeout(SETTLE_MS);
    expect(dayRequests()).toBe(1);
  });

  it('reloads today only when the schedule tab is next selected, when it is not showing', async () => {
    const page = await openTodayAtTop();
    await homeTab(page).click();
    await eventually(() => homeTab(page).getAttribute('aria-selected')).toBe('true');
    await page.waitForTimeout(SETTLE_MS);
    harness.station.requests.reset();
    harness.station.faults.set(TODAY_ROUTE, { body: grownToday });
    forceTitle(NEW_TITLE);

    await eventually(() => mediaSessionTitle(page), TITLE_CHANGE_TIMEOUT_MS).toBe(NEW_TITLE);
    await page.waitForTimeout(SETTLE_MS);
    expect(dayRequests()).toBe(0);

    const fewestRows = await watchFewestRows(page);
    await scheduleTab(page).click();
    await eventually(() => dayRequests()).toBe(1);
    await expectReloadedInPlace(page, fewestRows);
    await page.waitForTimeout(SETTLE_MS);
    expect(dayRequests()).toBe(1);
  });

  it('loads today again when its document lists the new title only after the title document', async () => {
    const page = await openTodayAtTop();
    const fewestRows = await watchFewestRows(page);
    harness.station.requests.reset();
    forceTitle(NEW_TITLE);
    await eventually(() => dayRequests(), TITLE_CHANGE_TIMEOUT_MS).toBe(1);
    // The day answered as it stood; a few seconds later the station writes the new title into it.
    await page.waitForTimeout(LAGGING_DAY_MS);
    expect((await shownRows(page)).find((shown) => shown.index === n)?.title).toBe(ON_AIR);
    harness.station.faults.set(TODAY_ROUTE, { body: grownToday });

    await eventually(
      async () => (await shownRows(page)).find((shown) => shown.index === n)?.title,
      TITLE_CHANGE_TIMEOUT_MS,
    ).toBe(NEW_TITLE);
    await expectReloadedInPlace(page, fewestRows);
    await page.waitForTimeout(SETTLE_MS);
    expect(dayRequests()).toBe(2);
  });

  it('leaves a past day as it is', async () => {
    const page = await open();
    await openScheduleTab(page);
    const yesterday = DATES[DATES.length - 2]!;
    await dayChip(page, yesterday).click();
    const newest = entriesOf(YESTERDAY).at(-1)!.meta;
    await eventually(async () => (await shownRows(page))[0]?.title).toBe(newest);
    harness.station.requests.reset();
    forceTitle(NEW_TITLE);

    await eventually(() => mediaSessionTitle(page), TITLE_CHANGE_TIMEOUT_MS).toBe(NEW_TITLE);
    await page.waitForTimeout(SETTLE_MS);
    expect(dayRequests()).toBe(0);
    expect((await shownRows(page))[0]?.title).toBe(newest);
  });
});

describe('the media session', () => {
  it("follows the station's title on air", async () => {
    const page = await open();
    await eventually(() => mediaSessionTitle(page)).toBe(ON_AIR);
    for (const title of ['Перший Гурт - Перша пісня', 'Другий Гурт - Друга пісня']) {
      forceTitle(title);
      await eventually(() => mediaSessionTitle(page), TITLE_CHANGE_TIMEOUT_MS).toBe(title);
    }
  });
});

describe('offline', () => {
  it('cannot select the schedule tab, and can again once online', async () => {
    const page = await open();
    const scheduleRequests: string[] = [];
    page.on('request', (request: Request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith(DAY_ROUTE) || path === PROGRAMMES_ROUTE) scheduleRequests.push(path);
    });
    await goOffline(page);
    await page.locator('[data-testid="tab-bar"][data-offline="true"]').waitFor();

    // Offline the tab is aria-disabled, which Playwright will not click; the refused tap is the point.
    await scheduleTab(page).click({ force: true });
    await page.waitForTimeout(SETTLE_MS);
    expect(await homeTab(page).getAttribute('aria-selected')).toBe('true');
    expect(await scheduleTab(page).getAttribute('aria-selected')).toBe('false');
    expect(await page.getByTestId('page-playlist').getAttribute('aria-hidden')).toBe('true');
    expect(scheduleRequests).toEqual([]);

    await app!.context.setOffline(false);
    await page.locator('[data-testid="tab-bar"][data-offline="false"]').waitFor();
    await openScheduleTab(page);
    expect(await scheduleTab(page).getAttribute('aria-selected')).toBe('true');
    expect(scheduleRequests).toContain(TODAY_ROUTE);
  });
});
