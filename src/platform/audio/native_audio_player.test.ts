/*
 * Drives the native audio adapter with a scripted plugin, first alone and then beneath a started
 * app core. A test starts a call, lets the plugin answer it or send state, error and command
 * events, and then compares the recorded states, playing flags, events, errors and log lines with
 * what is expected. The clock is faked, so reload waits, stale limits and watchdogs move on when a
 * test advances it. A load is therefore started without awaiting it, ended through the plugin and
 * awaited last. The later groups check that the handler and the native player never both repair
 * the same failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordPlayer } from '../fakes/player_recorder';
import { Bloc } from '../../framework/bloc';
import type { CustomAudioHandler } from '../../core/custom_audio_handler';
import { LiveStreamEndedError, LoadInterruptedError, type ProcessingState } from './audio_player';
import { FakeRadioPlayerPlugin, startCoreOnRadioPlayer } from '../fakes/fake_radio_player_plugin';
import { TEST_HIGH_URL, TEST_LOW_URL } from '../fakes/station_documents';
import { LOADING_WATCHDOG_MS } from '../../home/cubit';
import { Logger } from '../../framework/logger';
import { NativeAudioPlayer, NativePlayerError } from './native_audio_player';
import type { RadioCommandName, RadioPlayerState } from './radio_player_plugin';

/**
 * Rows that replace a load need a second address; URL_B is used nowhere else.
 */
const URL_A = 'https://radio.example/live-a.mp3';
const URL_B = 'https://radio.example/live-b.mp3';

/**
 * The recorder is attached after construction, yet its state list begins with `idle`, so a test
 * that wants just its own changes has to empty the list first.
 */
function setup() {
  const plugin = new FakeRadioPlayerPlugin();
  const logged: string[] = [];
  // Both log levels feed one array, so comparing `logged` with a one-entry list also proves that
  // nothing else was logged at either level.
  const logger = new Logger({ info: (line) => logged.push(line), error: (line) => logged.push(line) });
  const player = new NativeAudioPlayer(plugin, logger);
  return { plugin, player, logged, ...recordPlayer(player) };
}

/** A player whose load of URL_A has finished, playing or paused. */
async function loadedSetup(playing: boolean) {
  // The load must stay unawaited until `finishLoad` has answered it; awaiting it on the first line
  // would hang the test, because nothing else settles the promise.
  const s = setup();
  const loaded = s.player.setUrl(URL_A);
  s.plugin.finishLoad();
  await loaded;
  if (playing) await s.player.play();
  return s;
}

/** A call whose answer the test gives: `answer()` resolves it. */
function holdAnswer(): { promise: Promise<void>; answer: () => void } {
  // The placeholder satisfies the compiler's check for assignment before use. A promise runs its
  // executor synchronously, so the real resolver is in place before the object is returned.
  let answer: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    answer = resolve;
  });
  return { promise, answer };
}

/**
 * Advancing by zero milliseconds lets pending promise callbacks and timers already due run,
 * without ending any longer wait. Tests use it before asserting that something has or has not
 * happened.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The fake clock also replaces `Date`, which the adapter reads to stamp `updateTime` when a state
// event arrives.
beforeEach(() => {
  vi.useFakeTimers();
});

// The observer is static and outlives a test, as do spies and the fake clock. All three are put
// back here so that one test's setup cannot change the result of the next.
afterEach(() => {
  Bloc.observer = {};
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('states and playback events', () => {
  it('follow the state events of a load, each change once, with the positions of the latest event', async () => {
    const { plugin, player, states, events } = setup();
    // No source has been set yet, so the snapshot reports a null index; `setUrl` changes it to 0.
    expect(events.at(-1)).toMatchObject({ processingState: 'idle', currentIndex: null });

    const loaded = player.setUrl(URL_A);
    // The adapter does not set a loading state in `setUrl`. Every state after `idle` in this test
    // comes from an event of the plugin.
    plugin.finishLoad('buffering', 'ready');
    await loaded;
    // The time is pinned before the event is sent, because the adapter stamps the moment of
    // arrival and not a time carried in the payload.
    vi.setSystemTime(1_750_000_000_000);
    plugin.positionMs = 12_500;
    plugin.sendState();

    // The extra `sendState` repeats `ready`. It refreshes the positions but adds no fifth entry,
    // since the adapter publishes a state only when it differs from the current one.
    expect(states).toEqual(['idle', 'loading', 'buffering', 'ready']);
    expect(events.at(-1)).toEqual({
      processingState: 'ready',
      updatePositionMs: 12_500,
      bufferedPositionMs: 12_500,
      updateTime: 1_750_000_000_000,
      currentIndex: 0,
    });
    expect([player.positionMs, player.bufferedPositionMs, player.speed]).toEqual([12_500, 12_500, 1]);
  });

  it('stop goes idle and releases the source at once', async () => {
    const { plugin, player } = await loadedSetup(true);
    // Deliberately not awaited: the assertions below run before the plugin's answer is processed,
    // which proves that the idle state, the cleared flag and the null index do not depend on it.
    void player.stop();

    expect(plugin.calls.at(-1)).toBe('stop');
    expect(player.playing).toBe(false);
    expect(player.playbackEvent).toMatchObject({ processingState: 'idle', currentIndex: null });
  });

  // The adapter raises the error on the change to `completed`, and only while the playing flag is
  // set. A paused stream that ends changes state silently.
  it.each([
    ['ends while playing', true, [expect.any(LiveStreamEndedError)]],
    ['ends while paused', false, []],
  ])('a live stream that %s is reported as an error only then, once', async (_case, playing, expected) => {
    const { plugin, player, errors } = await loadedSetup(playing);
    plugin.sendState({ processingState: 'completed' });
    // The position differs but the state was already `completed`, so this event must not raise a
    // second error.
    plugin.sendState({ processingState: 'completed', positionMs: 1_000 });

    expect(player.processingState).toBe('completed');
    expect(player.playing).toBe(playing);
    expect(errors).toEqual(expected);
  });
});

describe('setUrl', () => {
  it('resolves once the native load has finished, not before', async () => {
    const { plugin, player } = setup();
    let resolved = false;
    const loaded = player.setUrl(URL_A).then(() => {
      resolved = true;
    });
    // Without this turn the check below would pass even if the promise had resolved early, because
    // its `then` callback could not have run yet.
    await settle();
    expect(resolved).toBe(false);
    expect(player.processingState).toBe('loading');

    plugin.finishLoad();
    await loaded;
    expect(resolved).toBe(true);
  });

  // The last column counts errors on the event stream. A real failure arrives on two paths, as the
  // rejection of `setUrl` and as an error event, while a replaced load rejects its caller and
  // leaves the stream quiet.
  it.each<[string, (s: ReturnType<typeof setup>) => void, unknown, number]>([
    [
      'a load error, which also reaches the event stream once',
      ({ plugin }) => plugin.failLoad('ERROR_CODE_IO_BAD_HTTP_STATUS', 'Response code: 404'),
      expect.objectContaining({
        name: 'NativePlayerError',
        code: 'ERROR_CODE_IO_BAD_HTTP_STATUS',
        message: 'Response code: 404',
      }),
      1,
    ],
    ['a newer load', ({ player }) => void player.setUrl(URL_B), expect.any(LoadInterruptedError), 0],
    ['a stop', ({ player }) => void player.stop(), expect.any(LoadInterruptedError), 0],
  ])('rejects on %s', async (_case, replace, expected, streamErrors) => {
    const s = setup();
    const loaded = s.player.setUrl(URL_A);
    // This runs in the same turn as the `expect` below, so the rejection has a handler before it
    // can count as unhandled.
    replace(s);

    await expect(loaded).rejects.toEqual(expected);
    expect(s.errors).toHaveLength(streamErrors);
    // The matcher above compares fields, which a plain object could satisfy too; this checks the
    // class of the error on the stream.
    if (streamErrors > 0) expect(s.errors[0]).toBeInstanceOf(NativePlayerError);
  });

  it('keeps the play intent through a failed load, which the native side retries buffering', async () => {
    const { plugin, player } = setup();
    // The rejection is swallowed here because the test is about what remains afterwards: a failed
    // load does not touch the playing flag, and the retry shows up through the state event.
    const loaded = player.setUrl(URL_A).catch(() => undefined);
    await player.play();
    plugin.failLoad();
    await loaded;

    expect(player.playing).toBe(true);
    expect(player.processingState).toBe('buffering');
    expect(player.retrying).toBe(true);
  });
});

describe('the playing flag', () => {
  it.each<[string, 'play' | 'pause' | 'stop', boolean, Partial<RadioPlayerState>]>([
    ['pause', 'pause', true, { playing: true }],
    ['play', 'play', false, { playing: false }],
    ['stop', 'stop', true, { playing: true, processingState: 'ready' }],
  ])(
    '%s sets it at once; a state event sent before the call was carried out does not undo it, later ones count',
    async (_case, call, playingBefore, staleEvent) => {
      // Every row starts from the opposite of what its call asks for, so `!playingBefore` is the
      // expected flag and the stale event carries the old one.
      const { plugin, player, playing } = await loadedSetup(playingBefore);
      const held = holdAnswer();
      // The stale event is sent from inside the plugin call, when the adapter must already count
      // the call as unanswered. If it counted the call only after making it, this event would flip
      // the flag back.
      vi.spyOn(plugin, call).mockImplementation(() => {
        plugin.sendState(staleEvent);
        return held.promise;
      });
      // Drops the changes made while loading, so that the single expected entry also rules out a
      // brief flip back and forth.
      playing.length = 0;
      const done = player[call]();

      expect(player.playing).toBe(!playingBefore);
      expect(playing).toEqual([!playingBefore]);
      // The stale event of this row says `ready`. While a stop is unanswered the adapter ignores
      // states as well as the playing flag, so the released source does not reappear.
      if (call === 'stop') expect(player.processingState).toBe('idle');

      held.answer();
      await done;
      // After the answer the native side's events are the truth again.
      plugin.sendState({ playing: playingBefore, processingState: 'ready' });
      // The same contradicting flag that was ignored a moment ago now wins, because no call is in
      // flight any more.
      expect(player.playing).toBe(playingBefore);
      expect(player.processingState).toBe('ready');
    },
  );

  // The transient row shows that the flag stands for the wish to play and not for sound: it stays
  // true during a call while the state turns to `buffering`. The other losses clear the flag and
  // leave the state at `ready`.
  it.each<[string, boolean, (plugin: FakeRadioPlayerPlugin) => void, boolean, ProcessingState]>([
    ['headphones unplugged', true, (plugin) => plugin.becomeNoisy(), false, 'ready'],
    ['the audio focus lost for good', true, (plugin) => plugin.loseFocus('permanent'), false, 'ready'],
    ['the audio focus lost for a call', true, (plugin) => plugin.loseFocus('transient'), true, 'buffering'],
    ['a session pause', true, (plugin) => plugin.command('pause'), false, 'ready'],
    ['a session play', false, (plugin) => plugin.command('play'), true, 'ready'],
  ])('follows the native side on %s', async (_case, before, change, after, state) => {
    const { plugin, player, playing } = await loadedSetup(before);
    change(plugin);

    expect(player.playing).toBe(after);
    expect(playing.at(-1)).toBe(after);
    expect(player.processingState).toBe(state);
  });

  it('falls back to false when the native player refuses to start, and play still resolves', async () => {
    const { plugin, player, logged } = await loadedSetup(false);
    // The flag goes to true first and is taken back once the refusal arrives. `play` resolves all
    // the same, since callers such as session buttons do not handle a rejection.
    vi.spyOn(plugin, 'play').mockRejectedValueOnce(new Error('Audio session not activated'));

    await expect(player.play()).resolves.toBeUndefined();
    expect(player.playing).toBe(false);
    expect(logged).toEqual([expect.stringContaining('Playback refused: Error: Audio session not activated')]);
  });

  it('keeps the flag of a later call when an earlier start is refused after it', async () => {
    const { plugin, player } = await loadedSetup(false);
    // Filled in by the mocked `play` below, so that the test can refuse the first start after
    // later calls have finished.
    let refuse: (error: Error) => void = () => undefined;
    vi.spyOn(plugin, 'play').mockImplementationOnce(
      () =>
        new Promise((_, reject) => {
          refuse = reject;
        }),
    );
    const first = player.play();
    await player.pause();
    await player.play();
    // The calls here are numbered 1 for play, 2 for pause and 3 for play. The refusal belongs to
    // call 1 while the counter stands at 3, so it is logged but may not clear the flag that call 3
    // set.
    refuse(new Error('refused late'));
    await first;

    expect(player.playing).toBe(true);
  });

  // The second column names the plugin method that fails and the third runs the player method that
  // leads to it; they differ for `seek`, which the adapter turns into a reconnect at the live
  // edge.
  it.each<[string, 'pause' | 'stop' | 'seekToLiveEdge', (player: NativeAudioPlayer) => Promise<void>]>([
    ['pause', 'pause', (player) => player.pause()],
    ['stop', 'stop', (player) => player.stop()],
    ['seek', 'seekToLiveEdge', (player) => player.seek(0)],
  ])('a failed native %s is logged, never thrown', async (_case, call, run) => {
    const { plugin, player, logged } = await loadedSetup(true);
    vi.spyOn(plugin, call).mockRejectedValueOnce(new Error('service gone'));

    await expect(run(player)).resolves.toBeUndefined();
    expect(logged).toEqual([expect.stringContaining('Error: service gone')]);
  });
});

describe('seek', () => {
  it('reconnects at the live edge whatever the position, keeping the flag', async () => {
    const { plugin, player } = await loadedSetup(true);
    // Taken after the load, which has already opened a connection, so that the check measures just
    // the one made by the seek.
    const connections = plugin.connections;
    await player.seek(42_000);

    expect(plugin.calls.at(-1)).toBe('seekToLiveEdge');
    expect(plugin.connections).toBe(connections + 1);
    expect(player.processingState).toBe('loading');
    expect(player.playing).toBe(true);
  });

  it('does nothing after a stop: there is no source to reconnect', async () => {
    const { plugin, player } = await loadedSetup(true);
    // A stop marks the source as closed, and `seek` returns early on that mark. Otherwise a seek
    // from the page could restart a stream the listener had ended.
    await player.stop();
    await player.seek(0);

    expect(plugin.calls).not.toContain('seekToLiveEdge');
  });
});

describe('event orders as the native players send them', () => {
  // One step is one plugin event. The state tuple holds the processing state, the playing flag and
  // an optional retrying flag that defaults to false.
  type Step =
    | { readonly state: [RadioPlayerState['processingState'], boolean, boolean?] }
    | { readonly error: string }
    | { readonly command: RadioCommandName };
  // Builds a complete payload, since the adapter ignores a state event that lacks a field;
  // positions play no part in these orders and stay at zero.
  const state = (
    processingState: RadioPlayerState['processingState'],
    playing: boolean,
    retrying = false,
  ) => ({
    processingState,
    playing,
    positionMs: 0,
    bufferedPositionMs: 0,
    retrying,
  });

  // Each row is what the Java and Swift players send, in their order, after a load of URL_A that played.
  it.each<
    [string, Step[], { states: ProcessingState[]; playing: boolean; retrying: boolean; errors: number }]
  >([
    [
      'a cut while playing, retried at once, then playing again',
      [
        { error: 'ERROR_CODE_IO_NETWORK_CONNECTION_FAILED' },
        { state: ['buffering', true, true] },
        { state: ['ready', true] },
      ],
      { states: ['buffering', 'ready'], playing: true, retrying: false, errors: 1 },
    ],
    [
      'a retry that fails again stays buffering, still retrying',
      [
        { error: 'ERROR_CODE_IO_NETWORK_CONNECTION_FAILED' },
        { state: ['buffering', true, true] },
        { error: 'ERROR_CODE_IO_NETWORK_CONNECTION_FAILED' },
        { state: ['buffering', true, true] },
      ],
      { states: ['buffering'], playing: true, retrying: true, errors: 2 },
    ],
    [
      'a failure while paused: idle, nobody retries',
      [{ state: ['ready', false] }, { error: 'ERROR_CODE_IO_BAD_HTTP_STATUS' }, { state: ['idle', false] }],
      { states: ['idle'], playing: false, retrying: false, errors: 1 },
    ],
    [
      'a lock-screen pause during a retry: the state first, then the command',
      [
        { error: 'ERROR_CODE_IO_NETWORK_CONNECTION_FAILED' },
        { state: ['buffering', true, true] },
        { state: ['idle', false] },
        { command: 'pause' },
      ],
      { states: ['buffering', 'idle'], playing: false, retrying: false, errors: 1 },
    ],
    [
      'a lock-screen play after a long pause: the reconnect first, then the command',
      [
        { state: ['ready', false] },
        { state: ['loading', true] },
        { command: 'play' },
        { state: ['ready', true] },
      ],
      { states: ['loading', 'ready'], playing: true, retrying: false, errors: 0 },
    ],
  ])('%s', async (_case, steps, expected) => {
    const s = await loadedSetup(true);
    // The expected lists hold changes after the load alone. In the paused failure, for example,
    // the first event repeats `ready` and leaves no entry, so the list is just `idle`.
    s.states.length = 0;
    // Payloads are sent raw, in the given order and with no turn between them. The adapter listens
    // to state and error events, so a command step must leave its state and flags alone, whichever
    // side of the state event it falls on.
    for (const step of steps) {
      if ('state' in step) s.plugin.send('state', state(...step.state));
      else if ('error' in step) s.plugin.send('error', { code: step.error, message: 'Source error' });
      else s.plugin.send('command', { command: step.command });
    }

    expect(s.states).toEqual(expected.states);
    expect(s.player.playing).toBe(expected.playing);
    expect(s.player.retrying).toBe(expected.retrying);
    expect(s.errors).toHaveLength(expected.errors);
  });
});

describe('bad input from the native side', () => {
  // A valid payload. The rows that spread it spoil a single field, so a refusal can be blamed on
  // that field.
  const state = {
    processingState: 'ready',
    playing: true,
    positionMs: 0,
    bufferedPositionMs: 0,
    retrying: false,
  };

  it.each<[string, 'state' | 'error', unknown]>([
    ['no payload', 'state', null],
    ['an empty state', 'state', {}],
    ['an unknown state name', 'state', { ...state, processingState: 'stopped' }],
    ['a playing flag that is no boolean', 'state', { ...state, playing: 'yes' }],
    ['a position that is no number', 'state', { ...state, positionMs: '1200' }],
    ['a playing flag sent as 1', 'state', { ...state, playing: 1 }],
    [
      'a state without its retrying flag',
      'state',
      { processingState: 'ready', playing: true, positionMs: 0, bufferedPositionMs: 0 },
    ],
    ['an error without a code', 'error', { message: 'boom' }],
    ['an error that is a bare string', 'error', 'boom'],
  ])('%s is logged and ignored', async (_case, event, payload) => {
    const { plugin, player, logged, errors } = await loadedSetup(false);
    // Kept for a comparison by identity: publishing builds a new snapshot object, so finding the
    // same one afterwards proves that the bad event published nothing, not even equal values.
    const before = player.playbackEvent;
    expect(() => plugin.send(event, payload)).not.toThrow();

    expect(player.playbackEvent).toBe(before);
    expect(player.playing).toBe(false);
    expect(errors).toEqual([]);
    expect(logged).toEqual([expect.stringContaining(`Player event ignored: Error: Bad ${event} event`)]);
  });

  it('logs a failed listener registration', async () => {
    const plugin = new FakeRadioPlayerPlugin();
    // Rejects on every call and not just once, because the constructor registers two listeners and
    // a failure of one must not hide the other. The spy has to exist before the player is
    // constructed.
    vi.spyOn(plugin, 'addListener').mockRejectedValue(new Error('"RadioPlayer" plugin is not implemented'));
    const logged: string[] = [];
    new NativeAudioPlayer(plugin, new Logger({ info: () => undefined, error: (line) => logged.push(line) }));
    // Registration runs unawaited from the constructor, so its failures reach the log in a later
    // turn.
    await settle();

    expect(logged).toEqual([
      expect.stringContaining('Player state events not registered'),
      expect.stringContaining('Player error events not registered'),
    ]);
  });
});

describe('under the audio handler', () => {
  // The plugin records the address along with the call, so the result tells both how many loads
  // the handler asked for and which quality each one had.
  function setUrls(plugin: FakeRadioPlayerPlugin): string[] {
    return plugin.calls.filter((call) => call.startsWith('setUrl'));
  }

  // Counts errors by the start of their first argument. `vi.mocked` changes only the type, so
  // `console.error` must already be a mock when this runs.
  function loggedErrors(context: string): number {
    return vi.mocked(console.error).mock.calls.filter((call) => String(call[0]).startsWith(context)).length;
  }

  /** The handler's play, with the event-loop turn it yields run by the fake clock. */
  async function play(handler: CustomAudioHandler): Promise<void> {
    // Awaiting the call directly would never finish, since the faked clock stands still until it
    // is advanced on the next line.
    const started = handler.play();
    await vi.advanceTimersByTimeAsync(0);
    await started;
  }

  /** A started core playing the low-quality stream. */
  async function playingCore() {
    const s = await startCoreOnRadioPlayer();
    const loaded = s.handler.loadStream();
    s.plugin.finishLoad();
    await loaded;
    await play(s.handler);
    return s;
  }

  it('reloads after an error while loading, with the growing wait, and plays on once loaded', async () => {
    const { plugin, handler } = await startCoreOnRadioPlayer();
    // The waits without their jitter.
    handler.random = () => 0.5;
    // The load stays open while play is asked for, so the failure below hits a stream that is
    // wanted but has not sounded yet.
    void handler.loadStream();
    await play(handler);
    plugin.failLoad();
    // One millisecond short of the first wait. Together with the single step that follows, it
    // fixes that wait at exactly 500 ms; the pair of 999 and 1 below fixes the second at 1,000 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(setUrls(plugin)).toEqual([`setUrl ${TEST_LOW_URL}`]);

    await vi.advanceTimersByTimeAsync(1);
    expect(setUrls(plugin)).toHaveLength(2);
    plugin.failLoad();
    await vi.advanceTimersByTimeAsync(999);
    expect(setUrls(plugin)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(setUrls(plugin)).toHaveLength(3);

    plugin.finishLoad();
    await settle();
    expect(handler.isLoading).toBe(false);
    expect(handler.isPlaying).toBe(true);
    expect(handler.playbackState.value).toMatchObject({ playing: true, processingState: 'ready' });
    expect(plugin.playing).toBe(true);
    // Two failures, each logged once from the event stream and once from the rejected load, give
    // two entries under both prefixes.
    expect(loggedErrors('Player error: NativePlayerError')).toBe(2);
    expect(loggedErrors('Stream not loaded: NativePlayerError')).toBe(2);
  });

  // The limit for reconnecting lies between the rows: focus back after 2 s goes on with the
  // connection in progress, while after 5 s the plugin opens a new one.
  it.each([
    [2_000, 0],
    [5_000, 1],
  ])(
    'a call during a reload (focus back after %i ms) keeps playing asked for and finishes the load, reconnecting %i times',
    async (lostMs, reconnects) => {
      const { core, plugin, handler, home } = await playingCore();
      const update = vi.spyOn(home, 'update');
      core.highQuality = true;
      // Left unawaited so that the focus is lost in the middle of the reload. The promise must
      // still resolve, even when regaining focus opens another connection first.
      const loaded = handler.loadStream();
      plugin.loseFocus('transient');
      expect(handler.player.processingState).toBe('buffering');
      await vi.advanceTimersByTimeAsync(lostMs);
      // Read after the loss and just before the focus returns, so the difference counts the
      // reconnect caused by the return and not the reload's own connection.
      const connections = plugin.connections;
      plugin.regainFocus();
      plugin.finishLoad();
      await loaded;

      expect(plugin.connections - connections).toBe(reconnects);
      expect(setUrls(plugin).at(-1)).toBe(`setUrl ${TEST_HIGH_URL}`);
      expect(plugin.calls).not.toContain('pause');
      expect(handler.isPlaying).toBe(true);
      // The listener still wants playback during a call, so the page has no change to show.
      expect(update).not.toHaveBeenCalled();
      expect(handler.player.processingState).toBe('ready');
      expect(loggedErrors('Stream not loaded')).toBe(0);
    },
  );

  it.each<[string, (plugin: FakeRadioPlayerPlugin) => void, number, boolean]>([
    ['headphones unplugged, play 3 s later', (plugin) => plugin.becomeNoisy(), 3_000, false],
    ['headphones unplugged, play 5 s later', (plugin) => plugin.becomeNoisy(), 5_000, true],
    ['the audio focus lost for good, play 5 s later', (plugin) => plugin.loseFocus('permanent'), 5_000, true],
  ])(
    '%s: the request is cleared and the page told; the session stays, and a stale stream loads again: %s',
    async (_case, stop, pausedMs, stale) => {
      const { plugin, handler, home } = await playingCore();
      const update = vi.spyOn(home, 'update');
      // Forgets the load and the play that led here, so that the empty lists below mean the
      // handler made no native call of its own.
      plugin.calls.length = 0;
      stop(plugin);

      expect(handler.isPlaying).toBe(false);
      expect(update).toHaveBeenCalledTimes(1);
      expect(handler.playbackState.value?.playing).toBe(false);
      // The native side has paused already: the handler's pause does not call it again.
      expect(plugin.calls).toEqual([]);

      await vi.advanceTimersByTimeAsync(pausedMs);
      // No stop after the reload interval: it would end the native service and its notification.
      expect(plugin.calls).toEqual([]);
      // In a stale row this play waits for a load, so it cannot be awaited yet. The handler first
      // gets a turn to ask for that load, and then the plugin finishes it.
      const started = play(handler);
      if (stale) {
        await settle();
        plugin.finishLoad();
      }
      await started;
      await settle();
      // The order matters as well as the content: 5 s after the pause the stream is loaded again
      // before it is played, whereas after 3 s the play alone is enough.
      expect(plugin.calls).toEqual(stale ? [`setUrl ${TEST_LOW_URL}`, 'play'] : ['play']);
      expect(handler.isPlaying).toBe(true);
      expect(plugin.playing).toBe(true);
    },
  );

  it.each<[string, 'pause' | 'play', boolean]>([
    ['a pause of the page', 'pause', false],
    ['a play of the page', 'play', true],
  ])(
    '%s is not undone by a state event the native side sent before it carried the call out',
    async (_case, call, after) => {
      const s = await playingCore();
      // The play row has to begin paused. The pause happens before the spies are set, so it adds
      // nothing to the update count.
      if (call === 'play') await s.handler.pause();
      const update = vi.spyOn(s.home, 'update');
      // Captures the plugin's own method before the spy takes its place, so the mock can still
      // carry the call out after sending the early event.
      const carryOut = s.plugin[call].bind(s.plugin);
      vi.spyOn(s.plugin, call).mockImplementationOnce(() => {
        // The plugin has not acted yet, so this event still carries the old playing flag.
        s.plugin.sendState();
        return carryOut();
      });
      await (call === 'play' ? play(s.handler) : s.handler.pause());

      expect(s.handler.isPlaying).toBe(after);
      expect(s.handler.player.playing).toBe(after);
      expect(s.plugin.playing).toBe(after);
      expect(s.handler.playbackState.value?.playing).toBe(after);
      // A flag that flipped back and forth would tell the page more than once, even if it ended on
      // the right value.
      expect(update).toHaveBeenCalledTimes(1);
    },
  );

  describe('reconnects that the native player makes by itself', () => {
    it('leaves a failure while playing to it: no reload, no watchdog, the page shows the retry until sound', async () => {
      const s = await playingCore();
      // The counts below are relative to this one: the cut raises it by one at once, and the retry
      // that fails adds a second only after a wait.
      const connections = s.plugin.connections;
      s.plugin.failLoad('ERROR_CODE_IO_NETWORK_CONNECTION_FAILED', 'Connection reset');
      await settle();
      // A cut of a stream that played is retried at once; that retry failing waits.
      expect(s.plugin.connections).toBe(connections + 1);
      s.plugin.failLoad('ERROR_CODE_IO_NETWORK_CONNECTION_FAILED', 'Connection refused');
      // Gives the loading watchdog and the connectivity listener a reason to step in. Advancing
      // three watchdog periods then shows that neither adds a `setUrl` to the one that started
      // playback.
      s.home.watchdogBuild(s.handler.processingState);
      s.fakes.connectivity.change(false);
      s.fakes.connectivity.change(true);
      await vi.advanceTimersByTimeAsync(3 * LOADING_WATCHDOG_MS);

      expect(setUrls(s.plugin)).toEqual([`setUrl ${TEST_LOW_URL}`]);
      expect(s.plugin.connections).toBe(connections + 2);
      expect(s.handler.player.processingState).toBe('loading');
      expect(s.handler.errorReloadPending).toBe(true);
      expect(s.home.loading).toBe(true);
      expect(s.home.status).toBe('streamNotAnswering');

      s.plugin.finishLoad();
      await settle();
      // The pending mark, the loading display and the status clear together once the native
      // player's own reconnect succeeds, without the handler having loaded anything.
      expect(s.handler.errorReloadPending).toBe(false);
      expect(s.home.loading).toBe(false);
      expect(s.home.status).toBeUndefined();
      expect(loggedErrors('Player error: NativePlayerError')).toBe(2);
    });

    it('a failure after a pause is retried by nobody; the next play loads the stream', async () => {
      const s = await playingCore();
      await s.handler.pause();
      const connections = s.plugin.connections;
      s.plugin.failLoad();
      // Thirty seconds is far beyond the waits seen above, so an unchanged connection count means
      // that no retry is scheduled on either side.
      await vi.advanceTimersByTimeAsync(30_000);

      expect(s.plugin.connections).toBe(connections);
      expect(setUrls(s.plugin)).toHaveLength(1);
      const started = s.handler.play();
      // Gives the handler a turn to notice the failed stream and ask for a new load, which
      // `finishLoad` can then answer.
      await settle();
      expect(setUrls(s.plugin)).toHaveLength(2);
      s.plugin.finishLoad();
      await started;
      expect(s.plugin.playing).toBe(true);
    });

    it('a slow load followed by a play does not reconnect: the stale wait starts when the load ends', async () => {
      const s = await startCoreOnRadioPlayer();
      const loaded = s.handler.loadStream();
      // The load alone takes as long as the pause that made a stream stale above. If that time
      // were counted from the start of the load, the play would reconnect and the count would be
      // 2.
      await vi.advanceTimersByTimeAsync(5_000);
      s.plugin.finishLoad();
      await loaded;
      await play(s.handler);

      expect(s.plugin.connections).toBe(1);
      expect(s.plugin.calls.slice(-1)).toEqual(['play']);
    });
  });
});
