import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsUk } from '../src/gen_l10n/app_localizations_uk';
import { appErrorLines, type AppPage } from './harness';
import { pauseClock, runClock, TRACK_FETCHES } from './page_clock';
import { useHarness } from './use_harness';
import {
  CONFIG_ROUTE,
  eventually,
  goOffline,
  HI_MOUNT,
  LOW_MOUNT,
  mediaState,
  openScreen,
  PORTRAIT,
  PROBE_SCRIPT,
  UI_TIMEOUT_MS,
  waitUntilPlaying,
  type OpenScreenOptions,
} from './screen_page';

// What a listener gets from the live stream over time: a stream nobody plays is let go (so a later press
// starts at the live edge, not minutes behind it), a retry never cuts a stream that plays again, an
// outage costs few requests and ends soon after the mount is back, and the network's return plays at once.
// The app's waits are the subject here: the page's clock is paused wherever nobody plays and moved on step
// by step (see page_clock.ts), so they last as long in the app's eyes on a busy machine as on an idle one.

const texts = new AppLocalizationsUk();
/** The app lets an unplayed stream go after this long. */
const RELEASE_AFTER_MS = 4_000;
/** The longest retry wait: 8 s and a quarter more. */
const LONGEST_RETRY_WAIT_MS = 10_000;
/** How far past its latest time a retry is looked for. */
const RETRY_DUE_MARGIN_MS = 500;
/** Position a stream that plays on may fall behind the page's clock by (a start, a catch-up to live). */
const PLAYED_SLACK_S = 2;
/** A start on a fresh connection, the station's 4 s burst included, with room for a busy machine. */
const FRESH_START_MS = 4_000;
/** The title is polled this often; the tick also loads a configuration still missing. */
const TITLE_TICK_MS = 4_000;

const harness = useHarness({ failOnUncaught: true });
let app: AppPage | undefined;

async function open(options: OpenScreenOptions = {}): Promise<Page> {
  app = await openScreen(harness, PORTRAIT, {
    ...options,
    initScripts: [{ path: PROBE_SCRIPT }, TRACK_FETCHES, ...(options.initScripts ?? [])],
    clock: true,
  });
  return app.page;
}

function currentApp(): AppPage {
  if (!app) throw new Error('No app page is open');
  return app;
}

const playButton = (page: Page) => page.getByTestId('play-button');
const playButtonName = (page: Page) => playButton(page).getAttribute('aria-label');
const requests = (mount: string) => harness.station.requests.count(mount);
const connections = (mount: string) => harness.station.streams.connections(mount);
const pageTime = (page: Page) => page.evaluate(() => performance.now());

/** Lets the app's wait for an unplayed stream run out on the paused clock; the close reaches the station. */
async function waitForRelease(page: Page): Promise<void> {
  await runClock(page, RELEASE_AFTER_MS);
  await eventually(() => connections(LOW_MOUNT)).toBe(0);
}

interface StreamRequest {
  path: string;
  /** Page time of the request, and of its first audio (undefined while none came). */
  at: number;
  loadedAt: number | undefined;
}

/** Every stream request of the page so far, oldest first, as the audio probe saw it. */
function streamRequests(page: Page): Promise<StreamRequest[]> {
  return page.evaluate(() =>
    (
      globalThis as unknown as { audioProbe: { sources: { src: string; at: number; loadedAt?: number }[] } }
    ).audioProbe.sources.map(({ src, at, loadedAt }) => ({ path: new URL(src).pathname, at, loadedAt })),
  );
}

/**
 * Resolves once a stream request sent after the first `earlier` ones has brought audio and the stream
 * plays: the audio buffered before a cut plays on for seconds of real time, which the paused clock did
 * not let pass, and must not pass for a stream back.
 */
async function waitUntilPlayingAnew(page: Page, earlier: number): Promise<void> {
  await eventually(
    async () => (await streamRequests(page)).slice(earlier).some((request) => request.loadedAt !== undefined),
    FRESH_START_MS,
  ).toBe(true);
  await waitUntilPlaying(page);
}

async function pressPlay(page: Page): Promise<void> {
  await playButton(page).click();
  await eventually(() => playButtonName(page)).toBe(texts.pauseAction);
  await waitUntilPlaying(page);
}

async function pressPause(page: Page): Promise<void> {
  await playButton(page).click();
  await eventually(() => playButtonName(page)).toBe(texts.playAction);
}

/** The media element's position, sampled from Node (in-page polling can hold a closed stream open). */
async function position(page: Page): Promise<number> {
  return (await mediaState(page))?.time ?? 0;
}

describe('a stream that nobody plays', () => {
  it('is let go 4 s after the start loaded it, stays closed, and a press loads the live edge', async () => {
    const page = await open();
    await eventually(() => requests(LOW_MOUNT)).toBe(1);
    await pauseClock(page);
    await waitForRelease(page);
    // Nothing opens it again while nobody listens: not the loading watchdog, not a retry.
    await runClock(page, 5_000);
    expect(connections(LOW_MOUNT)).toBe(0);
    expect(requests(LOW_MOUNT)).toBe(1);

    // A fresh connection: what is heard starts at the live edge, not where the page began to read.
    await page.clock.resume();
    await pressPlay(page);
    expect(requests(LOW_MOUNT)).toBe(2);
    expect(connections(LOW_MOUNT)).toBe(1);
  });

  // However playback ends, the connection goes after the wait and the next press reconnects.
  const endings: { name: string; end: (page: Page) => Promise<void> }[] = [
    { name: 'the listener pauses', end: (page) => pressPause(page) },
    {
      name: 'the platform pauses the audio (an interruption)',
      end: async (page) => {
        await page.evaluate(() =>
          (
            globalThis as unknown as { audioProbe: { elements: HTMLMediaElement[] } }
          ).audioProbe.elements[0]!.pause(),
        );
        await eventually(() => playButtonName(page)).toBe(texts.playAction);
      },
    },
    {
      name: 'a pause comes while the next press is still starting',
      end: async (page) => {
        await pressPause(page);
        await pauseClock(page);
        await runClock(page, 1_000);
        // Two taps in one go: the second lands before the first play has got under way (it waits for the
        // clock, which stands still).
        await playButton(page).evaluate((button: HTMLElement) => {
          button.click();
          button.click();
        });
        await eventually(() => playButtonName(page)).toBe(texts.playAction);
      },
    },
  ];

  for (const { name, end } of endings) {
    it(`is let go 4 s after ${name}, and the next press plays the live edge`, async () => {
      const page = await open();
      await pressPlay(page);
      const before = requests(LOW_MOUNT);
      expect(connections(LOW_MOUNT)).toBe(1);

      await end(page);
      await pauseClock(page);
      await waitForRelease(page);
      expect((await mediaState(page))?.paused).toBe(true);

      await page.clock.resume();
      await pressPlay(page);
      expect(requests(LOW_MOUNT)).toBe(before + 1);
      expect(connections(LOW_MOUNT)).toBe(1);
    });
  }
});

describe('a connection cut under a stream that plays', () => {
  /** Less than the shortest retry wait, 0.5 s less a quarter; a cut's first retry does not wait at all. */
  const AT_ONCE_MS = 300;

  it.each([
    ['closed by the server', 'fin'],
    ['reset', 'reset'],
  ] as const)('%s is asked for again at once, not after a retry wait, and plays on', async (_case, how) => {
    const page = await open();
    await pressPlay(page);
    const before = requests(LOW_MOUNT);
    const errorsBefore = appErrorLines(currentApp()).length;
    // The clock stands still while the page learns of the cut, however long that takes here.
    await pauseClock(page);
    expect(harness.station.streams.cut(LOW_MOUNT, how)).toBe(1);
    await eventually(() =>
      appErrorLines(currentApp())
        .slice(errorsBefore)
        .some((line) => line.startsWith('Player error')),
    ).toBe(true);
    await runClock(page, AT_ONCE_MS, () => requests(LOW_MOUNT) > before);
    expect(requests(LOW_MOUNT)).toBeGreaterThan(before);
    await page.clock.resume();
    await waitUntilPlaying(page);
    expect(await playButtonName(page)).toBe(texts.pauseAction);
  });
});

describe('a press before the configuration has loaded', () => {
  it('is kept: the button shows pause, and the stream plays once the configuration comes', async () => {
    harness.station.faults.set(CONFIG_ROUTE, { drop: true });
    const page = await open({ waitForTitle: false });
    await playButton(page).click();
    await eventually(() => playButtonName(page)).toBe(texts.pauseAction);
    await pauseClock(page);
    await runClock(page, 2_000);
    expect(requests(LOW_MOUNT)).toBe(0);
    expect(await playButtonName(page)).toBe(texts.pauseAction);

    harness.station.faults.clear(CONFIG_ROUTE);
    // The title tick (every 4 s) loads the configuration, then the stream, which plays.
    await runClock(page, TITLE_TICK_MS, () => requests(LOW_MOUNT) > 0);
    expect(requests(LOW_MOUNT)).toBe(1);
    await page.clock.resume();
    await waitUntilPlaying(page);
    expect(await playButtonName(page)).toBe(texts.pauseAction);
    expect(appErrorLines(currentApp()).filter((line) => line.startsWith('Playback refused'))).toEqual([]);
  });
});

describe('an outage of the mount', () => {
  it('costs at most a request per 4 s once the retries have grown, and plays within a retry wait of its end', async () => {
    const page = await open();
    await pressPlay(page);
    await pauseClock(page);
    harness.station.faults.set(LOW_MOUNT, { status: 404, body: '' });
    harness.station.streams.cut(LOW_MOUNT, 'reset');
    // Retries after 0.5, 1, 2, 4 and then every 8 s, each drawn a quarter longer or shorter: at least 6 s
    // apart from then on, so 16 s hold at most 3. A watchdog reload every 4 s would add more.
    await runClock(page, 16_000);
    const grown = requests(LOW_MOUNT);
    await runClock(page, 16_000);
    expect(requests(LOW_MOUNT) - grown).toBeLessThanOrEqual(3);
    expect(requests(LOW_MOUNT) - grown).toBeGreaterThanOrEqual(1);
    expect(await playButtonName(page)).toBe(texts.pauseAction);

    harness.station.faults.clear(LOW_MOUNT);
    const failed = requests(LOW_MOUNT);
    const earlier = (await streamRequests(page)).length;
    await runClock(page, LONGEST_RETRY_WAIT_MS, () => requests(LOW_MOUNT) > failed);
    expect(requests(LOW_MOUNT)).toBe(failed + 1);
    const back = Date.now();
    await page.clock.resume();
    await waitUntilPlayingAnew(page, earlier);
    expect(Date.now() - back).toBeLessThan(FRESH_START_MS);
  });

  it('leaves no retry behind that cuts the stream once another reload has brought it back', async () => {
    const page = await open();
    await pressPlay(page);
    await pauseClock(page);
    harness.station.faults.set(LOW_MOUNT, { status: 404, body: '' });
    harness.station.streams.cut(LOW_MOUNT, 'reset');
    // Retries at about 0.5, 1.5, 3.5 and 7.5 s; the next waits about 8 s more.
    await runClock(page, 9_000);
    const lastRetryAt = (await streamRequests(page)).filter(({ path }) => path === LOW_MOUNT).at(-1)!.at;
    // The listener switches to the other mount, which is up: that load brings the sound back.
    await page.clock.resume();
    await page.getByRole('switch', { name: texts.highQualityLabel, exact: true }).click();
    await waitUntilPlaying(page);
    expect(requests(HI_MOUNT)).toBe(1);
    const at = await position(page);
    const playingAt = await pageTime(page);

    // Past the time the waiting retry was due: it must not have reloaded the stream that plays, which
    // plays on all the while.
    await eventually(() => pageTime(page), LONGEST_RETRY_WAIT_MS + UI_TIMEOUT_MS).toBeGreaterThan(
      lastRetryAt + LONGEST_RETRY_WAIT_MS + RETRY_DUE_MARGIN_MS,
    );
    const playedS = ((await pageTime(page)) - playingAt) / 1000;
    expect(requests(HI_MOUNT)).toBe(1);
    expect(connections(HI_MOUNT)).toBe(1);
    expect((await mediaState(page))?.paused).toBe(false);
    expect(await position(page)).toBeGreaterThan(at + playedS - PLAYED_SLACK_S);
  });

  it('is not reopened by the watchdog after a stop from the media session', async () => {
    const page = await open();
    await pressPlay(page);
    const before = requests(LOW_MOUNT);
    await page.evaluate(() => {
      const actions = (
        globalThis as unknown as { audioProbe: { actions: Record<string, (details: object) => void> } }
      ).audioProbe.actions;
      actions['stop']!({ action: 'stop' });
    });
    await eventually(() => playButtonName(page)).toBe(texts.playAction);
    await eventually(() => connections(LOW_MOUNT)).toBe(0);
    await pauseClock(page);
    await runClock(page, 8_000);
    expect(requests(LOW_MOUNT)).toBe(before);
    expect(connections(LOW_MOUNT)).toBe(0);
  });
});

describe('the network going away for longer', () => {
  /** Stream requests the page sends, whether or not they get out. */
  function watchStreamRequests(page: Page): string[] {
    const sent: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path === LOW_MOUNT || path === HI_MOUNT) sent.push(path);
    });
    return sent;
  }

  it('asks for no stream while offline, and plays at once when the network is back', async () => {
    const page = await open();
    const sent = watchStreamRequests(page);
    await pressPlay(page);
    await goOffline(page);
    await eventually(() => playButtonName(page)).toBe(texts.noNetworkPauseAction);
    // The browser's offline switch spares open connections; a network that goes ends the stream's too.
    const offlineFrom = sent.length;
    await pauseClock(page);
    harness.station.streams.cut(LOW_MOUNT, 'reset');
    await runClock(page, 12_000);
    // The media element may try its own source once by itself; the app adds nothing to that.
    expect(sent.length - offlineFrom).toBeLessThanOrEqual(1);

    const earlier = (await streamRequests(page)).length;
    await page.clock.resume();
    await currentApp().context.setOffline(false);
    const back = Date.now();
    await waitUntilPlayingAnew(page, earlier);
    expect(Date.now() - back).toBeLessThan(FRESH_START_MS);
    expect(await playButtonName(page)).toBe(texts.pauseAction);
  });

  it('loads the quality chosen while offline as soon as the network is back, and not before', async () => {
    const page = await open();
    const sent = watchStreamRequests(page);
    await eventually(() => requests(LOW_MOUNT)).toBe(1);
    await goOffline(page);
    await eventually(() => playButtonName(page)).toBe(texts.noNetworkPlayAction);
    const toggle = page.getByRole('switch', { name: texts.highQualityLabel, exact: true });
    const sentBefore = sent.length;
    await toggle.click();
    await eventually(() => toggle.getAttribute('aria-checked')).toBe('true');
    await pauseClock(page);
    await runClock(page, 5_000);
    expect(sent.length).toBe(sentBefore);

    // With the clock standing still, no timer of the app's can be what loads it: the network's return is.
    await currentApp().context.setOffline(false);
    await eventually(() => requests(HI_MOUNT)).toBe(1);
    await page.clock.resume();
    await pressPlay(page);
    expect(requests(HI_MOUNT)).toBeGreaterThanOrEqual(1);
  });
});
