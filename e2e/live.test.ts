import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsUk } from '../src/gen_l10n/app_localizations_uk';
import { appErrorLines, type AppPage } from './harness';
import { closeAfterEach, useHarness } from './use_harness';
import {
  CONFIG_ROUTE,
  eventually,
  HI_MOUNT,
  LOW_MOUNT,
  mediaState,
  openScreen,
  PORTRAIT,
  PROBE_SCRIPT,
  waitUntilPlaying,
  type OpenScreenOptions,
} from './screen_page';

// What a listener gets from the live stream over time: a stream nobody plays is let go (so a later press
// starts at the live edge, not minutes behind it), a retry never cuts a stream that plays again, an
// outage costs few requests and ends soon after the mount is back, and the network's return plays at once.

const texts = new AppLocalizationsUk();
/** The app lets an unplayed stream go after 4 s; the connection's end takes a moment to reach the station. */
const RELEASE_TIMEOUT_MS = 6_000;
/** The longest retry wait (8 s and a quarter more) and a 48 kbps start. */
const BACK_AFTER_OUTAGE_MS = 10_000 + 4_000;
/** A start on a fresh connection, the station's 4 s burst included, with room for a busy machine. */
const FRESH_START_MS = 4_000;

const harness = useHarness();
let app: AppPage | undefined;

closeAfterEach(
  () => app,
  () => (app = undefined),
);

async function open(options: OpenScreenOptions = {}): Promise<Page> {
  app = await openScreen(harness, PORTRAIT, {
    ...options,
    initScripts: [{ path: PROBE_SCRIPT }, ...(options.initScripts ?? [])],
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
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
    await eventually(() => connections(LOW_MOUNT), RELEASE_TIMEOUT_MS).toBe(0);
    // Nothing opens it again while nobody listens: not the loading watchdog, not a retry.
    await sleep(5_000);
    expect(connections(LOW_MOUNT)).toBe(0);
    expect(requests(LOW_MOUNT)).toBe(1);

    // A fresh connection: what is heard starts at the live edge, not where the page began to read.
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
        await sleep(1_000);
        // Two taps in one go: the second lands before the first play has got under way.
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
      await eventually(() => connections(LOW_MOUNT), RELEASE_TIMEOUT_MS).toBe(0);
      expect((await mediaState(page))?.paused).toBe(true);

      await pressPlay(page);
      expect(requests(LOW_MOUNT)).toBe(before + 1);
      expect(connections(LOW_MOUNT)).toBe(1);
    });
  }
});

describe('a connection cut under a stream that plays', () => {
  /** Milliseconds until `done` holds, polled from Node every few ms. */
  async function msUntil(done: () => boolean, timeoutMs: number): Promise<number> {
    const started = Date.now();
    while (!done()) {
      if (Date.now() - started > timeoutMs) throw new Error(`Not done within ${timeoutMs} ms`);
      await sleep(5);
    }
    return Date.now() - started;
  }

  it.each([
    ['closed by the server', 'fin'],
    ['reset', 'reset'],
  ] as const)('%s is asked for again at once, not after a retry wait, and plays on', async (_case, how) => {
    const page = await open();
    await pressPlay(page);
    const before = requests(LOW_MOUNT);
    expect(harness.station.streams.cut(LOW_MOUNT, how)).toBe(1);
    // The shortest retry wait is 0.5 s less a quarter; a cut's first retry does not wait at all.
    expect(await msUntil(() => requests(LOW_MOUNT) > before, 5_000)).toBeLessThan(300);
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
    await sleep(2_000);
    expect(requests(LOW_MOUNT)).toBe(0);
    expect(await playButtonName(page)).toBe(texts.pauseAction);

    harness.station.faults.clear(CONFIG_ROUTE);
    // The title tick (every 4 s) loads the configuration, then the stream, which plays.
    await waitUntilPlaying(page, 15_000);
    expect(await playButtonName(page)).toBe(texts.pauseAction);
    expect(appErrorLines(currentApp()).filter((line) => line.startsWith('Playback refused'))).toEqual([]);
  });
});

describe('an outage of the mount', () => {
  it('costs at most a request per 4 s once the retries have grown, and plays within a retry wait of its end', async () => {
    const page = await open();
    await pressPlay(page);
    harness.station.faults.set(LOW_MOUNT, { status: 404, body: '' });
    harness.station.streams.cut(LOW_MOUNT, 'reset');
    const outage = Date.now();
    // Retries after 0.5, 1, 2, 4 and then every 8 s, each drawn a quarter longer or shorter: at least 6 s
    // apart from then on, so 16 s hold at most 3. A watchdog reload every 4 s would add more.
    await sleep(16_000 - (Date.now() - outage));
    const grown = requests(LOW_MOUNT);
    await sleep(32_000 - (Date.now() - outage));
    expect(requests(LOW_MOUNT) - grown).toBeLessThanOrEqual(3);
    expect(requests(LOW_MOUNT) - grown).toBeGreaterThanOrEqual(1);
    expect(await playButtonName(page)).toBe(texts.pauseAction);

    harness.station.faults.clear(LOW_MOUNT);
    const back = Date.now();
    await waitUntilPlaying(page, BACK_AFTER_OUTAGE_MS + 5_000);
    expect(Date.now() - back).toBeLessThan(BACK_AFTER_OUTAGE_MS);
  }, 90_000);

  it('leaves no retry behind that cuts the stream once another reload has brought it back', async () => {
    const page = await open();
    await pressPlay(page);
    harness.station.faults.set(LOW_MOUNT, { status: 404, body: '' });
    harness.station.streams.cut(LOW_MOUNT, 'reset');
    // Retries at about 0.5, 1.5, 3.5 and 7.5 s; the next waits about 8 s more.
    await sleep(9_000);
    // The listener switches to the other mount, which is up: that load brings the sound back.
    await page.getByRole('switch', { name: texts.highQualityLabel, exact: true }).click();
    await waitUntilPlaying(page);
    expect(requests(HI_MOUNT)).toBe(1);
    const at = await position(page);

    // Past the time the waiting retry was due: it must not have reloaded the stream that plays.
    await sleep(12_000);
    expect(requests(HI_MOUNT)).toBe(1);
    expect(connections(HI_MOUNT)).toBe(1);
    expect((await mediaState(page))?.paused).toBe(false);
    expect(await position(page)).toBeGreaterThan(at + 10);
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
    await sleep(8_000);
    expect(requests(LOW_MOUNT)).toBe(before);
    expect(connections(LOW_MOUNT)).toBe(0);
  });
});

describe('the network going away for longer', () => {
  /** Stream requests the page sends, whether or not they get out. */
  function watchStreamRequests(page: Page): number[] {
    const sent: number[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path === LOW_MOUNT || path === HI_MOUNT) sent.push(Date.now());
    });
    return sent;
  }

  it('asks for no stream while offline, and plays at once when the network is back', async () => {
    const page = await open();
    const sent = watchStreamRequests(page);
    await pressPlay(page);
    await currentApp().context.setOffline(true);
    await eventually(() => playButtonName(page)).toBe(texts.noNetworkPauseAction);
    // The browser's offline switch spares open connections; a network that goes ends the stream's too.
    harness.station.streams.cut(LOW_MOUNT, 'reset');
    const offlineFrom = Date.now();
    await sleep(12_000);
    const whileOffline = sent.filter((at) => at >= offlineFrom).length;
    // The media element may try its own source once by itself; the app adds nothing to that.
    expect(whileOffline).toBeLessThanOrEqual(1);

    await currentApp().context.setOffline(false);
    const back = Date.now();
    await waitUntilPlaying(page);
    expect(Date.now() - back).toBeLessThan(FRESH_START_MS);
    expect(await playButtonName(page)).toBe(texts.pauseAction);
  });

  it('loads the quality chosen while offline as soon as the network is back, and not before', async () => {
    const page = await open();
    const sent = watchStreamRequests(page);
    await eventually(() => requests(LOW_MOUNT)).toBe(1);
    await currentApp().context.setOffline(true);
    await eventually(() => playButtonName(page)).toBe(texts.noNetworkPlayAction);
    const toggle = page.getByRole('switch', { name: texts.highQualityLabel, exact: true });
    const sentBefore = sent.length;
    await toggle.click();
    await eventually(() => toggle.getAttribute('aria-checked')).toBe('true');
    await sleep(5_000);
    expect(sent.length).toBe(sentBefore);

    await currentApp().context.setOffline(false);
    await eventually(() => requests(HI_MOUNT), 1_500).toBe(1);
    await pressPlay(page);
    expect(requests(HI_MOUNT)).toBeGreaterThanOrEqual(1);
  });
});
