/**
 * Playback figures of the real app (its player page, the loading watchdog included), driven from its own
 * buttons as a listener drives them, against whichever server the run's target is.
 */
import type { AppPage } from '../e2e/harness';
import { startStreamProxy } from '../scripts/stream_proxy';
import { APP_STARTED_LINE, PORTRAIT, waitForTitle } from '../e2e/screen_page';
import { firstBodyByteMs } from './first_byte';
import type { Measurement, RunContext, Sample } from './measurement';
import type { LinkFaults, PlaybackTarget, Quality } from './playback_targets';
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
const GARBAGE_MS = 10_000;
const GARBAGE_BURST_MS = 1_000;
const TRICKLE_MS = 20_000;
const TRICKLE_BYTES_PER_S = 1;
const HTML_ANSWERS_MS = 10_000;
const REFUSED_MS = 20_000;
/**
 * After a link fault the app may be in its longest reload wait (8 s, +25 %) when the server is good again,
 * and the start comes on top: past this much silence a row fails rather than wait on.
 */
const LINK_FAULT_RETURN_TIMEOUT_MS = 30_000;
/** A slow mobile link: 400 kbit/s towards the listener, 150 ms there and back. */
const SLOW_LINK_BYTES_PER_S = 400_000 / 8;
const SLOW_LINK_LATENCY_MS = 150;
const SLOW_LINK_NAME = `over a ${(SLOW_LINK_BYTES_PER_S * 8) / 1000} kbit/s link with ${SLOW_LINK_LATENCY_MS} ms latency`;

// The goals, held against figures read in the same run.
const SILENCE_GOAL_MS = 8_000;
const SILENCE_GOAL = `≤ ${SILENCE_GOAL_MS / 1000} s + the server's first byte`;
const BURST_GOAL_MS = 1_500;
const BURST_GOAL = `≤ ${BURST_GOAL_MS / 1000} s`;
const PRESS_OVER_FIRST_BYTE_MS = 50;
const PRESS_GOAL = `≤ the server's first byte + ${PRESS_OVER_FIRST_BYTE_MS} ms`;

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
    // The wait is for the silence to end: bounded from where it began, and as a whole by the settling.
    const silentMs = state.state === 'silent' ? now - state.from : 0;
    if (silentMs > timeoutMs || now - ref > timeoutMs + (settleMs ?? 0)) {
      const since = state.state === 'silent' ? state.from : state.since;
      throw new Error(
        `No sound within ${timeoutMs} ms (${state.state} since ${Math.round(since - ref)} ms after the reference, ` +
          `${Math.round(now - ref)} ms ago)`,
      );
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

function streamUrl(target: PlaybackTarget, quality: Quality): string {
  return quality === 'high' ? target.streamUrls.hi : target.streamUrls.low;
}

function serverUrl(target: PlaybackTarget, quality: Quality): string {
  return quality === 'high' ? target.serverUrls.hi : target.serverUrls.low;
}

function pressFigureNames(label: string) {
  return {
    paused: `press → sound after a ${PAUSE_MS / 1000} s pause, ${label}`,
    idle: `press → sound after ${IDLE_MS / 1000} s idle since start-up, ${label}`,
    plain: `plain <audio> from scratch → sound, ${label}`,
    firstBytePaused: `server's first byte from Node, with the press after the pause, ${label}`,
    firstByteIdle: `server's first byte from Node, with the idle press, ${label}`,
  };
}

interface PressResult {
  pressMs: number;
  /** The server's first body byte to a connection from Node opened with the press. */
  firstByteMs: number;
}

/**
 * Presses play, and with the press opens a connection of its own from Node to the mount on the server
 * (`firstByteUrl`, not the page's way there, which it would share): the server's first byte to a new
 * listener at that very moment is the floor for the press. (Icecast's time to a new listener varies with
 * the moment it connects, by a few hundred ms at 48 kbps.)
 */
async function pressBesideFirstByte(appPage: AppPage, firstByteUrl: string): Promise<PressResult> {
  const firstByte = firstBodyByteMs(firstByteUrl);
  // Awaited below; a press that fails first must not leave it unhandled.
  firstByte.catch(() => undefined);
  const press = await pressPlayButton(appPage);
  const { soundAt } = await soundAfter(appPage, press);
  return { pressMs: soundAt - press, firstByteMs: await firstByte };
}

/** From the app sounding: pause pressed, the stale wait, play pressed. */
async function pressAfterPause(appPage: AppPage, firstByteUrl: string): Promise<PressResult> {
  await pressPlayButton(appPage);
  await appPage.page.waitForTimeout(PAUSE_MS);
  if (await soundsNow(appPage)) throw new Error('The app went on sounding after the press to pause');
  return pressBesideFirstByte(appPage, firstByteUrl);
}

/**
 * Press to sound on a stale stream, both ways it goes stale: loaded at start-up and left alone, and paused
 * for longer than the app keeps a paused stream; beside them a bare `<audio>` given the same mount, and
 * with each press the server's first body byte read from Node over raw TCP (the floor for any player).
 */
function pressAfterStale(quality: Quality, label: string): Measurement['run'] {
  const names = pressFigureNames(label);
  return async (context) => {
    const plainMs = await plainAudioToSoundMs(context, streamUrl(context.target, quality));
    const server = serverUrl(context.target, quality);
    const appPage = await openApp(context, quality);
    await appPage.page.waitForTimeout(IDLE_MS);
    const idle = await pressBesideFirstByte(appPage, server);
    await appPage.page.waitForTimeout(STEADY_MS);
    const paused = await pressAfterPause(appPage, server);
    return {
      value: paused.pressMs,
      limit: paused.firstByteMs + PRESS_OVER_FIRST_BYTE_MS,
      also: [
        {
          name: names.idle,
          unit: 'ms',
          value: idle.pressMs,
          goal: PRESS_GOAL,
          limit: idle.firstByteMs + PRESS_OVER_FIRST_BYTE_MS,
        },
        { name: names.plain, unit: 'ms', value: plainMs },
        { name: names.firstBytePaused, unit: 'ms', value: paused.firstByteMs },
        { name: names.firstByteIdle, unit: 'ms', value: idle.firstByteMs },
      ],
    };
  };
}

function slowLinkNames(label: string) {
  return {
    paused: `press → sound after a ${PAUSE_MS / 1000} s pause ${SLOW_LINK_NAME}, ${label}`,
    plain: `plain <audio> from scratch → sound ${SLOW_LINK_NAME}, ${label}`,
    firstByte: `server's first byte from Node ${SLOW_LINK_NAME}, with the press, ${label}`,
  };
}

/**
 * The press after a stale pause with every stream connection on a slow link (the bench's proxy: a shared
 * bucket on the way to the listener, and its latency), the whole session long; the bare `<audio>` over the
 * same link, and the first byte from Node over a link of its own just like it (on the page's, it would
 * take turns with the page's connection until its first bytes had come, about one latency long).
 */
function pressOverSlowLink(quality: Quality, label: string): Measurement['run'] {
  const names = slowLinkNames(label);
  return async (context) => {
    const { target } = context;
    const url = streamUrl(target, quality);
    const server = new URL(serverUrl(target, quality));
    const probe = await startStreamProxy({ host: server.hostname, port: Number(server.port) });
    const links = [probe, ...(['low', 'high'] as const).map((each) => target.link(each))];
    for (const link of links) link.throttle(SLOW_LINK_BYTES_PER_S, SLOW_LINK_LATENCY_MS);
    try {
      const plainMs = await plainAudioToSoundMs(context, url);
      const appPage = await openApp(context, quality);
      await soundAfter(appPage, await pressPlayButton(appPage));
      await appPage.page.waitForTimeout(STEADY_MS);
      const paused = await pressAfterPause(appPage, probe.url(server.pathname));
      return {
        value: paused.pressMs,
        limit: paused.firstByteMs + PRESS_OVER_FIRST_BYTE_MS,
        also: [
          { name: names.plain, unit: 'ms', value: plainMs },
          { name: names.firstByte, unit: 'ms', value: paused.firstByteMs },
        ],
      };
    } finally {
      for (const link of links) link.throttle(undefined);
      await probe.close();
    }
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

/**
 * The page's requests for the stream at `url`, as Chrome DevTools Protocol sees them leave: also those the
 * server never saw (a refused connection), which no server-side count holds.
 */
async function streamRequestCounter(appPage: AppPage, url: string): Promise<{ count(): number }> {
  const stream = new URL(url);
  const cdp = await appPage.context.newCDPSession(appPage.page);
  await cdp.send('Network.enable');
  let count = 0;
  cdp.on('Network.requestWillBeSent', (event) => {
    const requested = new URL(event.request.url);
    if (requested.origin === stream.origin && requested.pathname === stream.pathname) count += 1;
  });
  return { count: () => count };
}

interface LinkFault {
  /** The fault's name in its figures, e.g. "10 s of garbage mid-play". */
  name: string;
  /** From its end: how the figure names the moment the server is good again. */
  end: string;
  ms: number;
  start(link: LinkFaults, target: PlaybackTarget): Promise<void> | void;
  stop(link: LinkFaults): Promise<void> | void;
}

const linkFaultName = ({ name, end }: LinkFault): string => `silence after ${name}, ${end}`;

/**
 * The app playing at 48 kbps, then a fault of its link for a while: the silence from the moment the server
 * is good again (the goal being the server's own start to a new listener, read from Node then, + 8 s), and
 * the page's stream requests during the fault.
 */
function silenceAfterLinkFault(fault: LinkFault): Measurement['run'] {
  return async (context) => {
    const { target } = context;
    const link = target.link('low');
    const appPage = await openPlayingApp(context);
    const requests = await streamRequestCounter(appPage, target.streamUrls.low);
    const before = requests.count();
    let during: number;
    await fault.start(link, target);
    try {
      await appPage.page.waitForTimeout(fault.ms);
      during = requests.count() - before;
    } finally {
      await fault.stop(link);
    }
    const [silenceMs, firstByteMs] = await Promise.all([
      silenceFromReturn(appPage, LINK_FAULT_RETURN_TIMEOUT_MS),
      firstBodyByteMs(target.serverUrls.low),
    ]);
    return {
      value: silenceMs,
      limit: SILENCE_GOAL_MS + firstByteMs,
      also: [
        {
          name: `stream requests per listener-minute during ${fault.name}`,
          unit: '/min',
          value: during / (fault.ms / MINUTE_MS),
        },
      ],
    };
  };
}

const LINK_FAULTS: LinkFault[] = [
  {
    name: `${GARBAGE_MS / 1000} s of garbage mid-play`,
    end: 'from its end',
    ms: GARBAGE_MS,
    start: (link) => link.garbage(true),
    stop: (link) => link.garbage(false),
  },
  {
    name: `${TRICKLE_MS / 1000} s of a ${TRICKLE_BYTES_PER_S} B/s trickle mid-play`,
    end: 'from its end',
    ms: TRICKLE_MS,
    start: (link) => link.trickle(TRICKLE_BYTES_PER_S),
    stop: (link) => link.trickle(undefined),
  },
  {
    // A captive portal: the connection in use goes, and every new one gets a sign-in page.
    name: `${HTML_ANSWERS_MS / 1000} s of HTML answers (a captive portal)`,
    end: "from the server's return",
    ms: HTML_ANSWERS_MS,
    start: async (link, target) => {
      link.answerHtml(Infinity);
      await target.resetListeners('low');
    },
    stop: (link) => link.answerHtml(0),
  },
  {
    name: `${REFUSED_MS / 1000} s of refused connections`,
    end: 'from the return',
    ms: REFUSED_MS,
    start: (link) => link.refuse(true),
    stop: (link) => link.refuse(false),
  },
];

const BURST_NAME = `silence after a ${GARBAGE_BURST_MS / 1000} s garbage burst in one connection, from the good bytes`;

/**
 * A short burst of garbage inside the connection that plays, then its true bytes again on it: the silence
 * from the first good byte, and the page's stream requests from the burst's start to sound again.
 */
async function silenceAfterGarbageBurst(context: RunContext): Promise<Sample> {
  const { target } = context;
  const appPage = await openPlayingApp(context);
  const requests = await streamRequestCounter(appPage, target.streamUrls.low);
  const before = requests.count();
  await target.link('low').garbageBurst(GARBAGE_BURST_MS);
  const silenceMs = await silenceFromReturn(appPage, LINK_FAULT_RETURN_TIMEOUT_MS);
  return {
    value: silenceMs,
    limit: BURST_GOAL_MS,
    also: [
      {
        name: `stream requests from a ${GARBAGE_BURST_MS / 1000} s garbage burst to sound again`,
        unit: 'requests',
        value: requests.count() - before,
      },
    ],
  };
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
    goal: PRESS_GOAL,
    run: pressAfterStale(quality, label),
  })),
  ...QUALITIES.map(({ quality, label }) => ({
    name: slowLinkNames(label).paused,
    unit: 'ms',
    runs: 3,
    goal: PRESS_GOAL,
    run: pressOverSlowLink(quality, label),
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
  ...LINK_FAULTS.map((fault) => ({
    name: linkFaultName(fault),
    unit: 'ms',
    runs: 3,
    goal: SILENCE_GOAL,
    run: silenceAfterLinkFault(fault),
  })),
  { name: BURST_NAME, unit: 'ms', runs: 3, goal: BURST_GOAL, run: silenceAfterGarbageBurst },
  { name: IDLE_BYTES_NAME, unit: 'KiB', runs: 3, run: idleFirstMinute },
];
