/**
 * What both web engines promise as an {@link AudioPlayer}, run against each through a small driver of its
 * fakes. What only one engine does (MediaSource's buffer, the media element's second element) is in that
 * engine's own tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer } from '../fakes/fake_audio_player';
import { FakeMediaElement, timeRanges } from '../fakes/fake_media_element';
import { audio, FakeMseBrowser, type FakeStreamRequest } from '../fakes/fake_media_source';
import { recordPlayer } from '../fakes/player_recorder';
import {
  LiveStreamEndedError,
  LoadInterruptedError,
  StreamCutError,
  StreamStalledError,
  type AudioPlayer,
} from './audio_player';
import { AUDIO_CHECK_INTERVAL_MS } from './audio_progress_watch';
import { MediaElementError } from './element_control';
import { Logger } from '../../framework/logger';
import { MseAudioPlayer } from './mse_audio_player';
import { WebAudioPlayer } from './web_audio_player';

/**
 * The two addresses must differ, because the tests tell the old source from the new one by
 * comparing these strings in `requested()` and `connected()`.
 */
const URL_A = 'https://radio.example/stream/low.mp3';
const URL_B = 'https://radio.example/stream/hi.mp3';

/** One engine under test, with what the test does to the browser around it. */
interface Driver extends ReturnType<typeof recordPlayer> {
  readonly player: AudioPlayer;
  /** The element the first source plays on. */
  readonly element: FakeMediaElement;
  /**
   * Info and error lines share this one list, so a test that expects it empty rules out both
   * kinds.
   */
  readonly logged: string[];
  /** Every source asked of the network, in order. */
  requested(): string[];
  /** The sources with a connection open now. */
  connected(): string[];
  /** `play()` calls on all the engine's media elements. */
  playCalls(): number;
  /** A listener's gesture on the page; its media elements start, from then on, only within one (WebKit). */
  gesture(): void;
  /** The latest source answers and brings enough audio to play. */
  deliver(): Promise<void>;
  /** The latest source answers and brings nothing. */
  answerEmpty(): Promise<void>;
  /** A source set while another is heard starts to play. */
  newSourcePlays(): Promise<void>;
  /** A source set while another is heard fails; answers what the failure looks like. */
  newSourceFails(): Promise<unknown>;
  /** The server closes the connection heard: the browser reads no more of it. */
  serverCloses(): Promise<void>;
  /** What a closed connection left in the buffer has played out. */
  bufferPlaysOut(): void;
  /** Leaves `aheadS` of audio buffered beyond the position of a source that plays; it grew just now. */
  setAhead(aheadS: number): Promise<void>;
  /**
   * Lets `ms` go by in steps of the player's check, the position moving on as far as the audio reaches.
   * With `audio`, each step brings more; `each` runs at every step (a media event).
   */
  elapse(ms: number, options?: { audio?: boolean; each?: () => void }): Promise<void>;
}

function logger(logged: string[]): Logger {
  return new Logger({ info: (line) => logged.push(line), error: (line) => logged.push(line) });
}

/** The end of what `ranges` hold, in s. */
function endOf(ranges: TimeRanges): number {
  // An empty range list has no last entry to ask for its end, so nothing buffered counts as ending
  // at 0.
  return ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
}

function elementEngine(): Driver {
  const elements: FakeMediaElement[] = [];
  const logged: string[] = [];
  const gestureListeners: (() => void)[] = [];
  // The player's clock is `Date.now`, which the fake timers move, so advancing the timers moves
  // both its checks and the ages it measures.
  const player = new WebAudioPlayer(
    () => {
      const created = new FakeMediaElement();
      elements.push(created);
      return created;
    },
    logger(logged),
    () => Date.now(),
    (listener) => gestureListeners.push(listener),
  );
  // The element heard holds a source and is not muted: a new source starts muted on the other one.
  const heard = () => elements.find((element) => element.src !== '' && !element.muted) ?? elements[0]!;
  // Looked up at each call and not once here, because the second element need not exist yet when
  // the driver is built.
  const standby = () => elements[1]!;
  return {
    player,
    element: elements[0]!,
    logged,
    ...recordPlayer(player),
    // Collected element by element: URL_A loaded on the first element and then URL_B on the second
    // reads as [URL_A, URL_B].
    requested: () => elements.flatMap((element) => element.loadedSources),
    // An element that failed may still carry its `src`, so a set error takes it off the list as
    // well.
    connected: () =>
      elements.filter((element) => element.src !== '' && !element.error).map((element) => element.src),
    // Summed over the elements, so an unchanged count means that no element was started, whichever
    // one the player uses.
    playCalls: () => elements.reduce((sum, element) => sum + element.playCalls, 0),
    // The gesture lasts just as long as the listeners run synchronously; work they leave to a
    // promise finds `inGesture` false again. `splice(0)` empties the list before the first call,
    // so a listener runs once per registration, and one added meanwhile waits for the next
    // gesture.
    gesture: () => {
      for (const element of elements) element.inGesture = true;
      for (const listener of gestureListeners.splice(0)) listener();
      for (const element of elements) element.inGesture = false;
    },
    deliver: async () => {
      // Ready state 4 is "enough data"; the flush then lets the promises that hang on the event
      // settle before the test goes on.
      heard().fire('canplay', { readyState: 4 });
      await flush();
    },
    answerEmpty: async () => {
      // Ready state 1 means that the metadata is known but there is no audio for the current
      // position, which is how a connected but silent source looks to the element.
      heard().fire('waiting', { readyState: 1 });
      await flush();
    },
    newSourcePlays: async () => {
      standby().fire('playing', { readyState: 4 });
      await flush();
    },
    newSourceFails: async () => {
      standby().fail(4, 'Format error');
      await flush();
      // A partial matcher: `toEqual` compares the name and the code and leaves the message open.
      return expect.objectContaining({ name: 'MediaElementError', code: 4 }) as unknown;
    },
    serverCloses: async () => {
      // A media element has no event for a closed connection; `suspend`, which says that the
      // browser has stopped fetching, is the nearest sign a page gets.
      heard().fire('suspend');
      await flush();
    },
    bufferPlaysOut: () => heard().end(),
    setAhead: async (aheadS) => {
      // The position is fixed at 2 s and the buffer made to fit: an `aheadS` of 1.5 gives a buffer
      // from 0 to 3.5 s.
      Object.assign(heard(), { currentTime: 2, buffered: timeRanges([[0, 2 + aheadS]]) });
      // The player's check reads it: the audio last grew then.
      await vi.advanceTimersByTimeAsync(AUDIO_CHECK_INTERVAL_MS);
    },
    elapse: async (ms, { audio: comes = true, each } = {}) => {
      // Whole steps are run, so an `ms` that is no multiple of the check interval is rounded up.
      for (let elapsed = 0; elapsed < ms; elapsed += AUDIO_CHECK_INTERVAL_MS) {
        // Asked for again in each step, since the source heard may have moved to the other element
        // in between.
        const element = heard();
        // With audio coming, the end moves on by as much as time does, so the lead over the
        // position stays the same; without it the end stands still and the lead shrinks.
        const endS = endOf(element.buffered) + (comes ? AUDIO_CHECK_INTERVAL_MS / 1000 : 0);
        element.buffered = timeRanges([[0, endS]]);
        // The position stops at the end of the buffer, as in a browser that has run dry. Buffer
        // and position are both set before the timers advance, so the check that falls in this
        // step reads the new values.
        element.currentTime = Math.min(element.currentTime + AUDIO_CHECK_INTERVAL_MS / 1000, endS);
        each?.();
        await vi.advanceTimersByTimeAsync(AUDIO_CHECK_INTERVAL_MS);
      }
    },
  };
}

function streamingEngine(): Driver {
  const browser = new FakeMseBrowser();
  const logged: string[] = [];
  // One fake is handed out at every call of the factory, so no second real engine takes part.
  const fallback = Object.assign(new FakeAudioPlayer(), { muted: false });
  const player = new MseAudioPlayer(browser.environment, logger(logged), () => fallback);
  const { element } = browser;
  /** The request whose audio is heard. */
  let heard: FakeStreamRequest | undefined;
  // Until a media source has a buffer there is nothing to read, and the end counts as 0. The check
  // comes first so that `browser.buffer` is not asked for before one exists.
  const bufferEnd = () => (browser.mediaSources.at(-1)?.buffers.length ? endOf(browser.buffer.buffered) : 0);
  return {
    player,
    element,
    logged,
    ...recordPlayer(player),
    requested: () => browser.requests.map((request) => request.url),
    connected: () => browser.openRequests.map((request) => request.url),
    playCalls: () => element.playCalls,
    gesture: () => browser.gesture(),
    deliver: async () => {
      // The request is answered and given 3 s of audio, and is remembered as the one heard, so
      // that later pushes and the server's close go to it.
      heard = browser.lastRequest.respond().push(audio(3_000));
      await flush();
    },
    answerEmpty: async () => {
      // The answer comes without a push, and `heard` stays as it was, since this request has
      // brought nothing to hear.
      browser.lastRequest.respond();
      await flush();
    },
    newSourcePlays: async () => {
      heard = browser.lastRequest.respond().push(audio(4_000));
      await flush();
    },
    newSourceFails: async () => {
      // This engine makes the request itself and so sees the HTTP status; a media element reports
      // a bare error code instead. That is why each driver hands back its own matcher for the
      // failure.
      browser.lastRequest.respond({ status: 503 });
      await flush();
      return expect.objectContaining({ name: 'StreamHttpError', status: 503 }) as unknown;
    },
    serverCloses: async () => {
      // Ends the connection that is heard, not the latest one. The two differ while a new source
      // is on its way, and the test for a cut during a change depends on it.
      heard?.end();
      await flush();
    },
    // The element just runs dry; taking that for the end of the source is left to the engine,
    // which has seen the connection close before.
    bufferPlaysOut: () => element.fire('waiting'),
    setAhead: async (aheadS) => {
      // A sliver of 10 ms makes the audio grow at this moment, so the time without new audio
      // counts from here. The position is set after the flush, when the buffer end has its final
      // value: an end at 3 s and an `aheadS` of 1.5 put it at 1.5 s.
      heard?.push(audio(10));
      await flush();
      element.currentTime = bufferEnd() - aheadS;
    },
    elapse: async (ms, { audio: comes = true, each } = {}) => {
      for (let elapsed = 0; elapsed < ms; elapsed += AUDIO_CHECK_INTERVAL_MS) {
        // Before the first delivery no request is heard, so there is nothing to push to and time
        // passes in silence.
        if (comes && heard) {
          heard.push(audio(AUDIO_CHECK_INTERVAL_MS));
          // The new audio must be in the buffer before the position is moved, because
          // `bufferEnd()` limits that move. The flush adds no time, so a step still lasts exactly
          // one interval.
          await flush();
        }
        // A paused element keeps its position, so time that passes in a pause uses up no buffer.
        if (!element.paused) {
          element.currentTime = Math.min(element.currentTime + AUDIO_CHECK_INTERVAL_MS / 1000, bufferEnd());
        }
        each?.();
        await vi.advanceTimersByTimeAsync(AUDIO_CHECK_INTERVAL_MS);
      }
    },
  };
}

/** Lets fetch answers, reads, buffer updates and media events run to their end. */
async function flush(): Promise<void> {
  // Each round runs what is due now and may make the next step due, such as an answer, then its
  // read, then the buffer update; hence several rounds. The clock advances by 0 ms, so a flush
  // never counts towards the stall limits that the tests measure to the millisecond.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

/** The engine playing URL_A, its load done. */
async function playing(start: () => Driver): Promise<Driver> {
  // Load and start are both begun before any audio is delivered and awaited after it. Awaiting
  // `loaded` ahead of `deliver()` would hang, since the load resolves once the source can play.
  const s = start();
  const loaded = s.player.setUrl(URL_A);
  const started = s.player.play();
  await s.deliver();
  await loaded;
  s.element.resolvePlays();
  s.element.fire('playing');
  await started;
  return s;
}

/**
 * For loads whose rejection is expected or of no interest to the test; left uncaught, it would
 * count as an unhandled rejection and fail the run.
 */
const ignore = () => undefined;

// Installed before a test calls `start()`, so that the timers and the clock an engine picks up are
// the fake ones.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

// The table holds functions, not drivers: each test builds its own engine, and nothing carries
// over from one to the next.
describe.each<[string, () => Driver]>([
  ['the media element', elementEngine],
  ['the streaming engine', streamingEngine],
])('%s as an AudioPlayer', (_engine, start) => {
  describe('the first gesture on the page', () => {
    it.each([
      ['a press that comes while the stream still loads', true],
      ['a first gesture elsewhere on the page', false],
    ])(
      'starts, where the element may start only within a gesture, after %s and a play once the load is done',
      async (_case, duringLoad) => {
        const s = start();
        s.element.gestureRule = true;
        const loaded = s.player.setUrl(URL_A);
        // The press only sets the listener's intent: the load under way starts the player once it is done.
        if (duringLoad) s.gesture();
        await s.deliver();
        await loaded;
        if (!duringLoad) s.gesture();
        // Neither the gesture nor the finished load may start the element by itself: nobody has
        // called `play()` yet.
        expect(s.element.paused).toBe(true);

        // The gesture is over by now, so this start succeeds only if the player used the earlier
        // one to free its element for later starts.
        const started = s.player.play();
        s.element.resolvePlays();
        await started;

        expect(s.element.paused).toBe(false);
        expect(s.player.playing).toBe(true);
        expect(s.logged).toEqual([]);
      },
    );

    it('leaves an element alone at the first gesture while it plays', async () => {
      const s = await playing(start);
      const plays = s.playCalls();
      s.gesture();

      // Freeing the element at a gesture involves its `play()`; on an element that already plays,
      // such a call would show up as a higher count.
      expect(s.playCalls()).toBe(plays);
      expect(s.element.paused).toBe(false);
      expect(s.player.playing).toBe(true);
    });
  });

  describe('play intent', () => {
    it('is set by play and cleared by pause and stop; our own pause is no interruption', async () => {
      const { element, player, playing: flags, logged } = await playing(start);
      await player.pause();
      const resumed = player.play();
      element.resolvePlays();
      await resumed;
      await player.stop();

      // The first false is the value before `play()`. Then come the start, the pause, the resume
      // and the stop, with no extra entry in between from the load or from the element's own pause
      // events.
      expect(flags).toEqual([false, true, false, true, false]);
      expect(logged).toEqual([]);
    });

    it('falls back to false when playback is paused by the platform', async () => {
      const { element, player, logged } = await playing(start);
      // The element is changed directly and not through `player.pause()`, so from the player's
      // side nobody asked for this pause.
      element.paused = true;
      element.fire('pause');

      expect(player.playing).toBe(false);
      expect(logged).toEqual(['Playback paused by the platform']);
    });

    it('is refused without a source, which nothing would ever bring', async () => {
      const s = start();
      await s.player.play();

      // The intent is raised first and taken back when the start is refused, so listeners see both
      // changes although no element was touched.
      expect(s.playing).toEqual([false, true, false]);
      expect(s.playCalls()).toBe(0);
      expect(s.requested()).toEqual([]);
      expect(s.logged).toEqual([expect.stringContaining('Playback refused: Error: No source to play')]);
    });

    it('falls back to false when the browser refuses to start, and play still resolves', async () => {
      const { element, player, logged } = start();
      void player.setUrl(URL_A).catch(ignore);
      const started = player.play();
      // jsdom's DOMException is no Error (a browser's is); the log needs one to print its name.
      element.rejectPlays(Object.assign(new Error('The user did not interact'), { name: 'NotAllowedError' }));

      await expect(started).resolves.toBeUndefined();
      expect(player.playing).toBe(false);
      expect(logged).toEqual([expect.stringContaining('Playback refused: NotAllowedError')]);
    });

    it('keeps the intent of a later play when an earlier start is aborted by a pause', async () => {
      const s = start();
      void s.player.setUrl(URL_A).catch(ignore);
      // None of the three calls is awaited, so the pause meets a start still pending. That start's
      // rejection arrives after the second `play()` has set the flag, and must not clear it.
      void s.player.play();
      void s.player.pause();
      void s.player.play();
      await flush();

      expect(s.player.playing).toBe(true);
      expect(s.element.paused).toBe(false);
      expect(s.logged).toEqual([]);
    });

    it('goes on with a new source set while starting: the load that aborts the start is no stop', async () => {
      const s = start();
      void s.player.setUrl(URL_A).catch(ignore);
      void s.player.play();
      void s.player.setUrl(URL_B).catch(ignore);
      await flush();

      // A single change to true: the flag does not dip to false when the second load aborts the
      // pending start.
      expect(s.playing).toEqual([false, true]);
      expect(s.requested()).toEqual([URL_A, URL_B]);
      expect(s.connected()).toEqual([URL_B]);
      expect(s.element.paused).toBe(false);
    });

    it('opens the latest source again, on a fresh connection, when playing after a stop', async () => {
      const s = await playing(start);
      await s.player.stop();
      void s.player.play();

      // Checked without awaiting anything after `play()`: the source is asked for again within the
      // call itself, not once the promise settles.
      expect(s.requested()).toEqual([URL_A, URL_A]);
      expect(s.connected()).toEqual([URL_A]);
      // One call from the first start and one from the start after the stop.
      expect(s.playCalls()).toBe(2);
      expect(s.player.playbackEvent).toMatchObject({ processingState: 'loading', currentIndex: 0 });
      await s.deliver();
      expect(s.player.processingState).toBe('ready');
    });

    it.each<[string, (s: Driver) => Promise<void>, number]>([
      [
        'during the start',
        async (s) => {
          void s.player.setUrl(URL_A).catch(ignore);
          void s.player.play();
          s.element.fail(4, 'NotSupportedError');
          await flush();
        },
        4,
      ],
      [
        'after the load',
        async (s) => {
          // Hands `playing` the driver that already exists, so the engine that is started is the
          // one the assertions look at.
          await playing(() => s);
          s.element.fail(3, 'PIPELINE_ERROR_DECODE');
          await flush();
        },
        3,
      ],
    ])(
      'stays through a media error %s, which is reported, so that a reload plays on',
      async (_case, fail, code) => {
        const s = start();
        await fail(s);

        expect(s.errors).toEqual([expect.any(MediaElementError)]);
        expect(s.errors[0]).toMatchObject({ code });
        expect(s.player.processingState).toBe('idle');
        expect(s.player.playing).toBe(true);
        expect(s.connected()).toEqual([]);
        const plays = s.playCalls();
        void s.player.setUrl(URL_B).catch(ignore);
        // `setUrl` starts the element by itself, within the call, because the intent survived the
        // error; the test does not call `play()` again.
        expect(s.playCalls()).toBe(plays + 1);
      },
    );
  });

  describe('loading a source', () => {
    it.each<[string, (player: AudioPlayer) => Promise<void>]>([
      ['another source', (player) => player.setUrl(URL_B)],
      ['a stop', (player) => player.stop()],
    ])(
      'rejects with LoadInterruptedError when %s replaces it, and drops its connection',
      async (_case, replace) => {
        const s = start();
        const loaded = s.player.setUrl(URL_A);
        // With another source as the replacement, this promise would stay pending, as nothing is
        // delivered for it; awaiting it would hang the test.
        void replace(s.player).catch(ignore);

        await expect(loaded).rejects.toBeInstanceOf(LoadInterruptedError);
        expect(s.connected()).not.toContain(URL_A);
      },
    );

    it('rejects on a media error with it, which also goes to the event stream; the next load connects again', async () => {
      const s = start();
      const loaded = s.player.setUrl(URL_A);
      s.element.fail(4, 'MEDIA_ELEMENT_ERROR: Format error');

      const error = await loaded.catch((reason: unknown) => reason);
      expect(error).toBeInstanceOf(MediaElementError);
      expect(error).toMatchObject({ code: 4 });
      expect((error as Error).message).toContain('Format error');
      // The error is recorded once on the stream although it also rejects the load.
      expect(s.errors).toEqual([error]);
      expect(s.player.processingState).toBe('idle');
      expect(s.connected()).toEqual([]);
      void s.player.setUrl(URL_A).catch(ignore);
      expect(s.requested()).toEqual([URL_A, URL_A]);
    });

    it('resolves a load that a seek restarted once the new connection plays', async () => {
      const s = start();
      let loaded = false;
      void s.player.setUrl(URL_A).then(() => (loaded = true));
      await s.player.seek(0);
      expect(s.requested()).toEqual([URL_A, URL_A]);
      expect(s.connected()).toEqual([URL_A]);

      await s.deliver();
      expect(loaded).toBe(true);
    });

    it('is buffering while the source waits for data, though not for a jump; ready when it plays again', async () => {
      const { element, player } = await playing(start);
      // Both waits have the same ready state; `seeking` alone decides whether the state changes to
      // buffering.
      element.fire('waiting', { seeking: true, readyState: 2 });
      expect(player.processingState).toBe('ready');

      element.fire('waiting', { seeking: false, readyState: 2 });
      expect(player.processingState).toBe('buffering');
      element.fire('playing', { readyState: 4 });
      expect(player.processingState).toBe('ready');
    });
  });

  describe('a seek', () => {
    it('reconnects at the live edge, keeping the intent, and is ready once the new connection plays', async () => {
      const s = await playing(start);
      await s.player.seek(5_000);

      expect(s.requested()).toEqual([URL_A, URL_A]);
      expect(s.player.playing).toBe(true);
      expect(s.element.paused).toBe(false);
      // The seek has already resolved here, ahead of the new connection's audio, so a caller must
      // follow the state to know when playback is back.
      expect(s.player.processingState).toBe('loading');
      await s.deliver();
      expect(s.player.processingState).toBe('ready');
    });
  });

  describe('a new source while one is heard', () => {
    it('keeps the old one heard until the new one plays, then lets it go', async () => {
      const s = await playing(start);
      let loaded = false;
      void s.player.setUrl(URL_B).then(() => (loaded = true));
      expect(s.player.processingState).toBe('loading');
      // For a short time both connections are open. The old one is given up only when the new one
      // plays, which is what keeps the change free of silence.
      expect(s.connected()).toEqual([URL_A, URL_B]);
      expect(s.element.paused).toBe(false);

      await s.newSourcePlays();
      expect(loaded).toBe(true);
      expect(s.connected()).toEqual([URL_B]);
      expect(s.player.processingState).toBe('ready');
      expect(s.errors).toEqual([]);
    });

    it('goes on with the old one when the new one fails, and reports the failure', async () => {
      const s = await playing(start);
      // The rejection is turned into a value at once, because it happens inside
      // `newSourceFails()`, before `outcome` is awaited.
      const outcome = s.player.setUrl(URL_B).catch((error: unknown) => error);
      const failure = await s.newSourceFails();

      const error = await outcome;
      expect(error).toEqual(failure);
      expect(s.errors).toEqual([error]);
      expect(s.connected()).toEqual([URL_A]);
      expect(s.element.paused).toBe(false);
      // The state had gone to loading for the new source and must come back to ready, since the
      // old one is still heard.
      expect(s.player.processingState).toBe('ready');
    });

    it('gives up a new source that does not start within the stall limit; the old one goes on', async () => {
      const s = await playing(start);
      const outcome = s.player.setUrl(URL_B).catch((error: unknown) => error);
      // 7,750 ms pass without a report, and the next 250 ms complete the limit of 8,000 ms.
      await vi.advanceTimersByTimeAsync(7_750);
      expect(s.errors).toEqual([]);

      await vi.advanceTimersByTimeAsync(250);
      expect(await outcome).toBeInstanceOf(StreamStalledError);
      expect(s.errors).toEqual([expect.any(StreamStalledError)]);
      expect(s.connected()).toEqual([URL_A]);
      expect(s.player.processingState).toBe('ready');
    });

    it('reports no cut of the old one while the new one is on its way', async () => {
      const s = await playing(start);
      void s.player.setUrl(URL_B).catch(ignore);
      await s.serverCloses();
      // Two seconds are long enough for a cut to be reported, but well below the 8 s limit of the
      // new source, whose own stall would otherwise blur the result.
      await vi.advanceTimersByTimeAsync(2_000);

      expect(s.errors).toEqual([]);
    });
  });

  describe('a connection the server closes', () => {
    it('is reported at once, and once only, while playing; the intent stays, and the state completes once the buffer has played out', async () => {
      const s = await playing(start);
      await s.serverCloses();

      // The report comes while buffered audio is still left, which gives the caller time to reload
      // before it falls silent.
      expect(s.errors).toEqual([expect.any(LiveStreamEndedError)]);
      expect(s.errors[0]).toBeInstanceOf(StreamCutError);
      s.bufferPlaysOut();
      expect(s.player.processingState).toBe('completed');
      expect(s.player.playing).toBe(true);
      // Far beyond both the one-second and the 8 s limit: a source reported as cut must not be
      // reported a second time as stalled.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(s.errors).toHaveLength(1);
    });

    it('is no cut while paused', async () => {
      const s = await playing(start);
      await s.player.pause();
      await s.serverCloses();
      s.bufferPlaysOut();

      expect(s.player.processingState).toBe('completed');
      expect(s.errors).toEqual([]);
    });
  });

  describe('the audio watch', () => {
    it('stays quiet for as long as audio comes and time moves, whatever the media events say', async () => {
      const s = await playing(start);
      await s.setAhead(2);
      // `stalled` is fired in every step to show that the watch goes by the audio and the
      // position, not by this event.
      await s.elapse(60_000, { each: () => s.element.fire('stalled', { readyState: 2 }) });

      expect(s.errors).toEqual([]);
    });

    it('reports a stall a second after the audio stops with less than a second left, once', async () => {
      const s = await playing(start);
      await s.setAhead(1.5);
      // After 750 ms 0.75 s of the 1.5 s is left, already less than a second, but the last audio
      // is not yet a second old. The next 250 ms bring that age to 1.0 s with 0.5 s left, and both
      // conditions hold.
      await s.elapse(750, { audio: false });
      expect(s.errors).toEqual([]);
      await s.elapse(250, { audio: false });

      expect(s.errors).toEqual([expect.any(StreamStalledError)]);
      expect(s.errors[0]).toBeInstanceOf(StreamCutError);
      expect((s.errors[0] as Error).message).toBe('stream stalled: no new audio for 1.0 s');
      await s.elapse(30_000, { audio: false });
      expect(s.errors).toHaveLength(1);
    });

    it('watches again once the audio comes back after a stall, and reports the next stall', async () => {
      const s = await playing(start);
      await s.setAhead(0.5);
      await s.elapse(1_000, { audio: false });
      expect(s.errors).toHaveLength(1);

      // New audio ends the first stall without a report of its own. It also arms the watch again,
      // so the silence that follows counts as a second stall.
      await s.elapse(5_000);
      expect(s.errors).toHaveLength(1);
      await s.elapse(1_500, { audio: false });
      expect(s.errors).toEqual([expect.any(StreamStalledError), expect.any(StreamStalledError)]);
    });

    it.each<[string, (s: Driver) => Promise<void>]>([
      [
        'audio comes again within the second',
        async (s) => {
          // The gap ends 250 ms short of the second, and the audio that follows starts the count
          // anew.
          await s.elapse(750, { audio: false });
          await s.elapse(2_000);
        },
      ],
      [
        'it is paused',
        async ({ player }) => {
          await player.pause();
          await vi.advanceTimersByTimeAsync(30_000);
        },
      ],
    ])('stays quiet for a wait at the end of the audio when %s', async (_case, act) => {
      const s = await playing(start);
      await s.setAhead(0.25);
      s.element.fire('waiting', { readyState: 2 });
      await act(s);

      expect(s.errors).toEqual([]);
    });

    it('judges the audio afresh when playing resumes after a long pause', async () => {
      const s = await playing(start);
      await s.player.pause();
      await vi.advanceTimersByTimeAsync(30_000);
      const resumed = s.player.play();
      s.element.resolvePlays();
      await resumed;
      // The 30 s of the pause must not count as time without audio; the age runs from the resume,
      // half a second ago.
      await vi.advanceTimersByTimeAsync(500);

      expect(s.player.playing).toBe(true);
      expect(s.errors).toEqual([]);
    });

    it('reports a first source that brings no audio at the 8 s limit', async () => {
      const s = start();
      void s.player.setUrl(URL_A).catch(ignore);
      void s.player.play();
      await s.answerEmpty();
      // `answerEmpty()` moves no time, so the limit is met exactly: nothing after 7,999 ms, the
      // report 1 ms later.
      await vi.advanceTimersByTimeAsync(7_999);
      expect(s.errors).toEqual([]);

      await vi.advanceTimersByTimeAsync(1);
      expect(s.errors).toEqual([expect.any(StreamStalledError)]);
    });

    it.each<[string, () => Promise<Driver>, boolean]>([
      ['heard', () => playing(start), true],
      [
        'not heard yet',
        () => {
          const s = start();
          void s.player.setUrl(URL_A).catch(ignore);
          void s.player.play();
          return Promise.resolve(s);
        },
        false,
      ],
    ])('starts afresh with a new source while the old one is %s', async (_case, begin, audioComes) => {
      const s = await begin();
      await s.elapse(6_000, { audio: audioComes });
      void s.player.setUrl(URL_B).catch(ignore);
      // By now 12 s have passed since the first wait began, more than the 8 s limit. No report
      // means that the count started again at the second `setUrl`; the 2 s below complete its own
      // 8 s.
      await vi.advanceTimersByTimeAsync(6_000);
      expect(s.errors).toEqual([]);

      await vi.advanceTimersByTimeAsync(2_000);
      expect(s.errors).toEqual([expect.any(StreamStalledError)]);
    });

    it.each<[string, (s: Driver) => Promise<void> | void]>([
      ['paused', ({ player }) => player.pause()],
      ['stopped', ({ player }) => player.stop()],
      [
        'at the end of the source',
        async (s) => {
          await s.serverCloses();
          s.bufferPlaysOut();
        },
      ],
      ['after a media error', ({ element }) => element.fail(2, 'PIPELINE_ERROR_READ')],
    ])('does not watch while %s', async (_case, change) => {
      const s = await playing(start);
      await change(s);
      // The server's close and the media error are reported themselves, so the count is taken
      // after the change and just later reports would make it grow.
      const reported = s.errors.length;
      await vi.advanceTimersByTimeAsync(60_000);

      expect(s.errors).toHaveLength(reported);
    });
  });

  describe('stop', () => {
    it.each(['stop', 'releaseConnection'] as const)(
      '%s lets every connection go and returns to idle; the released element reports nothing after it',
      async (operation) => {
        const s = await playing(start);
        // A second source is under way, so there are two connections to let go: the one heard and
        // the one still loading.
        void s.player.setUrl(URL_B).catch(ignore);
        const loads = s.element.loads;
        await s.player[operation]();

        expect(s.connected()).toEqual([]);
        // Clearing the source alone is not enough for a media element to drop its resource at
        // once; the one extra `load()` makes it do so.
        expect(s.element).toMatchObject({ src: '', paused: true, loads: loads + 1 });
        expect(s.player.playing).toBe(false);
        expect(s.player.playbackEvent).toMatchObject({ processingState: 'idle', currentIndex: null });
        // Events of the released source can still arrive late. Taken at face value, `loadstart` or
        // `canplay` would move the state out of idle, and `error` would be reported for a source
        // nobody plays.
        for (const type of ['loadstart', 'waiting', 'canplay', 'playing', 'error', 'ended']) {
          s.element.fire(type);
        }
        expect(s.player.processingState).toBe('idle');
        expect(s.player.playbackEvent.currentIndex).toBeNull();
        expect(s.errors).toEqual([]);
      },
    );
  });
});
