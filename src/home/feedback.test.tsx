/*
 * Renders the whole app over fake ports and a fake clock, then checks what the player page tells
 * the listener: the play button's name and ring, and the status line's text. The tests act as a
 * listener and the outside world would, through clicks, player events, connectivity changes and
 * canned HTTP answers, and mostly read the results from the page. Time moves only through
 * `advance`, so a test has to step the clock before it can see the outcome of a load, retry or
 * poll. `startApp` comes before `press` or any use of `player`, because it renders the page and
 * picks up the player.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIG_PATH, Core } from '../core/cubit';
import { STALE_STREAM_AFTER_MS, STREAM_LOAD_LIMIT_MS } from '../core/custom_audio_handler';
import { FigmaSizer } from '../core/extensions';
import { NotificationService } from '../core/notifications';
import { lookupAppLocalizations } from '../gen_l10n/app_localizations';
import { MyApp } from '../my_app';
import { Bloc } from '../framework/bloc';
import type { FakeAudioPlayer } from '../platform/fakes/fake_audio_player';
import type { FakePorts } from '../platform/fakes/fake_ports';
import { configJson, installAppFakes } from '../platform/fakes/station_documents';
import { Wrapper } from '../wrapper';
import { HomeCubit, LOADING_WATCHDOG_MS } from './cubit';

/**
 * Expected names and statuses come from the same localization table as the page's, so the app
 * under test has to come up in this locale too.
 */
const texts = lookupAppLocalizations('uk');

let fakes: FakePorts;
/**
 * Set by `startApp`; a test that renders the app itself must not touch it.
 */
let player: FakeAudioPlayer;

beforeEach(() => {
  // The fake clock goes in before anything is rendered, so that the app's timers, `HomeCubit`'s
  // field initialisers included, are created on it.
  vi.useFakeTimers();
  fakes = installAppFakes();
});

// The tab controller, the observer and the sizer are static state that outlives a rendered page,
// so each test hands them back for the next one.
afterEach(() => {
  Wrapper.tabController.jumpTo(0);
  Bloc.observer = {};
  FigmaSizer.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function advance(ms: number): Promise<void> {
  // The async variant lets promise callbacks run between timers, and `act` flushes the React
  // updates they cause before the next assertion.
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/** The app on screen, its first stream loaded and gone stale, so that a press loads it afresh. */
async function startApp(): Promise<void> {
  render(<MyApp />);
  await advance(1_000);
  player = fakes.players[0] as FakeAudioPlayer;
  act(() => player.finishLoad());
  await advance(STALE_STREAM_AFTER_MS + 1_000);
}

async function press(): Promise<void> {
  act(() => {
    fireEvent.click(screen.getByTestId('play-button'));
  });
  // `togglePlaying` does not wait for the handler's promise; a step of 0 ms lets that work settle
  // without moving the clock.
  await advance(0);
}

function button(): HTMLElement {
  return screen.getByTestId('play-button');
}

function ringShown(): boolean {
  // The attribute is left out when nothing loads, so its absence reads as not busy.
  const busy = button().getAttribute('aria-busy') === 'true';
  const ring = screen.queryByTestId('play-button-ring') !== null;
  // The look and what assistive technology is told never part.
  expect(ring).toBe(busy);
  return busy;
}

function statusText(): string {
  return screen.getByRole('status').textContent ?? '';
}

describe('the play button while the stream loads', () => {
  it('shows the loading ring from the press until the player plays, under the pause face', async () => {
    await startApp();
    expect(ringShown()).toBe(false);

    await press();
    expect(button().getAttribute('aria-label')).toBe(texts.pauseAction);
    expect(ringShown()).toBe(true);
    // A slow mount: the ring stays as long as the load does.
    await advance(3_000);
    // 3 s is short of `LOADING_WATCHDOG_MS` (4 s), so the watchdog's wait has not run out yet.
    expect(ringShown()).toBe(true);

    act(() => player.finishLoad());
    await advance(0);
    expect(player.playing).toBe(true);
    expect(ringShown()).toBe(false);
    expect(statusText()).toBe('');
  });

  it('drops the ring when the listener pauses before any sound', async () => {
    await startApp();
    await press();
    expect(ringShown()).toBe(true);
    // The load is still pending, but the handler already counts as playing, so this second press
    // pauses.
    await press();
    expect(button().getAttribute('aria-label')).toBe(texts.playAction);
    expect(ringShown()).toBe(false);
  });
});

describe('the play button offline', () => {
  const pressButton = (): Promise<void> => press();
  // The fish has a click handler of its own and is the button's sibling, not its parent, so one
  // click toggles once.
  const pressFish = async (): Promise<void> => {
    act(() => {
      fireEvent.click(screen.getByTestId('fish-picture'));
    });
    await advance(0);
  };
  const offlineName = (playing: boolean): string =>
    playing ? texts.noNetworkPauseAction : texts.noNetworkPlayAction;

  it.each([
    ['paused', 'the button', false, pressButton],
    ['paused', 'the fish', false, pressFish],
    ['playing', 'the button', true, pressButton],
    ['playing', 'the fish', true, pressFish],
  ])(
    'is named for the missing network and what a press does, %s, and a press on %s toggles as online',
    async (_case, _target, playing, pressIt) => {
      await startApp();
      // From here on loads complete by themselves, without `finishLoad`.
      player.autoLoad = true;
      if (playing) await press();
      expect(player.playing).toBe(playing);
      act(() => fakes.connectivity.change(false));
      expect(button().getAttribute('aria-label')).toBe(offlineName(playing));
      expect(button().hasAttribute('aria-disabled')).toBe(false);
      expect(statusText()).toBe(texts.noNetworkStatus);

      await pressIt();
      // Offline the listener's request is what flips, so this asks the handler and not the player.
      expect(Core.I.audioHandler.isPlaying).toBe(!playing);
      expect(button().getAttribute('aria-label')).toBe(offlineName(!playing));
      await pressIt();
      expect(Core.I.audioHandler.isPlaying).toBe(playing);
      expect(button().getAttribute('aria-label')).toBe(offlineName(playing));
      // Three presses in all, an odd number, so the request ends opposite to where it began: from
      // paused it goes playing, paused, playing.
      await pressIt();
      expect(Core.I.audioHandler.isPlaying).toBe(!playing);

      // Back online the radio does what the last press asked for.
      act(() => fakes.connectivity.change(true));
      await advance(1_000);
      expect(button().getAttribute('aria-label')).toBe(playing ? texts.playAction : texts.pauseAction);
      expect(player.playing).toBe(!playing);
      expect(statusText()).toBe('');
    },
  );
});

describe('the status line', () => {
  /** Plays, then the mount stops answering: every reload fails until `recover` is called. */
  async function playThenFail(): Promise<{ recover: () => Promise<void> }> {
    await startApp();
    player.autoLoad = true;
    await press();
    expect(player.playing).toBe(true);
    // Set before the error is raised; with `autoLoad` on, a reload would otherwise succeed.
    player.loadFailure = new Error('HTTP 503');
    act(() => player.error(new Error('HTTP 503')));
    await advance(2_000);
    return {
      recover: async () => {
        player.loadFailure = undefined;
        // Past the longest wait between retries.
        await advance(10_000);
      },
    };
  }

  interface Fault {
    /** Makes the playing stream fail. */
    fail(): Promise<void>;
    /** What brings it back: the retries, the watchdog or the late answer do the rest. */
    recover(): void;
  }

  it.each<[string, Fault]>([
    [
      'its mount answers 503 on every reload',
      {
        fail: async () => {
          player.loadFailure = new Error('HTTP 503');
          act(() => player.error(new Error('HTTP 503')));
          await advance(2_000);
        },
        recover: () => (player.loadFailure = undefined),
      },
    ],
    [
      'a playing stream breaks and its reload hangs',
      {
        fail: async () => {
          // With `autoLoad` off the reload neither succeeds nor fails, until `recover` finishes it
          // by hand.
          player.autoLoad = false;
          act(() => player.error(new Error('no data')));
          // Far short of the load's time limit.
          await advance(1_000);
        },
        recover: () => act(() => player.finishLoad()),
      },
    ],
    [
      'the press finds the stream gone and its load hangs past the time limit',
      {
        fail: async () => {
          // This press pauses the stream. It then goes stale while paused, so the next press has
          // to load again, and that load gets no answer for the whole limit.
          await press();
          player.autoLoad = false;
          await advance(STALE_STREAM_AFTER_MS + 1_000);
          await press();
          await advance(STREAM_LOAD_LIMIT_MS);
        },
        recover: () => (player.autoLoad = true),
      },
    ],
  ])('says that the stream does not answer while %s, and goes once it plays', async (_case, fault) => {
    await startApp();
    player.autoLoad = true;
    await press();
    expect(player.playing).toBe(true);
    await fault.fail();
    expect(statusText()).toBe(texts.streamRetryStatus);
    // Both show together: playback is still asked for and being retried, while the failure is
    // already known.
    expect(ringShown()).toBe(true);

    fault.recover();
    // Past the watchdog's wait and the longest wait between retries.
    await advance(LOADING_WATCHDOG_MS + 10_000);
    expect(player.processingState).toBe('ready');
    expect(player.playing).toBe(true);
    expect(statusText()).toBe('');
    expect(ringShown()).toBe(false);
  });

  it('goes when the listener pauses a stream that does not answer, and a new press starts without it', async () => {
    await playThenFail();
    await press();
    expect(statusText()).toBe('');
    player.loadFailure = undefined;
    // Keeps the new load pending; if it completed at once there would be no ring to see.
    player.autoLoad = false;
    await press();
    // Loading afresh: the ring says so, and nothing has failed since the press.
    expect(ringShown()).toBe(true);
    expect(statusText()).toBe('');
  });

  it('says there is no network while offline, over a failing stream, and goes when it is back', async () => {
    const { recover } = await playThenFail();
    act(() => fakes.connectivity.change(false));
    // The stream's failure flag may still be set; `status` tests the network first.
    expect(statusText()).toBe(texts.noNetworkStatus);
    // Nothing loads offline: no ring around the no-network face.
    expect(button().getAttribute('aria-label')).toBe(texts.noNetworkPauseAction);
    expect(ringShown()).toBe(false);

    act(() => fakes.connectivity.change(true));
    await recover();
    expect(statusText()).toBe('');
    expect(player.playing).toBe(true);
  });

  it('says the configuration has not come while it is missing, and goes when the next poll brings it', async () => {
    // In place before the render, so that the very first configuration request fails.
    fakes.http.answer(`/${CONFIG_PATH}`, new TypeError('Connection refused'));
    // The reminders refuse to start without a configuration, by design; they are not what this is about.
    vi.spyOn(NotificationService.prototype, 'updatePool').mockResolvedValue(undefined);
    render(<MyApp />);
    await advance(1_000);
    expect(Core.I.noConfig).toBe(true);
    expect(statusText()).toBe(texts.noConfigStatus);

    fakes.http.json(`/${CONFIG_PATH}`, configJson());
    // The title poll reloads the configuration every 4 s.
    await advance(4_000);
    // A wait of one full poll period contains a poll, wherever in the period it began.
    expect(Core.I.noConfig).toBe(false);
    expect(statusText()).toBe('');
  });

  it.each<[string, boolean, boolean, boolean, string | undefined]>([
    ['every reason at once', true, true, true, 'noNetwork'],
    ['no configuration and a failing stream', false, true, true, 'noConfig'],
    ['a failing stream alone', false, false, true, 'streamNotAnswering'],
    ['nothing in the way', false, false, false, undefined],
  ])('tells one reason at a time: %s', async (_case, offline, noConfig, failing, status) => {
    await startApp();
    const cubit = Core.I.homeCubit;
    if (!(cubit instanceof HomeCubit)) throw new Error('the player page made no HomeCubit');
    // The flags are set directly and `status` is read with no clock step between, so
    // `readPlayback` cannot overwrite `streamNotAnswering` with the handler's own value.
    Core.I.noNetwork = offline;
    Core.I.noConfig = noConfig;
    cubit.streamNotAnswering = failing;
    expect(cubit.status).toBe(status);
  });
});
