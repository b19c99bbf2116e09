import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type AppPage } from './harness';
import { useHarness } from './use_harness';
import { AppLocalizationsUk } from '../src/gen_l10n/app_localizations_uk';
import { listScrollTop, openScheduleTab, rowCount, TODAY_CHIP } from './schedule_page';
import { goOffline, openScreen, PORTRAIT } from './screen_page';

// The station's clock stands still at 14:30:05 on its UTC+3 clock, so the current day has programmes to
// come (the dimmed rows) and the list is longer than its box.
const NOW_MS = Date.UTC(2026, 2, 18, 11, 30, 5);

const texts = new AppLocalizationsUk();

type Contrast = 'no-preference' | 'more';
type Look = 'player page' | 'schedule' | 'offline look';

/**
 * What axe may find in the default look, and only there: the schedule's own colours, white on the light
 * time badge and on the heading pill, and the dimmed programme titles. The high-contrast look has none.
 */
const DEFAULT_LOOK_CONTRAST_FAULTS = ['.time-badge', '.playlist-heading-pill', '.playlist-title'];

const harness = useHarness({ station: { clock: () => NOW_MS } });
let app: AppPage | undefined;

async function open(contrast: Contrast = 'no-preference'): Promise<Page> {
  app = await openScreen(harness, PORTRAIT);
  await app.page.emulateMedia({ contrast });
  return app.page;
}

async function show(page: Page, look: Look): Promise<void> {
  if (look === 'schedule') await openScheduleTab(page);
  if (look === 'offline look') {
    await goOffline(page);
    await page.locator('[data-testid="tab-bar"][data-offline="true"]').waitFor();
    await page.locator('[role="tab"][aria-disabled="true"]').waitFor();
  }
}

/** Each violation as its rule and the elements it names, e.g. "color-contrast .time-badge". */
async function violations(page: Page): Promise<{ rule: string; element: string; summary: string }[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => ({
      rule: violation.id,
      element: node.html,
      summary: node.failureSummary ?? '',
    })),
  );
}

describe('axe', () => {
  const looks: Look[] = ['player page', 'schedule', 'offline look'];

  it.each(looks)('finds nothing on the %s in the high-contrast look', async (look) => {
    const page = await open('more');
    await show(page, look);
    expect(await violations(page)).toEqual([]);
  });

  it.each(looks)('finds only the schedule colours on the %s in the default look', async (look) => {
    const page = await open();
    await show(page, look);
    const found = await violations(page);
    for (const { rule } of found) expect(rule).toBe('color-contrast');
    const named = new Set(
      found.map(({ element }) =>
        DEFAULT_LOOK_CONTRAST_FAULTS.find((name) => element.includes(`"${name.slice(1)}"`)),
      ),
    );
    // On the schedule each documented colour is there to be found: the check is not blind.
    expect([...named].sort()).toEqual(look === 'schedule' ? [...DEFAULT_LOOK_CONTRAST_FAULTS].sort() : []);
  });
});

describe('keyboard', () => {
  /** Whether the focused element lies wholly inside the box of the element `testId`. */
  function focusedInside(page: Page, testId: string): Promise<boolean> {
    return page.evaluate((id) => {
      const box = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
      const { left, right, top, bottom } = document.activeElement!.getBoundingClientRect();
      return (
        left >= box.left - 0.5 &&
        right <= box.right + 0.5 &&
        top >= box.top - 0.5 &&
        bottom <= box.bottom + 0.5
      );
    }, testId);
  }

  it('goes through the day chips left to right with Tab, each brought into view, then scrolls the list with the keys', async () => {
    const page = await open();
    await openScheduleTab(page);
    const count = await page.getByTestId('day-chip').count();
    // The strip is wider than the screen: the oldest days start out of view.
    expect(count).toBeGreaterThan(3);
    // Tab enters the schedule page from the title block's last button.
    await page.getByTestId('globe-button').focus();
    const reached: { label: string; x: number }[] = [];
    for (let i = 0; i < count; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('day-chip');
      expect(await focusedInside(page, 'day-list')).toBe(true);
      // Where the chip stands in the strip's content, which the strip's own scroll does not move.
      reached.push(
        await page.evaluate(() => {
          const chip = document.activeElement!;
          const strip = document.querySelector('[data-testid="day-list"]')!;
          const x = chip.getBoundingClientRect().left - strip.getBoundingClientRect().left + strip.scrollLeft;
          return { label: chip.textContent ?? '', x };
        }),
      );
    }
    const xs = reached.map(({ x }) => x);
    expect(xs).toEqual([...xs].sort((a, b) => a - b));
    expect(new Set(xs).size).toBe(count);
    expect(reached.at(-1)?.label).toBe(TODAY_CHIP);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'playlist-list',
    );
    // A list for assistive technology, whose built rows each tell their place among all of them.
    const items = page.getByRole('list', { name: texts.playlistTab }).getByRole('listitem');
    const built = await rowCount(page);
    expect(await items.count()).toBe(built);
    expect(await items.first().getAttribute('aria-posinset')).toBe('1');
    expect(Number(await items.first().getAttribute('aria-setsize'))).toBeGreaterThan(built);
    const top = await listScrollTop(page);
    await page.keyboard.press('PageDown');
    await expect.poll(() => listScrollTop(page)).toBeGreaterThan(top);
    const afterPage = await listScrollTop(page);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => listScrollTop(page)).toBeGreaterThan(afterPage);
    await page.keyboard.press('Home');
    await expect.poll(() => listScrollTop(page)).toBe(0);
  });

  it('reaches the play button by Tab offline, named for the missing network and what a press does, and Enter or Space toggles it', async () => {
    const page = await open();
    const button = page.getByTestId('play-button');
    await goOffline(page);
    await expect.poll(() => button.getAttribute('aria-label')).toBe(texts.noNetworkPlayAction);
    // In the Tab order between the messenger buttons and the quality switch, as online.
    await page.getByRole('button', { name: 'WhatsApp', exact: true }).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'play-button',
    );
    expect(await page.getByRole('button', { name: texts.noNetworkPlayAction, exact: true }).count()).toBe(1);
    expect(await button.getAttribute('aria-disabled')).toBeNull();

    await page.keyboard.press('Enter');
    await expect.poll(() => button.getAttribute('aria-label')).toBe(texts.noNetworkPauseAction);
    await page.keyboard.press('Space');
    await expect.poll(() => button.getAttribute('aria-label')).toBe(texts.noNetworkPlayAction);
  });

  it('moves between the tabs with the arrow keys, the selected tab being the one Tab reaches', async () => {
    const page = await open();
    const selectedTab = () =>
      page.evaluate(() => document.querySelector('[role="tab"][aria-selected="true"]')?.id);
    const focusedId = () => page.evaluate(() => document.activeElement?.id);
    await page.getByRole('tab', { selected: true }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await focusedId()).toBe(await selectedTab());
    expect(await selectedTab()).toBe('tab-playlist');
    await expect.poll(() => page.getByTestId('page-playlist').getAttribute('aria-hidden')).toBe('false');
    await page.keyboard.press('Home');
    expect(await selectedTab()).toBe('tab-home');
    expect(await focusedId()).toBe('tab-home');
  });
});

describe('flat buttons', () => {
  const PRESSED = 'rgba(0, 0, 0, 0.1)';
  const overlay = (page: Page, selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((button) => getComputedStyle(button, '::after').backgroundColor);

  it.each([
    ['the globe', '.globe-button'],
    ['the play button', '.play-button'],
    ['the quality panel', '.quality-panel'],
    ['a messenger button', '.messenger-button'],
    ['a day chip', '.day-chip'],
  ])('lay a black 0.1 overlay on %s while hovered and while pressed', async (_name, selector) => {
    const page = await open();
    if (selector === '.day-chip') await openScheduleTab(page);
    const button = page.locator(selector).first();
    expect(await overlay(page, selector)).toBe('rgba(0, 0, 0, 0)');
    await button.hover();
    expect(await overlay(page, selector)).toBe(PRESSED);
    await page.mouse.down();
    // Held down and moved off: pressed, no longer hovered; released there, so the press does nothing.
    await page.mouse.move(0, 0);
    expect(await overlay(page, selector)).toBe(PRESSED);
    await page.mouse.up();
    expect(await overlay(page, selector)).toBe('rgba(0, 0, 0, 0)');
    expect(
      await button.evaluate((element) =>
        getComputedStyle(element).getPropertyValue('-webkit-tap-highlight-color'),
      ),
    ).toBe('rgba(0, 0, 0, 0)');
  });
});
