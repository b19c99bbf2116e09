/*
 * Checks how the phone's media session is wired to the audio handler, against a fake native
 * plugin. The first groups call setup, which runs the service's init with a recording handler:
 * items added to the handler should appear in plugin.nowPlaying, and native events should appear
 * in handler.calls. The last group starts the app core on the same kind of fake and follows
 * commands as far as the handler and the page. Timers are fake throughout, so asynchronous work
 * only proceeds when a test advances the clock, usually through settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MEDIA_SESSION_CONFIG } from '../../core/cubit';
import type { CustomAudioHandler } from '../../core/custom_audio_handler';
import { lookupAppLocalizations } from '../../gen_l10n/app_localizations';
import { Bloc } from '../../framework/bloc';
import { FakeRadioPlayerPlugin, startCoreOnRadioPlayer } from '../fakes/fake_radio_player_plugin';
import { Logger } from '../../framework/logger';
import { BaseAudioHandler, INITIAL_PLAYBACK_STATE, type MediaItem } from './media_session';
import { NativeMediaSessionService } from './native_media_session';
import type { RadioCommandName } from '../audio/radio_player_plugin';

/**
 * Only title, album and artUri reach the session or count when items are compared; id and playable
 * do not.
 */
const ITEM: MediaItem = {
  id: '0',
  title: '',
  album: 'Радіо Зорелан',
  artUri: 'file:///data/app/notification_cover.png',
  playable: true,
};

/**
 * Leaves rewind and fastForward to the base class, so their arithmetic shows up here as recorded
 * seek calls.
 */
class TestHandler extends BaseAudioHandler {
  readonly calls: string[] = [];

  override play(): Promise<void> {
    return this.record('play');
  }
  override pause(): Promise<void> {
    return this.record('pause');
  }
  override stop(): Promise<void> {
    return this.record('stop');
  }
  override seek(positionMs: number): Promise<void> {
    return this.record(`seek ${positionMs}`);
  }
  override onTaskRemoved(): Promise<void> {
    return this.record('taskRemoved');
  }

  private record(call: string): Promise<void> {
    this.calls.push(call);
    return Promise.resolve();
  }
}

/**
 * Info and error lines share one array, so an exact match on logged also proves that nothing else
 * was reported.
 */
async function setup(plugin = new FakeRadioPlayerPlugin(), config = MEDIA_SESSION_CONFIG) {
  const logged: string[] = [];
  const logger = new Logger({ info: (line) => logged.push(line), error: (line) => logged.push(line) });
  const builder = vi.fn(() => {
    // The builder writes into the plugin's own call log, which puts both on one timeline and lets
    // a test compare their order.
    plugin.calls.push('builder');
    return new TestHandler();
  });
  const handler = await new NativeMediaSessionService(plugin, logger).init(builder, config);
  return { plugin, logged, builder, handler };
}

/**
 * Advancing by 0 ms runs timers that are already due and lets pending promise callbacks finish,
 * without moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The observer is static and would otherwise carry over from one test to the next.
  Bloc.observer = {};
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the native session', () => {
  it('is configured from the app settings before the handler is built, once', async () => {
    const { plugin, builder } = await setup();

    expect(plugin.options).toEqual({
      channelId: 'com.zorelanfm.channel.audio',
      channelName: 'Audio playback',
      smallIcon: 'audio_icon',
      fastForwardIntervalMs: 15_000,
      rewindIntervalMs: 10_000,
    });
    expect(plugin.calls).toEqual(['configure', 'builder']);
    expect(builder).toHaveBeenCalledTimes(1);
  });

  // The name starts after the last slash: in "mipmap/audio_icon" that slash is at index 6, so the
  // slice starts at 7. Without a slash lastIndexOf gives -1, the slice starts at 0 and the name
  // stays whole.
  it.each([
    ['mipmap/audio_icon', 'audio_icon'],
    ['drawable/ic_stat_radio', 'ic_stat_radio'],
    ['audio_icon', 'audio_icon'],
  ])('gets the icon resource %s as its bare name %s', async (notificationIcon, smallIcon) => {
    const { plugin } = await setup(undefined, { ...MEDIA_SESSION_CONFIG, notificationIcon });
    expect(plugin.options?.smallIcon).toBe(smallIcon);
  });

  it("gives the handler the session's seek intervals", async () => {
    const { handler } = await setup();
    handler.mediaItem.add({ ...ITEM, durationMs: 60_000 });
    handler.playbackState.add({ ...INITIAL_PLAYBACK_STATE, updatePositionMs: 20_000 });
    await handler.fastForward();
    await handler.rewind();

    // Both are counted from the published 20000: 20000 + 15000 = 35000 and 20000 - 10000 = 10000.
    // The recorded seek publishes no new position, so the rewind does not start from 35000.
    expect(handler.calls).toEqual(['seek 35000', 'seek 10000']);
  });

  it('still builds the handler when the native session cannot be configured, and logs it', async () => {
    const plugin = new FakeRadioPlayerPlugin();
    vi.spyOn(plugin, 'configure').mockRejectedValueOnce(new Error('"RadioPlayer" plugin is not implemented'));
    const { handler, logged } = await setup(plugin);

    expect(handler).toBeInstanceOf(TestHandler);
    expect(logged).toEqual([expect.stringContaining('Media session not configured')]);
  });
});

describe('now playing', () => {
  it('shows each new item once, with title, album and the cover file, and nothing before the first', async () => {
    const { plugin, handler } = await setup();
    await settle();
    expect(plugin.nowPlaying).toEqual([]);

    handler.mediaItem.add(ITEM);
    // A copy is a different object with equal fields, so this repeat is only skipped if items are
    // compared by content.
    handler.mediaItem.add({ ...ITEM });
    handler.mediaItem.add({ ...ITEM, title: 'Гурт - Пісня' });
    handler.mediaItem.add({ ...ITEM, title: 'Гурт - Пісня' });
    await settle();

    const shown = { album: 'Радіо Зорелан', artworkUrl: 'file:///data/app/notification_cover.png' };
    expect(plugin.nowPlaying).toEqual([
      { title: '', ...shown },
      { title: 'Гурт - Пісня', ...shown },
    ]);
  });

  it('logs a failed call and shows the next item', async () => {
    const plugin = new FakeRadioPlayerPlugin();
    const setNowPlaying = vi.spyOn(plugin, 'setNowPlaying');
    // Just the first call fails. The service remembers an item before sending it, so a failed one
    // is not sent again when repeated; the next item needs another title to cause a second call.
    setNowPlaying.mockRejectedValueOnce(new Error('service gone'));
    const { handler, logged } = await setup(plugin);
    handler.mediaItem.add(ITEM);
    await settle();
    handler.mediaItem.add({ ...ITEM, title: 'Нова' });
    await settle();

    expect(logged).toEqual([expect.stringContaining('Now playing not shown: Error: service gone')]);
    expect(setNowPlaying).toHaveBeenLastCalledWith(expect.objectContaining({ title: 'Нова' }));
  });
});

describe('native events', () => {
  it('tells the handler when the task is removed', async () => {
    const { plugin, handler } = await setup();
    plugin.removeTask();
    await settle();

    expect(handler.calls).toEqual(['taskRemoved']);
  });

  // The service subscribes to taskRemoved alone. Answering a command as well would carry out the
  // same button press twice.
  it.each<RadioCommandName>(['play', 'pause', 'stop', 'rewind', 'fastForward'])(
    'does not pass the session command %s on to the handler: it was carried out natively',
    async (command) => {
      const { plugin, handler } = await setup();
      plugin.command(command);
      await settle();

      expect(handler.calls).toEqual([]);
    },
  );

  it('logs a failed registration and still gives the handler', async () => {
    const plugin = new FakeRadioPlayerPlugin();
    vi.spyOn(plugin, 'addListener').mockRejectedValue(new Error('bridge gone'));
    const { handler, logged } = await setup(plugin);
    // init does not wait for this registration, so its failure may reach the log only after the
    // handler has been returned.
    await settle();

    expect(handler).toBeInstanceOf(TestHandler);
    expect(logged).toEqual([expect.stringContaining('Task removal not registered: Error: bridge gone')]);
  });
});

describe('with the audio handler on the native player', () => {
  /** The handler's play, with the event-loop turn it yields run by the fake clock. */
  async function play(handler: CustomAudioHandler): Promise<void> {
    // The promise is kept and awaited after the clock has moved; awaiting it first would hang,
    // since fake timers do not run by themselves.
    const started = handler.play();
    await vi.advanceTimersByTimeAsync(0);
    await started;
  }

  // Gives a core whose stream is loaded. The paused variant plays first and then pauses, so it
  // stands for a listener who paused and not for a player that never started.
  async function loadedCore(playing: boolean) {
    const s = await startCoreOnRadioPlayer();
    await s.handler.createItem(lookupAppLocalizations('uk'));
    const loaded = s.handler.loadStream();
    // The load is started, completed by the fake and only then awaited, because it depends on this
    // step to settle.
    s.plugin.finishLoad();
    await loaded;
    await play(s.handler);
    if (!playing) await s.handler.pause();
    return s;
  }

  it('shows the handler item, cover file included', async () => {
    const { plugin } = await loadedCore(false);
    expect(plugin.nowPlaying).toEqual([
      { title: '', album: 'Радіо Зорелан', artworkUrl: 'file:///data/app/notification_cover.png' },
    ]);
  });

  it.each([
    ['playing', true],
    ['paused', false],
  ])('a task removal while %s reaches the handler and leaves playback as it is', async (_case, playing) => {
    const { plugin, handler } = await loadedCore(playing);
    // Emptying the array in place drops the calls made while loading, so the later check sees only
    // what the removal caused.
    plugin.calls.length = 0;
    plugin.removeTask();
    await settle();
    // A native state report that arrives after the removal must not replace the idle state the
    // handler has just published.
    plugin.sendState();

    expect(handler.reportedState).toBe('idle');
    expect(handler.playbackState.value?.processingState).toBe('idle');
    expect(plugin.calls).toEqual([]);
    expect(plugin.playing).toBe(playing);
    expect(handler.isPlaying).toBe(playing);
  });

  // Columns are the command, whether it plays before, and whether it should play after. Each row
  // starts from the opposite of its result, so an ignored command cannot pass.
  it.each<[RadioCommandName, boolean, boolean]>([
    ['play', false, true],
    ['pause', true, false],
    ['stop', true, false],
  ])(
    'a lock-screen %s is followed by the handler and the page, and the app calls nothing',
    async (command, before, after) => {
      const { plugin, handler, home } = await loadedCore(before);
      // Spied on only after loading, so the single expected update is the one the command causes.
      const update = vi.spyOn(home, 'update');
      plugin.calls.length = 0;
      plugin.command(command);
      await settle();

      expect(handler.isPlaying).toBe(after);
      expect(handler.playbackState.value?.playing).toBe(after);
      expect(update).toHaveBeenCalledTimes(1);
      expect(plugin.calls).toEqual([]);
    },
  );

  // The two pauses lie on either side of the length from which a resume opens a new connection:
  // after 2000 ms the old one is kept, after 5000 ms one more is made.
  it.each([
    [2_000, 0],
    [5_000, 1],
  ])(
    'a lock-screen play %i ms after a pause of the page reconnects %i times natively, and the page can pause it again',
    async (pausedMs, reconnects) => {
      const { plugin, handler } = await loadedCore(false);
      await vi.advanceTimersByTimeAsync(pausedMs);
      // Loading has already opened a connection, so the count is taken here and only the
      // difference is checked.
      const connections = plugin.connections;
      plugin.command('play');
      expect(plugin.connections - connections).toBe(reconnects);
      plugin.finishLoad();
      await settle();
      expect(handler.isPlaying).toBe(true);

      plugin.calls.length = 0;
      await handler.pause();
      expect(plugin.calls).toEqual(['pause']);
      // The handler, its player and the native side each hold a playing flag; a pause from the
      // page must leave all three in agreement.
      expect([handler.isPlaying, handler.player.playing, plugin.playing]).toEqual([false, false, false]);
    },
  );
});
