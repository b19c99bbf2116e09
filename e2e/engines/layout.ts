/*
 * Measures the rendered screen in the page and checks the numbers against the design in the test.
 * measureScreen runs in the browser and answers plain JSON data; expectDesignLayout then takes
 * that data with the page's real size, from which design() works out the scale and margins that
 * nearly every expected value is built on. The viewport passed in must therefore be the size the
 * page got, not the size asked for, and the measurement must be taken at that same size.
 */
import { expect } from 'vitest';
import type { Viewport } from './driver';

// The screen's design numbers, the same that e2e/screen.test.ts checks in Chromium, as functions of the
// page's real size: WebKitGTK's page is never narrower than 447 px, so its portrait is checked at that width
// by the same design rules rather than against Chromium's boxes at 360 px.

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScreenMetrics {
  cssScale: string;
  boxes: Partial<Record<string, Box>>;
  tabFonts: number[];
  messengers: (Box & { name: string })[];
  headingFont: number | undefined;
  titleFont: number | undefined;
  panelLabelFont: number | undefined;
  panelRadii: string[];
  panelInRow: boolean;
  panelInPage: boolean;
}

export const MEASURED = [
  'app-bar',
  'page-home',
  'title-line',
  'play-area',
  'play-button',
  'quality-panel',
  'write-to-column',
  'write-to-column-styled',
  'tab-bar-row',
  'tab-bar',
];

/** In-page: the boxes and sizes the design fixes. Sent to the page as source text. */
export function measureScreen(ids: string[], heading: string, label: string): ScreenMetrics {
  // The helpers are nested and the ids, heading and label come in as arguments, because nothing of
  // this module's scope exists in the page.
  const byId = (id: string) => document.querySelector(`[data-testid="${id}"]`);
  const box = (element: Element): Box => {
    const rect = element.getBoundingClientRect();
    return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  };
  const font = (element: Element | undefined) =>
    element ? parseFloat(getComputedStyle(element).fontSize) : undefined;
  // The innermost element, `root` itself or one inside it, that holds exactly `text`.
  const holding = (root: Element | null, text: string) =>
    root
      ? [root, ...root.querySelectorAll('*')].filter((e) => e.textContent?.trim() === text).pop()
      : undefined;
  const boxes: Partial<Record<string, Box>> = {};
  for (const id of ids) {
    // An absent element leaves no key in the record, which lets the checks tell "not on the
    // screen" from a box of zero size.
    const element = byId(id);
    if (element) boxes[id] = box(element);
  }
  // The column has a different test id in each orientation; whichever is present supplies the
  // messenger buttons and the heading.
  const column = byId('write-to-column') ?? byId('write-to-column-styled');
  const titleShown = document.querySelector('[data-testid="title-line"] > [aria-hidden="true"]');
  // The announced title serves as the text to look for in the visible, aria-hidden copy, whose
  // font size is the one wanted.
  const title = document.querySelector('[data-testid="title-line"] [aria-live]')?.textContent ?? '';
  const panel = byId('quality-panel');
  const panelStyle = panel ? getComputedStyle(panel) : undefined;
  return {
    cssScale: getComputedStyle(document.documentElement).getPropertyValue('--s'),
    boxes,
    tabFonts: [...document.querySelectorAll('[role="tab"]')].map((tab) => font(tab)!),
    messengers: [...(column?.querySelectorAll('button') ?? [])].map((button) => ({
      name: button.getAttribute('aria-label') ?? '',
      ...box(button),
    })),
    headingFont: font(holding(column, heading)),
    titleFont: font(holding(titleShown, title)),
    panelLabelFont: font(holding(panel, label)),
    panelRadii: panelStyle
      ? [
          panelStyle.borderTopLeftRadius,
          panelStyle.borderTopRightRadius,
          panelStyle.borderBottomRightRadius,
          panelStyle.borderBottomLeftRadius,
        ]
      : [],
    panelInRow: panel?.closest('[data-testid="tab-bar-row"]') != null,
    panelInPage: panel?.closest('[data-testid="page-home"]') != null,
  };
}

/** The design values of a viewport, worked out from the design frame (492 wide plus margins, 768 high). */
function design({ width, height }: Viewport) {
  // A square page counts as portrait, since the width must be strictly greater.
  const landscape = width > height;
  const margin = landscape ? 30 : 10;
  // The tighter side sets the scale. At 360 × 640 the width does: min(640 / 768, 360 / 512) =
  // 0.703, so the margin `o` is 7.03 px; 640 / 360 = 1.78 is just short of tall. At 1280 × 720 the
  // height does: min(0.9375, 1280 / 552) = 0.9375, with a margin of 28.1 px.
  const s = Math.min(height / 768, width / (492 + 2 * margin));
  return { s, o: margin * s, landscape, tall: height / width > 1.8 };
}

export function expectNear(
  actual: number | undefined,
  expected: number,
  what: string,
  tolerance = 0.5,
): void {
  // Font sizes are undefined when their text was not found; this reports that as such instead of
  // as a NaN difference, and makes the `actual!` below hold.
  expect(actual, what).toBeDefined();
  expect(
    Math.abs(actual! - expected),
    `${what}: ${actual} should be ${expected} ± ${tolerance}`,
  ).toBeLessThanOrEqual(tolerance);
}

/** Checks the measured screen against the design at the page's size. */
export function expectDesignLayout(m: ScreenMetrics, viewport: Viewport): void {
  const { s, o, landscape, tall } = design(viewport);
  // Throws with the id, so a missing element fails by name rather than as a property read on
  // undefined.
  const box = (id: string): Box => {
    const found = m.boxes[id];
    if (!found) throw new Error(`No element "${id}" on the screen`);
    return found;
  };

  expectNear(parseFloat(m.cssScale), s, 'the design scale', 1e-6);
  // parseFloat above ignores whatever follows the number, so the unit is checked apart.
  expect(m.cssScale).toMatch(/px$/);
  // The top gap: the safe area (none here) or 20 design units, whichever is more, and 10 more.
  expectNear(box('app-bar').y, Math.max(0, 20 * s) + 10 * s, 'the app bar’s top');

  expectNear(box('tab-bar').height, (tall ? 90 : 63) * s, 'the tab bar’s height');
  expect(m.tabFonts).toHaveLength(2);
  for (const size of m.tabFonts) expectNear(size, 15 * s * (tall ? 1.2 : 1), 'a tab’s font size', 0.05);

  const panel = box('quality-panel');
  // In landscape the panel sits in the tab bar's row with four equal rounded corners; in portrait
  // it lies in the page, centred and flush with its bottom edge.
  if (landscape) {
    expect(m.panelInRow).toBe(true);
    expect(m.panelInPage).toBe(false);
    expectNear(panel.width, 304 * s, 'the quality panel’s width');
    expectNear(panel.height, 70 * s, 'the quality panel’s height');
    expect(m.panelRadii.every((radius) => parseFloat(radius) > 0)).toBe(true);
    expect(new Set(m.panelRadii).size).toBe(1);
  } else {
    expect(m.panelInPage).toBe(true);
    expect(m.panelInRow).toBe(false);
    // At 360 × 640 this is 345.94 − 14.06 = 331.88 px.
    expectNear(panel.width, 492 * s - 2 * o, 'the quality panel’s width');
    expectNear(panel.height, 70 * s * (tall ? 1.8 : 1), 'the quality panel’s height');
    expectNear(panel.x + panel.width / 2, viewport.width / 2, 'the quality panel’s middle');
    const pageBox = box('page-home');
    expectNear(panel.y + panel.height, pageBox.y + pageBox.height, 'the quality panel’s bottom');
  }
  expectNear(m.panelLabelFont, (tall ? 27 : 18) * s, 'the quality label’s font size', 0.05);

  const title = box('title-line');
  const playArea = box('play-area');
  if (landscape) {
    // Exactly one of the two columns may exist: below the play area in landscape, above the title
    // in portrait. The half pixel allows for fractional boxes.
    expect(m.boxes['write-to-column']).toBeUndefined();
    expect(box('write-to-column-styled').y).toBeGreaterThanOrEqual(playArea.y + playArea.height - 0.5);
  } else {
    expect(m.boxes['write-to-column-styled']).toBeUndefined();
    const column = box('write-to-column');
    expect(column.y + column.height).toBeLessThanOrEqual(title.y + 0.5);
  }
  // Compares names and order together, so an extra button in the column fails too.
  expect(m.messengers.map((button) => button.name)).toEqual(['Telegram', 'Viber', 'WhatsApp']);
  for (const button of m.messengers) {
    expect(button.width).toBeGreaterThanOrEqual(117 * s - 0.5);
    expect(button.height).toBeGreaterThanOrEqual(50 * s - 0.5);
  }
  expectNear(m.headingFont, 16 * s, 'the messengers’ heading font size', 0.05);

  expectNear(title.height, 86 * s * (tall ? 1.2 : 1), 'the title line’s height');
  expectNear(m.titleFont, 28 * s * (tall ? 1.2 : 1), 'the title’s font size', 0.05);

  const areaWidth = viewport.width - 2 * o;
  // The button takes the smaller of the two fits, by height or by width; the threshold is the
  // ratio of the two divisors, where both give the same size. An area of 600 × 300 has ratio 2, so
  // the height decides: 300 / 2.477 = 121.1 px, where the width would allow 141.5.
  const size =
    areaWidth / playArea.height > 1.71143514965 ? playArea.height / 2.47718631179 : areaWidth / 4.23954372624;
  expectNear(box('play-button').width, size, 'the play button’s width', 1);
  expectNear(box('play-button').height, size, 'the play button’s height', 1);
}
