/*
 * Checks how Core starts, reloads its configuration, runs its two set-up stages for a page and
 * reacts to the network, against the fakes that installAppFakes creates anew for each test. Most
 * tests go through startCore, then change a fake and look at the core's fields or at the calls
 * that were recorded. Whatever the first load should meet has to be set before startCore, which
 * already asks for the configuration when online.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../gen_l10n/app_localizations';
import { HomeCubit } from '../home/cubit';
import { StreamCutError } from '../platform/audio/audio_player';
import type { FakeAudioPlayer } from '../platform/fakes/fake_audio_player';
import {
  configJson,
  envJson,
  installAppFakes,
  TEST_HIGH_URL,
  TEST_LOW_URL,
} from '../platform/fakes/station_documents';
import { Bloc } from '../framework/bloc';
import type { FakePorts } from '../platform/fakes/fake_ports';
import { LogBlocObserver } from '../framework/logger';
import { CONFIG_PATH, Core, ENV_ASSET_PATH, MEDIA_SESSION_CONFIG, type PageContext } from './cubit';
import { HOME_TAB, PLAYLIST_TAB, rootTabs } from './root_tabs';
import { CustomAudioHandler, type ProcessingState } from './custom_audio_handler';
import { NotificationService } from './notifications';

/**
 * The host has to equal the fake environment's baseUrl, as the start-up test compares the whole
 * requested address.
 */
const CONFIG_URL = `http://radio.test:8080/${CONFIG_PATH}`;
const l10n = lookupAppLocalizations('uk');

let fakes: FakePorts;

beforeEach(() => {
  fakes = installAppFakes();
});

// Start-up puts a log observer into the static Bloc.observer, and some tests spy on
// NotificationService.prototype; both would otherwise reach into the next test.
afterEach(() => {
  Bloc.observer = {};
  vi.restoreAllMocks();
});

/**
 * Awaiting initialization makes a start-up error fail the test with its own message. The state is
 * then polled, so the helper does not depend on it being true the moment that promise resolves.
 */
async function startCore(): Promise<Core> {
  const core = new Core();
  await core.initialization;
  await vi.waitFor(() => expect(core.state).toBe(true));
  return core;
}

/** Lets timers due now and the work they start run. */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Works only while console.error is a mock; the first argument of each call is kept, as text.
 */
function loggedErrors(): string[] {
  return vi.mocked(console.error).mock.calls.map((call) => String(call[0]));
}

describe('Core start-up', () => {
  it('online: reads the environment, starts the session, loads the configuration once, becomes ready', async () => {
    const core = await startCore();
    expect(core.env.baseUrl).toBe('radio.test:8080');
    expect(fakes.mediaSession.config).toEqual(MEDIA_SESSION_CONFIG);
    expect(core.audioHandler).toBeInstanceOf(CustomAudioHandler);
    expect(fakes.hooksInstalled).toEqual([fakes.crashReporter]);
    expect(Bloc.observer).toBeInstanceOf(LogBlocObserver);
    // Comparing the whole list also proves that there was no second request.
    expect(fakes.http.requests).toEqual([CONFIG_URL]);
    expect(core.noConfig).toBe(false);
    expect(core.config.metaPath).toBe('/meta.php');
    expect(core.noNetwork).toBe(false);
    expect(fakes.connectivity.listenerCount).toBe(1);
    // The core was made before the log's observer was installed, so its own ready event is not logged.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(console.info).not.toHaveBeenCalled();
  });

  it('offline: no configuration request, no configuration, ready all the same', async () => {
    // Set before the core is made, because start-up itself decides whether to request the
    // configuration.
    fakes.connectivity.connected = false;
    const core = await startCore();
    expect(core.noNetwork).toBe(true);
    expect(fakes.http.requests).toEqual([]);
    expect(core.noConfig).toBe(true);
    expect(loggedErrors().some((line) => line.startsWith('Configuration not loaded'))).toBe(true);
  });

  // JSON.stringify drops a key whose value is undefined, which is how the third document loses its
  // key. In the last one 0xc3 opens a two-byte UTF-8 sequence that 0x28 cannot continue.
  it.each([
    ['the configuration is not JSON', '{"sub_path":'],
    ['the configuration is not an object', '[1, 2]'],
    ['the configuration lacks a key', JSON.stringify(configJson({ send: undefined }))],
    ['the body is not UTF-8', new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])],
  ])('becomes ready without a configuration when %s', async (_case, body) => {
    fakes.http.answer(`/${CONFIG_PATH}`, body);
    const core = await startCore();
    expect(core.noConfig).toBe(true);
    // Reading config without a loaded configuration throws instead of giving undefined, so code
    // has to look at noConfig first.
    expect(() => core.config).toThrow();
  });

  it('does not become ready when the environment file is broken, and says which file', async () => {
    fakes.assets.set(ENV_ASSET_PATH, JSON.stringify(envJson({ soc_link_border: 'True' })));
    const core = new Core();
    await expect(core.initialization).rejects.toThrow(/assets\/data\/env\.json/);
    // The pause gives late work a chance to run, so the two checks below show that nothing carries
    // on after the failure.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(core.state).toBe(false);
    expect(fakes.http.requests).toEqual([]);
  });

  it('does not become ready when the media session cannot start', async () => {
    fakes.mediaSession.failWith = new Error('no session');
    const core = new Core();
    await expect(core.initialization).rejects.toThrow('no session');
    expect(core.state).toBe(false);
  });
});

describe('Core.loadConfig', () => {
  it('keeps the configuration in use when a reload brings a bad document', async () => {
    const core = await startCore();
    const good = core.config;
    fakes.http.answer(`/${CONFIG_PATH}`, 'not json');
    await core.loadConfig();
    // Compares identity: the very object loaded at start-up stays in use.
    expect(core.config).toBe(good);
    expect(core.noConfig).toBe(false);
  });

  it('replaces the configuration whole on a good reload', async () => {
    const core = await startCore();
    const first = core.config;
    fakes.http.json(`/${CONFIG_PATH}`, configJson({ send: 'Нове' }));
    await core.loadConfig();
    expect(core.config).not.toBe(first);
    expect(core.config.send).toBe('Нове');
  });

  it('makes no request while offline', async () => {
    const core = await startCore();
    // The flag is set directly, with no connectivity event, so it is loadConfig's own look at it
    // that is tested.
    core.noNetwork = true;
    await core.loadConfig();
    // The one request is the one startCore made; the reload added none.
    expect(fakes.http.requests).toHaveLength(1);
  });

  it('loads the configuration later when the first attempt failed', async () => {
    fakes.http.answer(`/${CONFIG_PATH}`, new TypeError('Failed to fetch'));
    const core = await startCore();
    expect(core.noConfig).toBe(true);
    fakes.http.json(`/${CONFIG_PATH}`, configJson());
    await core.loadConfig();
    expect(core.noConfig).toBe(false);
  });
});

describe('Core.initAfterContext', () => {
  const mounted: PageContext = { mounted: true, l10n };

  // Gives the core the homeCubit that initAfterContext hands the audio handler to, and replaces
  // each step with one that only notes its name. The notification steps are replaced on the
  // prototype, which covers whichever instance the core uses.
  async function coreWithPage(): Promise<{ core: Core; calls: string[] }> {
    const core = await startCore();
    core.homeCubit = new HomeCubit();
    const calls: string[] = [];
    const record = (name: string) => () => {
      calls.push(name);
      return Promise.resolve();
    };
    const handler = core.audioHandler;
    vi.spyOn(handler, 'createItem').mockImplementation(record('createItem'));
    vi.spyOn(handler, 'dummyTitleCatch').mockImplementation(record('title'));
    vi.spyOn(handler, 'loadStream').mockImplementation(record('stream'));
    vi.spyOn(NotificationService.prototype, 'initNotification').mockImplementation(
      record('initNotification'),
    );
    vi.spyOn(NotificationService.prototype, 'updatePool').mockImplementation(record('updatePool'));
    return { core, calls };
  }

  it('runs both stages in order once, then does nothing', async () => {
    const { core, calls } = await coreWithPage();
    await core.initAfterContext(mounted);
    expect(calls).toEqual(['createItem', 'title', 'stream', 'initNotification', 'updatePool']);
    expect(core.homeCubit.audioHandler).toBe(core.audioHandler);
    expect(core.initStage).toBe(2);
    await core.initAfterContext(mounted);
    expect(calls).toHaveLength(5);
  });

  it('does not run a stage again for a page build that comes while it runs', async () => {
    const { core, calls } = await coreWithPage();
    // Not awaited, so the second call arrives while the first is still in a stage; a repeated step
    // would appear twice in the list.
    const first = core.initAfterContext(mounted);
    await core.initAfterContext(mounted);
    await first;
    expect(calls).toEqual(['createItem', 'title', 'stream', 'initNotification', 'updatePool']);
  });

  it('skips the reminders for a page no longer on screen and still finishes', async () => {
    const { core, calls } = await coreWithPage();
    await core.initAfterContext({ mounted: false, l10n });
    expect(calls).not.toContain('updatePool');
    // The stage counts as finished although its updatePool step was left out.
    expect(core.initStage).toBe(2);
  });

  it('retries a stage whose step failed at the next call, without repeating the finished stage', async () => {
    const { core, calls } = await coreWithPage();
    // Only the first call rejects; the next one falls back to the recording version from
    // coreWithPage.
    vi.spyOn(NotificationService.prototype, 'updatePool').mockRejectedValueOnce(
      new Error('no configuration'),
    );
    await expect(core.initAfterContext(mounted)).rejects.toThrow('no configuration');
    expect(core.initStage).toBe(1);
    await core.initAfterContext(mounted);
    expect(core.initStage).toBe(2);
    expect(calls.filter((call) => call === 'createItem')).toHaveLength(1);
    // A retry starts the stage from its beginning: initNotification had succeeded before
    // updatePool failed, yet it runs again. Steps of a stage must therefore bear being repeated.
    expect(calls.filter((call) => call === 'initNotification')).toHaveLength(2);
  });
});

describe('Core.setIsNetwork', () => {
  // Fixes the state the core sees and keeps loadStream from reaching the player; the returned spy
  // counts the reloads.
  function withState(core: Core, state: ProcessingState) {
    vi.spyOn(core.audioHandler, 'processingState', 'get').mockReturnValue(state);
    return vi.spyOn(core.audioHandler, 'loadStream').mockResolvedValue();
  }

  it.each<[ProcessingState, boolean]>([
    ['buffering', true],
    ['ready', false],
    ['idle', false],
    ['loading', false],
  ])('on network return with the player %s reloads the stream: %s', async (state, reloads) => {
    const core = await startCore();
    const loadStream = withState(core, state);
    fakes.connectivity.change(true);
    // Checked without awaiting anything, so the reload has to be started within the change event
    // itself.
    expect(loadStream).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(core.noNetwork).toBe(false);
  });

  // Nothing is loaded while the network is away, so its return loads what became due meanwhile.
  it.each<
    [string, boolean, (handler: CustomAudioHandler, player: FakeAudioPlayer) => Promise<void>, string[]]
  >([
    [
      'a play pressed offline, before any stream loaded',
      false,
      (handler) => handler.play(),
      [`setUrl ${TEST_LOW_URL}`, 'play'],
    ],
    [
      'a stream that was cut while offline (the retry found no network)',
      true,
      async (_handler, player) => {
        // The stream is cut and the player goes idle while the network is away; settling lets the
        // retry run and find none, which leaves the load due.
        player.error(new StreamCutError('reset'));
        player.setState('idle');
        await settle();
      },
      [`setUrl ${TEST_LOW_URL}`],
    ],
    ['a stream that went on playing from its open connection', true, () => Promise.resolve(), []],
    [
      'a quality switch made offline, while paused',
      true,
      async (handler) => {
        await handler.pause();
        // The load asked for offline sets no address, so the switch stays due. When the network
        // returns the high-quality address is set, with no play call because the player was
        // paused.
        Core.I.highQuality = true;
        await handler.loadStream();
      },
      [`setUrl ${TEST_HIGH_URL}`],
    ],
    ['a pause, nothing switched', true, (handler) => handler.pause(), []],
  ])(
    'on network return after %s (playing before: %s) loads what became due',
    async (_case, playing, offline, calls) => {
      const core = await startCore();
      const handler = core.audioHandler;
      const player = fakes.players[0]!;
      player.autoLoad = true;
      if (playing) {
        await handler.play();
        expect(player.playing).toBe(true);
      }
      fakes.connectivity.change(false);
      await offline(handler, player);
      // Empties the record in place after the offline steps, so the comparison below sees just
      // what the network's return caused.
      player.calls.length = 0;
      fakes.connectivity.change(true);
      await settle();
      expect(player.calls).toEqual(calls);
    },
  );

  it('before the root screen exists only records the flag', async () => {
    const core = await startCore();
    // Moved away from the home tab first, so that a tab change caused by the outage would show.
    rootTabs.animateTo(PLAYLIST_TAB);
    fakes.connectivity.change(false);
    expect(core.noNetwork).toBe(true);
    expect(rootTabs.index).toBe(PLAYLIST_TAB);
    // rootTabs is shared by the whole module, so the tab is put back for the tests that follow.
    rootTabs.jumpTo(HOME_TAB);
  });

  it('tells its network listeners of every change, after the flag is set, until they leave', async () => {
    const core = await startCore();
    const seen: boolean[] = [];
    // Going offline passes true and records true only if core.noNetwork is already true; were the
    // flag set after the listeners, true === false would record false and the first entry would be
    // wrong. Coming back records false either way, so it is the first entry that proves the order.
    const leave = core.onNetworkChange((noNetwork) => seen.push(noNetwork === core.noNetwork && noNetwork));
    fakes.connectivity.change(false);
    fakes.connectivity.change(true);
    expect(seen).toEqual([true, false]);
    leave();
    fakes.connectivity.change(false);
    expect(seen).toHaveLength(2);
  });
});
