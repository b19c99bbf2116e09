import { describe, expect, it } from 'vitest';
import {
  enginePress,
  PAUSE_MS,
  pressAfterPause,
  SOUND_TIMEOUT_MS,
  startPlaying,
  STEADY_MS,
  type PlayerPage,
} from './engine_press';
import { PLAYBACK_MEASUREMENTS } from './playback';
import type { MediaLogEntry } from './sound_timeline';

const TICK_MS = 250;
/** How long after the driver's click the page's pointerdown is seen. */
const CLICK_MS = 5;

/** `playing` at `fromMs`, then a `timeupdate` every 250 ms with the time moving at real speed for a minute. */
function plays(fromMs: number, startT = 0): MediaLogEntry[] {
  const entries: MediaLogEntry[] = [{ el: 0, type: 'playing', at: fromMs, t: startT }];
  for (let at = fromMs + TICK_MS; at <= fromMs + 60_000; at += TICK_MS) {
    entries.push({ el: 0, type: 'timeupdate', at, t: startT + (at - fromMs) / 1000 });
  }
  return entries;
}

/**
 * A page on a fake clock: each press of the play button hands what the element was going to do from then
 * on (`future`) to `onPress`, which says what it does instead; the log shows what has happened up to the
 * page's now. Sleeping moves the clock.
 */
function fakePlayer(onPress: (at: number, press: number, future: MediaLogEntry[]) => MediaLogEntry[]) {
  let now = 1_000;
  let presses = 0;
  let scheduled: MediaLogEntry[] = [];
  const pressTimes: number[] = [];
  const page: PlayerPage = {
    read: (from) =>
      Promise.resolve({ now, entries: scheduled.filter((entry) => entry.at <= now).slice(from) }),
    pressPlayButton: () => {
      const at = now + CLICK_MS;
      now = at;
      pressTimes.push(at);
      const past = scheduled.filter((entry) => entry.at <= at);
      scheduled = [...past, ...onPress(at, presses++, scheduled.slice(past.length))];
      return Promise.resolve(at);
    },
  };
  const sleep = (ms: number): Promise<void> => {
    now += ms;
    return Promise.resolve();
  };
  return { page, sleep, pressTimes };
}

const firstByte = () => Promise.resolve(1);
const paused = (at: number): MediaLogEntry[] => [{ el: 0, type: 'pause', at: at + 10, t: 3 }];

describe('press → sound after a pause in another engine', () => {
  it('counts from the press after the pause to steady time past the engine’s jump to the live edge', async () => {
    // WebKit's streaming engine: it plays, stands still while its output opens, is sent to the live edge,
    // and only then moves on steadily.
    const { page, sleep, pressTimes } = fakePlayer((at, press) => {
      if (press === 0) return plays(at + 100);
      if (press === 1) return paused(at);
      return [
        { el: 0, type: 'waiting', at: at + 10, t: 3 },
        { el: 0, type: 'playing', at: at + 20, t: 10 },
        { el: 0, type: 'timeupdate', at: at + 270, t: 10.1 },
        { el: 0, type: 'seeking', at: at + 1_200, t: 11.2 },
        { el: 0, type: 'seeked', at: at + 1_201, t: 11.2 },
        ...plays(at + 1_201, 11.2).slice(1),
      ];
    });
    await startPlaying(page, sleep);
    const firstByteOpenedAt: number[] = [];
    const result = await pressAfterPause(
      page,
      () => {
        firstByteOpenedAt.push(pressTimes.length);
        return Promise.resolve(7);
      },
      sleep,
    );
    expect(result).toEqual({ pressMs: 1_201, firstByteMs: 7 });
    // Opened with the press after the pause, not before the pause or after the sound.
    expect(firstByteOpenedAt).toEqual([2]);
    expect(pressTimes[1]! - pressTimes[0]!).toBeGreaterThanOrEqual(100 + STEADY_MS);
    expect(pressTimes[2]! - pressTimes[1]!).toBe(PAUSE_MS + CLICK_MS);
  });

  it('counts from the time moving, not from a `playing` the element’s clock then sits on', async () => {
    // Firefox's <audio>: `playing` at once, the time still for a second and a half while its output opens.
    const { page, sleep } = fakePlayer((at, press) => {
      if (press === 1) return paused(at);
      return [
        { el: 0, type: 'playing', at: at + 10, t: 0 },
        { el: 0, type: 'timeupdate', at: at + 20, t: 0.001 },
        ...plays(at + 1_500, 0.2).slice(1),
      ];
    });
    await startPlaying(page, sleep);
    // The first timeupdate that moves after the still second opens the sound.
    expect((await pressAfterPause(page, firstByte, sleep)).pressMs).toBe(1_500 + TICK_MS);
  });

  it.each<{
    name: string;
    onPress: (at: number, press: number, future: MediaLogEntry[]) => MediaLogEntry[];
    error: RegExp;
  }>([
    {
      name: 'fails when the app goes on sounding through the pause',
      onPress: (at, press, future) => (press === 0 ? plays(at + 100) : future),
      error: /went on sounding after the press to pause/,
    },
    {
      name: 'fails once no sound has come for the bound after the press',
      onPress: (at, press) =>
        press === 0
          ? plays(at + 100)
          : press === 1
            ? paused(at)
            : [{ el: 0, type: 'waiting', at: at + 10, t: 3 }],
      error: new RegExp(`No sound within ${SOUND_TIMEOUT_MS} ms \\(silent since 0 ms after the press\\)`),
    },
  ])('$name', async ({ onPress, error }) => {
    const { page, sleep } = fakePlayer(onPress);
    await startPlaying(page, sleep);
    await expect(pressAfterPause(page, firstByte, sleep)).rejects.toThrow(error);
  });
});

describe('the engine rows', () => {
  it('are one per engine and bitrate, none holding a Chromium row’s name (which `--only` picks by)', () => {
    const names = enginePress().measurements.map(({ name }) => name);
    expect(new Set(names).size).toBe(4);
    for (const engine of ['Firefox ESR', 'WebKitGTK']) {
      for (const bitrate of ['48 kbps', '128 kbps']) {
        expect(names.filter((name) => name.includes(engine) && name.includes(bitrate))).toHaveLength(1);
      }
    }
    const chromium = PLAYBACK_MEASUREMENTS.map(({ name }) => name);
    expect(names.filter((name) => chromium.some((row) => name.includes(row)))).toEqual([]);
  });
});
