/**
 * Playback figures of the real app (its player page, the loading watchdog included), driven from its own
 * buttons as a listener drives them, against whichever server the run's target is.
 */
import type { AppPage } from '../e2e/harness';
import { APP_STARTED_LINE, PORTRAIT, waitForTitle } from '../e2e/screen_page';
import type { Measurement, RunContext, Sample } from './measurement';
import type { Quality } from './playback_targets';
import { SOUND_PROBE_SCRIPT } from './sound_probe';
import { silenceAfter, soundSpans, type MediaLogEntry } from './sound_timeline';

const READY_TIMEOUT_MS = 30_000;
const SOUND_TIMEOUT_MS = 30_000;
const POLL_MS = 100;
/** Longer than the 4 s after which the app treats a paused stream as stale. */
const PAUSE_MS = 4_500;
/** An app left alone after start-up, its stream loaded and never played. */
const IDLE_MS = 10_000;
/** Playing this long before a fault: past the start, in the steady state. */
const STEADY_MS = 3_000;
/**
 * Watching on after a fault this much longer than the audio the page held then: a silence the fault causes
 * begins before that audio has played out.
 */
const SETTLE_MARGIN_MS = 4_000;
const STALL_MS = 14_000;
const OUTAGE_MS = 60_000;
const OFFLINE_MS = 30_000;
// After a minute of failures the app's reload wait may be at its longest when the mount returns; the start
// comes on top.
const OUTAGE_RETURN_TIMEOUT_MS = 60_000;
const MINUTE_MS = 60_000;
const KIB = 1024;

const QUALITIES: { quality: Quality; label: string }[] = [
  { quality: 'low', label: '48 kbps' },
  { quality: 'high', label: '128 kbps' },
];

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface SoundResult {
  /** From where the silence began (the reference, or the sound stopping after it) to sound again. */
  silenceMs: number;
  /** How long the sound that was on at the reference went on; undefined when it never stopped. */
  playedOnMs: number | undefined;
  soundAt: number;
}

/**
 * Waits for the first silence at or after `ref` (page clock) to end, reading the page's media log from Node:
 * polling inside the page would itself keep a server-closed stream from ever ending. With `settleMs`, sound
 * that is still on that long after `ref` ends the wait with no silence at all.
 */
async function soundAfter(
  appPage: AppPage,
  ref: number,
  { timeoutMs = SOUND_TIMEOUT_MS, settleMs }: { timeoutMs?: number; settleMs?: number } = {},
): Promise<SoundResult> {
  const log: MediaLogEntry[] = [];
  for (;;) {
    const [now, more] = await appPage.page.evaluate<[number, MediaLogEntry[]]>(
      `[performance.now(), soundProbe.log.slice(${log.length})]`,
    );
    log.push(...more);
    const state = silenceAfter(soundSpans(log, now), ref);
    if (state.state === 'back') {
      return { silenceMs: state.soundAt - state.from, playedOnMs: state.from - ref, soundAt: state.soundAt };
    }
    if (state.state === 'sounding' && settleMs !== undefined && now - ref >= settleMs) {
      return { silenceMs: 0, playedOnMs: undefined, soundAt: ref };
    }
    if (now - ref > timeoutMs) {
      throw new Error(`No sound within ${timeoutMs} ms (${state.state} since ${Math.round(now - ref)} ms)`);
    }
    await sleep(POLL_MS);
  }
}

/** Whether the page sounds now, read as `soundAfter` reads it. */
async function soundsNow(appPage: AppPage): Promise<boolean> {
  const [now, log] = await appPage.page.evaluate<[number, MediaLogEntry[]]>(
    '[performance.now(), soundProbe.log]',
  );
  return silenceAfter(soundSpans(log, now), now).state === 'sounding';
}

/** The page's clock now, and how long it may go on sounding from what its elements hold. */
async function markFault(appPage: AppPage): Promise<{ ref: number; settleMs: number }> {
  const [ref, ahead] = await appPage.page.evaluate<[number, number[]]>(
    '[performance.now(), soundProbe.ahead()]',
  );
  return { ref, settleMs: Math.max(0, ...ahead) * 1000 + SETTLE_MARGIN_MS };
}

/** The real app in a fresh page at the quality asked for, started and showing a title; nothing pressed. */
async function openApp({ harness, newPage }: RunContext, quality: Quality = 'low'): Promise<AppPage> {
  const appPage = await newPage({
    context: { viewport: PORTRAIT },
    initScripts: [{ content: SOUND_PROBE_SCRIPT }],
  });
  await appPage.page.goto(harness.app.url);
  await appPage.waitForLine('info', APP_STARTED_LINE, READY_TIMEOUT_MS);
  await waitForTitle(appPage.page, READY_TIMEOUT_MS);
  if (quality === 'high') {
    const toggle = appPage.page.getByTestId('quality-switch');
    await toggle.click();
    await appPage.page.waitForFunction(
      `document.querySelector('[data-testid="quality-switch"]')?.getAttribute('aria-checked') === 'true'`,
    );
  }
  return appPage;
}

/** Presses the play button (play or pause, whichever it shows) and resolves with the press's page time. */
async function pressPlayButton(appPage: AppPage): Promise<number> {
  const count = Number(await appPage.page.evaluate('soundProbe.presses.length'));
  await appPage.page.getByTestId('play-button').click();
  const at = await appPage.page.evaluate<number | null>(
    `soundProbe.presses.slice(${count}).find((press) => press.control === 'play-button')?.at ?? null`,
  );
  if (at === null) throw new Error('The press of the play button did not reach the page');
  return at;
}

/** The app playing from its button, in the steady state. */
async function openPlayingApp(context: RunContext): Promise<AppPage> {
  const appPage = await openApp(context);
  await soundAfter(appPage, await pressPlayButton(appPage));
  await appPage.page.waitForTimeout(STEADY_MS);
  return appPage;
}

/** A bare media element in a blank page, given the mount and played at once. */
async function plainAudioToSoundMs({ newPage }: RunContext, url: string): Promise<number> {
  const plain = await newPage();
  await plain.page.evaluate(SOUND_PROBE_SCRIPT);
  const since = await plain.page.evaluate<number>(`(() => {
    const audio = new Audio();
    soundProbe.watch(audio);
    const since = performance.now();
    audio.src = ${JSON.stringify(url)};
    audio.play().catch(() => undefined);
    return since;
  })()`);
  const { soundAt } = await soundAfter(plain, since);
  await plain.close();
  return soundAt - since;
}

function pressFigureNames(label: string) {
  return {
    paused: `press → sound after a ${PAUSE_MS / 1000} s pause, ${label}`,
    idle: `press → sound after ${IDLE_MS / 1000} s idle since start-up, ${label}`,
    plain: `plain <audio> from scratch → sound, ${label}`,
  };
}

/**
 * Press to sound on a stale stream, both ways it goes stale: loaded at start-up and left alone, and paused
 * for longer than the app keeps a paused stream; beside them a bare `<audio>` given the same mount.
 */
function pressAfterStale(quality: Quality, label: string): Measurement['run'] {
  const names = pressFigureNames(label);
  return async (context) => {
    const url = quality === 'high' ? context.target.streamUrls.hi : context.target.streamUrls.low;
    const plainMs = await plainAudioToSoundMs(context, url);
    const appPage = await openApp(context, quality);
    await appPage.page.waitForTimeout(IDLE_MS);
    const idlePress = await pressPlayButton(appPage);
    const idleMs = (await soundAfter(appPage, idlePress)).soundAt - idlePress;
    await appPage.page.waitForTimeout(STEADY_MS);
    await pressPlayButton(appPage);
    await appPage.page.waitForTimeout(PAUSE_MS);
    if (await soundsNow(appPage)) throw new Error('The app went on sounding after the press to pause');
    const pausedPress = await pressPlayButton(appPage);
    const pausedMs = (await soundAfter(appPage, pausedPress)).soundAt - pausedPress;
    return {
      value: pausedMs,
      also: [
        { name: names.idle, unit: 'ms', value: idleMs },
        { name: names.plain, unit: 'ms', value: plainMs },
      ],
    };
  };
}

const FIN_NAME = 'silence after a server close (FIN)';
const RESET_NAME = 'silence after a connection reset';

/** A cut with the mount up: the silence it causes, and how long the audio the page held played on. */
function silenceAfterCut(name: string, cut: (context: RunContext) => Promise<void>): Measurement['run'] {
  return async (context) => {
    const appPage = await openPlayingApp(context);
    const { ref, settleMs } = await markFault(appPage);
    await cut(context);
    const result = await soundAfter(appPage, ref, { settleMs });
    return {
      value: result.silenceMs,
      also:
        result.playedOnMs === undefined
          ? []
          : [{ name: `${name}: audio played on after the cut`, unit: 'ms', value: result.playedOnMs }],
    };
  };
}

/** From the moment the fault ends (the page clock at `ref`) to sound, or to the end of a silence after it. */
async function silenceFromReturn(appPage: AppPage, timeoutMs = SOUND_TIMEOUT_MS): Promise<number> {
  const { ref, settleMs } = await markFault(appPage);
  return (await soundAfter(appPage, ref, { settleMs, timeoutMs })).silenceMs;
}

async function silenceAfterStall(context: RunContext): Promise<number> {
  const appPage = await openPlayingApp(context);
  await context.target.stall('low', true);
  try {
    await appPage.page.waitForTimeout(STALL_MS);
  } finally {
    await context.target.stall('low', false);
  }
  return silenceFromReturn(appPage);
}

const OUTAGE_NAME = `silence after a ${OUTAGE_MS / 1000} s 404 outage, from the mount's return`;

async function silenceAfterOutage(context: RunContext): Promise<Sample> {
  const { target } = context;
  const appPage = await openPlayingApp(context);
  target.resetRequests();
  await target.startOutage('low');
  let requests: number;
  try {
    await appPage.page.waitForTimeout(OUTAGE_MS);
    requests = target.streamRequests('low');
  } finally {
    await target.endOutage('low');
  }
  return {
    value: await silenceFromReturn(appPage, OUTAGE_RETURN_TIMEOUT_MS),
    also: [
      {
        name: `stream requests per listener-minute during a ${OUTAGE_MS / 1000} s 404 outage`,
        unit: '/min',
        value: requests / (OUTAGE_MS / MINUTE_MS),
      },
    ],
  };
}

/**
 * The browser offline for a while. Its offline switch spares open connections, but a network that goes
 * takes the stream's connection with it (the browser drops sockets when its network changes): reset too.
 */
async function silenceAfterOffline(context: RunContext): Promise<number> {
  const appPage = await openPlayingApp(context);
  await appPage.context.setOffline(true);
  try {
    await context.target.resetListeners('low');
    await appPage.page.waitForTimeout(OFFLINE_MS);
  } finally {
    await appPage.context.setOffline(false);
  }
  return silenceFromReturn(appPage, OUTAGE_RETURN_TIMEOUT_MS);
}

const IDLE_BYTES_NAME = 'stream bytes an idle app downloads in its first minute';

/** Bytes of the stream requests as the browser's network layer received them, from navigation on. */
async function idleFirstMinute({ harness, target, newPage }: RunContext): Promise<Sample> {
  const streams = [target.streamUrls.low, target.streamUrls.hi].map((url) => new URL(url));
  const isStream = (url: string): boolean => {
    const parsed = new URL(url);
    return streams.some((stream) => stream.origin === parsed.origin && stream.pathname === parsed.pathname);
  };
  const appPage = await newPage({ context: { viewport: PORTRAIT } });
  const cdp = await appPage.context.newCDPSession(appPage.page);
  await cdp.send('Network.enable');
  let counting = true;
  const requests = new Set<string>();
  let bytes = 0;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (counting && isStream(event.request.url)) requests.add(event.requestId);
  });
  cdp.on('Network.dataReceived', (event) => {
    if (counting && requests.has(event.requestId)) bytes += event.encodedDataLength || event.dataLength;
  });
  const started = Date.now();
  await appPage.page.goto(harness.app.url);
  await appPage.page.waitForTimeout(MINUTE_MS - (Date.now() - started));
  counting = false;
  return {
    value: bytes / KIB,
    also: [{ name: `${IDLE_BYTES_NAME}: stream requests`, unit: 'requests', value: requests.size }],
  };
}

/** The figures above, in the order they are reported. */
export const PLAYBACK_MEASUREMENTS: Measurement[] = [
  ...QUALITIES.map(({ quality, label }) => ({
    name: pressFigureNames(label).paused,
    unit: 'ms',
    runs: 5,
    run: pressAfterStale(quality, label),
  })),
  {
    name: FIN_NAME,
    unit: 'ms',
    runs: 3,
    run: silenceAfterCut(FIN_NAME, ({ target }) => target.closeListeners('low')),
  },
  {
    name: RESET_NAME,
    unit: 'ms',
    runs: 3,
    run: silenceAfterCut(RESET_NAME, ({ target }) => target.resetListeners('low')),
  },
  {
    name: `silence after a ${STALL_MS / 1000} s stall, from its end`,
    unit: 'ms',
    runs: 3,
    run: silenceAfterStall,
  },
  { name: OUTAGE_NAME, unit: 'ms', runs: 3, run: silenceAfterOutage },
  {
    name: `silence after ${OFFLINE_MS / 1000} s offline, from the return`,
    unit: 'ms',
    runs: 3,
    run: silenceAfterOffline,
  },
  { name: IDLE_BYTES_NAME, unit: 'KiB', runs: 3, run: idleFirstMinute },
];
