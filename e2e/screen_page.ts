import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { withTimeLimit } from '../src/core/time_limit';
import type { Station } from '../station/server';
import { chunkDefining, type AppPage, type Harness, type NewPageOptions } from './harness';
import { loadedUrls } from './page_files';

export interface Viewport {
  width: number;
  height: number;
}

export const PORTRAIT: Viewport = { width: 360, height: 800 };
export const LANDSCAPE: Viewport = { width: 800, height: 360 };
/** A phone whose height is more than 1.8 times its width. */
export const TALL_PORTRAIT: Viewport = { width: 412, height: 915 };
/**
 * A phone screen of 360 × 800 CSS pixels at two device pixels each, on a first visit: the service worker
 * would answer the page's requests out of sight of the tests' routes and request lists.
 */
export const PHONE = {
  viewport: PORTRAIT,
  deviceScaleFactor: 2,
  serviceWorkers: 'block' as const,
};
/** A laptop's window, where the schedule's panel is far narrower than the screen. */
export const DESKTOP: Viewport = { width: 1280, height: 800 };

/** The routes of the remote configuration and the title document, and the two mounts. */
export const CONFIG_ROUTE = '/app-config.php';
export const TITLE_ROUTE = '/meta.php';
export const LOW_MOUNT = '/stream/low.mp3';
export const HI_MOUNT = '/stream/hi.mp3';

/** Makes the station answer `meta` as the title on air from the next poll on, whatever its clock says. */
export function forceStationTitle(station: Station, meta: string): void {
  station.faults.set(TITLE_ROUTE, { body: JSON.stringify({ meta }) });
}

/** The info line the app prints once the first frame's pictures are decoded and the splash is gone. */
export const APP_STARTED_LINE = /^App is started$/;
const START_TIMEOUT_MS = 20_000;
const PLAYING_TIMEOUT_MS = 20_000;
/** How long a change on the screen may take to show after what causes it. */
export const UI_TIMEOUT_MS = 5_000;

/** Polls `read` until the assertion holds, for as long as a change on the screen may take unless told. */
export function eventually<T>(read: () => T | Promise<T>, timeoutMs = UI_TIMEOUT_MS) {
  return expect.poll(read, { timeout: timeoutMs });
}

/** Records the media elements the app plays and what they report (see pages/audio_probe.js). */
export const PROBE_SCRIPT = resolve(import.meta.dirname, 'pages', 'audio_probe.js');

/** Records what the app asks the browser to open, in place of opening it. */
export const RECORD_OPEN = {
  content: `globalThis.openedLinks = [];
      window.open = (...args) => { globalThis.openedLinks.push(args); return null; };`,
};

/** The `window.open` calls recorded by {@link RECORD_OPEN}, oldest first. */
export function openedLinks(page: Page): Promise<string[][]> {
  return page.evaluate<string[][]>('globalThis.openedLinks');
}

export interface OpenScreenOptions extends NewPageOptions {
  /** Wait for the title on air as well (default true); without a configuration there may be none. */
  waitForTitle?: boolean;
}

/** The title line's text as announced to screen readers; empty while no title has arrived. */
export async function announcedTitle(page: Page): Promise<string> {
  return (await page.getByTestId('title-line').locator('[aria-live]').textContent()) ?? '';
}

/** The title the app last gave the browser's media session; empty while none. */
export function mediaSessionTitle(page: Page): Promise<string> {
  return page.evaluate(() => navigator.mediaSession.metadata?.title ?? '');
}

/** Resolves once the title line shows a title. */
export async function waitForTitle(page: Page, timeoutMs = START_TIMEOUT_MS): Promise<void> {
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="title-line"] [aria-live]')?.textContent ?? '').trim() !== '',
    undefined,
    { timeout: timeoutMs },
  );
}

/**
 * The app in a fresh context at `viewport`, once it has logged its start and (unless told otherwise) shows
 * a title.
 */
export async function openScreen(
  harness: Harness,
  viewport: Viewport,
  options: OpenScreenOptions = {},
): Promise<AppPage> {
  const { waitForTitle: withTitle = true, ...pageOptions } = options;
  const app = await harness.openApp({ ...pageOptions, context: { viewport, ...pageOptions.context } });
  try {
    await app.waitForLine('info', APP_STARTED_LINE, START_TIMEOUT_MS);
    if (withTitle) await waitForTitle(app.page);
    return app;
  } catch (error) {
    await app.close();
    throw error;
  }
}

/** The media element the app plays, as the audio probe recorded it. */
export async function mediaState(
  page: Page,
): Promise<{ paused: boolean; readyState: number; time: number } | null> {
  return page.evaluate(() => {
    const element = (globalThis as unknown as { audioProbe: { elements: HTMLMediaElement[] } }).audioProbe
      .elements[0];
    return element
      ? { paused: element.paused, readyState: element.readyState, time: element.currentTime }
      : null;
  });
}

/**
 * The build's code that the start fetches after its first frame: the schedule page, once the player page
 * is on screen, and the web side of the reminders' plugin, once the stream has loaded. Found by what each
 * chunk defines, since their names carry a hash.
 */
const LATE_START_CODE = ['PlaylistScreen', 'LocalNotificationsWeb'];

function lateStartChunks(): string[] {
  return LATE_START_CODE.map((name) => {
    const chunk = chunkDefining(name);
    if (!chunk) throw new Error(`No chunk of the build defines ${name}`);
    return chunk;
  });
}

/**
 * Takes the network away once the page has fetched the code its start loads late. Taken away sooner (a
 * test a moment after the start, on a busy machine), that code stays missing for the page's life, and the
 * schedule page stays empty or the reminders fail: not what the test is about.
 */
export async function goOffline(page: Page): Promise<void> {
  const paths = lateStartChunks();
  await withTimeLimit(loadedUrls(page, paths), START_TIMEOUT_MS, `The page loading ${paths.join(', ')}`);
  await page.context().setOffline(true);
}

/** Resolves once the stream plays and its position moves on. */
export async function waitUntilPlaying(page: Page, timeoutMs = PLAYING_TIMEOUT_MS): Promise<void> {
  const first = await page.waitForFunction(
    () => {
      const element = (globalThis as unknown as { audioProbe: { elements: HTMLMediaElement[] } }).audioProbe
        .elements[0];
      return element && !element.paused && element.readyState >= 3 ? element.currentTime : false;
    },
    undefined,
    { timeout: timeoutMs, polling: 100 },
  );
  const since = Number(await first.jsonValue());
  await expect
    .poll(async () => (await mediaState(page))?.time ?? 0, { timeout: timeoutMs })
    .toBeGreaterThan(since);
}
