import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../gen_l10n/app_localizations';
import { HomeCubit } from '../home/cubit';
import { Bloc } from '../platform/bloc';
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
import { Wrapper } from '../wrapper';
import { CONFIG_PATH, Core } from './cubit';
import {
  COVER_ASSET_PATH,
  CustomAudioHandler,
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

beforeEach(async () => {
  vi.useFakeTimers();
  ({ fakes, core, handler, player } = await startCoreOnFakes());
  player.autoLoad = true;
});

afterEach(() => {
  Bloc.observer = {};
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function setUrls(): string[] {
  return player.calls.filter((call) => call.startsWith('setUrl'));
}

function loggedErrors(context: string): number {
  return vi.mocked(console.error).mock.calls.filter((call) => String(call[0]).startsWith(context)).length;
}

/** The handler's play, with the event-loop turn it yields run by the fake clock. */
async function play(): Promise<void> {
  const started = handler.play();
  await vi.advanceTimersByTimeAsync(0);
  await started;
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

  it('a pause of a paused player updates the page but touches neither the player nor the timer', async () => {
    const home = new HomeCubit();
    core.homeCubit = home;
    const update = vi.spyOn(home, 'update');
    await handler.pause();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(handler.isPlaying).toBe(false);
    expect(update).toHaveBeenCalledTimes(1);
    expect(player.calls).toEqual([]);
    expect(handler.streamStale).toBe(false);
  });

  it('a pause during the reload cancels the start', async () => {
    await playThenPause(5_000);
    player.autoLoad = false;
    const playing = handler.play();
    await vi.advanceTimersByTimeAsync(0);
    await handler.pause();
    player.finishLoad();
    await playing;
    expect(player.calls.at(-1)).not.toBe('play');
    expect(player.playing).toBe(false);
  });

  it('a player that stops by itself clears the request without arming the reload', async () => {
    await play();
    player.interrupt();
    expect(handler.isPlaying).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(handler.streamStale).toBe(false);
  });

  it('a player that starts by itself (a session button carried out natively) sets the request and tells the page, without calling the player', async () => {
    const home = new HomeCubit();
    core.homeCubit = home;
    await playThenPause(1_000);
    const update = vi.spyOn(home, 'update');
    player.calls.length = 0;
    player.playingStream.add(true);
    player.setState('ready');
    expect(handler.isPlaying).toBe(true);
    expect(handler.playbackState.value!.playing).toBe(true);
    expect(update).toHaveBeenCalledTimes(1);
    expect(player.calls).toEqual([]);
    // It plays: the reload armed by the pause must not mark the stream stale.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(handler.streamStale).toBe(false);
  });

  it('works before the player page exists (no page to tell)', async () => {
    expect(core.homeCubitOrUndefined).toBeUndefined();
    await play();
    await handler.stop();
    expect(player.calls).toEqual(['play', 'stop']);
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
    player.autoLoad = true;
    player.finishLoad();
    await first;
    expect(setUrls()).toEqual([`setUrl ${LOW}`, `setUrl ${HIGH}`]);
  });

  it('does nothing without a configuration', async () => {
    core.noConfig = true;
    await handler.loadStream();
    expect(setUrls()).toEqual([]);
    expect(handler.isLoading).toBe(false);
  });

  it('gives up waiting after the limit, logs it and lets the next load in', async () => {
    player.autoLoad = false;
    const load = handler.loadStream();
    await vi.advanceTimersByTimeAsync(STREAM_LOAD_LIMIT_MS - 1);
    expect(handler.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await load;
    expect(handler.isLoading).toBe(false);
    expect(loggedErrors('Stream not loaded: TimeLimitError')).toBe(1);
  });
});

describe('player errors', () => {
  it('reload after a wait that doubles up to a limit, not in a loop', async () => {
    player.autoLoad = false;
    const reloadTimes: number[] = [];
    const started = Date.now();
    vi.spyOn(player, 'setUrl').mockImplementation(() => {
      reloadTimes.push(Date.now() - started);
      const failure = new Error('HTTP 404');
      // A platform player reports a failed load on its event stream as well.
      queueMicrotask(() => player.error(failure));
      return Promise.reject(failure);
    });
    player.error(new Error('HTTP 404'));
    await vi.advanceTimersByTimeAsync(120_000);
    const waits = reloadTimes.map((time, i) => time - (reloadTimes[i - 1] ?? 0));
    expect(waits.slice(0, 7)).toEqual([500, 1_000, 2_000, 4_000, 8_000, 16_000, 30_000]);
    expect(Math.max(...waits)).toBe(ERROR_RELOAD_MAX_DELAY_MS);
    expect(reloadTimes.length).toBeLessThan(12);
  });

  it('start over from the shortest wait once the stream plays again', async () => {
    await play();
    player.error(new Error('reset'));
    await vi.advanceTimersByTimeAsync(500);
    player.error(new Error('reset'));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(setUrls()).toHaveLength(2);
    player.setState('ready');
    player.error(new Error('reset'));
    await vi.advanceTimersByTimeAsync(500);
    expect(setUrls()).toHaveLength(3);
    expect(loggedErrors('Player error')).toBe(3);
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
    await handler.getImageFileFromAssets();
    expect(fakes.files.writes).toBe(1);
  });

  it('uses the asset itself where there is no documents directory', async () => {
    installPorts({ ...fakes, files: new FakeAppFiles(null) });
    expect(await handler.getImageFileFromAssets()).toBe(COVER_ASSET_PATH);
  });
});

describe('the title on air', () => {
  const META = '/meta.php';

  function titleOf(): string | undefined {
    return handler.mediaItem.value?.title;
  }

  beforeEach(async () => {
    await handler.createItem(l10n);
  });

  it.each([
    ['the first title', { meta: 'Гурт - Пісня' }, 'Гурт - Пісня'],
    ['an empty title', { meta: '' }, 'Було'],
    ['a document without "meta"', { title: 'x' }, 'Було'],
    ['a number', { meta: 5 }, 'Було'],
  ])('%s', async (_case, document, expected) => {
    if (expected === 'Було') handler.updateItem('Було');
    fakes.http.json(META, document);
    await handler.dummyTitleCatch();
    expect(titleOf()).toBe(expected);
  });

  it('republishes nothing for the same title', () => {
    handler.updateItem('Пісня');
    const published = handler.mediaItem.value;
    handler.updateItem('Пісня');
    expect(handler.mediaItem.value).toBe(published);
  });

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
    Wrapper.tabController.jumpTo(tab);
    handler.updateItem('Нова');
    expect(schedule.needsReload).toBe(due);
    expect(requestUpdate).toHaveBeenCalledTimes(requested);
    Wrapper.tabController.jumpTo(0);
  });

  it('polls every 4 s with one timer, however often polling is started', async () => {
    fakes.http.json(META, { meta: 'А' });
    await handler.dummyTitleCatch();
    await handler.dummyTitleCatch();
    fakes.http.requests.length = 0;
    await vi.advanceTimersByTimeAsync(8_000);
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
    const slow = new Promise<Uint8Array>((resolve) => {
      answer = (body) => resolve(new TextEncoder().encode(body));
    });
    vi.spyOn(fakes.http, 'get').mockReturnValueOnce(slow);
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
