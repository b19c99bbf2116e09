import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsUk } from '../src/gen_l10n/app_localizations_uk';
import type { AppPage } from './harness';
import { useHarness } from './use_harness';
import { eventually, LOW_MOUNT, openScreen, PORTRAIT, PROBE_SCRIPT, waitUntilPlaying } from './screen_page';

// Faults of a stream that was playing, where bytes still come but no audio does, and an answer that is no
// audio at all: the listener must hear the stream again soon after the station is good again. The goals:
// within 8 s plus the station's start (a few ms on loopback) after a fault of the mount, and within 1.5 s
// of the good bytes for a short fault inside one connection.
const RECOVERY_GOAL_MS = 8_000;
const SAME_CONNECTION_GOAL_MS = 1_500;
// Garbage or a trickle is noticed once the second of audio ahead has played out, a second after it stopped.
const FAULT_NOTICED_TIMEOUT_MS = 10_000;
/** What counts as sound: the position moving on at the pace of the wall clock for this long. */
const STEADY_MS = 1_000;
const SAMPLE_MS = 50;
// A step of the position no larger than the wall time between two samples plus this is playback, not a seek.
const STEP_SLACK_S = 0.15;

const texts = new AppLocalizationsUk();
const harness = useHarness({ failOnUncaught: true });
let app: AppPage | undefined;

/** The app, playing the low-quality stream. */
async function playing(): Promise<Page> {
  app = await openScreen(harness, PORTRAIT, { initScripts: [{ path: PROBE_SCRIPT }] });
  const { page } = app;
  await page.getByTestId('play-button').click();
  await waitUntilPlaying(page);
  return page;
}

interface Heard {
  /** Node's clock. */
  at: number;
  /** The position of the element the app plays, or null while it is paused. */
  time: number | null;
  src: string;
}

function heard(page: Page): Promise<Heard> {
  return page.evaluate(() => {
    const element = (globalThis as unknown as { audioProbe: { elements: HTMLMediaElement[] } }).audioProbe
      .elements[0];
    return { at: 0, time: element && !element.paused ? element.currentTime : null, src: element?.src ?? '' };
  });
}

async function sample(page: Page): Promise<Heard> {
  const value = await heard(page);
  return { ...value, at: Date.now() };
}

/** Resolves once the position has not moved for `quietMs`: the listener hears nothing. */
async function untilSilent(page: Page, quietMs = 600): Promise<void> {
  const deadline = Date.now() + FAULT_NOTICED_TIMEOUT_MS;
  let last = await sample(page);
  let since = last.at;
  while (Date.now() - since < quietMs) {
    if (Date.now() > deadline) throw new Error(`Still heard ${FAULT_NOTICED_TIMEOUT_MS} ms into the fault`);
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    const now = await sample(page);
    if (now.time !== last.time) since = now.at;
    last = now;
  }
}

/**
 * Milliseconds from `sinceMs` (Node's clock) until the stream is heard again: the start of the first
 * stretch of {@link STEADY_MS} in which the position moves on with the wall clock, every step of it (a
 * forward jump of the engine is no sound).
 */
async function heardAgainAfter(page: Page, sinceMs: number, timeoutMs: number): Promise<number> {
  const deadline = sinceMs + timeoutMs;
  let steadySince: Heard | undefined;
  let previous = await sample(page);
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    const now = await sample(page);
    const stepS = now.time !== null && previous.time !== null ? now.time - previous.time : 0;
    const playback = stepS > 0 && stepS <= (now.at - previous.at) / 1000 + STEP_SLACK_S;
    if (!playback) steadySince = undefined;
    else steadySince ??= now;
    if (steadySince && now.at - steadySince.at >= STEADY_MS) return steadySince.at - sinceMs;
    if (now.at > deadline) throw new Error(`Not heard again within ${timeoutMs} ms: ${JSON.stringify(now)}`);
    previous = now;
  }
}

const playButtonName = (page: Page) => page.getByTestId('play-button').getAttribute('aria-label');
const playerErrors = (pattern: RegExp) => app!.linesOf('error', pattern).length;

describe('a stream that goes on sending bytes, but no audio, while it plays', () => {
  const faults: { name: string; begin: () => void; end: () => void }[] = [
    {
      name: 'sends garbage as audio/mpeg',
      begin: () => harness.station.streams.garbage(LOW_MOUNT, true),
      end: () => harness.station.streams.garbage(LOW_MOUNT, false),
    },
    {
      name: 'trickles a byte a second',
      begin: () => harness.station.streams.trickle(LOW_MOUNT, 1),
      end: () => harness.station.streams.trickle(LOW_MOUNT, false),
    },
  ];

  for (const { name, begin, end } of faults) {
    it(`is a stall with a new request when it ${name}, and is heard again soon after the mount is good`, async () => {
      const page = await playing();
      const requestsBefore = harness.station.requests.count(LOW_MOUNT);
      begin();

      await eventually(
        () => playerErrors(/^Player error: StreamStalledError/),
        FAULT_NOTICED_TIMEOUT_MS,
      ).toBeGreaterThan(0);
      await eventually(() => harness.station.requests.count(LOW_MOUNT)).toBeGreaterThan(requestsBefore);
      await untilSilent(page);
      // Some time into the fault, with its retries waiting.
      await page.waitForTimeout(3_000);
      expect(await playButtonName(page)).toBe(texts.pauseAction);

      const goodAt = Date.now();
      end();
      const silenceMs = await heardAgainAfter(page, goodAt, 2 * RECOVERY_GOAL_MS);
      console.info(`${name}: heard again ${silenceMs} ms after the mount was good`);
      expect(silenceMs).toBeLessThanOrEqual(RECOVERY_GOAL_MS);
      expect(await playButtonName(page)).toBe(texts.pauseAction);
    });
  }

  it('plays on over a short burst of garbage inside its connection, heard again soon after the good bytes', async () => {
    const page = await playing();
    const burstMs = 2_500;
    harness.station.streams.garbageBurst(LOW_MOUNT, burstMs);
    const goodAt = Date.now() + burstMs;
    await untilSilent(page, 300);

    const silenceMs = await heardAgainAfter(page, goodAt, 4 * SAME_CONNECTION_GOAL_MS);
    console.info(`garbage burst: heard again ${silenceMs} ms after the good bytes`);
    expect(silenceMs).toBeLessThanOrEqual(SAME_CONNECTION_GOAL_MS);
  });
});

describe('a stream address that answers a page once', () => {
  it('is a failed load retried with the back-off on the streaming engine, heard again soon after', async () => {
    const page = await playing();
    const { src } = await heard(page);
    expect(src).toMatch(/^blob:/);
    const requestsBefore = harness.station.requests.count(LOW_MOUNT);
    // A captive portal between the listener and the station: its page for the next request, then the way is free.
    harness.station.faults.set(LOW_MOUNT, {
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><title>Wi-Fi</title><p>Sign in to go on',
      times: 1,
    });
    harness.station.streams.cut(LOW_MOUNT, 'reset');

    await eventually(() => harness.station.requests.count(LOW_MOUNT)).toBeGreaterThan(requestsBefore);
    const goodAt = Date.now();
    await eventually(() => playerErrors(/^Player error: StreamContentTypeError/)).toBeGreaterThan(0);
    const silenceMs = await heardAgainAfter(page, goodAt, 2 * RECOVERY_GOAL_MS);
    console.info(`an HTML answer: heard again ${silenceMs} ms after it`);
    expect(silenceMs).toBeLessThanOrEqual(RECOVERY_GOAL_MS);

    // Still the streaming engine: the one bad answer moved nothing to the media element.
    expect((await heard(page)).src).toBe(src);
    expect(app!.linesOf('info', /plays on the media element/)).toEqual([]);
    expect(await playButtonName(page)).toBe(texts.pauseAction);
  });
});
