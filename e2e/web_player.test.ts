/*
 * Plays live streams from the demo station in a real browser page and checks what a listener would
 * hear while mounts are switched, cut, stalled or answer with errors. The tests run in Node: they
 * command the player through `window.playerTest`, read the media elements through
 * `window.audioProbe`, and set faults and count connections on the station directly. A test opens
 * the page, loads a mount, plays it, waits until the heard position moves, and only then disturbs
 * the stream. Times of notes and events come from the page's clock, so they are compared with
 * `pageNow` and not with Node's time.
 */
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type AppPage } from './harness';
import { useHarness } from './use_harness';
import type { Engine, HearingSample, PlayerNote } from './pages/player_page';
import { HI_MOUNT, LOW_MOUNT, PROBE_SCRIPT } from './screen_page';

// The two web players alone, driven like the audio handler drives them, against the demo station.

const harness = useHarness();
/**
 * Set by `openPlayer` on every call, so it holds the page opened last; the harness closes the page
 * itself after the test.
 */
let app: AppPage | undefined;

/**
 * Applies to one wait at a time: `waitUntilHeard` waits twice, so by default it may take up to 40
 * s before it fails.
 */
const HEARD_TIMEOUT_MS = 20_000;
const POLL_MS = 50;

/**
 * Opens the player page with the probe as an init script, so that the media elements are already
 * being recorded when the player creates them. What the browser is to run gets its values as
 * arguments, because an evaluated function is sent as source text and cannot see Node's variables.
 */
async function openPlayer(engine: Engine, options: { reloadOnCut?: boolean } = {}): Promise<Page> {
  app = await harness.openTestPage('player.html', { initScripts: [{ path: PROBE_SCRIPT }] });
  const { page } = app;
  // The page's own script sets `playerTest`; the calls that follow use it without a check and
  // would throw if they ran earlier.
  await page.waitForFunction(() => window.playerTest !== undefined);
  await page.evaluate(([name, extra]) => window.playerTest!.start(name, extra), [engine, options] as const);
  return page;
}

/**
 * Resolves to 'ok' or to the name of the error, so a refused load is a value to compare and not an
 * exception in the test.
 */
const load = (page: Page, url: string): Promise<string> =>
  page.evaluate((address) => window.playerTest!.load(address), url);

const call = (page: Page, operation: 'play' | 'pause' | 'stop'): Promise<void> =>
  page.evaluate((name) => window.playerTest!.player[name](), operation);

const notes = (page: Page): Promise<PlayerNote[]> => page.evaluate(() => window.playerTest!.notes);

/**
 * The page's `performance.now()`, the clock to take a starting point from before looking for
 * notes: their `at` is compared with it directly.
 */
const pageNow = (page: Page): Promise<number> => page.evaluate(() => performance.now());

const state = (page: Page): Promise<string> => page.evaluate(() => window.playerTest!.player.processingState);

/** The element heard (playing, not muted): its position and buffered end, or null when none is. */
function heard(page: Page): Promise<{ time: number; bufferedEnd: number; src: string } | null> {
  return page.evaluate(() => {
    const elements = (globalThis as unknown as { audioProbe: { elements: HTMLMediaElement[] } }).audioProbe
      .elements;
    // During a switch two elements may match; the one recorded first is returned.
    const element = elements.find((candidate) => !candidate.paused && !candidate.muted);
    if (!element) return null;
    const ranges = element.buffered;
    return {
      time: element.currentTime,
      bufferedEnd: ranges.length > 0 ? ranges.end(ranges.length - 1) : 0,
      src: element.src,
    };
  });
}

/** Polls from Node (in-page polling changes how the browser's media stack behaves) until `check` holds. */
async function until<T>(
  read: () => T | Promise<T>,
  check: (value: T) => boolean,
  timeoutMs: number,
  what: string,
) {
  // The value is read and checked before the deadline is looked at, so there is at least one read,
  // and a value that holds on a late read still passes. The last value read goes into the error
  // message.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`Not ${what} within ${timeoutMs} ms: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** Resolves once the audio heard moves on. */
async function waitUntilHeard(page: Page, timeoutMs = HEARD_TIMEOUT_MS): Promise<void> {
  // Being unpaused and unmuted does not yet mean sound, hence the second wait for the position to
  // grow. It compares with the first position seen: after 12.0 s, another element at 0.5 s does
  // not count until it has passed 12.0 s.
  const first = await until(
    () => heard(page),
    (value) => value !== null,
    timeoutMs,
    'heard',
  );
  await until(
    () => heard(page),
    (value) => value !== null && value.time > first!.time,
    timeoutMs,
    'moving',
  );
}

/** The first note of `kind` after `since` whose text matches. */
async function noteAfter(
  page: Page,
  since: number,
  kind: PlayerNote['kind'],
  pattern: RegExp,
  timeoutMs: number,
) {
  // The whole list is searched on every poll, so a note written before this call is found too, as
  // long as it is not older than `since`. Pass patterns without the `g` flag: with it, `test`
  // remembers where it stopped and could miss a match.
  const found = await until(
    async () =>
      (await notes(page)).find((note) => note.at >= since && note.kind === kind && pattern.test(note.text)),
    (note) => note !== undefined,
    timeoutMs,
    `${kind} ${String(pattern)}`,
  );
  return found!;
}

/** The longest stretch, in ms, in which nothing heard moved on. */
function longestSilenceMs(samples: HearingSample[]): number {
  // Samples at 0, 50, 100 and 150 ms with positions 1.0, 1.0, 1.0 and 1.05 give 100: the silence
  // starts at 0, grows to 50 and 100, and ends with the movement. Fewer than two samples give 0.
  let longest = 0;
  let silentSince: number | undefined;
  for (let i = 1; i < samples.length; i++) {
    const before = samples[i - 1]!;
    const now = samples[i]!;
    // One element moving on is enough, so two overlapping streams count as sound. An element
    // without a position in the previous sample cannot count as moving until the next one.
    const moved = now.times.some((time, index) => {
      const previous = before.times[index];
      return time !== null && previous !== null && previous !== undefined && time > previous;
    });
    if (moved) {
      silentSince = undefined;
    } else {
      // Silence is counted from the last sample before it was noticed. `longest` grows with each
      // silent sample, so a silence still going on at the end is included.
      silentSince ??= before.at;
      longest = Math.max(longest, now.at - silentSince);
    }
  }
  return longest;
}

/**
 * Sampling starts before `act` and runs on for `settleMs` after it, since a gap may only be heard
 * once the action has resolved and the old buffer has run dry.
 */
async function silenceDuring(page: Page, act: () => Promise<void>, settleMs: number): Promise<number> {
  await page.evaluate(() => window.playerTest!.startSampling());
  await act();
  await page.waitForTimeout(settleMs);
  await page.evaluate(() => window.playerTest!.stopSampling());
  return longestSilenceMs(await page.evaluate(() => window.playerTest!.samples));
}

/**
 * With `reloadOnCut` the page makes the load after a lost connection itself; tests that start here
 * see the stream return without calling `load` again.
 */
async function playing(engine: Engine, mount = LOW_MOUNT): Promise<Page> {
  const page = await openPlayer(engine, { reloadOnCut: true });
  expect(await load(page, harness.station.url(mount))).toBe('ok');
  await call(page, 'play');
  await waitUntilHeard(page);
  return page;
}

const ENGINES: Engine[] = ['mse', 'element'];

describe.each(ENGINES)('the %s engine', (engine) => {
  it('plays once loaded and played, with no end, keeps its connection while paused, and lets it go on stop', async () => {
    const page = await playing(engine);
    expect(harness.station.streams.connections(LOW_MOUNT)).toBe(1);
    // A live stream: no end, so a media notification shows no progress bar.
    expect(
      await page.evaluate(
        () =>
          (globalThis as unknown as { audioProbe: { elements: HTMLMediaElement[] } }).audioProbe.elements[0]!
            .duration,
      ),
    ).toBe(Number.POSITIVE_INFINITY);

    await call(page, 'pause');
    await page.waitForTimeout(1_500);
    expect(await heard(page)).toBeNull();
    expect(harness.station.streams.connections(LOW_MOUNT)).toBe(1);

    await call(page, 'play');
    await waitUntilHeard(page);
    await call(page, 'stop');
    // The station learns of the closed connection a little after the page has let it go, so the
    // count is polled instead of read once.
    await until(
      () => harness.station.streams.connections(LOW_MOUNT),
      (open) => open === 0,
      2_000,
      'released',
    );
    expect(await state(page)).toBe('idle');
    // Nothing of it looked like a lost connection.
    expect((await notes(page)).filter((note) => note.kind === 'error')).toEqual([]);
    expect(app!.pageErrors).toEqual([]);
  });

  it('rejects a load of a mount that answers 404, reports it, and loads it once it is back', async () => {
    harness.station.faults.set(LOW_MOUNT, { status: 404, body: '' });
    const page = await openPlayer(engine);
    const since = await pageNow(page);
    // The MediaSource engine sees the HTTP status of the answer; a media element reports only that
    // the source failed, so its error cannot name the 404.
    expect(await load(page, harness.station.url(LOW_MOUNT))).toBe(
      engine === 'mse' ? 'StreamHttpError' : 'MediaElementError',
    );
    await noteAfter(page, since, 'error', engine === 'mse' ? /404/ : /MediaElementError/, 2_000);
    expect(await state(page)).toBe('idle');

    harness.station.faults.clear(LOW_MOUNT);
    expect(await load(page, harness.station.url(LOW_MOUNT))).toBe('ok');
    await call(page, 'play');
    await waitUntilHeard(page);
  });

  it('keeps the old stream heard through a quality switch and ends on the new mount alone', async () => {
    const page = await playing(engine);
    const silenceMs = await silenceDuring(
      page,
      async () => {
        expect(await load(page, harness.station.url(HI_MOUNT))).toBe('ok');
      },
      2_000,
    );

    console.info(`${engine}: longest silence during the switch ${Math.round(silenceMs)} ms`);
    expect(silenceMs).toBeLessThan(400);
    await waitUntilHeard(page);
    // The old connection may close a moment after the load resolves. A failure prints both counts,
    // such as [1,1] when the old mount is still open.
    await until(
      () => [harness.station.streams.connections(LOW_MOUNT), harness.station.streams.connections(HI_MOUNT)],
      ([low, hi]) => low === 0 && hi === 1,
      2_000,
      'on the new mount alone',
    );
  });

  it('reports a server close as a lost connection before the buffer runs out; the reload plays on', async () => {
    const page = await playing(engine);
    await page.waitForTimeout(1_000);
    let reportedAfterMs = 0;
    const silenceMs = await silenceDuring(
      page,
      async () => {
        // Taken inside the action, right before the cut, so that the start of the sampling is not
        // counted in the reporting time.
        const cutAt = await pageNow(page);
        expect(harness.station.streams.cut(LOW_MOUNT, 'fin')).toBe(1);
        const note = await noteAfter(page, cutAt, 'error', /^LiveStreamEndedError/, 2_000);
        reportedAfterMs = note.at - cutAt;
      },
      3_000,
    );

    console.info(
      `${engine}: close reported after ${Math.round(reportedAfterMs)} ms, longest silence ${Math.round(silenceMs)} ms`,
    );
    expect(reportedAfterMs).toBeLessThan(500);
    expect(silenceMs).toBeLessThan(1_000);
    // The test has made no load since the cut: this one connection is the page's own reload.
    expect(harness.station.streams.connections(LOW_MOUNT)).toBe(1);
  });

  it('reports a stall as a lost connection and plays on once the mount sends again', async () => {
    const page = await playing(engine);
    const since = await pageNow(page);
    harness.station.streams.stall(LOW_MOUNT, true);
    // The MediaSource engine notices within about a second; the media element only once its buffer ran out.
    const note = await noteAfter(
      page,
      since,
      'error',
      /^StreamStalledError/,
      engine === 'mse' ? 3_000 : 25_000,
    );
    // The lower bound catches a player that calls a short pause in the data a stall.
    expect(note.at - since).toBeGreaterThan(engine === 'mse' ? 900 : 1_000);
    harness.station.streams.stall(LOW_MOUNT, false);
    if (engine === 'mse') {
      // The reload after the first stall waits on the stalled mount; a load after it comes back plays.
      expect(await load(page, harness.station.url(LOW_MOUNT))).toBe('ok');
    }
    await waitUntilHeard(page, 30_000);
  });
});

describe.each(ENGINES)('the %s engine, judging the stream by its audio', (engine) => {
  // The media element reads ahead: it runs out of audio only about 13 s into the fault at 48 kbps.
  const noticedTimeoutMs = engine === 'mse' ? 5_000 : 25_000;

  it.each([
    {
      fault: 'garbage as audio/mpeg',
      // Functions, because the table is built while the file is being collected: the harness
      // starts only in `beforeAll`, and reading `harness.station` before that throws.
      begin: () => harness.station.streams.garbage(LOW_MOUNT, true),
      end: () => harness.station.streams.garbage(LOW_MOUNT, false),
    },
    {
      fault: 'a byte a second',
      begin: () => harness.station.streams.trickle(LOW_MOUNT, 1),
      end: () => harness.station.streams.trickle(LOW_MOUNT, false),
    },
  ])(
    'reports a stall when the mount sends $fault mid-play, and plays again once it sends audio',
    async ({ begin, end }) => {
      const page = await playing(engine);
      const since = await pageNow(page);
      // Counted before the fault begins, so that any higher count means a new request.
      const requests = harness.station.requests.count(LOW_MOUNT);
      begin();
      await noteAfter(
        page,
        since,
        'error',
        /^StreamStalledError: stream stalled: no new audio/,
        noticedTimeoutMs,
      );
      // The reload at once, as the app makes it after a lost connection.
      await until(
        () => harness.station.requests.count(LOW_MOUNT),
        (count) => count > requests,
        2_000,
        'reloaded',
      );

      // The fault ends only after the reload has reached the station, so that reload met the
      // faulty mount, and recovery from there is what gets tested.
      end();
      await waitUntilHeard(page, 30_000);
    },
  );
});

describe('the MediaSource engine', () => {
  it('reports a reset at once and reconnects onto the same buffer, heard at most 2 s behind the newest data', async () => {
    const page = await playing('mse');
    const before = (await heard(page))!;
    const cutAt = await pageNow(page);
    expect(harness.station.streams.cut(LOW_MOUNT, 'reset')).toBe(1);
    const note = await noteAfter(page, cutAt, 'error', /^StreamCutError/, 2_000);
    expect(note.at - cutAt).toBeLessThan(500);
    // Only a 'ready' later than the error counts; the first load may have left one as well.
    await until(
      async () => (await notes(page)).some((seen) => seen.at > note.at && seen.text === 'ready'),
      Boolean,
      3_000,
      'reloaded',
    );
    await page.waitForTimeout(500);

    const after = (await heard(page))!;
    // One MediaSource all along: the position went on from where it was, over the new connection's burst.
    expect(after.src).toBe(before.src);
    expect(after.time).toBeGreaterThan(before.time);
    // The 2 s allowed behind the newest data, plus 0.1 s of tolerance for the measurement.
    expect(after.bufferedEnd - after.time).toBeLessThanOrEqual(2.1);
  });

  it('keeps the buffer bounded across reconnects: old audio is removed', async () => {
    const page = await playing('mse');
    for (let reconnect = 0; reconnect < 3; reconnect++) {
      expect(await load(page, harness.station.url(LOW_MOUNT))).toBe('ok');
      await page.waitForTimeout(300);
    }
    const range = await page.evaluate(() => {
      const element = (globalThis as unknown as { audioProbe: { elements: HTMLMediaElement[] } }).audioProbe
        .elements[0]!;
      return [element.buffered.start(0), element.buffered.end(element.buffered.length - 1)];
    });
    // Three bursts of ~11 s each went in; all but the newest ~20 s are gone.
    expect(range[0]).toBeGreaterThan(10);
    // Measured from the first range's start to the last one's end, gaps included. Three bursts
    // make about 33 s; keeping 20 s puts the start near 13 s, above the 10 s required.
    expect(range[1]! - range[0]!).toBeLessThanOrEqual(21);
  });

  it.each([LOW_MOUNT, HI_MOUNT])(
    'starts %s soon after the press once a stop let the stream go',
    async (mount) => {
      const page = await openPlayer('mse');
      expect(await load(page, harness.station.url(mount))).toBe('ok');
      // Drops the connection the load opened, so the time measured below includes connecting
      // again.
      await call(page, 'stop');
      await page.waitForTimeout(500);

      // Timed wholly inside the page, so that round trips between Node and the browser do not add
      // to the result.
      const pressMs = await page.evaluate(async (url) => {
        const probe = (globalThis as unknown as { audioProbe: { events: { type: string; at: number }[] } })
          .audioProbe;
        const pressedAt = performance.now();
        // As the audio handler plays a stale stream: a load at the live edge, then play.
        await window.playerTest!.load(url);
        await window.playerTest!.player.play();
        // Events from before the press are skipped by their time, since the probe's list covers
        // the page's whole life.
        while (!probe.events.some((event) => event.type === 'playing' && event.at >= pressedAt)) {
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        return (
          probe.events.find((event) => event.type === 'playing' && event.at >= pressedAt)!.at - pressedAt
        );
      }, harness.station.url(mount));

      console.info(`mse: ${mount} press → playing ${Math.round(pressMs)} ms`);
      expect(pressMs).toBeLessThan(1_000);
    },
  );

  it('keeps the stream heard through a switch to a source that needs the media element', async () => {
    // Slow to answer: every request the switch makes would be heard as silence, were the stream let go.
    const proxy = await startCorslessProxy(harness.station.url(''), 600);
    try {
      const page = await playing('mse');
      const url = `${proxy.url}${HI_MOUNT}`;
      const silenceMs = await silenceDuring(
        page,
        async () => {
          expect(await load(page, url)).toBe('ok');
        },
        1_000,
      );

      console.info(`mse: longest silence during a switch to the media element ${Math.round(silenceMs)} ms`);
      // The proxy holds each answer for 600 ms, so dropping the old stream at the first request
      // would show as a silence above this limit.
      expect(silenceMs).toBeLessThan(400);
      await waitUntilHeard(page);
      // The element's source is the plain address and not a MediaSource's object URL, which shows
      // that the media element plays the stream itself.
      expect((await heard(page))!.src).toBe(url);
      await until(
        () => harness.station.streams.connections(LOW_MOUNT),
        (open) => open === 0,
        2_000,
        'the stream let go',
      );
    } finally {
      await proxy.close();
    }
  });

  it('plays a stream whose server sends no CORS header on the media element', async () => {
    const proxy = await startCorslessProxy(harness.station.url(''));
    try {
      const page = await openPlayer('mse');
      const url = `${proxy.url}${LOW_MOUNT}`;
      expect(await load(page, url)).toBe('ok');
      // The page's clock starts at 0, so this searches all notes since the page was opened.
      const logged = await noteAfter(page, 0, 'log', /plays on the media element: .*no CORS header/, 1_000);
      expect(logged.text).toContain(url);
      await call(page, 'play');
      await waitUntilHeard(page);
      const sources = await page.evaluate(() =>
        (globalThis as unknown as { audioProbe: { sources: { src: string }[] } }).audioProbe.sources.map(
          (source) => source.src,
        ),
      );
      expect(sources.at(-1)).toBe(url);
    } finally {
      await proxy.close();
    }
  });
});

/**
 * Passes the station's answers on without their `Access-Control-Allow-Origin`, as many stream servers do;
 * with `answerAfterMs`, each answer only after that long, as a server slow to start a stream.
 */
async function startCorslessProxy(
  stationUrl: string,
  answerAfterMs = 0,
): Promise<{ url: string; close(): Promise<void> }> {
  // Only the host and port are used; path, method and headers are taken from the incoming request.
  const target = new URL(stationUrl);
  const server: Server = createServer((request, response) => {
    setTimeout(() => forward(request, response), answerAfterMs);
  });
  const forward = (request: IncomingMessage, response: ServerResponse): void => {
    // The browser may have given up during the delay; then the station is not asked at all.
    if (response.destroyed) return;
    const upstream = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: request.url,
        method: request.method,
        headers: request.headers,
      },
      (answer) => {
        const headers = { ...answer.headers };
        // Node gives header names in lower case, so this one spelling is enough.
        delete headers['access-control-allow-origin'];
        response.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.destroy());
    // When the browser drops the stream, the station's side must close too, or the station would
    // go on counting a connection that nobody listens to.
    response.on('close', () => upstream.destroy());
    upstream.end();
  };
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // The page is still open when a test's `finally` runs, and `close` waits for open
        // connections: an endless stream would keep it from ever resolving.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
