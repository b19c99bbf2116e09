/**
 * Press → sound after a stale pause in the other engines the app meets: Firefox ESR, whose MediaSource
 * refuses `audio/mpeg` (the app plays through its `<audio>` fallback there), and WebKitGTK, whose
 * MediaSource takes it (the app's streaming engine). The pages are driven through the cross-engine tests'
 * drivers, with their sound server and display, and sound is read as in the Chromium figures: the sound
 * probe's log, polled from Node and judged by `sound_timeline.ts`.
 */
import { rmSync } from 'node:fs';
import {
  attribute,
  lastSource,
  linesOf,
  PLAY_BUTTON,
  PORTRAIT,
  waitForStart,
  waitForTitle,
  waitForValue,
} from '../e2e/engines/app_page';
import {
  waitFor,
  type EngineBrowser,
  type EngineLaunch,
  type EngineName,
  type EnginePage,
} from '../e2e/engines/driver';
import { appWithStartScripts } from '../e2e/engines/engine_harness';
import { launchFirefox } from '../e2e/engines/firefox_driver';
import { launchWebKit } from '../e2e/engines/webkit_driver';
import { startDisplay, startSoundServer, type Display, type SoundServer } from '../scripts/engine_services';
import { ensureEngineTools, type EngineTools } from '../scripts/engines';
import { serveApp, type ServedApp } from '../scripts/serve_app';
import { firstBodyByteMs } from './first_byte';
import type { Measurement } from './measurement';
import type { Quality } from './playback_targets';
import { SOUND_PROBE_SCRIPT } from './sound_probe';
import { silenceAfter, soundSpans, type MediaLogEntry } from './sound_timeline';

/** Longer than the 4 s after which the app treats a paused stream as stale. */
export const PAUSE_MS = 4_500;
/** Playing this long before the pause: past the start, in the steady state. */
export const STEADY_MS = 3_000;
export const SOUND_TIMEOUT_MS = 30_000;
/** The start's own load of the stream: a server's first byte, with room for a busy machine. */
const STREAM_LOADED_TIMEOUT_MS = 20_000;
/** From the start's first stream bytes to its player being ready: a burst's worth of audio is in at once. */
const LOAD_SETTLE_MS = 2_000;
const POLL_MS = 100;
/** A press reaches the page's pointerdown listener within this long of the driver's click returning. */
const PRESS_SEEN_TIMEOUT_MS = 2_000;
const PRESS_OVER_FIRST_BYTE_MS = 50;
const PRESS_GOAL = `≤ the server's first byte + ${PRESS_OVER_FIRST_BYTE_MS} ms`;
const QUALITY_SWITCH = '[data-testid="quality-switch"]';
const PLAY_CONTROL = 'play-button';

const ENGINES: readonly { engine: EngineName; label: string }[] = [
  { engine: 'firefox', label: 'Firefox ESR' },
  { engine: 'webkit', label: 'WebKitGTK' },
];
const QUALITIES: readonly { quality: Quality; label: string }[] = [
  { quality: 'low', label: '48 kbps' },
  { quality: 'high', label: '128 kbps' },
];

export type Sleep = (ms: number) => Promise<void>;

const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The sound probe's log as a page holds it, with the page's clock at the reading. */
export interface SoundLog {
  /** The page's `performance.now()` and the log's entries from index `from` on. */
  read(from: number): Promise<{ now: number; entries: MediaLogEntry[] }>;
}

/** The app's page: its log, and its play button pressed as a listener presses it. */
export interface PlayerPage extends SoundLog {
  /** Resolves with the press's time on the page's clock (its pointerdown). */
  pressPlayButton(): Promise<number>;
}

/**
 * Resolves with the page time at which sound begins after `ref`, polling the log from Node (polling in the
 * page would keep a server-closed stream from ending). Fails once the silence has lasted `timeoutMs`.
 */
export async function waitForSound(
  log: SoundLog,
  ref: number,
  { timeoutMs = SOUND_TIMEOUT_MS, sleep = realSleep }: { timeoutMs?: number; sleep?: Sleep } = {},
): Promise<number> {
  const entries: MediaLogEntry[] = [];
  for (;;) {
    const { now, entries: more } = await log.read(entries.length);
    entries.push(...more);
    const state = silenceAfter(soundSpans(entries, now), ref);
    if (state.state === 'back') return state.soundAt;
    if (now - ref > timeoutMs) {
      const since = state.state === 'silent' ? state.from : state.since;
      throw new Error(
        `No sound within ${timeoutMs} ms (${state.state} since ${Math.round(since - ref)} ms after the press)`,
      );
    }
    await sleep(POLL_MS);
  }
}

/** Whether the page sounds now, read as `waitForSound` reads it. */
export async function soundsNow(log: SoundLog): Promise<boolean> {
  const { now, entries } = await log.read(0);
  return silenceAfter(soundSpans(entries, now), now).state === 'sounding';
}

export interface PressResult {
  /** From the press to sound. */
  pressMs: number;
  /** What `firstByte` read, opened with the press. */
  firstByteMs: number;
}

/**
 * From the app sounding: pause pressed, the stale wait, play pressed; from that press to sound. With the
 * press `firstByte` opens a connection of its own to the server, whose first byte to a new listener at
 * that moment is the floor for any player (Icecast's varies with the moment a listener connects).
 */
export async function pressAfterPause(
  page: PlayerPage,
  firstByte: () => Promise<number>,
  sleep: Sleep = realSleep,
): Promise<PressResult> {
  await page.pressPlayButton();
  await sleep(PAUSE_MS);
  if (await soundsNow(page)) throw new Error('The app went on sounding after the press to pause');
  const firstByteRead = firstByte();
  // Awaited below; a press that fails first must not leave it unhandled.
  firstByteRead.catch(() => undefined);
  const press = await page.pressPlayButton();
  const soundAt = await waitForSound(page, press, { sleep });
  return { pressMs: soundAt - press, firstByteMs: await firstByteRead };
}

/** Play pressed on the app as it started, and its sound let settle. */
export async function startPlaying(page: PlayerPage, sleep: Sleep = realSleep): Promise<void> {
  await waitForSound(page, await page.pressPlayButton(), { sleep });
  await sleep(STEADY_MS);
}

interface ProbeGlobal {
  soundProbe: {
    log: MediaLogEntry[];
    presses: { at: number; control: string | null }[];
    watch(element: HTMLMediaElement): void;
  };
  audioProbe?: { elements: HTMLMediaElement[] };
}

function soundLogOf(page: EnginePage): SoundLog {
  return {
    read: (from) =>
      page.evaluate(
        (start: number) => ({
          now: performance.now(),
          entries: (globalThis as unknown as ProbeGlobal).soundProbe.log.slice(start),
        }),
        from,
      ),
  };
}

function playerPageOf(page: EnginePage): PlayerPage {
  const presses = () => page.evaluate(() => (globalThis as unknown as ProbeGlobal).soundProbe.presses);
  return {
    ...soundLogOf(page),
    pressPlayButton: async () => {
      const before = (await presses()).length;
      await page.click(PLAY_BUTTON);
      const seen = await waitFor(
        presses,
        (all) => all.slice(before).some((press) => press.control === PLAY_CONTROL),
        PRESS_SEEN_TIMEOUT_MS,
        'the press of the play button to reach the page',
      );
      return seen.slice(before).find((press) => press.control === PLAY_CONTROL)!.at;
    },
  };
}

/** A failure of `step` names it and the app's last error line, which says why where the app knows. */
async function withAppError<T>(page: EnginePage, step: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const lines = await linesOf(page, 'error', /./).catch(() => []);
    const last = lines.at(-1)?.split('\n')[0];
    throw new Error(`${step}: ${message}${last ? `; the app's last error line: ${last}` : ''}`, {
      cause: error,
    });
  }
}

/** What the bench launched of an engine, for the report. */
export interface EngineRecord {
  label: string;
  version: string;
  /** How the app played there: its streaming engine (MediaSource) or a media element given the address. */
  player?: string;
}

/** The engines' figures and the browsers, services and served app copy they start on first use. */
export interface EnginePress {
  /** One figure per engine and bitrate. */
  readonly measurements: Measurement[];
  /** The engines launched so far. */
  engines(): EngineRecord[];
  /** Stops what was started, by pid; safe to call when nothing was. */
  close(): Promise<void>;
}

interface Started {
  tools: EngineTools;
  sound: SoundServer;
  display?: Display;
}

/**
 * The engine stands before the bitrate, so that no name holds a Chromium row's whole name: `--only` with
 * one of those still picks that row alone.
 */
export function enginePressNames(engineLabel: string, qualityLabel: string) {
  return {
    paused: `press → sound after a ${PAUSE_MS / 1000} s pause in ${engineLabel}, ${qualityLabel}`,
    plain: `plain <audio> from scratch → sound in ${engineLabel}, ${qualityLabel}`,
    firstByte: `server's first byte from Node, with the press after the pause in ${engineLabel}, ${qualityLabel}`,
  };
}

export function enginePress(): EnginePress {
  let started: Promise<Started> | undefined;
  let display: Promise<Display> | undefined;
  const browsers = new Map<EngineName, Promise<EngineBrowser>>();
  const records = new Map<EngineName, EngineRecord>();
  let served: { authority: string; app: Promise<ServedApp> } | undefined;
  let appRoot: string | undefined;

  const services = (): Promise<Started> =>
    (started ??= (async () => {
      const tools = await ensureEngineTools();
      return { tools, sound: await startSoundServer(tools.pulseaudio) };
    })());

  const browser = (engine: EngineName, label: string): Promise<EngineBrowser> => {
    let launched = browsers.get(engine);
    if (!launched) {
      launched = (async () => {
        const { tools, sound } = await services();
        const launch: EngineLaunch = {
          firefox: tools.firefox,
          webkitDriver: tools.webkitDriver,
          miniBrowser: tools.miniBrowser,
          soundServer: sound.server,
        };
        if (engine === 'webkit') {
          // MiniBrowser needs a window; Firefox runs headless.
          launch.display = (await (display ??= startDisplay(tools.xvfb))).display;
        }
        const opened = await (engine === 'firefox' ? launchFirefox(launch) : launchWebKit(launch));
        records.set(engine, { label, version: opened.version });
        return opened;
      })();
      browsers.set(engine, launched);
    }
    return launched;
  };

  /** The built app with the sound probe at the top of its page, pointed at the run's station. */
  const appUrl = async (authority: string): Promise<string> => {
    if (served && served.authority !== authority) throw new Error('The engines are measured on one station');
    served ??= {
      authority,
      app: (async () => {
        appRoot = appWithStartScripts([{ name: 'sound_probe.js', content: SOUND_PROBE_SCRIPT }]);
        return serveApp({ root: appRoot, envOverride: { base_url: authority, scheme: 'http' } });
      })(),
    };
    return (await served.app).url;
  };

  /** A bare media element in a blank page, given the mount and played at once. */
  const plainAudioToSoundMs = async (opened: EngineBrowser, url: string): Promise<number> => {
    const page = await opened.newPage();
    try {
      const since = await page.evaluate(
        (probe: string, src: string) => {
          // A blank page has no policy against an inline script, and no page script of its own to precede.
          const script = document.createElement('script');
          script.textContent = probe;
          document.documentElement.append(script);
          const audio = new Audio();
          (globalThis as unknown as ProbeGlobal).soundProbe.watch(audio);
          const at = performance.now();
          audio.src = src;
          audio.play().catch(() => undefined);
          return at;
        },
        SOUND_PROBE_SCRIPT,
        url,
      );
      return (await waitForSound(soundLogOf(page), since)) - since;
    } finally {
      await page.close();
    }
  };

  /** Notes once per engine which player the app chose: MediaSource's address is a blob. */
  const notePlayer = async (engine: EngineName, page: EnginePage): Promise<void> => {
    const record = records.get(engine);
    if (!record || record.player) return;
    const { mseTakesMp3, sources } = await page.evaluate(() => ({
      mseTakesMp3: typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported('audio/mpeg'),
      sources: ((globalThis as unknown as ProbeGlobal).audioProbe?.elements ?? []).map(
        (element) => element.src,
      ),
    }));
    const streaming = sources.some((src) => src.startsWith('blob:'));
    record.player = streaming ? 'streaming engine (MediaSource)' : '<audio> given the stream address';
    console.log(
      `bench: ${record.label} ${record.version}: MediaSource takes audio/mpeg: ${mseTakesMp3 ? 'yes' : 'no'}; ` +
        `the app plays through its ${record.player}`,
    );
  };

  const run =
    (engine: EngineName, engineLabel: string, quality: Quality, qualityLabel: string): Measurement['run'] =>
    async ({ harness, target }) => {
      const names = enginePressNames(engineLabel, qualityLabel);
      const url = quality === 'high' ? target.streamUrls.hi : target.streamUrls.low;
      const server = quality === 'high' ? target.serverUrls.hi : target.serverUrls.low;
      const opened = await browser(engine, engineLabel);
      const plainMs = await plainAudioToSoundMs(opened, url);
      const address = await appUrl(harness.station.authority);
      const page = await opened.newPage();
      try {
        await page.setViewport(PORTRAIT);
        await page.goto(address);
        await waitForStart(page);
        await waitForTitle(page, (title) => title !== '');
        if (quality === 'high') {
          await page.click(QUALITY_SWITCH);
          await waitForValue(
            () => attribute(page, QUALITY_SWITCH, 'aria-checked'),
            'true',
            'the quality switch',
          );
        }
        // WebKit refuses a play() made outside the press's own task, and the app plays a load that is still
        // on its way at the press only once that load is ready (on Icecast, a second after the start): the
        // run measures the stale pause, so the first press waits for the start's own load to settle.
        await waitFor(
          () => lastSource(page),
          (source) => source?.loaded === true,
          STREAM_LOADED_TIMEOUT_MS,
          'the stream loaded at start-up',
        );
        await realSleep(LOAD_SETTLE_MS);
        const player = playerPageOf(page);
        await withAppError(page, 'the first press', () => startPlaying(player));
        await notePlayer(engine, page);
        const { pressMs, firstByteMs } = await withAppError(page, 'the press after the pause', () =>
          pressAfterPause(player, () => firstBodyByteMs(server)),
        );
        return {
          value: pressMs,
          limit: firstByteMs + PRESS_OVER_FIRST_BYTE_MS,
          also: [
            { name: names.plain, unit: 'ms', value: plainMs },
            { name: names.firstByte, unit: 'ms', value: firstByteMs },
          ],
        };
      } finally {
        await page.close();
      }
    };

  const measurements: Measurement[] = ENGINES.flatMap(({ engine, label: engineLabel }) =>
    QUALITIES.map(({ quality, label: qualityLabel }) => ({
      name: enginePressNames(engineLabel, qualityLabel).paused,
      unit: 'ms',
      runs: 5,
      goal: PRESS_GOAL,
      run: run(engine, engineLabel, quality, qualityLabel),
    })),
  );

  return {
    measurements,
    engines: () => [...records.values()].map((record) => ({ ...record })),
    close: async () => {
      // A launch or start that failed has nothing to stop.
      const settled = <T>(promise: Promise<T> | undefined): Promise<T | undefined> =>
        promise ? promise.catch(() => undefined) : Promise.resolve(undefined);
      const closers: (() => Promise<unknown>)[] = [
        ...[...browsers.values()].map((launched) => async () => (await settled(launched))?.close()),
        async () => (await settled(served?.app))?.close(),
        () => Promise.resolve(appRoot && rmSync(appRoot, { recursive: true, force: true })),
        async () => (await settled(display))?.stop(),
        async () => (await settled(started))?.sound.stop(),
      ];
      browsers.clear();
      for (const close of closers) {
        // What is left must still be stopped after one that fails.
        await close().catch((error: unknown) =>
          console.error(
            `bench: stopping the engines: ${error instanceof Error ? error.message : String(error)}`,
          ),
        );
      }
      served = undefined;
      started = undefined;
      display = undefined;
    },
  };
}
