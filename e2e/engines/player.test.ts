import { describe, expect, it } from 'vitest';
import { TITLE_CHANGE_INTERVAL_MS, titleOnAir } from '../../station/titles';
import {
  attribute,
  forceStationTitle,
  HI_MOUNT,
  lastSource,
  linesOf,
  LOW_MOUNT,
  mediaState,
  playButtonName,
  PLAYING_TIMEOUT_MS,
  PORTRAIT,
  pressPause,
  pressPlay,
  sleep,
  texts,
  TITLE_CHANGE_TIMEOUT_MS,
  titleShown,
  waitForStart,
  waitForTitle,
  waitForValue,
  waitUntilPlaying,
} from './app_page';
import { waitFor } from './driver';
import { useEngineHarness } from './engine_harness';

// The start, the title and the player, in each engine: Firefox plays the stream on a plain <audio>
// (its MediaSource takes no MP3), WebKitGTK on the streaming engine (its MediaSource does).

const harness = useEngineHarness();
const SHORT_TITLE = 'Гурт Віяло - Неділя';
const LONG_TITLE = `Оркестр Зорелану - ${'дуже довга пісня без кінця '.repeat(10).trim()}`;
const requests = (mount: string) => harness.station.requests.count(mount);
const connections = (mount: string) => harness.station.streams.connections(mount);

/** The app lets a paused stream go after 4 s: past it the next press asks for the live edge. */
const STALE_AFTER_MS = 4_000;
/** The connection's end takes a moment to reach the station. */
const RELEASE_TIMEOUT_MS = 6_000;
/** The app's line for a media error of the element, after which it loads the stream again. */
const MEDIA_ERROR_LINE = /^Player error: MediaElementError/;
/** Long enough for a position that should stand still to show it moving. */
const STANDSTILL_MS = 1_000;

async function openPlayer() {
  const opened = await harness.openApp(PORTRAIT);
  await waitForStart(opened.page);
  await waitForTitle(opened.page, (title) => title !== '');
  return opened.page;
}

describe('the start', () => {
  it('takes the splash away, logs the start once and shows the title on air, with no error logged', async () => {
    const startedMs = Date.now();
    const page = await openPlayer();
    const onAir = [startedMs - TITLE_CHANGE_INTERVAL_MS, startedMs, Date.now()].map(
      (at) => titleOnAir(at).meta,
    );
    expect(onAir).toContain(await titleShown(page));
    expect(await page.evaluate(() => document.getElementById('splash') === null)).toBe(true);
    expect(await linesOf(page, 'info', /^App is started$/)).toHaveLength(1);
    expect(await linesOf(page, 'error', /./)).toEqual([]);
  });

  it('shows the new title once the station changes it, scrolling one too long for the screen', async () => {
    forceStationTitle(harness.station, SHORT_TITLE);
    const page = await openPlayer();
    const scrolling = () => attribute(page, '[data-testid="title-line"]', 'data-scrolling');
    expect(await titleShown(page)).toBe(SHORT_TITLE);
    expect(await scrolling()).toBe('false');

    forceStationTitle(harness.station, LONG_TITLE);
    await waitForTitle(page, (title) => title === LONG_TITLE, TITLE_CHANGE_TIMEOUT_MS);
    await waitForValue(scrolling, 'true', 'the title to scroll');
    // The screen's moving copy of the title shows it too, not only the announcement.
    expect(await page.text('[data-testid="title-line"] > [aria-hidden="true"]')).toContain(LONG_TITLE);

    forceStationTitle(harness.station, SHORT_TITLE);
    await waitForTitle(page, (title) => title === SHORT_TITLE, TITLE_CHANGE_TIMEOUT_MS);
    await waitForValue(scrolling, 'false', 'the title to stand still');
  });
});

describe('playing', () => {
  it('plays at a press, stands still at the next, and plays again at the third', async () => {
    const page = await openPlayer();
    expect(await playButtonName(page)).toBe(texts.playAction);

    await pressPlay(page);
    await pressPause(page);
    const pausedAt = (await mediaState(page))!.time;
    await sleep(STANDSTILL_MS);
    expect((await mediaState(page))!.time).toBe(pausedAt);

    await pressPlay(page);
  });

  it.each([
    { pause: 'a pause of 1 s', outcome: 'on from the open stream', pausedMs: 1_000, newRequests: 0 },
    {
      pause: 'a pause of more than 4 s',
      outcome: 'a fresh stream that it asks the station for',
      pausedMs: STALE_AFTER_MS + 500,
      newRequests: 1,
    },
  ])('after $pause plays $outcome', async ({ pausedMs, newRequests }) => {
    const page = await openPlayer();
    await pressPlay(page);
    const before = requests(LOW_MOUNT);
    const mediaErrorsBefore = (await linesOf(page, 'error', MEDIA_ERROR_LINE)).length;
    const pausedFrom = Date.now();
    await pressPause(page);
    if (newRequests > 0) {
      // The paused stream is let go, so that the next press cannot start minutes behind the live edge.
      await waitForValue(
        () => Promise.resolve(connections(LOW_MOUNT)),
        0,
        'open stream connections',
        RELEASE_TIMEOUT_MS,
      );
    }
    await sleep(Math.max(0, pausedMs - (Date.now() - pausedFrom)));

    await pressPlay(page);
    // WebKitGTK's media pipeline now and then refuses a fresh stream's first bytes on a busy machine ("Failed
    // to push buffer"); the app reloads after such an error, which is one more request of its own.
    const reloads = (await linesOf(page, 'error', MEDIA_ERROR_LINE)).length - mediaErrorsBefore;
    expect(requests(LOW_MOUNT)).toBe(before + newRequests + reloads);
    expect(connections(LOW_MOUNT)).toBe(1);
  });

  it('switches to the other quality while playing: the other mount is loaded and plays', async () => {
    const page = await openPlayer();
    const quality = () =>
      page.evaluate(() => document.querySelector('[role="switch"]')?.getAttribute('aria-checked'));
    expect(await quality()).toBe('false');
    await pressPlay(page);
    expect(await lastSource(page)).toEqual({ src: LOW_MOUNT, loaded: true });
    expect(requests(HI_MOUNT)).toBe(0);

    await page.clickRole('switch', texts.highQualityLabel);
    await waitForValue(quality, 'true', 'the switch');
    await waitFor(
      () => lastSource(page),
      (source) => source?.src === HI_MOUNT && source.loaded,
      PLAYING_TIMEOUT_MS,
      'the high mount to load',
    );
    await waitUntilPlaying(page);
    expect(await playButtonName(page)).toBe(texts.pauseAction);

    const lowBefore = requests(LOW_MOUNT);
    await page.clickRole('switch', texts.highQualityLabel);
    await waitForValue(quality, 'false', 'the switch');
    await waitFor(
      () => lastSource(page),
      (source) => source?.src === LOW_MOUNT && source.loaded,
      PLAYING_TIMEOUT_MS,
      'the low mount to load',
    );
    expect(requests(LOW_MOUNT)).toBeGreaterThan(lowBefore);
    await waitUntilPlaying(page);
    // One stream at a time once the switch is done: the old one is let go.
    await waitForValue(
      () => Promise.resolve(connections(HI_MOUNT)),
      0,
      'open high-quality connections',
      PLAYING_TIMEOUT_MS,
    );
  });
});
