/*
 * Drives the player through fake media elements: a test fires media events and sets positions and
 * buffers by hand, then reads the states, playback events and errors recorded from the player. The
 * groups go from plain state changes and loads to stalls, closed connections, switches between two
 * elements and seeks. The clock is faked and also feeds the player's stall watch, so silence is
 * measured in advanced time. Most tests start from `playingSetup`, because the player treats a
 * source that has played differently from one that has not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaElement, timeRanges } from '../fakes/fake_media_element';
import { recordPlayer } from '../fakes/player_recorder';
import { LiveStreamEndedError, StreamStalledError } from './audio_player';
import { AUDIO_CHECK_INTERVAL_MS } from './audio_progress_watch';
import { Logger } from '../../framework/logger';
import { WebAudioPlayer } from './web_audio_player';

const URL_A = 'https://radio.example/live-a.mp3';
const URL_B = 'https://radio.example/live-b.mp3';

function setup() {
  const elements: FakeMediaElement[] = [];
  const logged: string[] = [];
  const logger = new Logger({ info: (line) => logged.push(line), error: (line) => logged.push(line) });
  // The factory keeps each element the player asks for, in order of creation. `Date.now` is read
  // at each call, so the watch follows the fake clock together with its timers.
  const player = new WebAudioPlayer(
    () => {
      const created = new FakeMediaElement();
      elements.push(created);
      return created;
    },
    logger,
    () => Date.now(),
  );
  // The player makes its first element in the constructor, so it is there already; a second one
  // appears at the first switch.
  const element = elements[0]!;
  return { element, elements, player, logged, ...recordPlayer(player) };
}

/** A player playing URL_A, the load finished. */
async function playingSetup() {
  const s = setup();
  const loaded = s.player.setUrl(URL_A);
  const started = s.player.play();
  // `canplay` finishes the load, but it is the `playing` event below that marks the source as
  // played. Without that, a new `setUrl` would load on the same element and the watch would keep
  // to its long limit.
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
    // With no metadata yet (`readyState` 0) a wait still counts as loading, so neither this nor
    // the `stalled` below adds a state. The `waiting` at `readyState` 1 is the first to give
    // `buffering`.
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
    // The source is released by now, so this late report must not add a state after `idle`.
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
    // The first event is the idle one from the start. Each later change gives exactly one event,
    // and the index turns null once the stop has closed the source.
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
    // Setting the fields reports nothing by itself; the change to `buffering` publishes the
    // snapshot. 12.3456 s is rounded to 12346 ms, and 15500 is the end of the range that holds the
    // position.
    element.fire('waiting', { readyState: 2 });

    expect(events.at(-1)).toMatchObject({
      processingState: 'buffering',
      updatePositionMs: 12346,
      bufferedPositionMs: 15500,
    });
    expect(player.positionMs).toBe(12346);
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
});

/** The end of what the element has buffered, in s. */
function bufferedEnd(element: FakeMediaElement): number {
  // `end(-1)` on empty ranges would throw, so an empty buffer counts as 0.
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
  // The element is changed before the clock moves, so a check that runs within the step sees the
  // new values. A time that is no multiple of 250 is rounded up: 600 ms would take three steps,
  // 750 ms.
  for (let elapsed = 0; elapsed < ms; elapsed += 250) {
    if (audio) element.buffered = timeRanges([[0, bufferedEnd(element) + 0.25]]);
    // The buffer has grown by now, so the position may use this step's audio. With `audio` off it
    // runs up to the old end and stays there, as playback does when it runs dry.
    if (time) element.currentTime = Math.min(element.currentTime + 0.25, bufferedEnd(element));
    each?.();
    await vi.advanceTimersByTimeAsync(250);
  }
}

/** A player playing URL_A with `aheadS` of audio buffered beyond its position (2 s). */
async function playingWith(aheadS: number) {
  const s = await playingSetup();
  // The position starts at 2 s, so 1.5 s ahead means a buffer that ends at 3.5 s.
  Object.assign(s.element, { currentTime: 2, buffered: timeRanges([[0, 2 + aheadS]]) });
  // The player's check reads it: the audio last grew then.
  await vi.advanceTimersByTimeAsync(AUDIO_CHECK_INTERVAL_MS);
  return s;
}

describe('the audio watch', () => {
  it('reports a stall a second after the audio stops, with less than a second left, although bytes come', async () => {
    // Garbage and a trickle: the browser reads bytes, and says so, that bring no audio.
    const s = await playingWith(1.5);
    const each = () => s.element.fire('progress');
    // After 750 ms the position is 2.75 s with 0.75 s left: little enough for the short limit, but
    // not yet silent for a full second. The next step makes it 1.0 s with 0.5 s left.
    await elapse(s.element, 750, { audio: false, each });
    expect(s.errors).toEqual([]);
    await elapse(s.element, 250, { audio: false, each });

    expect(s.errors).toEqual([expect.any(StreamStalledError)]);
    expect((s.errors[0] as Error).message).toBe('stream stalled: no new audio for 1.0 s');
    // Once per stall.
    await elapse(s.element, 30_000, { audio: false, each });
    // Meanwhile the position runs out at 3.5 s and the silence passes the long limit too; the
    // stall already reported covers both.
    expect(s.errors).toHaveLength(1);
  });

  it('waits up to 8 s while more than a second of audio is still ahead', async () => {
    const { element, errors } = await playingWith(12);
    // The position goes from 2 s towards 10 s while the buffer ends at 14 s, so at least 4 s stay
    // ahead and the short limit never applies.
    await elapse(element, 7_750, { audio: false });
    expect(errors).toEqual([]);

    await elapse(element, 250, { audio: false });
    expect(errors).toEqual([expect.any(StreamStalledError)]);
  });

  it('reports a position that stands still for a second with nothing growing, however much is said to be ahead', async () => {
    // Firefox counts the bytes of an MP3 as buffered audio, garbage too, and then stands still at them.
    const { element, errors } = await playingWith(9);
    // The buffer ends at 11 s and the position moves on to 4 s. The audio has not grown for 2 s,
    // but a moving position with much ahead is no stall yet.
    await elapse(element, 2_000, { audio: false });
    expect(errors).toEqual([]);

    // Now both stand still: the position for 1 s, the audio for 3 s. The shorter of the two
    // reaches the one-second limit, although 7 s are said to be ahead.
    await elapse(element, 1_000, { audio: false, time: false });
    expect(errors).toEqual([expect.any(StreamStalledError)]);
  });

  it('reports a position that stands still for 8 s although audio comes', async () => {
    const { element, errors } = await playingWith(0.5);
    // The buffer grows at each step, so its silence never builds up; the position alone has to
    // reach the long limit.
    await elapse(element, 7_750, { time: false });
    expect(errors).toEqual([]);

    await elapse(element, 250, { time: false });
    expect(errors).toEqual([expect.any(StreamStalledError)]);
  });
});

describe('a connection the server closes', () => {
  it('is reported at the end of the source where the browser did not say it stopped reading; the intent stays', async () => {
    const { element, player, errors } = await playingSetup();
    element.end();

    // The intent must outlive the cut: the player does not reconnect by itself, and its owner can
    // still see that playing is wanted.
    expect(player.playing).toBe(true);
    expect(player.processingState).toBe('completed');
    expect(errors).toEqual([expect.any(LiveStreamEndedError)]);
  });

  it('is no cut when the browser stops reading a source that has not played yet', () => {
    const { element, player, errors } = setup();
    void player.setUrl(URL_A);
    void player.play();
    element.fire('canplay', { readyState: 4 });
    // A browser may pause its reading once it has gathered enough to start. Only after a `playing`
    // event does the player take `suspend` for a closed connection.
    element.fire('suspend');

    expect(errors).toEqual([]);
  });
});

describe('a new source while one is heard', () => {
  async function switching() {
    const s = await playingSetup();
    const loaded = s.player.setUrl(URL_B);
    // `setUrl` prepares the second element before it returns, so it can be picked up here without
    // waiting.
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

    // `playing` is what triggers the swap; a mere `canplay` on the second element would leave the
    // old one heard.
    standby.fire('playing', { readyState: 4, currentTime: 0.5 });
    await expect(loaded).resolves.toBeUndefined();
    expect(standby.muted).toBe(false);
    // The second load belongs to the release: the source is cleared and the element loaded again,
    // which lets the connection go.
    expect(element).toMatchObject({ src: '', paused: true, loads: 2 });
    expect(states.slice(-2)).toEqual(['loading', 'ready']);
    // The position is read from the new element now, at 0.5 s.
    expect(player.positionMs).toBe(500);

    // The released element's reports are gone with it.
    element.fail(2, 'late');
    expect(player.processingState).toBe('ready');
  });

  // Each case gives up the second element before it has played. The flag tells whether the intent
  // to play survives: both pauses end it, while a seek or a refused start plays on.
  it.each<[string, (s: Awaited<ReturnType<typeof switching>>) => Promise<void> | void, boolean]>([
    ['a pause', ({ player }) => player.pause(), false],
    [
      'a pause by the platform',
      ({ element }) => {
        // The element is paused behind the player's back, so the player learns of it from the
        // event alone.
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
        // The refusal is handled in the promise's catch, which has to run before the checks.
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
    // The promise from the original `setUrl` is still pending after the change of element, and the
    // heard element now settles it.
    s.element.fire('canplay', { readyState: 3 });
    await expect(s.loaded).resolves.toBeUndefined();
  });

  it('keeps what is heard muted through a switch while the player is muted', async () => {
    const { element, standby, player } = await switching();
    player.muted = true;
    expect(element.muted).toBe(true);
    standby.fire('playing', { readyState: 4 });
    // The second element is muted while it is prepared in any case; this shows that the swap
    // applies the owner's choice instead of simply unmuting.
    expect(standby.muted).toBe(true);

    player.muted = false;
    expect(standby.muted).toBe(false);
  });

  it('switches back and forth on the same two elements', async () => {
    const { elements, player, standby } = await switching();
    standby.fire('playing', { readyState: 4 });
    // The first element became the spare at the swap, so it is used again here; the third switch
    // takes the second one in the same way.
    void player.setUrl(URL_A);
    elements[0]!.fire('playing', { readyState: 4 });
    void player.setUrl(URL_B);

    expect(elements).toHaveLength(2);
    expect(elements.map((element) => element.src)).toEqual([URL_A, URL_B]);
    expect(player.processingState).toBe('loading');
  });

  it('loads directly on the element when nothing is heard yet', () => {
    const { elements, element, player } = setup();
    // The second `setUrl` interrupts this load and rejects its promise, hence the catch.
    void player.setUrl(URL_A).catch(() => undefined);
    void player.play();
    // Playing is asked for, but no `playing` event has come, so there is no sound to bridge and
    // the source is replaced in place.
    void player.setUrl(URL_B);

    expect(elements).toHaveLength(1);
    expect(element.src).toBe(URL_B);
  });
});

describe('seek', () => {
  // Seeking needs both a finite duration and a seekable range. Each row breaks one of them: the
  // first two offer 30 s to seek in, the last has a duration of 300 s.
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
      // Neither the old 25 s nor the 5 s asked for: the position falls back to 0 with the new
      // load.
      expect(element.currentTime).toBe(0);
      expect(states.at(-1)).toBe('loading');
      expect(player.playing).toBe(true);
      // A load leaves the element paused, so the player has to start it a second time to keep the
      // intent.
      expect(element.playCalls).toBe(2);
    },
  );

  it('sets the position of a source that can seek and reports it', async () => {
    const { element, player, events } = await playingSetup();
    Object.assign(element, { duration: 300, seekable: timeRanges([[0, 300]]) });
    await player.seek(42_500);

    expect(element.currentTime).toBe(42.5);
    expect(element.loads).toBe(1);
    // The state stays `ready`, so this event comes from the seek itself, with 42500 ms read back
    // from the element's 42.5 s.
    expect(events.at(-1)).toMatchObject({ processingState: 'ready', updatePositionMs: 42_500 });
  });
});
