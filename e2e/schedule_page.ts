import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { AppLocalizationsUk } from '../src/gen_l10n/app_localizations_uk';
import { dayEntries, type DayEntry } from '../station/day_documents';
import { programmes } from '../station/programs';
import { timelineDays } from '../station/station_time';

const texts = new AppLocalizationsUk();
const LOAD_TIMEOUT_MS = 15_000;

/** The label of the current day's chip. */
export const TODAY_CHIP = texts.today.toUpperCase();
export const SCHEDULE_HEADING = texts.daySchedule.toUpperCase();
export const NOW_PLAYING_HEADING = texts.nowPlaying.toUpperCase();

/** The route of every day document: a count of it sums the requests for all days. */
export const DAY_ROUTE = '/timeline/';
export const PROGRAMMES_ROUTE = '/programs.json';

/** A row as the list should show it. */
export interface ExpectedRow {
  title: string;
  badge: string;
}

export const expectedRow = (entry: DayEntry): ExpectedRow => ({
  title: entry.meta,
  badge: entry.time.slice(0, 5),
});

/** The entries the station publishes for `day` at `nowMs`, in airing order. */
export function stationEntries(day: string, nowMs: number): DayEntry[] {
  const entries = dayEntries(day, nowMs);
  if (!entries) throw new Error(`The station publishes no day ${day}`);
  return entries;
}

/** Today's programmes that have not ended at the minute of the title on air at `nowMs`, in the document's order. */
export function stationProgrammesToCome(nowMs: number): ExpectedRow[] {
  const today = timelineDays(nowMs).at(-1)!;
  const onAirSince = stationEntries(today, nowMs).at(-1)!.time.slice(0, 5);
  const now = `${today} ${onAirSince}`;
  return (programmes(nowMs)[today] ?? [])
    .filter((programme) => programme.end.slice(0, 16) > now)
    .map((programme) => ({ title: programme.name, badge: programme.start.slice(11, 16) }));
}

export function tab(page: Page, name: string) {
  return page.getByRole('tab', { name, exact: true });
}

export const homeTab = (page: Page) => tab(page, texts.homeTab);
export const scheduleTab = (page: Page) => tab(page, texts.playlistTab);

export function dayChip(page: Page, label: string) {
  return page.getByTestId('day-chip').filter({ hasText: label });
}

/** One row of the schedule's list as drawn, with the heading above it if there is one. */
export interface ShownRow {
  /** Display index: 0 is the top row of the whole list. */
  index: number;
  heading: string | null;
  title: string;
  badge: string;
  disabled: boolean;
  /** Opacity of the title: dimmed rows are drawn at half. */
  titleOpacity: number;
}

/** The rows built now, each compared with the row the whole list should have at its index. */
export function expectRowsMatch(shown: ShownRow[], expected: ExpectedRow[]): void {
  expect(shown.length).toBeGreaterThan(0);
  for (const { index, title, badge } of shown)
    expect({ index, title, badge }).toEqual({ index, ...expected[index] });
}

/** The rows the list has built now (only those in or near view), top first. */
export function shownRows(page: Page): Promise<ShownRow[]> {
  return page.getByTestId('playlist-list').evaluate((list) =>
    [...list.querySelectorAll('[data-index]')]
      .map((slot) => {
        const row = slot.querySelector('[data-testid="playlist-item"]');
        const title = row?.firstElementChild;
        return {
          index: Number(slot.getAttribute('data-index')),
          heading: slot.querySelector('[data-testid="playlist-heading"]')?.textContent ?? null,
          title: title?.textContent ?? '',
          badge: row?.querySelector('[data-testid="time-badge"]')?.textContent ?? '',
          disabled: row?.getAttribute('data-disabled') === 'true',
          titleOpacity: title ? Number(getComputedStyle(title).opacity) : NaN,
        };
      })
      .sort((a, b) => a.index - b.index),
  );
}

/**
 * The rows once the list has stopped building: it adds rows as it measures those it has, so two reads in a row
 * must agree before a test takes them as the list's own.
 */
export async function settledRows(page: Page): Promise<ShownRow[]> {
  let rows: ShownRow[] = [];
  let last = '';
  await expect
    .poll(
      async () => {
        rows = await shownRows(page);
        const now = JSON.stringify(rows);
        const same = now === last;
        last = now;
        return same;
      },
      { timeout: LOAD_TIMEOUT_MS },
    )
    .toBe(true);
  return rows;
}

/** How many rows are in the DOM now. */
export function rowCount(page: Page): Promise<number> {
  return page.getByTestId('playlist-item').count();
}

/** The list's scroll offset, in CSS px. */
export function listScrollTop(page: Page): Promise<number> {
  return page.getByTestId('playlist-list').evaluate((list) => list.scrollTop);
}

export function scrollListTo(page: Page, offset: number): Promise<void> {
  return page.getByTestId('playlist-list').evaluate((list, top) => {
    list.scrollTop = top;
  }, offset);
}

/** The design scale of the page, in CSS px per design unit. */
export async function designScale(page: Page): Promise<number> {
  return parseFloat(
    await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--s')),
  );
}

/** Whether the heading with `text` is drawn wholly inside the list's visible box. */
export function headingInView(page: Page, text: string): Promise<boolean> {
  return page.getByTestId('playlist-list').evaluate((list, wanted) => {
    const heading = [...list.querySelectorAll('[data-testid="playlist-heading"]')].find(
      (element) => element.textContent === wanted,
    );
    if (!heading) return false;
    const box = list.getBoundingClientRect();
    const { top, bottom } = heading.getBoundingClientRect();
    return top >= box.top - 0.5 && bottom <= box.bottom + 0.5;
  }, text);
}

/** Selects the schedule tab and resolves once the page has slid into place and its list shows rows. */
export async function openScheduleTab(page: Page): Promise<void> {
  await scheduleTab(page).click();
  await page.waitForFunction(
    () => {
      const schedulePage = document.querySelector('[data-testid="page-playlist"]');
      return schedulePage !== null && Math.abs(schedulePage.getBoundingClientRect().left) < 0.5;
    },
    undefined,
    { timeout: LOAD_TIMEOUT_MS },
  );
  await page.getByTestId('playlist-item').first().waitFor({ timeout: LOAD_TIMEOUT_MS });
}
