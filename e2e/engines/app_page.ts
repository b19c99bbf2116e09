import { AppLocalizationsUk } from '../../src/gen_l10n/app_localizations_uk';
import type { Station } from '../../station/server';
import { waitFor, type EnginePage, type Viewport } from './driver';

export const texts = new AppLocalizationsUk();

export const PORTRAIT: Viewport = { width: 360, height: 800 };
export const LANDSCAPE: Viewport = { width: 800, height: 360 };

export const CONFIG_ROUTE = '/app-config.php';
export const TITLE_ROUTE = '/meta.php';
export const LOW_MOUNT = '/stream/low.mp3';
export const HI_MOUNT = '/stream/hi.mp3';

const START_TIMEOUT_MS = 20_000;
/** A start on a fresh connection (the station's burst included) with room for a busy machine. */
export const PLAYING_TIMEOUT_MS = 20_000;
/** How long a change on the screen may take to show after what causes it. */
export const UI_TIMEOUT_MS = 5_000;
/** Two title polls (every 4 s) and the request time. */
export const TITLE_CHANGE_TIMEOUT_MS = 10_000;

export const PLAY_BUTTON = '[data-testid="play-button"]';
const TITLE_TEXT = '[data-testid="title-line"] [aria-live]';

/** Makes the station answer `meta` as the title on air from the next poll on, whatever its clock says. */
export function forceStationTitle(station: Station, meta: string): void {
  station.faults.set(TITLE_ROUTE, { body: JSON.stringify({ meta }) });
}

/** The app's own console lines of `type` whose text matches. */
export async function linesOf(page: EnginePage, type: string, pattern: RegExp): Promise<string[]> {
  return (await page.consoleLines())
    .filter((line) => line.type === type && pattern.test(line.text))
    .map((line) => line.text);
}

/** Resolves once the app has logged its start (the first frame is up and the splash gone). */
export async function waitForStart(page: EnginePage): Promise<void> {
  await waitFor(
    () => linesOf(page, 'info', /^App is started$/),
    (lines) => lines.length > 0,
    START_TIMEOUT_MS,
    'the start line',
  );
}

/** The title as announced to screen readers; empty while none has arrived. */
export async function titleShown(page: EnginePage): Promise<string> {
  return ((await page.text(TITLE_TEXT)) ?? '').trim();
}

export function waitForTitle(
  page: EnginePage,
  wanted: (title: string) => boolean,
  timeoutMs = START_TIMEOUT_MS,
) {
  return waitFor(() => titleShown(page), wanted, timeoutMs, 'the title');
}

export function attribute(page: EnginePage, selector: string, name: string): Promise<string | null> {
  return page.evaluate(
    (wanted: string, attributeName: string) =>
      document.querySelector(wanted)?.getAttribute(attributeName) ?? null,
    selector,
    name,
  );
}

export const playButtonName = (page: EnginePage) => attribute(page, PLAY_BUTTON, 'aria-label');

/** Waits until `read` answers `wanted`, for as long as a change on the screen may take unless told. */
export function waitForValue<T>(
  read: () => Promise<T>,
  wanted: T,
  what: string,
  timeoutMs = UI_TIMEOUT_MS,
): Promise<T> {
  return waitFor(read, (value) => value === wanted, timeoutMs, `${what} to be ${JSON.stringify(wanted)}`);
}

export interface MediaState {
  paused: boolean;
  readyState: number;
  time: number;
}

/**
 * The media element that sounds (the last one played that is not paused, else the last one played), as
 * the audio probe recorded the elements: those made with `new Audio()` are in no document.
 */
export function mediaState(page: EnginePage): Promise<MediaState | null> {
  return page.evaluate(() => {
    const elements = (globalThis as unknown as { audioProbe: { elements: HTMLMediaElement[] } }).audioProbe
      .elements;
    const element = elements.findLast((candidate) => !candidate.paused) ?? elements.at(-1);
    return element
      ? { paused: element.paused, readyState: element.readyState, time: element.currentTime }
      : null;
  });
}

/** Resolves once the stream plays and its position moves on: sound, as far as a page can tell. */
export async function waitUntilPlaying(page: EnginePage, timeoutMs = PLAYING_TIMEOUT_MS): Promise<void> {
  const first = await waitFor(
    () => mediaState(page),
    (state) => state !== null && !state.paused && state.readyState >= 3,
    timeoutMs,
    'a playing media element',
  );
  await waitFor(
    () => mediaState(page),
    (state) => state !== null && !state.paused && state.time > first!.time,
    timeoutMs,
    'the position to move on',
  );
}

export interface SourceSeen {
  /** The address's path, e.g. "/stream/low.mp3". */
  src: string;
  loaded: boolean;
}

/** The source last given to the player (a media element's src or a stream read by fetch) and whether its data came in. */
export function lastSource(page: EnginePage): Promise<SourceSeen | null> {
  return page.evaluate(() => {
    const sources = (
      globalThis as unknown as { audioProbe: { sources: { src: string; loadedAt?: number }[] } }
    ).audioProbe.sources;
    const last = sources[sources.length - 1];
    return last ? { src: new URL(last.src).pathname, loaded: last.loadedAt !== undefined } : null;
  });
}

export async function press(page: EnginePage): Promise<void> {
  await page.click(PLAY_BUTTON);
}

/** Presses play and waits for the pause face and for sound. */
export async function pressPlay(page: EnginePage): Promise<void> {
  await press(page);
  await waitForValue(() => playButtonName(page), texts.pauseAction, 'the play button’s name');
  await waitUntilPlaying(page);
}

/** Presses pause and waits for the play face and a paused element. */
export async function pressPause(page: EnginePage): Promise<void> {
  await press(page);
  await waitForValue(() => playButtonName(page), texts.playAction, 'the play button’s name');
  await waitForValue(async () => (await mediaState(page))?.paused, true, 'the element to pause');
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
