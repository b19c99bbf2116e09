/*
 * Drives the built app in a browser against the in-process station and checks what the play button
 * and the status line show while a stream is slow, refused or cut off by a lost network. The two
 * stream tests set a fault on the mount, open the screen, press play and compare snapshots of the
 * page taken by the helpers. Conditions that need time are polled; a state that must hold at one
 * moment is read once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsUk } from '../src/gen_l10n/app_localizations_uk';
import { type AppPage } from './harness';
import { useHarness } from './use_harness';
import {
  eventually,
  goOffline,
  LANDSCAPE,
  LOW_MOUNT,
  openScreen,
  PORTRAIT,
  PROBE_SCRIPT,
  TALL_PORTRAIT,
  waitUntilPlaying,
  type Viewport,
} from './screen_page';

const texts = new AppLocalizationsUk();
// Longer than the app's first stream load at start-up takes, short of its time limit.
const STREAM_HELD_BACK_MS = 4_000;
const PLAYING_TIMEOUT_MS = 25_000;

const harness = useHarness();
let app: AppPage | undefined;

/**
 * A null `busy` means the attribute is absent, not "false", and a null `ring` means no ring
 * element is in the button. An empty `status` covers both a missing line and one without text.
 */
interface Look {
  busy: string | null;
  ring: { animation: string; width: number } | null;
  status: string;
}

async function look(page: Page): Promise<Look> {
  return page.evaluate(() => {
    const button = document.querySelector('[data-testid="play-button"]');
    const ring = button?.querySelector('.play-button-ring');
    const style = ring ? getComputedStyle(ring) : undefined;
    // All three values come from one evaluate call, so they describe the same moment. The
    // animation name is the computed one, so it reflects the reduced-motion setting of the
    // context.
    return {
      busy: button?.getAttribute('aria-busy') ?? null,
      ring:
        ring && style ? { animation: style.animationName, width: ring.getBoundingClientRect().width } : null,
      status: document.querySelector('[role="status"]')?.textContent ?? '',
    };
  });
}

describe('the play button while the stream loads', () => {
  it.each([
    { motion: 'no-preference' as const, animation: 'play-button-ring-turn' },
    { motion: 'reduce' as const, animation: 'none' },
  ])(
    'rings and is busy from the press until sound plays (motion: $motion)',
    async ({ motion, animation }) => {
      // Set before the screen opens, so that no request to this mount is answered without the
      // delay.
      harness.station.faults.set(LOW_MOUNT, { delayMs: STREAM_HELD_BACK_MS });
      app = await openScreen(harness, PORTRAIT, {
        context: { reducedMotion: motion },
        initScripts: [{ path: PROBE_SCRIPT }],
      });
      const { page } = app;
      expect((await look(page)).busy).toBeNull();

      await page.getByTestId('play-button').click();
      // The label changes once the press has been taken. The look after it is deliberately a
      // single read: it has to fall within the 4 s hold-back, before sound can play.
      await eventually(() => page.getByTestId('play-button').getAttribute('aria-label')).toBe(
        texts.pauseAction,
      );
      const loading = await look(page);
      expect(loading.busy).toBe('true');
      // The reduced-motion case also proves that the ring exists: a missing ring would give
      // undefined here, which is not 'none'.
      expect(loading.ring?.animation).toBe(animation);
      // Around the face, not inside it.
      const face = (await page.getByTestId('play-button').boundingBox())!;
      expect(loading.ring!.width).toBeGreaterThan(face.width);
      expect(loading.status).toBe('');

      await waitUntilPlaying(page, PLAYING_TIMEOUT_MS);
      await eventually(() => look(page)).toEqual({ busy: null, ring: null, status: '' });
      expect(app.pageErrors).toEqual([]);
    },
  );
});

/**
 * Positions in CSS pixels from the viewport's top left corner. The rectangles cross from the page
 * as plain JSON data, so only their number fields can be used.
 */
interface Boxes {
  status: DOMRect;
  statusClipped: boolean;
  titleText: DOMRect;
  titleBand: DOMRect;
  playArea: DOMRect;
  fish: DOMRect;
}

async function boxes(page: Page): Promise<Boxes> {
  return page.evaluate(() => {
    // Throws with the selector, so a missing element fails by name instead of as a null
    // dereference.
    const at = (selector: string) => {
      const element = document.querySelector(selector);
      if (!element) throw new Error(`No ${selector} on the screen`);
      return element;
    };
    const status = at('[role="status"]');
    // The text's own box: the line spans the screen, but only its letters can cover anything.
    const range = document.createRange();
    range.selectNodeContents(status);
    // A line counts as clipped when its content is wider than its box, for example 380 px of text
    // in a 360 px line.
    return {
      status: range.getBoundingClientRect().toJSON() as DOMRect,
      statusClipped: status.scrollWidth > status.clientWidth,
      titleText: at('[data-testid="title-line"] > [aria-hidden="true"]')
        .getBoundingClientRect()
        .toJSON() as DOMRect,
      titleBand: at('[data-testid="title-line"]').getBoundingClientRect().toJSON() as DOMRect,
      playArea: at('[data-testid="play-area"]').getBoundingClientRect().toJSON() as DOMRect,
      fish: at('[data-testid="fish-picture"]').getBoundingClientRect().toJSON() as DOMRect,
    };
  });
}

describe('the status line', () => {
  const VIEWPORTS: { name: string; viewport: Viewport }[] = [
    { name: 'portrait 360×800', viewport: PORTRAIT },
    { name: 'landscape 800×360', viewport: LANDSCAPE },
    { name: 'tall portrait 412×915', viewport: TALL_PORTRAIT },
  ];

  it.each(VIEWPORTS)(
    'tells of a stream that does not answer under the title, covering nothing, and goes once it plays ($name)',
    async ({ viewport }) => {
      harness.station.faults.set(LOW_MOUNT, { status: 503, body: '' });
      app = await openScreen(harness, viewport, { initScripts: [{ path: PROBE_SCRIPT }] });
      const { page } = app;
      expect((await look(page)).status).toBe('');

      await page.getByTestId('play-button').click();
      // Measuring has to wait for the text, since an empty line has no letters to place.
      await eventually(async () => (await look(page)).status).toBe(texts.streamRetryStatus);
      const placed = await boxes(page);
      expect(placed.statusClipped).toBe(false);
      expect(placed.status.height).toBeGreaterThan(0);
      // Half a pixel is allowed for fractional layout: with a title text ending at 70, a status
      // starting at 69.5 still passes.
      expect(placed.status.y).toBeGreaterThanOrEqual(placed.titleText.y + placed.titleText.height - 0.5);
      expect(placed.status.y + placed.status.height).toBeLessThanOrEqual(placed.playArea.y + 0.5);
      expect(placed.status.y + placed.status.height).toBeLessThanOrEqual(placed.fish.y + 0.5);
      expect(placed.status.x).toBeGreaterThanOrEqual(0);
      expect(placed.status.x + placed.status.width).toBeLessThanOrEqual(viewport.width);
      // The title band and everything under it stay where they were.
      const withoutLine = await page.evaluate(() => {
        const line = document.querySelector<HTMLElement>('[role="status"]')!;
        // Reading the rectangle forces a layout without the line, and the line is restored within
        // the same call. If it took up space, hiding it would move or resize the play area and the
        // exact comparison below would fail.
        line.style.display = 'none';
        const area = document.querySelector('[data-testid="play-area"]')!.getBoundingClientRect();
        line.style.display = '';
        return area.toJSON() as DOMRect;
      });
      expect(withoutLine).toEqual(placed.playArea);

      // From here the test does not press play again: the stream has to recover from the earlier
      // press.
      harness.station.faults.clear(LOW_MOUNT);
      await waitUntilPlaying(page, PLAYING_TIMEOUT_MS);
      await eventually(async () => (await look(page)).status).toBe('');
      expect(app.pageErrors).toEqual([]);
    },
  );

  it('says there is no network while offline, and goes when it is back', async () => {
    app = await openScreen(harness, PORTRAIT);
    const { page } = app;
    // Play is never pressed here, so the message has to come from the lost connection alone.
    await goOffline(page);
    await eventually(async () => (await look(page)).status).toBe(texts.noNetworkStatus);
    await app.context.setOffline(false);
    await eventually(async () => (await look(page)).status).toBe('');
  });
});
