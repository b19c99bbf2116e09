import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaElement, timeRanges } from '../fakes/fake_media_element';
import { recordPlayer } from '../fakes/player_recorder';
import { LoadInterruptedError, StreamCutError } from './audio_player';
import { AUDIO_CHECK_INTERVAL_MS } from './audio_progress_watch';
import { Logger } from '../../framework/logger';
import {
  LiveStreamEndedError,
  MediaElementError,
  StreamStalledError,
  WebAudioPlayer,
} from './web_audio_player';

const URL_A = 'https://radio.example/live-a.mp3';
const URL_B = 'https://radio.example/live-b.mp3';

function setup() {
  const elements: FakeMediaElement[] = [];
  const logged: string[] = [];
  const logger = new Logger({ info: (line) => logged.push(line), error: (line) => logged.push(line) });
  const player = new WebAudioPlayer(
    () => {
      const created = new FakeMediaElement();
      elements.push(created);
      return created;
    },
    logger,
    () => Date.now(),
  );
  const element = elements[0]!;
  return { element, elements, player, logged, ...recordPlayer(player) };
}

/** A player playing URL_A, the load finished. */
async function playingSetup() {
  return playingSetupOf(setup());
}

async function playingSetupOf(s: ReturnType<typeof setup>) {
  const loaded = s.player.setUrl(URL_A);
  const started = s.player.play();
  s.element.fire('canplay', { readyState: 4 });
  s.element.resolvePlays();
  s.element.fire('playing');
  await loaded;
  await started;
  return s;
}

/** Lets the promise reactions of a settled `play()` run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('processing states', () => {
  it('follows the media events of a source and reports each change as a playback event', async () => {
    const { element, player, states, events } = setup();
    expect(element.preload).toBe('auto');
    expect(events.at(-1)).toMatchObject({ processingState: 'idle', currentIndex: null });

    void player.setUrl(URL_A).catch(() => undefined);
    element.fire('waiting', { readyState: 0 });
    element.fire('loadstart');
    element.fire('stalled', { readyState: 0 });
    element.fire('waiting', { readyState: 1 });
    element.fire('canplay', { readyState: 3 });
    element.fire('canplaythrough', { readyState: 4 });
    element.fire('waiting', { readyState: 2 });
    element.fire('playing', { readyState: 3 });
    // A stall notice with enough data buffered changes nothing.
    element.fire('stalled', { readyState: 4 });
    element.fire('ended');
    await player.stop();
    element.fire('emptied');

    expect(states).toEqual([
      'idle',
      'loading',
      'buffering',
      'ready',
      'buffering',
      'ready',
      'completed',
      'idle',
    ]);
    const changes = events.slice(1);
    expect(changes.map((event) => event.processingState)).toEqual(states.slice(1));
    expect(changes.map((event) => event.currentIndex)).toEqual([0, 0, 0, 0, 0, 0, null]);
  });

  it('reads positions in ms from the element', async () => {
    const { element, player, events } = await playingSetup();
    element.currentTime = 12.3456;
    element.buffered = timeRanges([
      [0, 5],
      [10, 15.5],
    ]);
    element.fire('waiting', { readyState: 2 });

    expect(events.at(-1)).toMatchObject({
      processingState: 'buffering',
      updatePositionMs: 12346,
      bufferedPositionMs: 15500,
    });
    expect(player.positionMs).toBe(12346);
  });

  it('ignores what the released element reports after a stop', async () => {
    const { element, player, states } = await playingSetup();
    await player.stop();
    for (const type of ['loadstart', 'waiting', 'canplay', 'playing', 'error', 'ended']) element.fire(type);

    expect(states.at(-1)).toBe('idle');
    expect(player.playbackEvent.currentIndex).toBeNull();
  });
});

describe('setUrl', () => {
  it.each(['canplay', 'loadeddata', 'canplaythrough'])(
    'resolves on the first %s of the load',
    async (type) => {
      const { element, player } = setup();
      const loaded = player.setUrl(URL_A);
      expect(element.src).toBe(URL_A);
      expect(element.loads).toBe(1);

      element.fire(type, { readyState: 3 });
      await expect(loaded).resolves.toBeUndefined();
    },
  );

  it('rejects on a load error with the media error, which also goes to the event stream', async () => {
    const { element, player, errors } = setup();
    const loaded = player.setUrl(URL_A);
    element.fail(4, 'MEDIA_ELEMENT_ERROR: Format error');

    const error = await loaded.catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(MediaElementError);
    expect(error).toMatchObject({ code: 4 });
    expect((error as Error).message).toContain('Format error');
    expect(errors).toEqual([error]);
    expect(player.processingState).toBe('idle');
  });

  it.each<[string, (player: WebAudioPlayer) => Promise<void>]>([
    ['another source', (player) => player.setUrl(URL_B)],
    ['a stop', (player) => player.stop()],
  ])('rejects with LoadInterruptedError when %s replaces it', async (_case, replace) => {
    const { player } = setup();
    const loaded = player.setUrl(URL_A);
    void replace(player).catch(() => undefined);

    await expect(loaded).rejects.toBeInstanceOf(LoadInterruptedError);
  });

  it('reports a failure after the load as a stream error', async () => {
    const { element, errors, player } = await playingSetup();
    element.fail(2, 'PIPELINE_ERROR_READ');

    expect(errors).toEqual([expect.objectContaining({ code: 2 })]);
    expect(player.processingState).toBe('idle');
  });
});

describe('play intent', () => {
  it('is set by play and cleared by pause and stop; our own pause is no interruption', async () => {
    const { element, player, playing, logged } = await playingSetup();
    await player.pause();
    const resumed = player.play();
    element.resolvePlays();
    await resumed;
    await player.stop();

    expect(playing).toEqual([false, true, false, true, false]);
    expect(logged).toEqual([]);
  });

  it('falls back to false when playback is paused by the platform', async () => {
    const { element, player, logged } = await playingSetup();
    element.paused = true;
    element.fire('pause');

    expect(player.playing).toBe(false);
    expect(logged).toEqual(['Playback paused by the platform']);
  });

  it('stays at the end of a live source, which is reported as an error', async () => {
    const { element, player, errors } = await playingSetup();
    element.end();

    expect(player.playing).toBe(true);
    expect(player.processingState).toBe('completed');
    expect(errors).toEqual([expect.any(LiveStreamEndedError)]);
  });

  it('reports no error when a source ends while paused', async () => {
    const { element, player, errors } = await playingSetup();
    await player.pause();
    element.end();

    expect(player.processingState).toBe('completed');
    expect(errors).toEqual([]);
  });

  it('is refused without a source, which the browser would wait for', async () => {
    const { element, player, playing, logged } = setup();
    await player.play();

    expect(playing).toEqual([false, true, false]);
    expect(element.playCalls).toBe(0);
    expect(logged).toEqual([expect.stringContaining('Playback refused: Error: No source to play')]);
  });

  it('opens the latest source again when playing after a stop', async () => {
    const { element, player } = await playingSetup();
    await player.stop();
    void player.play();

    expect(element.src).toBe(URL_A);
    expect(element.loads).toBe(3);
    expect(element.playCalls).toBe(2);
    expect(player.playbackEvent).toMatchObject({ processingState: 'loading', currentIndex: 0 });
    element.fire('canplay', { readyState: 3 });
    expect(player.processingState).toBe('ready');
  });

  it('falls back to false when the browser refuses to start, and play still resolves', async () => {
    const { element, player, logged } = setup();
    void player.setUrl(URL_A);
    const started = player.play();
    // jsdom's DOMException is no Error (a browser's is); the log needs one to print its name.
    element.rejectPlays(Object.assign(new Error('The user did not interact'), { name: 'NotAllowedError' }));

    await expect(started).resolves.toBeUndefined();
    expect(player.playing).toBe(false);
    expect(logged).toEqual([expect.stringContaining('Playback refused: NotAllowedError')]);
  });

  it('goes on with a new source: the load that aborts the old start is no stop', async () => {
    const { element, player, playing, logged } = setup();
    void player.setUrl(URL_A).catch(() => undefined);
    void player.play();
    void player.setUrl(URL_B);
    await settle();

    expect(playing).toEqual([false, true]);
    expect(element.src).toBe(URL_B);
    expect(element.playCalls).toBe(2);
    expect(element.paused).toBe(false);
    expect(logged).toEqual([]);
  });

  it('keeps the intent of a later play when an earlier start is aborted by a pause', async () => {
    const { player } = setup();
    void player.setUrl(URL_A);
    void player.play();
    void player.pause();
    void player.play();
    await settle();

    expect(player.playing).toBe(true);
  });

  it('keeps the intent when the start fails with the source, so a reload goes on playing', async () => {
    const { element, player, errors } = setup();
    void player.setUrl(URL_A).catch(() => undefined);
    void player.play();
    element.fail(4, 'NotSupportedError');
    await settle();

    expect(player.playing).toBe(true);
    expect(errors).toHaveLength(1);
    void player.setUrl(URL_B);
    expect(element.playCalls).toBe(2);
  });
});

/** The end of what the element has buffered, in s. */
function bufferedEnd(element: FakeMediaElement): number {
  const ranges = element.buffered;
  return ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
}

/**
 * Lets `ms` go by in steps of the player's check. With `audio`, the element gets that much more audio;
 * with `time`, its position moves on as far as the audio reaches; `each` runs at every step (a media event).
 */
async function elapse(
  element: FakeMediaElement,
  ms: number,
  { audio = true, time = true, each }: { audio?: boolean; time?: boolean; each?: () => void } = {},
): Promise<void> {
  for (let elapsed = 0; elapsed < ms; elapsed += 250) {
    if (audio) element.buffered = timeRanges([[0, bufferedEnd(element) + 0.25]]);
    if (time) element.currentTime = Math.min(element.currentTime + 0.25, bufferedEnd(element));
    each?.();
    await vi.advanceTimersByTimeAsync(250);
  }
}

/** A player playing URL_A with `aheadS` of audio buffered beyond its position (2 s). */
async function playingWith(aheadS: number) {
  const s = await playingSetup();
  Object.assign(s.element, { currentTime: 2, buffered: timeRanges([[0, 2 + aheadS]]) });
  // The player's check reads it: the audio last grew then.
  await vi.advanceTimersByTimeAsync(AUDIO_CHECK_INTERVAL_MS);
  return s;
}

describe('the audio watch', () => {
  it('stays quiet for as long as audio comes and time moves, whatever the media events say', async () => {
    const { element, errors } = await playingWith(2);
    await elapse(element, 60_000, {
      each: () => element.fire('stalled', { readyState: 2 }),
    });

    expect(errors).toEqual([]);
  });

  it.each<[string, ((element: FakeMediaElement) => void) | undefined]>([
    ['nothing comes any more', undefined],
    // Garbage and a trickle: the browser reads bytes, and says so, that bring no audio.
    ['bytes come that are no audio', (element) => element.fire('progress')],
  ])(
    'reports a stall a second after the audio stops, with less than a second left, when %s',
    async (_case, bytesEvent) => {
      const s = await playingWith(1.5);
      const each = bytesEvent && (() => bytesEvent(s.element));
      await elapse(s.element, 750, { audio: false, each });
      expect(s.errors).toEqual([]);
      await elapse(s.element, 250, { audio: false, each });

      expect(s.errors).toEqual([expect.any(StreamStalledError)]);
      expect(s.errors[0]).toBeInstanceOf(StreamCutError);
      expect((s.errors[0] as Error).message).toBe('stream stalled: no new audio for 1.0 s');
      // Once per stall.
      await elapse(s.element, 30_000, { audio: false, each });
      expect(s.errors).toHaveLength(1);
    },
  );

  it('waits up to 8 s while more than a second of audio is still ahead', async () => {
    const { element, errors } = await playingWith(12);
    await elapse(element, 7_750, { audio: false });
    expect(errors).toEqual([]);

    await elapse(element, 250, { audio: false });
    expect(errors).toEqual([expect.any(StreamStalledError)]);
  });

  it('reports a position that stands still for a second with nothing growing, however much is said to be ahead', async () => {
    // Firefox counts the bytes of an MP3 as buffered audio, garbage too, and then stands still at them.
    const { element, errors } = await playingWith(9);
    await elapse(element, 2_000, { audio: false });
    expect(errors).toEqual([]);

    await elapse(element, 1_000, { audio: false, time: false });
    expect(errors).toEqual([expect.any(StreamStalledError)]);
  });

  it('reports a position that stands still for 8 s although audio comes', async () => {
    const { element, errors } = await playingWith(0.5);
    await elapse(element, 7_750, { time: false });
    expect(errors).toEqual([]);

    await elapse(element, 250, { time: false });
    expect(errors).toEqual([expect.any(StreamStalledError)]);
  });

  it('watches again once the audio comes back after a stall, and reports the next stall', async () => {
    const { element, errors } = await playingWith(0.5);
    await elapse(element, 1_000, { audio: false });
    expect(errors).toHaveLength(1);

    await elapse(element, 5_000);
    expect(errors).toHaveLength(1);
    await elapse(element, 1_500, { audio: false });
    expect(errors).toEqual([expect.any(StreamStalledError), expect.any(StreamStalledError)]);
  });

  it.each<[string, (s: Awaited<ReturnType<typeof playingWith>>) => Promise<void> | void]>([
    [
      'audio comes again within the second',
      async ({ element }) => {
        await elapse(element, 750, { audio: false });
        await elapse(element, 2_000);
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
    const s = await playingWith(0.25);
    s.element.fire('waiting', { readyState: 2 });
    await act(s);

    expect(s.errors).toEqual([]);
  });

  it('takes a wait before the source first played for loading, left to the 8 s limit', async () => {
    const { element, player, errors } = setup();
    void player.setUrl(URL_A);
    void player.play();
    element.fire('waiting', { readyState: 1 });
    await vi.advanceTimersByTimeAsync(7_999);
    expect(errors).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(errors).toEqual([expect.any(StreamStalledError)]);
  });

  it.each<[string, () => Promise<ReturnType<typeof setup>> | ReturnType<typeof setup>]>([
    ['heard (prepared on the second element)', playingSetup],
    [
      'not heard yet',
      () => {
        const s = setup();
        void s.player.setUrl(URL_A).catch(() => undefined);
        void s.player.play();
        return s;
      },
    ],
  ])('starts afresh with a new source while the old one is %s', async (_case, start) => {
    const { player, errors, element } = await start();
    await elapse(element, 6_000, { audio: element.paused === false, time: element.paused === false });
    player.setUrl(URL_B).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(errors).toEqual([]);

    await vi.advanceTimersByTimeAsync(2_000);
    expect(errors).toEqual([expect.any(StreamStalledError)]);
  });

  it.each<[string, (s: Awaited<ReturnType<typeof playingSetup>>) => Promise<void> | void]>([
    ['paused', ({ player }) => player.pause()],
    ['stopped', ({ player }) => player.stop()],
    ['at the end of the source', ({ element }) => element.end()],
    ['after a media error', ({ element }) => element.fail(2, 'PIPELINE_ERROR_READ')],
  ])('does not watch while %s', async (_case, change) => {
    const s = await playingSetup();
    await change(s);
    const reported = s.errors.length;
    await vi.advanceTimersByTimeAsync(60_000);

    expect(s.errors).toHaveLength(reported);
  });
});

describe('a connection the server closes', () => {
  it('is reported at once when the browser stops reading a source that plays, and once only', async () => {
    const { element, errors, player } = await playingSetup();
    element.fire('suspend');

    expect(errors).toEqual([expect.any(LiveStreamEndedError)]);
    expect(errors[0]).toBeInstanceOf(StreamCutError);
    // The buffer plays out later: the same close is not reported again.
    element.end();
    expect(errors).toHaveLength(1);
    expect(player.processingState).toBe('completed');
  });

  it.each<[string, (s: ReturnType<typeof setup>) => Promise<void> | void]>([
    [
      'the source has not played yet',
      ({ element, player }) => {
        void player.setUrl(URL_A);
        void player.play();
        element.fire('canplay', { readyState: 4 });
        element.fire('suspend');
      },
    ],
    [
      'it is paused (the browser then stops reading by itself)',
      async (s) => {
        const { element, player } = await playingSetupOf(s);
        await player.pause();
        element.fire('suspend');
      },
    ],
  ])('is no cut when %s', async (_case, act) => {
    const s = setup();
    await act(s);

    expect(s.errors).toEqual([]);
  });
});

describe('a new source while one is heard', () => {
  async function switching() {
    const s = await playingSetup();
    const loaded = s.player.setUrl(URL_B);
    const standby = s.elements[1]!;
    return { ...s, loaded, standby };
  }

  it('starts on a muted second element and swaps once it plays, then lets the old one go', async () => {
    const { element, standby, player, loaded, states } = await switching();
    expect(standby).toMatchObject({ src: URL_B, muted: true, paused: false, loads: 1 });
    expect(element).toMatchObject({ src: URL_A, paused: false, muted: false });
    expect(player.processingState).toBe('loading');
    // The old element goes on reporting while heard; its states do not end the load.
    element.fire('canplaythrough', { readyState: 4 });
    expect(player.processingState).toBe('loading');

    standby.fire('playing', { readyState: 4, currentTime: 0.5 });
    await expect(loaded).resolves.toBeUndefined();
    expect(standby.muted).toBe(false);
    expect(element).toMatchObject({ src: '', paused: true, loads: 2 });
    expect(states.slice(-2)).toEqual(['loading', 'ready']);
    expect(player.positionMs).toBe(500);

    // The released element's reports are gone with it.
    element.fail(2, 'late');
    expect(player.processingState).toBe('ready');
  });

  it('keeps the old source when the new one fails, and reports the failure', async () => {
    const { element, standby, player, loaded, errors } = await switching();
    standby.fail(4, 'Format error');

    await expect(loaded).rejects.toBeInstanceOf(MediaElementError);
    expect(errors).toEqual([expect.objectContaining({ code: 4 })]);
    expect(standby.src).toBe('');
    expect(element).toMatchObject({ src: URL_A, paused: false });
    expect(player.processingState).toBe('ready');
  });

  it('gives up a new source that does not start within the stall limit', async () => {
    const { element, standby, loaded, errors } = await switching();
    const outcome = loaded.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(8_000);

    expect(await outcome).toBeInstanceOf(StreamStalledError);
    expect(errors).toEqual([expect.any(StreamStalledError)]);
    expect(standby.src).toBe('');
    expect(element.src).toBe(URL_A);
  });

  it.each<[string, (s: Awaited<ReturnType<typeof switching>>) => Promise<void> | void, boolean]>([
    ['a pause', ({ player }) => player.pause(), false],
    [
      'a pause by the platform',
      ({ element }) => {
        element.paused = true;
        element.fire('pause');
      },
      false,
    ],
    ['a seek', ({ player }) => player.seek(0), true],
    [
      'a refused muted start',
      async ({ standby }) => {
        standby.rejectPlays(Object.assign(new Error('no'), { name: 'NotAllowedError' }));
        await settle();
      },
      true,
    ],
  ])('loads the new source on the heard element after %s', async (_case, act, playsOn) => {
    const s = await switching();
    await act(s);

    expect(s.standby.src).toBe('');
    expect(s.element.src).toBe(URL_B);
    expect(s.player.playing).toBe(playsOn);
    s.element.fire('canplay', { readyState: 3 });
    await expect(s.loaded).resolves.toBeUndefined();
  });

  it('keeps what is heard muted through a switch while the player is muted', async () => {
    const { element, standby, player } = await switching();
    player.muted = true;
    expect(element.muted).toBe(true);
    standby.fire('playing', { readyState: 4 });
    expect(standby.muted).toBe(true);

    player.muted = false;
    expect(standby.muted).toBe(false);
  });

  it('switches back and forth on the same two elements', async () => {
    const { elements, player, standby } = await switching();
    standby.fire('playing', { readyState: 4 });
    void player.setUrl(URL_A);
    elements[0]!.fire('playing', { readyState: 4 });
    void player.setUrl(URL_B);

    expect(elements).toHaveLength(2);
    expect(elements.map((element) => element.src)).toEqual([URL_A, URL_B]);
    expect(player.processingState).toBe('loading');
  });

  it('loads directly on the element when nothing is heard yet', () => {
    const { elements, element, player } = setup();
    void player.setUrl(URL_A).catch(() => undefined);
    void player.play();
    void player.setUrl(URL_B);

    expect(elements).toHaveLength(1);
    expect(element.src).toBe(URL_B);
  });
});

describe('seek', () => {
  it.each<[string, number, [number, number][]]>([
    ['an endless duration', Number.POSITIVE_INFINITY, [[0, 30]]],
    ['an unknown duration', Number.NaN, [[0, 30]]],
    ['nothing seekable', 300, []],
  ])(
    'reconnects at the live edge on a source with %s, keeping the intent',
    async (_case, duration, seekable) => {
      const { element, player, states } = await playingSetup();
      Object.assign(element, { duration, seekable: timeRanges(seekable), currentTime: 25 });
      await player.seek(5_000);

      expect(element.loads).toBe(2);
      expect(element.src).toBe(URL_A);
      expect(element.currentTime).toBe(0);
      expect(states.at(-1)).toBe('loading');
      expect(player.playing).toBe(true);
      expect(element.playCalls).toBe(2);
    },
  );

  it('sets the position of a source that can seek and reports it', async () => {
    const { element, player, events } = await playingSetup();
    Object.assign(element, { duration: 300, seekable: timeRanges([[0, 300]]) });
    await player.seek(42_500);

    expect(element.currentTime).toBe(42.5);
    expect(element.loads).toBe(1);
    expect(events.at(-1)).toMatchObject({ processingState: 'ready', updatePositionMs: 42_500 });
  });
});

describe('stop', () => {
  it.each(['stop', 'releaseConnection'] as const)(
    '%s releases the connection and returns to idle',
    async (operation) => {
      const { element, player } = await playingSetup();
      await player[operation]();

      expect(element.src).toBe('');
      expect(element.loads).toBe(2);
      expect(element.paused).toBe(true);
      expect(player.playing).toBe(false);
      expect(player.playbackEvent).toMatchObject({ processingState: 'idle', currentIndex: null });
    },
  );
});
