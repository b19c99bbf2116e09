/*
 * Drives the MSE player against a fake browser and checks what it asks of the network, the
 * SourceBuffer and the media element. A test plays the server by hand: it takes the player's
 * newest request, answers or refuses it, pushes audio or garbage, then flushes so that reads and
 * buffer updates run. The clock is fake, so stalls and expiry periods come exactly when a test
 * advances it. Results are read from recordings: states, play intents and errors from the player,
 * operations from the buffer, and calls from the fallback player that takes over sources
 * MediaSource cannot serve.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer } from '../fakes/fake_audio_player';
import { audio, FakeMseBrowser, garbage, type FakeStreamRequest } from '../fakes/fake_media_source';
import { recordPlayer } from '../fakes/player_recorder';
import { MAX_QUEUED_BYTES } from './append_queue';
import {
  LiveStreamEndedError,
  LoadInterruptedError,
  StreamCutError,
  StreamStalledError,
} from './audio_player';
import { Logger } from '../../framework/logger';
import { MseAudioPlayer } from './mse_audio_player';
import { ELEMENT_DEMOTION_MS } from './stream_addresses';
import { StreamContentTypeError, StreamNetworkError } from './stream_connection';

const URL_LOW = 'https://radio.example/stream/low.mp3';
const URL_HI = 'https://radio.example/stream/hi.mp3';
/**
 * The extension matters: once `audio/aac` is taken out of the supported types, this address goes
 * to the fallback without a single request, so its type is judged before the server says anything.
 */
const URL_AAC = 'https://radio.example/stream/hi.aac';

function setup() {
  const browser = new FakeMseBrowser();
  const logged: string[] = [];
  // Info and error lines share one array, so a test can match a line's text but not its level.
  const logger = new Logger({ info: (line) => logged.push(line), error: (line) => logged.push(line) });
  const fallback = Object.assign(new FakeAudioPlayer(), { muted: false });
  // The factory hands out the same fallback at each call, so its `calls` list runs on across
  // several hand-overs within a test.
  const player = new MseAudioPlayer(browser.environment, logger, () => fallback);
  return { browser, element: browser.element, player, fallback, logged, ...recordPlayer(player) };
}

type Setup = ReturnType<typeof setup>;

/** Lets fetch answers, reads and buffer updates run to their end. */
async function flush(): Promise<void> {
  // Each round runs the timers due now and the promise callbacks they release, and one step (an
  // answer, a read, an append) often schedules the next, hence several rounds. Advancing by 0 ms
  // keeps the clock still, so a flush adds nothing to the silence a stall is measured by.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

/** A player playing URL_LOW: 3 s of burst in the buffer, heard from 1 s behind its end. */
async function playingSetup() {
  const s = setup();
  const loaded = s.player.setUrl(URL_LOW);
  // The intent is set while the load is still under way, so playback begins with the first audio
  // that can play.
  void s.player.play();
  const request = s.browser.lastRequest.respond();
  // The fake audio counts one byte per millisecond: `audio(3_000)` is logged as `append 3000` and
  // fills the buffer from 0 to 3 s. The position then lands on 2, which the tests below reckon
  // from.
  request.push(audio(3_000));
  await flush();
  await loaded;
  s.element.resolvePlays();
  s.element.fire('playing');
  return { ...s, request };
}

/** The buffered range as [start, end] in seconds. */
function buffered(s: Setup): [number, number] {
  // Spans from the start of the first range to the end of the last, so a gap between ranges would
  // not show in the result.
  const ranges = s.browser.buffer.buffered;
  return [ranges.start(0), ranges.end(ranges.length - 1)];
}

beforeEach(() => {
  // This must come before a test builds its player: timers started on the real clock would not
  // follow `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('loading a source', () => {
  it('reads the stream without credentials into one SourceBuffer and resolves once its audio can play', async () => {
    const { browser, element, player, states } = setup();
    // A flag, not an await: the test has to see that the promise is still pending at certain
    // points.
    let loaded = false;
    void player.setUrl(URL_LOW).then(() => (loaded = true));
    expect(element.src).toBe('blob:fake/1');
    const request = browser.lastRequest;
    expect(request.url).toBe(URL_LOW);
    expect(request.init).toMatchObject({ credentials: 'omit', cache: 'no-store' });
    // No mode means the default CORS read, whose bytes a script may see. Elsewhere in these tests
    // `no-cors` is what marks a request as the probe.
    expect(request.init.mode).toBeUndefined();

    request.respond({ type: 'audio/mpeg' });
    await flush();
    expect(loaded).toBe(false);
    expect(states.at(-1)).toBe('loading');

    request.push(audio(500));
    await flush();
    expect(loaded).toBe(true);
    expect(browser.buffer.type).toBe('audio/mpeg');
    expect(browser.buffer.log).toEqual(['append 500']);
    // Live: no end, as the element reports for a plain live source.
    expect(browser.mediaSources[0]!.duration).toBe(Number.POSITIVE_INFINITY);
    expect(states).toEqual(['idle', 'loading', 'ready']);
    expect(player.playbackEvent).toMatchObject({ processingState: 'ready', currentIndex: 0 });
  });

  it('takes bytes that arrive before the MediaSource says it is open', async () => {
    const { browser, player } = setup();
    const loaded = player.setUrl(URL_LOW);
    browser.mediaSources[0]!.holdUpdates = true;
    browser.lastRequest.respond().push(audio(500));
    // Runs promise callbacks but no timers, so the bytes reach the buffer while the `sourceopen`
    // event has yet to fire.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(browser.buffer.updating).toBe(true);
    // The MediaSource says it is open while the first append is still busy.
    await flush();
    browser.buffer.release();
    await flush();

    await expect(loaded).resolves.toBeUndefined();
    expect(browser.buffer.log).toEqual(['append 500']);
    // Setting a MediaSource's duration throws while one of its buffers is updating, so the endless
    // duration has to wait for the held append to finish.
    expect(browser.mediaSources[0]!.duration).toBe(Number.POSITIVE_INFINITY);
  });

  it('is ready only once the element can play: a first block of a few frames is not enough', async () => {
    const { browser, element, player, states } = setup();
    let loaded = false;
    void player.setUrl(URL_LOW).then(() => (loaded = true));
    const request = browser.lastRequest.respond();
    request.push(audio(200));
    await flush();
    // 1 is HAVE_METADATA: the format is known, but 200 ms is too little to play on. The next 100
    // ms get there, so readiness has to follow the element's state and not the first append.
    expect(element.readyState).toBe(1);
    expect([loaded, states.at(-1)]).toEqual([false, 'loading']);

    request.push(audio(100));
    await flush();
    expect(loaded).toBe(true);
    expect(states).toEqual(['idle', 'loading', 'ready']);
  });

  it('fails a load whose bytes bring no audio, keeps reading, and is ready once audio comes on the connection', async () => {
    const { browser, player, states, errors } = setup();
    const outcome = player.setUrl(URL_LOW).catch((error: unknown) => error);
    const request = browser.lastRequest.respond();
    // Four ticks of 250 ms make the 1 s of STALL_NOTICE_MS. Bytes arrive at each tick, but the
    // buffered end does not move and nothing is left to hear, so the short limit applies. A
    // connection that sends no byte at all gets 8 s instead, as a later test shows.
    for (let tick = 0; tick < 4; tick++) {
      request.push(garbage(1_500));
      await vi.advanceTimersByTimeAsync(250);
    }

    expect(await outcome).toBeInstanceOf(StreamStalledError);
    expect(errors).toEqual([await outcome]);
    expect((errors[0] as Error).message).toBe('stream stalled: no new audio for 1.0 s');
    // The promise has been rejected, yet the state is not idle: the connection is still read, and
    // the next audio makes the player ready without another `setUrl`.
    expect(states.at(-1)).toBe('buffering');
    expect(request.open).toBe(true);

    request.push(audio(500));
    await flush();
    expect(states.at(-1)).toBe('ready');
    expect(errors).toHaveLength(1);
  });

  // A row holds its name, the way the first request goes wrong, and a check of the error. The body
  // shared by the rows then asserts that the promise and the event stream carry the same error
  // object.
  it.each<[string, (request: FakeStreamRequest, s: Setup) => Promise<void> | void, (error: unknown) => void]>(
    [
      [
        'an error status',
        (request) => {
          // The braces drop the request that `respond` returns, which would not fit the return
          // type `Promise<void> | void`.
          request.respond({ status: 404, type: 'text/html' });
        },
        (error) => expect(error).toMatchObject({ name: 'StreamHttpError', status: 404 }),
      ],
      [
        'no network',
        async (request, { browser }) => {
          // The refused read makes the player send a probe, which exists only after the flush.
          // Refusing that as well leaves the network as the cause.
          request.refuse();
          await flush();
          // The probe that tells a refused cross-origin read from no network fails as well.
          browser.lastRequest.refuse();
        },
        (error) => {
          expect(error).toBeInstanceOf(StreamNetworkError);
          expect((error as Error).message).toContain('TypeError: Failed to fetch');
        },
      ],
      [
        'a stream that ends before any audio',
        (request) => request.respond().end(),
        (error) => expect(error).toBeInstanceOf(LiveStreamEndedError),
      ],
      [
        'a connection that breaks before any audio',
        (request) => request.respond().fail(),
        (error) => expect(error).toBeInstanceOf(StreamCutError),
      ],
      [
        'a page that is no audio (a captive portal)',
        (request) => {
          request.respond({ type: 'text/html; charset=utf-8' });
        },
        (error) => {
          expect(error).toBeInstanceOf(StreamContentTypeError);
          // Kept apart from the cut errors: an ended or stalled stream is a StreamCutError, a page
          // in place of audio is not.
          expect(error).not.toBeInstanceOf(StreamCutError);
          expect((error as Error).message).toContain('"text/html; charset=utf-8", no audio');
        },
      ],
    ],
  )('rejects on %s, and reports it on the event stream', async (_case, fail, check) => {
    const s = setup();
    const loaded = s.player.setUrl(URL_LOW);
    // The handler is attached before anything fails, so the rejection is not reported as
    // unhandled, and it turns the error into a value that can be compared by identity.
    const outcome = loaded.catch((error: unknown) => error);
    await fail(s.browser.requests[0]!, s);
    await flush();

    const error = await outcome;
    check(error);
    expect(s.errors).toEqual([error]);
    expect(s.player.processingState).toBe('idle');
    expect(s.browser.openRequests).toEqual([]);
    // A failed load is the back-off's to retry, on the stream again.
    const requests = s.browser.requests.length;
    void s.player.setUrl(URL_LOW).catch(() => undefined);
    // Checked without a flush: the new request has to go out within the `setUrl` call itself.
    expect(s.browser.requests).toHaveLength(requests + 1);
    expect(s.fallback.calls).toEqual([]);
  });
});

/** The server answers a `no-cors` request, and refuses a script the read (no CORS header), `times` times. */
async function refuseReads(browser: FakeMseBrowser, times: number): Promise<void> {
  for (let refusal = 0; refusal < times; refusal++) {
    browser.lastRequest.refuse();
    await flush();
    // A probe is answered only where the player sent one. With `times` 2 on a fresh address the
    // requests are a read, a probe and a second read, whose refusal moves the stream. Where an
    // earlier probe's finding is still known, both refusals fall on reads and this branch is
    // skipped.
    if (browser.lastRequest.init.mode === 'no-cors') {
      browser.lastRequest.respond({ type: null, body: false });
      await flush();
    }
  }
}

const probes = (browser: FakeMseBrowser) =>
  browser.requests.filter((request) => request.init.mode === 'no-cors').length;

describe('sources for the media element', () => {
  // Other tests take rows from this table by index (0 for refused reads, 1 for an unsupported
  // type), so a new row belongs at the end.
  const handOvers: [string, (s: Setup) => Promise<void> | void, RegExp][] = [
    [
      'a server that does not let scripts read the stream, twice in a row',
      async ({ browser }) => {
        browser.lastRequest.refuse();
        await flush();
        expect(browser.lastRequest.init.mode).toBe('no-cors');
        // An answer to a `no-cors` request is opaque: a script sees neither its type nor its body.
        // It proves that the server can be reached, nothing more.
        browser.lastRequest.respond({ type: null, body: false });
        await flush();
        // Read once more: a flaky network whose probe got through must not move the stream.
        expect(browser.lastRequest.init.mode).toBeUndefined();
        browser.lastRequest.refuse();
      },
      /no CORS header/,
    ],
    [
      'a type MediaSource does not take',
      ({ browser }) => {
        browser.lastRequest.respond({ type: 'audio/ogg' });
      },
      /does not take its type "audio\/ogg"/,
    ],
    [
      'a MediaSource that turns the type down after all',
      ({ browser }) => {
        // `addSourceBuffer` throws NotSupportedError for a type it does not take. The type passed
        // the earlier support check here, so the refusal comes only once bytes are there to
        // append.
        browser.mediaSources[0]!.refuse = new DOMException('Unsupported', 'NotSupportedError');
        browser.lastRequest.respond().push(audio(500));
      },
      /refused its type "audio\/mpeg"/,
    ],
  ];

  it.each(handOvers)('hands %s to the media element, playing on', async (_case, answer, reason) => {
    const s = setup();
    let loaded = false;
    void s.player.setUrl(URL_LOW).then(() => (loaded = true));
    void s.player.play();
    await answer(s);
    await flush();

    // `play` was called before the server answered, so the hand-over has to carry the intent
    // along: the source first, then the start.
    expect(s.fallback.calls).toEqual([`setUrl ${URL_LOW}`, 'play']);
    expect(s.logged).toContainEqual(expect.stringMatching(reason));
    expect(s.browser.openRequests).toEqual([]);
    expect(s.element.src).toBe('');
    expect(s.player.playing).toBe(true);
    // The caller's promise moves to the fallback too: it stays pending until the fallback's own
    // load is done.
    expect(loaded).toBe(false);

    s.fallback.finishLoad();
    await flush();
    expect(loaded).toBe(true);
    expect(s.player.processingState).toBe('ready');
  });

  it('sends a known source, and one whose address MediaSource cannot take, to the media element at once', async () => {
    const s = setup();
    const ignore = () => undefined;
    s.player.setUrl(URL_LOW).catch(ignore);
    await handOvers[0]![1](s);
    await flush();
    const requests = s.browser.requests.length;

    s.player.setUrl(URL_LOW).catch(ignore);
    s.browser.supported.delete('audio/aac');
    s.player.setUrl(URL_AAC).catch(ignore);

    // The first repeat is known from the earlier refusals, and the AAC address fails the support
    // check. No flush comes between the calls and this check, so both are decided inside `setUrl`.
    expect(s.browser.requests).toHaveLength(requests);
    expect(s.fallback.calls).toEqual([`setUrl ${URL_LOW}`, `setUrl ${URL_LOW}`, `setUrl ${URL_AAC}`]);
  });

  it('reads on through one refused read: a flaky network whose probe got through moves nothing', async () => {
    const s = setup();
    const loaded = s.player.setUrl(URL_LOW);
    void s.player.play();
    await refuseReads(s.browser, 1);
    s.browser.lastRequest.respond().push(audio(500));
    await flush();

    await expect(loaded).resolves.toBeUndefined();
    expect(s.fallback.calls).toEqual([]);
    expect(s.browser.requests.map((request) => request.init.mode)).toEqual([undefined, 'no-cors', undefined]);
  });

  it('lets a move to the media element run out: the first load after a minute tries the stream again, probing no more', async () => {
    const s = setup();
    const ignore = () => undefined;
    s.player.setUrl(URL_LOW).catch(ignore);
    await refuseReads(s.browser, 2);
    // One second before the period ends, a load still goes to the media element, and that load
    // does not extend the period: a further 1_000 ms reach its end exactly, and the next load
    // reads the stream again.
    await vi.advanceTimersByTimeAsync(ELEMENT_DEMOTION_MS - 1_000);
    s.player.setUrl(URL_LOW).catch(ignore);
    expect(s.fallback.calls).toEqual([`setUrl ${URL_LOW}`, `setUrl ${URL_LOW}`]);
    const requests = s.browser.requests.length;

    await vi.advanceTimersByTimeAsync(1_000);
    s.player.setUrl(URL_LOW).catch(ignore);
    expect(s.fallback.calls.at(-1)).toBe('stop');
    expect(s.browser.requests).toHaveLength(requests + 1);
    // What the probe found is kept: two refusals move it again, with no second probe.
    await refuseReads(s.browser, 2);
    expect(s.fallback.calls.at(-1)).toBe(`setUrl ${URL_LOW}`);
    expect(probes(s.browser)).toBe(1);
  });

  it('costs a server that once let a script read its stream no probe when it cannot be reached', async () => {
    const s = await playingSetup();
    s.request.fail();
    await flush();
    void s.player.setUrl(URL_LOW).catch(() => undefined);
    // `playingSetup` has already read this address once, which settles that its server lets
    // scripts in. A refusal now can only mean the network, so the error comes without a probe.
    s.browser.lastRequest.refuse();
    await flush();

    expect(s.errors).toEqual([expect.any(StreamCutError), expect.any(StreamNetworkError)]);
    expect(probes(s.browser)).toBe(0);
    expect(s.fallback.calls).toEqual([]);
  });

  it('probes an address that cannot be reached at most once a minute', async () => {
    const s = setup();
    const fail = async () => {
      s.player.setUrl(URL_LOW).catch(() => undefined);
      s.browser.lastRequest.refuse();
      await flush();
      if (s.browser.lastRequest.init.mode === 'no-cors') s.browser.lastRequest.refuse();
      await flush();
    };
    // The failures fall at 0, 8, 16, 24, 32 and 40 s, all within a minute of the probe at 0 s. The
    // clock then stands at 48 s, and 20 s more bring it to 68 s, where the next failure may probe
    // again.
    for (let outage = 0; outage < 6; outage++) {
      await fail();
      await vi.advanceTimersByTimeAsync(8_000);
    }
    expect(probes(s.browser)).toBe(1);
    expect(s.errors).toHaveLength(6);
    expect(s.errors.every((error) => error instanceof StreamNetworkError)).toBe(true);

    await vi.advanceTimersByTimeAsync(20_000);
    await fail();
    expect(probes(s.browser)).toBe(2);
  });

  it('passes everything on to the media element and stands for it: intent, states, events and errors', async () => {
    const s = setup();
    s.browser.supported.clear();
    void s.player.setUrl(URL_LOW);
    s.fallback.finishLoad();
    await s.player.play();
    s.fallback.positionMs = 4_200;
    await s.player.seek(0);
    await s.player.pause();
    const failure = new Error('media element failed');
    s.fallback.error(failure);
    await s.player.stop();

    expect(s.fallback.calls).toEqual([`setUrl ${URL_LOW}`, 'play', 'seek 0', 'pause', 'stop']);
    // The pause already ended the intent, so the stop after it adds no second false.
    expect(s.playing).toEqual([false, true, false]);
    expect(s.states).toEqual(['idle', 'loading', 'ready', 'idle']);
    expect(s.errors).toEqual([failure]);
    expect(s.player.positionMs).toBe(4_200);
    expect(s.browser.requests).toEqual([]);
  });

  it('goes back to MediaSource for a source it takes, stopping the media element', async () => {
    const s = setup();
    void s.player.setUrl(URL_LOW);
    await handOvers[1]![1](s);
    await flush();
    s.fallback.finishLoad();

    const loaded = s.player.setUrl(URL_HI);
    s.browser.lastRequest.respond().push(audio(500));
    await flush();

    await expect(loaded).resolves.toBeUndefined();
    expect(s.fallback.calls.at(-1)).toBe('stop');
    // The media element's stop no longer reaches this player's state.
    expect(s.player.processingState).toBe('ready');
  });
});

describe('a switch to a source for the media element while the stream is heard', () => {
  // A row returns its load wrapped in an object. An async function adopts a promise it returns, so
  // a bare one would make `await start(s)` wait for a load that the test finishes later. Row 0 is
  // also used by index below.
  const switches: [string, string, (s: Setup) => Promise<{ loaded: Promise<void> }>][] = [
    [
      'an address MediaSource cannot take',
      URL_AAC,
      (s) => {
        s.browser.supported.delete('audio/aac');
        return Promise.resolve({ loaded: s.player.setUrl(URL_AAC) });
      },
    ],
    [
      'an answer of a type MediaSource does not take',
      URL_HI,
      async (s) => {
        const loaded = s.player.setUrl(URL_HI);
        s.browser.lastRequest.respond({ type: 'audio/ogg' });
        await flush();
        return { loaded };
      },
    ],
  ];

  it.each(switches)(
    'to %s keeps the stream heard until the media element plays, muted till then',
    async (_case, url, start) => {
      const s = await playingSetup();
      let loaded = false;
      void (await start(s)).loaded.then(() => (loaded = true));
      expect(s.fallback.calls).toEqual([`setUrl ${url}`, 'play']);
      // Both players run for a while: the fallback is started silently, and the stream goes on
      // being fed and heard. The state is `loading` all the same, as it speaks for the new source.
      expect(s.fallback.muted).toBe(true);
      expect(s.element).toMatchObject({ src: 'blob:fake/1', paused: false });
      s.request.push(audio(500));
      await flush();
      expect(s.request.open).toBe(true);
      expect(s.player.processingState).toBe('loading');

      s.fallback.finishLoad();
      await flush();
      expect(loaded).toBe(true);
      // Once the fallback is loaded the roles change in one go: it is unmuted, and the old
      // connection and the element's source are released, so the two are not heard together.
      expect(s.fallback.muted).toBe(false);
      expect(s.request.open).toBe(false);
      expect(s.element.src).toBe('');
      expect(s.player.processingState).toBe('ready');
      expect(s.player.playing).toBe(true);
      expect(s.errors).toEqual([]);
    },
  );

  it('goes on with the stream when the media element fails the new source, and reports it', async () => {
    const s = await playingSetup();
    const outcome = (await switches[0]![2](s)).loaded.catch((error: unknown) => error);
    const failure = new Error('Format error');
    s.fallback.failLoad(failure);
    await flush();

    expect(await outcome).toBe(failure);
    expect(s.errors).toEqual([failure]);
    expect(s.fallback.calls.at(-1)).toBe('stop');
    expect(s.request.open).toBe(true);
    // The new source failed, but the old one was not let go, so the player returns to `ready` on
    // the connection it still has.
    expect(s.player.processingState).toBe('ready');
  });

  it('gives the media element the source at once on a pause, or drops it on a stop', async () => {
    const paused = await playingSetup();
    const pausedLoad = (await switches[0]![2](paused)).loaded;
    await paused.player.pause();
    expect(paused.fallback.calls.slice(-1)).toEqual(['pause']);
    // On a pause there is no sound left to bridge, so the stream is dropped before the fallback
    // has loaded. Its load stays valid and resolves later, whereas a stop rejects it with
    // LoadInterruptedError.
    expect([paused.fallback.muted, paused.player.playing, paused.request.open]).toEqual([
      false,
      false,
      false,
    ]);
    paused.fallback.finishLoad();
    await expect(pausedLoad).resolves.toBeUndefined();

    const stopped = await playingSetup();
    const stoppedLoad = (await switches[0]![2](stopped)).loaded;
    await stopped.player.stop();
    await expect(stoppedLoad).rejects.toBeInstanceOf(LoadInterruptedError);
    expect(stopped.fallback.calls.at(-1)).toBe('stop');
    expect(stopped.player.processingState).toBe('idle');
  });
});

describe('keeping up with the live edge', () => {
  it("drops the burst's old audio: playback jumps to 1 s behind the newest data once it lags more than 2 s", async () => {
    const { element, request } = await playingSetup();
    expect(element.currentTime).toBe(2);

    // The end is now 3.9 s and the position 2, a lag of 1.9 s, which is tolerated. The next 200 ms
    // make it 4.1 s and 2.1 s, over the limit, so playback jumps to 4.1 - 1 = 3.1.
    request.push(audio(900));
    await flush();
    expect(element.currentTime).toBe(2);

    request.push(audio(200));
    await flush();
    expect(element.currentTime).toBeCloseTo(3.1);
  });

  it('reads on while paused, keeps the buffer bounded, and plays on at most 2 s behind the newest data', async () => {
    const s = await playingSetup();
    await s.player.pause();
    for (let second = 0; second < 120; second++) {
      s.request.push(audio(1_000));
      await flush();
    }

    expect(s.request.open).toBe(true);
    const [start, end] = buffered(s);
    // 3 s of burst and 120 s read while paused. At most 20 s of that is kept, so the buffer starts
    // at 103 s or later and the paused position of 2 lies outside it.
    expect(end).toBe(123);
    expect(end - start).toBeLessThanOrEqual(20);
    expect(s.element.currentTime).toBe(2);

    void s.player.play();
    // The jump to 123 - 1 happens inside `play`, before any flush, so the element does not start
    // from a position whose audio is gone.
    expect(s.element.currentTime).toBe(122);
  });

  it('trims the buffer while playing, so that an hour of stream keeps it under 20 s', async () => {
    const s = await playingSetup();
    for (let second = 0; second < 3_600; second += 5) {
      s.request.push(audio(5_000));
      await flush();
    }

    const [start, end] = buffered(s);
    expect(end).toBe(3_603);
    expect(end - start).toBeLessThanOrEqual(20);
    // Trimming stays more than 1 s behind the position, so the audio being heard is not cut away.
    expect(s.element.currentTime).toBeGreaterThan(start + 1);
  });

  it('gives up old audio when the buffer is full and takes the bytes again; drops them when that is not enough', async () => {
    const s = await playingSetup();
    s.browser.buffer.quotaBytes = 4_000;
    s.request.push(audio(2_000));
    await flush();

    // 3_000 bytes are held and 2_000 come, 1_000 over the quota of 4_000. Removing the first
    // second makes exactly enough room, and it still leaves the second before the position of 2 in
    // place.
    expect(s.browser.buffer.log.slice(1)).toEqual(['remove 0-1', 'append 2000']);
    expect(buffered(s)).toEqual([1, 5]);

    // A quota below the size of the chunk itself: no removal can make room, so the bytes are
    // dropped and logged, without an error on the event stream.
    s.browser.buffer.quotaBytes = 1_000;
    s.request.push(audio(2_000));
    await flush();
    expect(s.logged).toContainEqual(expect.stringMatching(/^Audio dropped: the media buffer is full/));
    expect(s.errors).toEqual([]);
    // The dropped bytes may have ended inside a frame: the parser starts afresh for the next ones.
    s.browser.buffer.quotaBytes = Number.POSITIVE_INFINITY;
    s.request.push(audio(300));
    await flush();
    expect(s.browser.buffer.log.slice(-2)).toEqual(['abort', 'append 300']);
  });
});

describe('bytes the buffer cannot take yet', () => {
  const CHUNK_BYTES = 100_000;
  // The queue gives up whole chunks, oldest first, so what remains is the largest multiple of
  // CHUNK_BYTES within the limit. A limit of 250_000, for example, would keep two chunks. The
  // eight chunks of `flood` have to exceed the limit for these tests to mean anything.
  const KEPT_BYTES = Math.floor(MAX_QUEUED_BYTES / CHUNK_BYTES) * CHUNK_BYTES;
  // Removals are left out, as trimming adds its own entries once this much audio is in; `abort`
  // entries stay, since the tests check for them.
  const appends = (s: Setup) => s.browser.buffer.log.filter((entry) => !entry.startsWith('remove'));
  const flood = async (request: FakeStreamRequest) => {
    for (let chunk = 0; chunk < 8; chunk++) request.push(audio(CHUNK_BYTES));
    await flush();
  };

  it('keeps only the newest of them while the MediaSource does not open', async () => {
    const s = setup();
    // Without this hook the fake does not open the MediaSource when the element gets its source,
    // so the test opens it by hand after the flood.
    s.element.onSource = undefined;
    void s.player.setUrl(URL_LOW).catch(() => undefined);
    await flood(s.browser.lastRequest.respond());
    const mediaSource = s.browser.mediaSources[0]!;
    mediaSource.readyState = 'open';
    mediaSource.dispatchEvent(new Event('sourceopen'));
    await flush();

    expect(appends(s)).toEqual([`append ${KEPT_BYTES}`]);
    expect(s.logged).toContainEqual(
      expect.stringMatching(/^Audio dropped: the media buffer has not taken it yet/),
    );
  });

  it('keeps only the newest of them behind a busy buffer, and starts the parser afresh on them', async () => {
    const s = await playingSetup();
    // The append of 10 stays busy, so the flood has to queue behind it. The hold is lifted before
    // the release, or the appends that follow would hang in turn.
    s.browser.buffer.hold = true;
    s.request.push(audio(10));
    await flush();
    await flood(s.request);
    s.browser.buffer.hold = false;
    s.browser.buffer.release();
    await flush();

    // Dropped chunks leave a gap after the 10 bytes the parser has already seen, hence the
    // `abort`. In the test above nothing had been appended yet, so there was none.
    expect(appends(s)).toEqual(['append 3000', 'append 10', 'abort', `append ${KEPT_BYTES}`]);
  });
});

describe('a lost connection', () => {
  // A live stream has no proper end, so a clean close counts as a loss just as a reset does:
  // LiveStreamEndedError is a StreamCutError too.
  const cuts: [string, (s: Awaited<ReturnType<typeof playingSetup>>) => Promise<void> | void, unknown][] = [
    ['closed by the server', ({ request }) => request.end(), expect.any(LiveStreamEndedError)],
    ['reset', ({ request }) => request.fail(), expect.any(StreamCutError)],
  ];

  it.each(cuts)('is reported at once when %s while playing', async (_case, cut, expected) => {
    const s = await playingSetup();
    await cut(s);
    await flush();

    expect(s.errors).toEqual([expected]);
    expect(s.errors[0]).toBeInstanceOf(StreamCutError);
    expect(s.request.open).toBe(false);
    // The buffered audio plays on; a new connection goes on from there.
    expect(s.player.processingState).toBe('ready');
    // Long past both stall limits: a connection already reported as lost must not be reported
    // again as stalled.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.errors).toHaveLength(1);
  });

  // What arrives each 250 ms while the audio has stopped: bytes enough, but none of them audio.
  const silences: [string, () => Uint8Array | undefined][] = [
    ['sends nothing', () => undefined],
    ['sends garbage as audio/mpeg', () => garbage(1_500)],
    [
      'trickles, a byte a second that never makes a frame',
      (() => {
        // The closure keeps the count between calls: with a call each 250 ms, every fourth one
        // yields a byte, which makes one byte a second.
        let tick = 0;
        return () => (tick++ % 4 === 0 ? garbage(1) : undefined);
      })(),
    ],
  ];

  it.each(silences)(
    'is a stall when the connection %s with the buffer running low: reported once, kept open, playing again when audio comes',
    async (_case, bytes) => {
      const s = await playingSetup();
      // The buffer ends at 3 s, which leaves 0.5 s to hear. That is below LOW_BUFFER_MS, so 1 s of
      // silence is enough: nothing at 750 ms, the report at 1_000 ms. The fake position does not
      // move with the clock, so the margin stays as set here.
      s.element.currentTime = 2.5;
      const feed = async (ms: number) => {
        for (let elapsed = 0; elapsed < ms; elapsed += 250) {
          const data = bytes();
          if (data) s.request.push(data);
          await vi.advanceTimersByTimeAsync(250);
        }
      };
      await feed(750);
      expect(s.errors).toEqual([]);
      await feed(250);

      expect(s.errors).toEqual([expect.any(StreamStalledError)]);
      expect(s.errors[0]).toBeInstanceOf(StreamCutError);
      expect((s.errors[0] as Error).message).toBe('stream stalled: no new audio for 1.0 s');
      expect(s.player.processingState).toBe('buffering');
      expect(s.request.open).toBe(true);
      await feed(30_000);
      expect(s.errors).toHaveLength(1);

      // The server is good again, on the same connection.
      s.request.push(audio(1_000));
      await flush();
      expect(s.player.processingState).toBe('ready');
      expect(s.logged).toContainEqual(`Stream ${URL_LOW} brings audio again`);
      // The new audio moves the end to 4 s, 1.5 s ahead of the position, so another second of
      // silence is not yet a stall.
      await feed(1_000);
      expect(s.errors).toHaveLength(1);
    },
  );

  it('lets a new load replace a stalled connection, which reports nothing more', async () => {
    const s = await playingSetup();
    s.element.currentTime = 2.5;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.errors).toEqual([expect.any(StreamStalledError)]);

    const loaded = s.player.setUrl(URL_LOW);
    // The old connection ends after the new load has begun, and its end must add no error: the
    // load has taken its place.
    s.request.end();
    s.browser.lastRequest.respond().push(audio(3_000));
    await flush();
    await expect(loaded).resolves.toBeUndefined();
    expect(s.request.open).toBe(false);
    expect(s.states.slice(-3)).toEqual(['buffering', 'loading', 'ready']);
    expect(s.errors).toHaveLength(1);
  });

  it('waits for the buffer to run low, or 8 s at most, before calling silence a stall', async () => {
    const s = await playingSetup();
    s.request.push(audio(900));
    await flush();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.errors).toEqual([]);

    // The buffer ends at 3.9 s. From position 2 there was 1.9 s to hear, so 2 s of silence passed
    // without a report. At 3.2 only 0.7 s is left, and the next check, at 2.25 s of silence,
    // reports it as 2.3 s.
    s.element.currentTime = 3.2;
    await vi.advanceTimersByTimeAsync(250);
    expect(s.errors).toEqual([expect.any(StreamStalledError)]);
    expect((s.errors[0] as Error).message).toBe('stream stalled: no new audio for 2.3 s');

    const quiet = await playingSetup();
    quiet.request.push(audio(900));
    await flush();
    // Here the position stays at 2 with 1.9 s ahead, so only STALL_TIMEOUT_MS can apply: quiet at
    // 7_750 ms, reported at 8_000 ms.
    await vi.advanceTimersByTimeAsync(7_750);
    expect(quiet.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(250);
    expect(quiet.errors).toEqual([expect.any(StreamStalledError)]);
  });

  it.each(cuts)('is not reported when %s while paused; play then reconnects', async (_case, cut) => {
    const s = await playingSetup();
    await s.player.pause();
    await cut(s);
    await flush();
    expect(s.errors).toEqual([]);

    void s.player.play();
    // The loss was kept quiet while paused, so `play` has to notice that no connection is left and
    // open a second one itself, within the call.
    expect(s.browser.requests).toHaveLength(2);
    expect(s.player.processingState).toBe('loading');
  });

  it('reports a new connection that sends nothing for 8 s, and lets it go', async () => {
    const s = setup();
    const outcome = s.player.setUrl(URL_LOW).catch((error: unknown) => error);
    void s.player.play();
    // The server answers but sends no byte. Unlike a stalled connection that had brought audio,
    // this one is closed when the limit is reached.
    s.browser.lastRequest.respond();
    await vi.advanceTimersByTimeAsync(7_750);
    expect(s.errors).toEqual([]);

    await vi.advanceTimersByTimeAsync(250);
    expect(await outcome).toBeInstanceOf(StreamStalledError);
    expect(s.errors).toEqual([expect.any(StreamStalledError)]);
    expect(s.browser.openRequests).toEqual([]);
  });
});

describe('a new connection while one plays (reconnect, quality switch)', () => {
  it("appends to the same buffer, keeps the old connection until the new one's first bytes, then lets it go", async () => {
    const s = await playingSetup();
    let loaded = false;
    void s.player.setUrl(URL_HI).then(() => (loaded = true));
    const next = s.browser.lastRequest;
    expect(next.url).toBe(URL_HI);
    expect(s.player.processingState).toBe('loading');

    s.request.push(audio(400));
    next.respond();
    await flush();
    // The answer alone does not replace the old connection: until the new one has bytes, the old
    // one still feeds the buffer.
    expect(s.request.open).toBe(true);
    expect(loaded).toBe(false);

    next.push(audio(4_000));
    await flush();
    expect(loaded).toBe(true);
    expect(s.request.open).toBe(false);
    expect(s.browser.mediaSources).toHaveLength(1);
    // The old connection's partial frame is dropped before the new bytes; then the burst is skipped.
    expect(s.browser.buffer.log).toEqual(['append 3000', 'append 400', 'abort', 'append 4000']);
    // 3 + 0.4 + 4 = 7.4 s on one timeline, with the new stream placed right after the old. The
    // position goes to 1 s behind that end, 6.4.
    expect(buffered(s)).toEqual([0, 7.4]);
    expect(s.element.currentTime).toBeCloseTo(6.4);
    expect(s.states.slice(-2)).toEqual(['loading', 'ready']);
    expect(s.errors).toEqual([]);
  });

  it('changes the buffer type for a stream of another type', async () => {
    const s = await playingSetup();
    void s.player.setUrl(URL_AAC);
    s.browser.lastRequest.respond({ type: 'audio/aac' }).push(audio(1_000));
    await flush();

    // There is no `abort` here: `changeType` resets the parser itself, so the old stream's partial
    // frame is gone with it.
    expect(s.browser.buffer.log.slice(1)).toEqual(['changeType audio/aac', 'append 1000']);
  });

  it('keeps the old connection through a seek, the buffer playing on, until the new one sends', async () => {
    const s = await playingSetup();
    await s.player.seek(5_000);
    expect(s.request.open).toBe(true);
    expect(s.element.paused).toBe(false);

    // The seek has opened a connection of its own, so the newest request is no longer the one from
    // the setup.
    s.browser.lastRequest.respond().push(audio(500));
    await flush();
    expect(s.request.open).toBe(false);
    expect(s.browser.buffer.log.slice(-2)).toEqual(['abort', 'append 500']);
  });
});

describe('waiting for data', () => {
  it('is the end of the source once the connection has ended, however it waits; playing again is ready', async () => {
    const s = await playingSetup();
    s.request.end();
    await flush();
    // The wait is fired with the element marked as seeking, a passing state that does not mean the
    // audio has run out. Only the same event outside a seek completes the source.
    s.element.fire('waiting', { seeking: true });
    expect(s.player.processingState).toBe('ready');

    s.element.fire('waiting', { seeking: false });
    expect(s.player.processingState).toBe('completed');
    s.element.fire('playing');
    expect(s.player.processingState).toBe('ready');
  });
});

describe('stop', () => {
  it.each(['stop', 'releaseConnection'] as const)(
    '%s aborts every connection and releases the MediaSource: nothing is read after it, and a play opens a fresh one',
    async (operation) => {
      const s = await playingSetup();
      // A second connection is left pending, so the operation has to end both the one heard and
      // the one still loading. The load is interrupted by it, hence the catch.
      void s.player.setUrl(URL_HI).catch(() => undefined);
      await s.player[operation]();

      expect(s.browser.requests.every((request) => request.aborted)).toBe(true);
      expect(s.browser.revoked).toEqual(['blob:fake/1']);
      // A copy, because the fake goes on writing to the same array: comparing that array with
      // itself would pass whatever was appended.
      const log = [...s.browser.buffer.log];
      s.request.push(audio(1_000));
      await flush();
      expect(s.browser.buffer.log).toEqual(log);

      void s.player.play();
      expect(s.browser.mediaSources).toHaveLength(2);
      expect(s.element.src).toBe('blob:fake/2');
    },
  );
});
