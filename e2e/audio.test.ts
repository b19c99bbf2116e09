/*
 * Plays the station's live stream in a real page and checks starting, pausing, the media session
 * and recovery from a broken stream. Each test resets the shared station and opens its own page,
 * then acts through the page's audio handler or its session controls. The number of requests for
 * `LOW_MOUNT` tells a resumed stream from a reconnected one, so tests read it before and after the
 * step in question. The failures are made on the station's side, by cutting, stalling or refusing
 * the mount.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TITLE_CHANGE_INTERVAL_MS, titleOnAir } from '../station/titles';
import { type AppPage } from './harness';
import { useHarness } from './use_harness';
import { LOW_MOUNT, mediaState, PROBE_SCRIPT, waitUntilPlaying } from './screen_page';

const harness = useHarness();
let app: AppPage;

beforeEach(async () => {
  // Before the page opens, so that the stream load at start-up is the one request the tests start
  // counting from.
  harness.station.reset();
  // A returning listener who allowed reminders: the start runs to its end without waiting for a press of
  // play, which this page, driving the handler directly, never makes.
  app = await harness.openTestPage('audio.html', {
    context: { permissions: ['notifications'] },
    initScripts: [{ path: PROBE_SCRIPT }],
  });
  await app.page.waitForFunction(() => window.audioTest?.started === true, undefined, { timeout: 15_000 });
});

afterEach(async () => {
  // Optional in spite of the type: `app` is still unset if the first page failed to open.
  await app?.close();
});

function streamRequests(): number {
  return harness.station.requests.count(LOW_MOUNT);
}

async function handlerCall(operation: 'play' | 'pause' | 'stop'): Promise<void> {
  // The function runs inside the page and cannot see this scope, so the operation's name goes in
  // as an argument. The call returning does not mean that sound is on; tests follow `play` with
  // `waitUntilPlaying`.
  await app.page.evaluate((name) => window.audioTest!.core.audioHandler[name](), operation);
}

async function isPaused(): Promise<boolean> {
  // A page without a media state counts as paused.
  return (await mediaState(app.page))?.paused ?? true;
}

describe('playing the live stream', () => {
  it('plays once asked, with the stream loaded at start-up', async () => {
    // Already 1 before any press of play; the same count after it shows that playing used the
    // stream loaded at start-up.
    expect(streamRequests()).toBe(1);
    await handlerCall('play');
    await waitUntilPlaying(app.page);
    expect(streamRequests()).toBe(1);
    expect(app.pageErrors).toEqual([]);
  });

  it('resumes without a new stream request after a pause shorter than 4 s', async () => {
    await handlerCall('play');
    await waitUntilPlaying(app.page);
    await handlerCall('pause');
    await app.page.waitForTimeout(1_500);
    await handlerCall('play');
    await waitUntilPlaying(app.page);
    expect(streamRequests()).toBe(1);
  });

  it('reloads the stream once, at the live edge, after a pause of 5 s', async () => {
    await handlerCall('play');
    await waitUntilPlaying(app.page);
    await handlerCall('pause');
    expect(await isPaused()).toBe(true);
    await app.page.waitForTimeout(5_000);
    await handlerCall('play');
    await waitUntilPlaying(app.page);
    // The load at start-up plus a single reload.
    expect(streamRequests()).toBe(2);
  });
});

describe('the media session', () => {
  it('shows the polled title and the station as album, and follows playback', async () => {
    // The title arrives by polling, some time after the start, so wait for one that is not empty.
    await app.page.waitForFunction(() => (navigator.mediaSession.metadata?.title ?? '') !== '');
    const metadata = await app.page.evaluate(() => ({
      title: navigator.mediaSession.metadata!.title,
      album: navigator.mediaSession.metadata!.album,
      artwork: navigator.mediaSession.metadata!.artwork.map((image) => image.src),
    }));
    expect(metadata.album).toBe('Радіо Зорелан');
    // The station changes its title every 20 s: the one shown is the one on air now or just before.
    const now = Date.now();
    expect([titleOnAir(now).meta, titleOnAir(now - TITLE_CHANGE_INTERVAL_MS).meta]).toContain(metadata.title);
    expect(metadata.artwork[0]).toMatch(/notification_cover\.png$/);
    await handlerCall('play');
    await waitUntilPlaying(app.page);
    expect(await app.page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
    await handlerCall('pause');
    await app.page.waitForFunction(() => navigator.mediaSession.playbackState === 'paused');
  });

  it('plays, pauses and seeks from the session controls', async () => {
    // Calls the handler the page registered for a session action, with the action's name in the
    // details as a browser passes it. `as const` keeps the argument a pair, so that both parts
    // keep their types in the page function.
    const action = (name: string, details: object = {}) =>
      app.page.evaluate(
        ([actionName, extra]) => {
          const actions = (
            globalThis as unknown as { audioProbe: { actions: Record<string, (d: object) => void> } }
          ).audioProbe.actions;
          actions[actionName]!({ action: actionName, ...extra });
        },
        [name, details] as const,
      );
    await action('play');
    await waitUntilPlaying(app.page);
    await action('pause');
    await app.page.waitForFunction(() => window.audioTest!.core.audioHandler.isPlaying === false);
    expect(await isPaused()).toBe(true);
    await action('play');
    await waitUntilPlaying(app.page);
    // Read once playback has settled, so that the one extra request can only come from the seek.
    const before = streamRequests();
    // A live stream cannot seek: the jump reconnects at the live edge and playback goes on.
    await action('seekbackward');
    await waitUntilPlaying(app.page);
    expect(streamRequests()).toBe(before + 1);
  });
});

describe('recovery', () => {
  it.each([
    ['closed by the server', 'fin'],
    ['reset', 'reset'],
  ] as const)('plays again by itself after the stream is %s', async (_case, how) => {
    await handlerCall('play');
    await waitUntilPlaying(app.page);
    // Above 0 shows that the cut met an open connection; otherwise playback would go on untouched
    // and prove nothing.
    expect(harness.station.streams.cut(LOW_MOUNT, how)).toBeGreaterThan(0);
    await app.page.waitForTimeout(1_000);
    await waitUntilPlaying(app.page);
    expect(await app.page.evaluate(() => window.audioTest!.core.audioHandler.isPlaying)).toBe(true);
  });

  it('plays again by itself after a stall, once the mount sends again', async () => {
    await handlerCall('play');
    await waitUntilPlaying(app.page);
    const before = streamRequests();
    harness.station.streams.stall(LOW_MOUNT, true);
    // The buffered audio (about 4 s) plays out, then the player's 8 s stall limit passes: the app gives up
    // on the silent connection and reconnects.
    await app.page.waitForTimeout(14_000);
    harness.station.streams.stall(LOW_MOUNT, false);
    await waitUntilPlaying(app.page, 30_000);
    // Not an exact number: the app may have tried more than once while the mount was silent.
    expect(streamRequests()).toBeGreaterThan(before);
  });

  it('retries a mount that answers 404 with a growing wait, not in a loop, and plays when it is back', async () => {
    await handlerCall('play');
    await waitUntilPlaying(app.page);
    // The order matters: with the fault in place first, even the first reconnect gets the 404, and
    // with the count cleared before the cut, only requests made after it are counted.
    harness.station.faults.set(LOW_MOUNT, { status: 404, body: '' });
    harness.station.requests.reset();
    harness.station.streams.cut(LOW_MOUNT, 'reset');
    await app.page.waitForTimeout(8_000);
    // Waits of 0.5, 1, 2 and 4 s fit into 8 s: a handful of requests, where a loop would make hundreds.
    const during = harness.station.requests.count(LOW_MOUNT);
    // The waits add up to 7.5 s (0.5 + 1 + 2 + 4), so about four retries fall into the 8 s; the
    // bounds leave room for timing on both sides.
    expect(during).toBeGreaterThanOrEqual(2);
    expect(during).toBeLessThanOrEqual(8);
    harness.station.faults.clear(LOW_MOUNT);
    // A retry already waiting when the fault is cleared still sits out its delay, hence the long
    // limit.
    await waitUntilPlaying(app.page, 30_000);
  });
});
