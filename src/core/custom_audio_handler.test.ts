/*
 * Drives the audio handler through a fake player, fake network and fake clock, and checks what it
 * asks of the player and what it publishes. Before each test a new core is started on the fakes,
 * and the handler and player taken from it are shared through module variables. A test acts, moves
 * the clock by hand, then reads the player's call log, which it often empties first so that only
 * later calls count. Loads end by themselves unless a test turns that off and settles them itself.
 * The groups cover stale streams, plays that precede a load, loading, retries after errors, the
 * published state, the media item and title polling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../gen_l10n/app_localizations';
import { HomeCubit } from '../home/cubit';
import { StreamCutError } from '../platform/audio/audio_player';
import { Bloc } from '../framework/bloc';
import type { FakeAudioPlayer } from '../platform/fakes/fake_audio_player';
import type { FakePorts } from '../platform/fakes/fake_ports';
import { FakeAppFiles } from '../platform/fakes/fake_ports';
import {
  configJson,
  startCoreOnFakes,
  TEST_HIGH_URL,
  TEST_LOW_URL,
} from '../platform/fakes/station_documents';
import { installPorts } from '../platform/ports';
import { PlaylistCubit } from '../playlist/cubit';
import { rootTabs } from './root_tabs';
import { CONFIG_PATH, Core } from './cubit';
import {
  COVER_ASSET_PATH,
  CustomAudioHandler,
  ERROR_RELOAD_FIRST_DELAY_MS,
  ERROR_RELOAD_MAX_DELAY_MS,
  STALE_STREAM_AFTER_MS,
  STREAM_LOAD_LIMIT_MS,
} from './custom_audio_handler';

const LOW = TEST_LOW_URL;
const HIGH = TEST_HIGH_URL;
const l10n = lookupAppLocalizations('uk');

let fakes: FakePorts;
let core: Core;
let handler: CustomAudioHandler;
let player: FakeAudioPlayer;

// The fake clock goes in before the core starts, so timers created during the start belong to it
// and can be moved by the tests.
beforeEach(async () => {
  vi.useFakeTimers();
  ({ fakes, core, handler, player } = await startCoreOnFakes());
  // With this on, a load settles without help. Tests that need a load to stay open set it to false
  // and end it with finishLoad or failLoad.
  player.autoLoad = true;
  // The middle of the jitter: every retry waits its nominal time.
  handler.random = () => 0.5;
});

// Bloc.observer is static and the core's start sets it, so it would outlive the test, as would the
// fake clock and the spies.
afterEach(() => {
  Bloc.observer = {};
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Each load is logged as "setUrl" plus its address, in call order. Emptying player.calls also
 * resets this list.
 */
function setUrls(): string[] {
  return player.calls.filter((call) => call.startsWith('setUrl'));
}

/**
 * Needs console.error to be a mock already: vi.mocked changes the type and installs nothing. The
 * match is on the start of the first argument, so a longer context such as "Stream not loaded:
 * TimeLimitError" narrows the count to one kind of error.
 */
function loggedErrors(context: string): number {
  return vi.mocked(console.error).mock.calls.filter((call) => String(call[0]).startsWith(context)).length;
}

/** The handler's play, with the event-loop turn it yields run by the fake clock. */
async function play(): Promise<void> {
  // Awaiting play directly would hang, because the turn it yields waits on a clock that stands
  // still. The promise is kept, the timers due now are run, and then it is awaited.
  const started = handler.play();
  await vi.advanceTimersByTimeAsync(0);
  await started;
}

/** A page for the handler to tell, with its updates counted. */
function countPageUpdates() {
  const home = new HomeCubit();
  home.audioHandler = handler;
  core.homeCubit = home;
  // The spy is placed after the page is registered, so the count starts at zero with the test's
  // own actions.
  return vi.spyOn(home, 'update');
}

/** Plays, then pauses a playing player, and lets `pausedMs` pass. */
async function playThenPause(pausedMs: number): Promise<void> {
  await play();
  await handler.pause();
  await vi.advanceTimersByTimeAsync(pausedMs);
}

describe('the stale-stream reload rule', () => {
  it.each([
    [3_000, 0],
    [STALE_STREAM_AFTER_MS - 1, 0],
    [5_000, 1],
  ])('play %i ms after a pause reloads %i times', async (pausedMs, reloads) => {
    await playThenPause(pausedMs);
    // Drops the load and the play of the set-up, so the count below covers the second play alone.
    player.calls.length = 0;
    await play();
    expect(setUrls()).toHaveLength(reloads);
    expect(player.calls.at(-1)).toBe('play');
    expect(player.playing).toBe(true);
  });

  it('once stale, reloads before every later play, even after a short pause', async () => {
    await playThenPause(5_000);
    await play();
    await handler.pause();
    // One second is too short to make a stream stale, as the 3 s row above shows. The reload
    // expected here therefore comes from the earlier 5 s pause, whose mark outlasts the reload it
    // caused.
    await vi.advanceTimersByTimeAsync(1_000);
    player.calls.length = 0;
    await play();
    expect(player.calls).toEqual([`setUrl ${LOW}`, 'play']);
  });

  it('arms the reload after a stop, too: stop, then play 5 s later reloads first', async () => {
    await play();
    await handler.stop();
    await vi.advanceTimersByTimeAsync(5_000);
    player.calls.length = 0;
    await play();
    expect(player.calls).toEqual([`setUrl ${LOW}`, 'play']);
  });

  it('a pause of a paused player updates the page and arms the reload, without calling the player', async () => {
    const update = countPageUpdates();
    await handler.pause();
    expect(handler.isPlaying).toBe(false);
    expect(update).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(STALE_STREAM_AFTER_MS);
    expect(handler.streamStale).toBe(true);
    // Nothing was loaded: there is no connection to let go either.
    expect(player.calls).toEqual([]);
  });

  it('a pause during the reload cancels the start', async () => {
    await playThenPause(5_000);
    // Holds the reload open so that the pause falls between setUrl and the end of the load. The
    // zero advance takes play past its yield first; otherwise the pause would arrive before the
    // load had begun.
    player.autoLoad = false;
    const playing = handler.play();
    await vi.advanceTimersByTimeAsync(0);
    await handler.pause();
    // Has to come before the await: play waits for this load, which nothing else would end.
    player.finishLoad();
    await playing;
    expect(player.calls.at(-1)).not.toBe('play');
    expect(player.playing).toBe(false);
  });

  it('a player that stops by itself clears the request and arms the reload like any pause', async () => {
    await play();
    // The player stops without a call to the handler, which has to learn of it from the player's
    // own events.
    player.interrupt();
    expect(handler.isPlaying).toBe(false);
    await vi.advanceTimersByTimeAsync(STALE_STREAM_AFTER_MS);
    expect(handler.streamStale).toBe(true);
  });

  it('a player that starts by itself (a session button carried out natively) sets the request and tells the page, without calling the player', async () => {
    const home = new HomeCubit();
    core.homeCubit = home;
    // Leaves the stale timer armed and one second into its wait, so the 10 s advance at the end
    // would run past it if it were still set.
    await playThenPause(1_000);
    const update = vi.spyOn(home, 'update');
    player.calls.length = 0;
    player.playingStream.add(true);
    player.setState('ready');
    expect(handler.isPlaying).toBe(true);
    expect(handler.playbackState.value!.playing).toBe(true);
    // Two player events arrived, the playing flag and the state, yet the page is told once.
    expect(update).toHaveBeenCalledTimes(1);
    expect(player.calls).toEqual([]);
    // It plays: the reload armed by the pause must not mark the stream stale.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(handler.streamStale).toBe(false);
  });

  // The stale mark stays set after the reload, so the check for a player that already plays has to
  // win over it. Otherwise a second press of play would cut the sound to load again.
  it('a play while it plays loads nothing, even once the stream has gone stale before', async () => {
    await playThenPause(5_000);
    await play();
    player.calls.length = 0;
    await play();
    expect(player.calls).toEqual([]);
    expect(player.playing).toBe(true);
  });

  it('works before the player page exists (no page to tell)', async () => {
    // The plain homeCubit getter throws while no page is registered, so the handler has to cope
    // with a page that is missing.
    expect(core.homeCubitOrUndefined).toBeUndefined();
    await play();
    await handler.stop();
    // Nothing had been loaded: the play loads the stream first, and the load starts the player.
    expect(player.calls).toEqual([`setUrl ${LOW}`, 'play', 'stop']);
  });

  // Every way playback ends, whoever ends it, leaves the stream to go stale: after the wait its connection
  // is let go (a stop has let it go already), and the next play loads the live edge.
  const endings: [string, () => Promise<void>, string[]][] = [
    ['a pause by the listener', () => handler.pause(), ['stop']],
    ['a stop', () => handler.stop(), []],
    ['an interruption (the player stopped by itself)', () => Promise.resolve(player.interrupt()), ['stop']],
    [
      'a pause that arrives while the next play yields',
      async () => {
        await handler.pause();
        await vi.advanceTimersByTimeAsync(1_000);
        // Not awaited, so the pause on the next line arrives while play is still at its yield and
        // has not reached the player.
        const playing = handler.play();
        await handler.pause();
        await vi.advanceTimersByTimeAsync(0);
        await playing;
      },
      ['stop'],
    ],
  ];

  // The third column is what the player is told in the very millisecond the wait runs out. In the
  // last case the first pause came a second earlier, so being fresh at one millisecond before the
  // limit shows that the wait counts from the latest pause.
  it.each(endings)(
    '%s: the connection goes after the wait and the next play reloads',
    async (_case, end, atTheWait) => {
      await play();
      await end();
      expect(handler.isPlaying).toBe(false);
      await vi.advanceTimersByTimeAsync(STALE_STREAM_AFTER_MS - 1);
      expect(handler.streamStale).toBe(false);
      // Emptied one millisecond before the limit, so what is logged next was caused by the wait
      // alone and not by the ending.
      player.calls.length = 0;
      await vi.advanceTimersByTimeAsync(1);
      expect(handler.streamStale).toBe(true);
      expect(player.calls).toEqual(atTheWait);
      expect(player.processingState).toBe('idle');
      player.calls.length = 0;
      await play();
      expect(player.calls).toEqual([`setUrl ${LOW}`, 'play']);
      expect(player.playing).toBe(true);
    },
  );
});

describe('a stream that nobody plays', () => {
  // A load without a play starts the same wait as a pause. One millisecond before the limit the
  // connection is still there and play is enough; at the limit it has been let go, so the address
  // has to be set again.
  it.each([
    [STALE_STREAM_AFTER_MS - 1, 'ready', ['play']],
    [STALE_STREAM_AFTER_MS, 'idle', [`setUrl ${LOW}`, 'play']],
  ])('loaded, %i ms later: the player is %s, and a play calls %j', async (idleMs, state, calls) => {
    await handler.loadStream();
    await vi.advanceTimersByTimeAsync(idleMs);
    expect(player.processingState).toBe(state);
    player.calls.length = 0;
    await play();
    expect(player.calls).toEqual(calls);
  });

  it('is let go four seconds after the last load ends, however it was paused before', async () => {
    // The pause is 3 s into its 4 s wait when the new load comes. If that timer were kept, the new
    // stream would be stopped 1 s after loading; the load has to start the wait afresh.
    await playThenPause(3_000);
    // A quality switch while paused loads the other stream; nobody plays that either.
    core.highQuality = true;
    await handler.loadStream();
    await vi.advanceTimersByTimeAsync(STALE_STREAM_AFTER_MS - 1);
    expect(player.processingState).toBe('ready');
    await vi.advanceTimersByTimeAsync(1);
    expect(player.processingState).toBe('idle');
    expect(player.calls.at(-1)).toBe('stop');
  });

  it('is not retried after an error; the next play loads it', async () => {
    player.loadFailure = new Error('HTTP 404');
    await handler.loadStream();
    await vi.advanceTimersByTimeAsync(60_000);
    // The one entry is the failed attempt itself. Retries serve a listener who wants sound, and
    // here nobody has asked to play.
    expect(setUrls()).toHaveLength(1);
    player.loadFailure = undefined;
    player.calls.length = 0;
    await play();
    expect(player.calls).toEqual([`setUrl ${LOW}`, 'play']);
  });
});

describe('a play before the stream could load', () => {
  it('is kept without a configuration, and the first load starts playback', async () => {
    core.noConfig = true;
    const update = countPageUpdates();
    await play();
    expect(handler.isPlaying).toBe(true);
    expect(update).toHaveBeenCalledTimes(1);
    // No source: the player is not asked to play one.
    expect(player.calls).toEqual([]);
    // Longer than the stale wait: a request that could not be carried out yet does not lapse and
    // is not treated as a pause.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(handler.isPlaying).toBe(true);

    core.noConfig = false;
    // No second play is called here. The load finds the request still standing and starts the
    // player itself.
    await handler.loadStream();
    expect(player.calls).toEqual([`setUrl ${LOW}`, 'play']);
    expect(player.playing).toBe(true);
    expect(handler.isPlaying).toBe(true);
  });

  // A play during a load starts no second load; it leaves its request for the running one to
  // honour. When that load fails the player is not started, but the request stays set.
  it.each([
    ['finishes', () => player.finishLoad(), ['play']],
    ['fails', () => player.failLoad(new Error('HTTP 404')), []],
  ])('is played once when the load under way %s', async (_case, settle, calls) => {
    player.autoLoad = false;
    const loading = handler.loadStream();
    await play();
    expect(player.calls).toEqual([`setUrl ${LOW}`]);
    player.calls.length = 0;
    settle();
    await loading;
    expect(player.calls).toEqual(calls);
    expect(handler.isPlaying).toBe(true);
  });

  it('with a pause before the load ends, is not played, and the stream goes stale', async () => {
    player.autoLoad = false;
    const loading = handler.loadStream();
    await play();
    await handler.pause();
    player.finishLoad();
    await loading;
    expect(player.calls).toEqual([`setUrl ${LOW}`]);
    await vi.advanceTimersByTimeAsync(STALE_STREAM_AFTER_MS);
    // The load still completed, so there is a connection that nobody listens to. It is let go
    // after the wait, just as after an ordinary pause.
    expect(player.calls).toEqual([`setUrl ${LOW}`, 'stop']);
  });
});

describe('loadStream', () => {
  it('loads the stream of the chosen quality', async () => {
    await handler.loadStream();
    core.highQuality = true;
    await handler.loadStream();
    expect(setUrls()).toEqual([`setUrl ${LOW}`, `setUrl ${HIGH}`]);
  });

  it('drops a request during a load', async () => {
    player.autoLoad = false;
    const first = handler.loadStream();
    // Returns although the first load is still open. If it waited for that load, this line would
    // hang, since finishLoad comes after it.
    await handler.loadStream();
    player.finishLoad();
    await first;
    expect(setUrls()).toEqual([`setUrl ${LOW}`]);
    expect(handler.isLoading).toBe(false);
  });

  it('loads the other quality once the running load ends when the quality was switched meanwhile', async () => {
    player.autoLoad = false;
    const first = handler.loadStream();
    core.highQuality = true;
    await handler.loadStream();
    expect(setUrls()).toEqual([`setUrl ${LOW}`]);
    // Set before the running load is finished, so the follow-up load for the other quality settles
    // by itself. Awaiting the first call covers both loads.
    player.autoLoad = true;
    player.finishLoad();
    await first;
    expect(setUrls()).toEqual([`setUrl ${LOW}`, `setUrl ${HIGH}`]);
  });

  it.each([
    ['without a configuration', () => (core.noConfig = true)],
    ['offline', () => (core.noNetwork = true)],
  ])('does nothing %s', async (_case, arrange) => {
    arrange();
    await handler.loadStream();
    expect(setUrls()).toEqual([]);
    // The early return must not leave the loading flag set, because requests made during a load
    // are dropped and later loads would be refused.
    expect(handler.isLoading).toBe(false);
  });

  it('gives up waiting after the limit, logs it and lets the next load in', async () => {
    player.autoLoad = false;
    const load = handler.loadStream();
    // The fake load is never settled, so the time limit alone ends it: still loading one
    // millisecond before, released exactly at the limit.
    await vi.advanceTimersByTimeAsync(STREAM_LOAD_LIMIT_MS - 1);
    expect(handler.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await load;
    expect(handler.isLoading).toBe(false);
    expect(loggedErrors('Stream not loaded: TimeLimitError')).toBe(1);
  });
});

describe('player errors', () => {
  const NOT_FOUND = new Error('HTTP 404');

  /**
   * Plays, then lets every load fail from `first` on, as a mount that answers 404 does, for `durationMs`.
   * Answers when the reloads came, in ms after `first`.
   */
  async function reloadsInOutage(durationMs: number, first: Error = NOT_FOUND): Promise<number[]> {
    await play();
    // Set after play has succeeded, so the first stream loads normally and the outage begins with
    // the error reported below.
    player.loadFailure = NOT_FOUND;
    const started = Date.now();
    const times: number[] = [];
    // The original method is bound before the spy replaces it. Looked up inside the replacement,
    // it would be the spy itself and recurse without end.
    const setUrl = player.setUrl.bind(player);
    vi.spyOn(player, 'setUrl').mockImplementation((url) => {
      times.push(Date.now() - started);
      return setUrl(url);
    });
    player.error(first);
    await vi.advanceTimersByTimeAsync(durationMs);
    return times;
  }

  // Turns moments into gaps. The first entry has no predecessor and is measured from zero, the
  // error itself: 500, 1500, 3500 gives 500, 1000, 2000.
  function waitsBetween(times: number[]): number[] {
    return times.map((time, i) => time - (times[i - 1] ?? 0));
  }

  it('reload after a wait that doubles up to a limit, not in a loop', async () => {
    const times = await reloadsInOutage(120_000);
    const waits = waitsBetween(times);
    expect(waits.slice(0, 7)).toEqual([500, 1_000, 2_000, 4_000, 8_000, 8_000, 8_000]);
    expect(Math.max(...waits)).toBe(ERROR_RELOAD_MAX_DELAY_MS);
    // 15.5 s to reach the limit, then one request per limit.
    expect(times).toHaveLength(5 + Math.floor((120_000 - 15_500) / ERROR_RELOAD_MAX_DELAY_MS));
  });

  // The rows fit a factor of 0.75 plus half the draw: 0 gives 0.75, 0.5 gives 1 and 0.9 gives 1.2.
  // The factor applies after the cap, so a long draw turns the 8 s limit into 9.6 s.
  it.each([
    ['the shortest draw', 0, [375, 750, 1_500, 3_000, 6_000, 6_000]],
    ['a draw in the middle', 0.5, [500, 1_000, 2_000, 4_000, 8_000, 8_000]],
    ['a long draw', 0.9, [600, 1_200, 2_400, 4_800, 9_600, 9_600]],
  ])('draws each wait within a quarter of its length: %s', async (_case, draw, waits) => {
    handler.random = () => draw;
    const times = await reloadsInOutage(60_000);
    expect(waitsBetween(times).slice(0, waits.length)).toEqual(waits);
  });

  // These are moments since the first error, not gaps. The cut adds an immediate try in front and
  // leaves the later ones where they were; the next, at 7.5 s, lies outside the 4 s window.
  it.each([
    [
      'a cut of a stream that played: at once, then 0.5 s, 1 s, 2 s',
      new StreamCutError('reset'),
      [0, 500, 1_500, 3_500],
    ],
    ['any other error: 0.5 s, 1 s, 2 s', new Error('decode error'), [500, 1_500, 3_500]],
  ])('retries %s', async (_case, first, times) => {
    expect(await reloadsInOutage(4_000, first)).toEqual(times);
  });

  it('retries a cut at once again only after the stream has played again', async () => {
    await play();
    player.calls.length = 0;
    player.error(new StreamCutError('closed'));
    await vi.advanceTimersByTimeAsync(0);
    expect(setUrls()).toHaveLength(1);
    // That reload played: the next cut is a first one again.
    player.error(new StreamCutError('closed'));
    await vi.advanceTimersByTimeAsync(0);
    expect(setUrls()).toHaveLength(2);
    // From here a reload stays open, so the third one never gets as far as playing and can be cut
    // while it loads.
    player.autoLoad = false;
    player.error(new StreamCutError('closed'));
    await vi.advanceTimersByTimeAsync(0);
    expect(setUrls()).toHaveLength(3);
    // Cut again before it played: that one waits.
    player.failLoad(new StreamCutError('closed'));
    await vi.advanceTimersByTimeAsync(ERROR_RELOAD_FIRST_DELAY_MS - 1);
    expect(setUrls()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(setUrls()).toHaveLength(4);
  });

  it('start over from the shortest wait once the stream plays again', async () => {
    // Retries at 0.5, 1.5, 3.5 and 7.5 s; the mount is back before the one at 15.5 s.
    await reloadsInOutage(10_000);
    player.loadFailure = undefined;
    // 10 s plus 6 s is 16 s after the error, just past the retry at 15.5 s, which now succeeds.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(player.processingState).toBe('ready');
    player.calls.length = 0;
    player.error(new Error('decode error'));
    await vi.advanceTimersByTimeAsync(ERROR_RELOAD_FIRST_DELAY_MS);
    expect(setUrls()).toHaveLength(1);
    // Six is the first error, the four failed retries and the decode error just reported.
    expect(loggedErrors('Player error')).toBe(6);
  });

  it('drops a waiting retry once the stream plays again by itself', async () => {
    // Retries at 0.5, 1.5 and 3.5 s; the next would come at 7.5 s.
    await reloadsInOutage(4_000);
    player.loadFailure = undefined;
    player.calls.length = 0;
    // The platform brings the stream back on its own (a reconnect of its own).
    player.setState('loading');
    player.setState('ready');
    expect(handler.errorReloadPending).toBe(false);
    // Far beyond the 7.5 s at which the dropped retry was due, so a timer left behind would show
    // up as a load.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(setUrls()).toEqual([]);
  });

  it('keeps the retry of an error reported while the stream went on reading as ready', async () => {
    await play();
    player.calls.length = 0;
    player.error(new Error('decode error'));
    // Events that only repeat the state the error came in are no sign that it plays again.
    player.setState('ready');
    expect(handler.errorReloadPending).toBe(true);
    await vi.advanceTimersByTimeAsync(ERROR_RELOAD_FIRST_DELAY_MS);
    expect(setUrls()).toEqual([`setUrl ${LOW}`]);
  });

  it('a retry does not cut the stream that a reload of its own brought back meanwhile', async () => {
    await reloadsInOutage(4_000);
    player.loadFailure = undefined;
    player.calls.length = 0;
    // The quality switch, the watchdog or the network's return reloads before the retry is due.
    await handler.loadStream();
    expect(handler.errorReloadPending).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    // The one load is the direct call above. The retry that was due at 7.5 s must not add another
    // and interrupt the sound.
    expect(setUrls()).toHaveLength(1);
    expect(player.playing).toBe(true);
  });

  it.each<[string, () => Promise<void> | void]>([
    ['paused before the error', () => handler.pause()],
    ['offline', () => void (core.noNetwork = true)],
  ])('retries nothing while %s', async (_case, before) => {
    // Playing comes first so that there is a stream to fail. The offline case sets the flag
    // directly, which bypasses setIsNetwork and its reload and listeners.
    await play();
    await before();
    player.calls.length = 0;
    player.error(NOT_FOUND);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(setUrls()).toEqual([]);
  });

  it('a pause drops the waiting retry, and the next play loads the failed stream at once', async () => {
    await play();
    player.error(NOT_FOUND);
    expect(handler.errorReloadPending).toBe(true);
    await handler.pause();
    expect(handler.errorReloadPending).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    // The single load is the one play made at the start. The second that passed is twice the first
    // retry delay of 500 ms, so a surviving retry would have been counted.
    expect(setUrls()).toHaveLength(1);
    player.calls.length = 0;
    // A second after the pause: not stale, but the source failed.
    await play();
    expect(player.calls).toEqual([`setUrl ${LOW}`, 'play']);
  });
});

describe('the published playback state', () => {
  it('shows the request as playing and the player flag on the play/pause control', async () => {
    await play();
    const state = handler.playbackState.value!;
    expect(state.playing).toBe(true);
    expect(state.controls.map((control) => control.label)).toEqual(['Rewind', 'Pause', 'Fast Forward']);
    expect(state.androidCompactActionIndices).toEqual([0, 1, 2]);
    expect([...state.systemActions]).toEqual(['seek', 'seekForward', 'seekBackward']);
    expect(state.processingState).toBe('ready');
  });

  it('reports idle after the task is removed, with the next event, and the audio goes on', async () => {
    await play();
    await handler.onTaskRemoved();
    // Removing the task publishes nothing by itself, so the last published state still reads
    // ready. The change shows when the next player event makes the handler publish again.
    expect(handler.playbackState.value!.processingState).toBe('ready');
    player.setState('buffering');
    expect(handler.playbackState.value!.processingState).toBe('idle');
    expect(player.playing).toBe(true);
  });

  it('answers rewind and fast-forward with a seek to zero: a live item has no duration', async () => {
    await handler.rewind();
    await handler.fastForward();
    expect(player.calls).toEqual(['seek 0', 'seek 0']);
  });
});

describe('the media item and its cover file', () => {
  it('publishes the item with the station album and the cover copied once into the documents', async () => {
    await handler.createItem(l10n);
    expect(handler.mediaItem.value).toEqual({
      id: '0',
      title: '',
      album: 'Радіо Зорелан',
      artUri: 'file:///data/app/notification_cover.png',
      playable: true,
    });
    expect(fakes.files.writes).toBe(1);
    // createItem has already written the cover, so asking for the file again finds that copy and
    // the count stays at one.
    await handler.getImageFileFromAssets();
    expect(fakes.files.writes).toBe(1);
  });

  it('uses the asset itself where there is no documents directory', async () => {
    // The ports are swapped after the handler was built, so the files port has to be looked up
    // during the call for the missing directory to be noticed.
    installPorts({ ...fakes, files: new FakeAppFiles(null) });
    expect(await handler.getImageFileFromAssets()).toBe(COVER_ASSET_PATH);
  });
});

describe('the title on air', () => {
  const META = '/meta.php';

  function titleOf(): string | undefined {
    return handler.mediaItem.value?.title;
  }

  // Runs after the outer set-up. The item has to exist first, because a title update changes the
  // published item.
  beforeEach(async () => {
    await handler.createItem(l10n);
  });

  it.each([
    ['the first title', { meta: 'Гурт - Пісня' }, 'Гурт - Пісня'],
    ['an empty title', { meta: '' }, 'Було'],
    ['a document without "meta"', { title: 'x' }, 'Було'],
    ['a number', { meta: 5 }, 'Було'],
  ])('%s', async (_case, document, expected) => {
    // Rows that expect no change start from a known title, so a wrongly accepted answer would
    // overwrite it visibly. The first row starts from the empty title.
    if (expected === 'Було') handler.updateItem('Було');
    fakes.http.json(META, document);
    await handler.dummyTitleCatch();
    expect(titleOf()).toBe(expected);
  });

  it('republishes nothing for the same title', () => {
    handler.updateItem('Пісня');
    const published = handler.mediaItem.value;
    handler.updateItem('Пісня');
    // Compares identity, not content: a republished item with equal fields would be another object
    // and fail here.
    expect(handler.mediaItem.value).toBe(published);
  });

  // Marking the schedule as outdated depends on the selected day, asking it to reload also on its
  // tab being the one shown. With the player tab in front it stays marked and nothing is requested
  // yet.
  it.each([
    ['the current day, schedule tab showing', 1, 1, true, 1],
    ['the current day, player tab showing', 1, 0, true, 0],
    ['an earlier day', 0, 1, false, 0],
  ])('a new title with %s: reload due %s, requested %i', (_case, selectedDay, tab, due, requested) => {
    const schedule = new PlaylistCubit(undefined as never);
    schedule.timeline = core.config.timeline.elements ?? [];
    schedule.selectedDay = selectedDay;
    schedule.needsReload = false;
    core.playlistCubit = schedule;
    const requestUpdate = vi.spyOn(schedule, 'requestUpdate');
    rootTabs.jumpTo(tab);
    handler.updateItem('Нова');
    expect(schedule.needsReload).toBe(due);
    expect(requestUpdate).toHaveBeenCalledTimes(requested);
    // The tabs are shared by the whole module, so the first one is put back for the tests that
    // follow.
    rootTabs.jumpTo(0);
  });

  it('polls every 4 s with one timer, however often polling is started', async () => {
    fakes.http.json(META, { meta: 'А' });
    await handler.dummyTitleCatch();
    await handler.dummyTitleCatch();
    fakes.http.requests.length = 0;
    await vi.advanceTimersByTimeAsync(8_000);
    // Two ticks fit into 8 s. A second timer from the repeated start would make it four requests.
    expect(fakes.http.count(META)).toBe(2);
  });

  it('asks for no title while offline', async () => {
    fakes.http.json(META, { meta: 'А' });
    core.noNetwork = true;
    await handler.dummyTitleCatch();
    expect(fakes.http.count(META)).toBe(0);
  });

  it('never lets a late answer put back an older title', async () => {
    fakes.http.json(META, { meta: 'Перша' });
    await handler.dummyTitleCatch();
    let answer: (body: string) => void = () => undefined;
    // The executor runs at once, so answer already holds the real resolver when the test calls it
    // much later.
    const slow = new Promise<Uint8Array>((resolve) => {
      answer = (body) => resolve(new TextEncoder().encode(body));
    });
    vi.spyOn(fakes.http, 'get').mockReturnValueOnce(slow);
    // The tick at 4 s takes the slow promise, which is used for one request. The tick at 8 s gets
    // the newer title, and the first answer then arrives behind it and has to be discarded.
    await vi.advanceTimersByTimeAsync(4_000);
    fakes.http.json(META, { meta: 'Новіша' });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(titleOf()).toBe('Новіша');
    answer(JSON.stringify({ meta: 'Старіша' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(titleOf()).toBe('Новіша');
  });

  it('loads the configuration inside the tick once the server is reachable: configuration, title, stream, title', async () => {
    fakes.http.answer(`/${CONFIG_PATH}`, new TypeError('Failed to fetch'));
    fakes.http.json(META, { meta: 'Нарешті' });
    core.noConfig = true;
    await handler.dummyTitleCatch();
    // The title document could already be fetched, yet the title stays empty: until a
    // configuration has loaded, polling takes no title.
    expect(titleOf()).toBe('');
    fakes.http.json(`/${CONFIG_PATH}`, configJson());
    fakes.http.requests.length = 0;
    // One list in request order: the station's documents and the stream load between them.
    vi.spyOn(player, 'setUrl').mockImplementation((url) => {
      fakes.http.requests.push(`stream ${url}`);
      return Promise.resolve();
    });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(fakes.http.requests.map((url) => url.replace('http://radio.test:8080', ''))).toEqual([
      `/${CONFIG_PATH}`,
      META,
      'stream /stream/low.mp3',
      META,
    ]);
    expect(titleOf()).toBe('Нарешті');
  });
});
