/*
 * Exercises the home page's cubit on fake ports and a fake clock: the watchdog over slow loading,
 * the fallback from high to low quality, the play button, the quality switch and the panel that
 * shows it. Every test gets a newly started core, handler and player, with a cubit tied to them.
 * Most watchdog tests replace the handler's loadStream and count its calls; the retry and quality
 * tests let loads through and look at what reaches the player.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Core } from '../core/cubit';
import type { CustomAudioHandler, ProcessingState } from '../core/custom_audio_handler';
import { FigmaSizer } from '../core/extensions';
import { applyLayout } from '../core/layout';
import { AppLocalizationsContext, lookupAppLocalizations } from '../gen_l10n/app_localizations';
import { Bloc } from '../framework/bloc';
import type { FakeAudioPlayer } from '../platform/fakes/fake_audio_player';
import { startCoreOnFakes, TEST_HIGH_URL, TEST_LOW_URL } from '../platform/fakes/station_documents';
import {
  HomeCubit,
  LOADING_WATCHDOG_MS,
  QUALITY_FALLBACK_REPORTS,
  QUALITY_FALLBACK_WINDOW_MS,
} from './cubit';
import { useLoadingCatcher } from './use_loading_catcher';
import { QualityPanel, type QualityPanelProps } from './quality_panel';
import { HomeState } from './state';

const LOW = TEST_LOW_URL;
const HIGH = TEST_HIGH_URL;
const l10n = lookupAppLocalizations('uk');

let core: Core;
let handler: CustomAudioHandler;
let player: FakeAudioPlayer;
let cubit: HomeCubit;

beforeEach(async () => {
  // The fake clock comes before the core is started, so timers made during the start belong to it
  // as well; a real one could fire in the middle of a test.
  vi.useFakeTimers();
  ({ core, handler, player } = await startCoreOnFakes());
  player.autoLoad = true;
  cubit = new HomeCubit();
  // The cubit and the core are tied together by hand: the cubit acts on this handler, and the core
  // holds this cubit.
  cubit.audioHandler = handler;
  core.homeCubit = cubit;
});

afterEach(() => {
  Bloc.observer = {};
  FigmaSizer.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function setUrls(): string[] {
  // The fake player logs its calls as text, "setUrl" followed by the address, so the prefix picks
  // out the source changes.
  return player.calls.filter((call) => call.startsWith('setUrl'));
}

/** Counts the watchdog's reloads without loading anything. */
function spyLoads() {
  return vi.spyOn(handler, 'loadStream').mockResolvedValue(undefined);
}

describe('loading watchdog', () => {
  // The watchdog looks after a listener who wants to hear the stream.
  beforeEach(() => {
    // This runs after the outer setup, so it reaches the new handler. Without it the watchdog
    // would stay quiet and the tests that expect a reload would fail.
    handler.isPlaying = true;
  });

  it.each<[string, ProcessingState | undefined]>([
    ['no state yet (idle)', undefined],
    ['idle', 'idle'],
    ['loading', 'loading'],
  ])('%s for 10 s with no newer state reloads exactly once, at 4 s', async (_name, state) => {
    const loads = spyLoads();
    cubit.watchdogBuild(state);
    // One millisecond short of the wait nothing may happen, and the next one fires. The rest of
    // the 10 s then shows that the watchdog fires once and does not repeat.
    await vi.advanceTimersByTimeAsync(LOADING_WATCHDOG_MS - 1);
    expect(loads).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(loads).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000 - LOADING_WATCHDOG_MS);
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it.each<ProcessingState>(['ready', 'completed'])('loading, then %s within 4 s: nothing', async (state) => {
    const loads = spyLoads();
    const quality = vi.spyOn(cubit, 'handleQuality');
    cubit.watchdogBuild('loading');
    await vi.advanceTimersByTimeAsync(3_000);
    cubit.watchdogBuild(state);
    // Far longer than the wait, so a watchdog that was merely postponed by the new state would
    // show up here.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(loads).not.toHaveBeenCalled();
    expect(quality).not.toHaveBeenCalled();
  });

  it('rebuilt every 2 s while idle never fires, and fires 4 s after the last build', async () => {
    const loads = spyLoads();
    for (let build = 0; build < 10; build++) {
      cubit.watchdogBuild('idle');
      await vi.advanceTimersByTimeAsync(2_000);
    }
    // The builds came at 0, 2, up to 18 s, and it is now 20 s. Each build restarted the wait, so
    // the last one is due at 22 s.
    expect(loads).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it('buffering for 4 s reports to the quality fallback instead of reloading', async () => {
    const loads = spyLoads();
    // A spy without a replacement still runs the real method; it only records the call.
    const quality = vi.spyOn(cubit, 'handleQuality');
    cubit.watchdogBuild('buffering');
    await vi.advanceTimersByTimeAsync(LOADING_WATCHDOG_MS);
    expect(quality).toHaveBeenCalledExactlyOnceWith('buffering');
    expect(loads).not.toHaveBeenCalled();
  });

  it.each<[string, () => void]>([
    ['the listener does not want playback (paused or stopped)', () => (handler.isPlaying = false)],
    [
      'an error retry is waiting for its time',
      () => vi.spyOn(handler, 'errorReloadPending', 'get').mockReturnValue(true),
    ],
    ['the device is offline', () => (core.noNetwork = true)],
  ])('stays quiet while %s', async (_case, arrange) => {
    // The cases are functions because the table is built before any setup has run, when `handler`
    // and `core` are still unset.
    arrange();
    const loads = spyLoads();
    const quality = vi.spyOn(cubit, 'handleQuality');
    // Idle and loading would lead to a reload and buffering to a quality report, so all three are
    // tried, each for twice the wait.
    for (const state of ['idle', 'loading', 'buffering'] as const) {
      cubit.watchdogBuild(state);
      await vi.advanceTimersByTimeAsync(2 * LOADING_WATCHDOG_MS);
    }
    expect(loads).not.toHaveBeenCalled();
    expect(quality).not.toHaveBeenCalled();
  });

  it('armed while playback is wanted, does nothing when the listener pauses before it fires', async () => {
    const loads = spyLoads();
    cubit.watchdogBuild('loading');
    await vi.advanceTimersByTimeAsync(LOADING_WATCHDOG_MS - 1);
    // The wish to play is dropped one millisecond before the timer is due, so it has to be checked
    // when the timer fires and not only when it is armed.
    handler.isPlaying = false;
    await vi.advanceTimersByTimeAsync(1);
    expect(loads).not.toHaveBeenCalled();
  });

  it('high quality stuck buffering at three builds within a minute falls back to the low-quality stream', async () => {
    core.highQuality = true;
    // Nothing is replaced here: each build runs its full wait and reports once, at 4, 8 and 12 s,
    // and the third report switches the quality and really loads the low stream.
    for (let build = 0; build < QUALITY_FALLBACK_REPORTS; build++) {
      cubit.watchdogBuild('buffering');
      await vi.advanceTimersByTimeAsync(LOADING_WATCHDOG_MS);
    }
    expect(core.highQuality).toBe(false);
    expect(setUrls()).toEqual([`setUrl ${LOW}`]);
  });
});

describe('useLoadingCatcher', () => {
  beforeEach(() => {
    handler.isPlaying = true;
  });

  it('returns the latest processing state; every newer state restarts the wait', async () => {
    const loads = spyLoads();
    const { result } = renderHook(() => useLoadingCatcher(cubit));
    expect(result.current).toBe('idle');
    await vi.advanceTimersByTimeAsync(3_000);
    // The wait that began with idle at 0 s would end at 4 s. This state restarts it at 3 s, so
    // nothing happens by 6 s and the reload comes at 7 s.
    act(() => player.setState('loading'));
    expect(result.current).toBe('loading');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(loads).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(loads).toHaveBeenCalledTimes(1);
    act(() => player.setState('ready'));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(result.current).toBe('ready');
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it('every render restarts the wait, even with the same state', async () => {
    const loads = spyLoads();
    const { rerender } = renderHook(() => useLoadingCatcher(cubit));
    for (let build = 0; build < 5; build++) {
      // Each gap is shorter than the 4 s wait, but together they are far longer, so a render that
      // left the old timer running would cause a reload.
      await vi.advanceTimersByTimeAsync(3_000);
      rerender();
    }
    expect(loads).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(LOADING_WATCHDOG_MS);
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it('follows the player before the page has handed the handler to the cubit', () => {
    // This cubit has no handler, so the state the hook returns cannot depend on that field being
    // set.
    const { result } = renderHook(() => useLoadingCatcher(new HomeCubit()));
    act(() => player.setState('buffering'));
    expect(result.current).toBe('buffering');
  });

  it('keeps at most one watchdog timer pending, and none once the player is ready', () => {
    vi.advanceTimersByTime(0);
    // The core may have timers of its own, so the watchdog is counted as the difference from this
    // number.
    const before = vi.getTimerCount();
    const { rerender } = renderHook(() => useLoadingCatcher(cubit));
    act(() => player.setState('loading'));
    rerender();
    expect(vi.getTimerCount()).toBe(before + 1);
    act(() => player.setState('ready'));
    expect(vi.getTimerCount()).toBe(before);
  });
});

describe('the watchdog beside the error retries', () => {
  beforeEach(() => {
    // Nominal retry waits.
    handler.random = () => 0.5;
  });

  /** The handler's play, with the event-loop turn it yields run by the fake clock, the page following. */
  async function playOnPage(): Promise<void> {
    // Not awaited yet: the turn it waits for is run only by the advance below, so awaiting here
    // would never end.
    const started = handler.play();
    await act(() => vi.advanceTimersByTimeAsync(0));
    await act(() => started);
  }

  /** Seconds, from now, at which the player is given a source during `durationMs`. */
  async function loadTimes(durationMs: number): Promise<number[]> {
    const started = Date.now();
    const times: number[] = [];
    // Taken before the spy replaces the method; calling `player.setUrl` inside the replacement
    // would call the replacement again.
    const setUrl = player.setUrl.bind(player);
    vi.spyOn(player, 'setUrl').mockImplementation((url) => {
      times.push((Date.now() - started) / 1000);
      return setUrl(url);
    });
    await vi.advanceTimersByTimeAsync(durationMs);
    return times;
  }

  it('adds no request to the growing retries of a mount that answers 404', async () => {
    renderHook(() => useLoadingCatcher(cubit));
    await playOnPage();
    // Set before the error is raised, so that every retry fails too and the waits keep growing:
    // 0.5, 1, 2 and 4 s, then 8 s each time, which add up to 0.5, 1.5, 3.5, 7.5, 15.5 and so on.
    player.loadFailure = new Error('HTTP 404');
    act(() => player.error(new Error('HTTP 404')));
    // The retries alone; a watchdog 4 s after each failure would add a request between them.
    expect(await loadTimes(40_000)).toEqual([0.5, 1.5, 3.5, 7.5, 15.5, 23.5, 31.5, 39.5]);
  });

  it('does not reopen a stopped stream', async () => {
    renderHook(() => useLoadingCatcher(cubit));
    await playOnPage();
    await act(() => handler.stop());
    // Idle is a state the watchdog would act on if playback were wanted, so the silence that
    // follows comes from the stop.
    expect(player.processingState).toBe('idle');
    expect(await loadTimes(20_000)).toEqual([]);
  });
});

describe('play button and quality switch', () => {
  it.each([
    [true, 'pause'],
    [false, 'play'],
  ] as const)('togglePlaying with isPlaying %s calls %s only', (playing, called) => {
    // Both methods are replaced, so neither can change `isPlaying` and the choice rests on the
    // value set below.
    const play = vi.spyOn(handler, 'play').mockResolvedValue(undefined);
    const pause = vi.spyOn(handler, 'pause').mockResolvedValue(undefined);
    handler.isPlaying = playing;
    cubit.togglePlaying();
    expect(play).toHaveBeenCalledTimes(called === 'play' ? 1 : 0);
    expect(pause).toHaveBeenCalledTimes(called === 'pause' ? 1 : 0);
  });

  it('toggleSwitch sets the quality, loads that stream, emits a new state and leaves playback alone', async () => {
    const started = handler.play();
    await vi.advanceTimersByTimeAsync(0);
    await started;
    // Forgets the calls made by starting playback; the list checked below then holds the two
    // switches alone, with no play or pause among them.
    player.calls.length = 0;
    const states: unknown[] = [];
    cubit.subscribe((state) => states.push(state));

    cubit.toggleSwitch(true);
    expect(core.highQuality).toBe(true);
    // Read at once, before the clock moves, since the reload may put further states after the one
    // the switch emitted.
    const first = cubit.state;
    await vi.advanceTimersByTimeAsync(0);
    cubit.toggleSwitch(false);
    expect(core.highQuality).toBe(false);
    const second = cubit.state;
    await vi.advanceTimersByTimeAsync(0);

    expect(player.calls).toEqual([`setUrl ${HIGH}`, `setUrl ${LOW}`]);
    // Each switch emits a state of its own; the reloads it starts may add the loading look's states.
    expect(first).toBeInstanceOf(HomeState);
    expect(second).toBeInstanceOf(HomeState);
    expect(second).not.toBe(first);
    expect(states).toContain(first);
    expect(states).toContain(second);
    expect(handler.isPlaying).toBe(true);
    expect(player.playing).toBe(true);
  });
});

describe('quality fallback', () => {
  // The times are counted from the start of the test. In the second row the window opened at 0 is
  // over by 61 s, so the third report comes too late. In the third row the report at 0 has
  // expired, and those at 61, 70 and 80 s make three of their own.
  it.each<[string, boolean, number[], boolean]>([
    ['three within a minute, high quality', true, [0, 20_000, 59_000], true],
    ['three spread over more than a minute', true, [0, 30_000, 61_000], false],
    ['three in a new window after the first expired', true, [0, 61_000, 70_000, 80_000], true],
    ['three within a minute, low quality', false, [0, 1_000, 2_000], false],
  ])('%s → falls back: %s', async (_name, highQuality, reportsAtMs, fallsBack) => {
    core.highQuality = highQuality;
    const toggle = vi.spyOn(cubit, 'toggleSwitch');
    let now = 0;
    for (const at of reportsAtMs) {
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      cubit.handleQuality('buffering');
    }
    expect(toggle).toHaveBeenCalledTimes(fallsBack ? 1 : 0);
    if (fallsBack) expect(toggle).toHaveBeenCalledWith(false);
    expect(core.highQuality).toBe(highQuality && !fallsBack);
  });

  it('counts only buffering reports', () => {
    core.highQuality = true;
    // Five reports, more than the three that cause a fallback, so counting these states would
    // switch the quality.
    for (const state of ['idle', 'loading', 'ready', 'completed', 'idle'] as const)
      cubit.handleQuality(state);
    expect(cubit.bufferingCount).toBe(0);
    expect(core.highQuality).toBe(true);
  });

  it('starts over after a fallback, in a window of its own', async () => {
    core.highQuality = true;
    for (let report = 0; report < QUALITY_FALLBACK_REPORTS; report++) {
      cubit.handleQuality('buffering');
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(core.highQuality).toBe(false);
    core.highQuality = true;
    cubit.handleQuality('buffering');
    // Only two reports since the fallback: a count left over from before it would already switch
    // the quality here.
    cubit.handleQuality('buffering');
    expect(core.highQuality).toBe(true);
    // The new window opened 30 s after the old one; the old one's end must not cut it short.
    await vi.advanceTimersByTimeAsync(QUALITY_FALLBACK_WINDOW_MS - 1);
    // The clock stands at 89.999 s, the last millisecond of the window opened at 30 s. A window
    // still counted from 0 would have ended at 60 s and dropped the two earlier reports.
    cubit.handleQuality('buffering');
    expect(core.highQuality).toBe(false);
  });
});

describe('QualityPanel', () => {
  // 360 × 800 in portrait: the scale fits the width.
  const S = 360 / 512;

  beforeEach(() => {
    applyLayout({ width: 360, height: 800, paddingTop: 0 });
  });

  function renderPanel(props: Partial<QualityPanelProps> = {}): HTMLElement {
    // Built with createElement because a .ts file cannot hold JSX. The given props come last, so a
    // test can override the cubit or the width.
    render(
      createElement(
        AppLocalizationsContext.Provider,
        { value: l10n },
        createElement(QualityPanel, { cubit, width: 300, ...props }),
      ),
    );
    return screen.getByTestId('quality-panel');
  }

  function px(value: string): number {
    // The unit is checked first because parseFloat ignores what follows the number and would read
    // "50%" as 50.
    expect(value).toMatch(/px$/);
    return Number.parseFloat(value);
  }

  // Design units are multiplied by S, 0.703125, so 70 becomes 49.21875 px. The panel grows in full
  // with the height scale, 70 to 126, but the label only from 18 to 27 and the switch from 32 to
  // 40. The width of 300 is in pixels and is not scaled.
  it.each([
    // height scale, panel height, label size, switch height (design units)
    [1.0, 70, 18, 32],
    [1.8, 126, 27, 40],
  ])(
    'at height scale %f: panel %f·s high, label %f·s, switch box %f·s',
    (heightScale, height, label, box) => {
      const panel = renderPanel({ heightScale });
      expect(px(panel.style.width)).toBe(300);
      expect(px(panel.style.height)).toBeCloseTo(height * S, 9);
      expect(px(screen.getByText('ВИСОКА ЯКІСТЬ').style.fontSize)).toBeCloseTo(label * S, 9);
      expect(px(screen.getByTestId('quality-switch').style.height)).toBeCloseTo(box * S, 9);
    },
  );

  it('uses the default height scale of 1 when none is given', () => {
    expect(px(renderPanel().style.height)).toBeCloseTo(70 * S, 9);
  });

  it.each([
    [true, '27px'],
    [false, '0px'],
  ])('in the wrapper %s: bottom corners %s, top corners 27px', (inWrapper, bottom) => {
    const panel = renderPanel({ inWrapper });
    expect(panel.style.borderTopLeftRadius).toBe('27px');
    expect(panel.style.borderTopRightRadius).toBe('27px');
    expect(panel.style.borderBottomLeftRadius).toBe(bottom);
    expect(panel.style.borderBottomRightRadius).toBe(bottom);
  });

  it("takes the background's opacity from the environment", () => {
    // The test environment sets high_quality_bg_opacity to 0.5.
    expect(renderPanel().style.backgroundColor).toBe('rgba(253, 192, 112, 0.5)');
  });

  it('is a switch named by the label that shows the quality', async () => {
    renderPanel();
    // The accessible name keeps the ordinary letter case, although the visible label is in
    // capitals.
    const toggle = screen.getByRole('switch', { name: 'Висока якість' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    await act(async () => {
      core.highQuality = true;
      // Setting the quality on the core is followed by an update of the cubit, which is what the
      // panel listens to; the await then lets the new state render inside act.
      cubit.update();
      await Promise.resolve();
    });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
  });

  // A click on the label or the switch bubbles up to the panel, so handlers at two levels would
  // flip the quality twice and leave it as it was.
  it.each([
    ['the panel', () => screen.getByTestId('quality-panel')],
    ['the label', () => screen.getByText('ВИСОКА ЯКІСТЬ')],
    ['the switch', () => screen.getByTestId('quality-switch')],
  ])('a tap on %s flips the quality exactly once', async (_name, target) => {
    renderPanel();
    const toggle = vi.spyOn(cubit, 'toggleSwitch');
    await act(async () => {
      fireEvent.click(target());
      await Promise.resolve();
    });
    expect(toggle).toHaveBeenCalledExactlyOnceWith(true);
    expect(core.highQuality).toBe(true);
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    await act(async () => {
      fireEvent.click(target());
      await Promise.resolve();
    });
    // The second tap asks for the opposite of what the first one set, so the panel must be using
    // the current quality and not the one it was first drawn with.
    expect(toggle).toHaveBeenLastCalledWith(false);
    expect(toggle).toHaveBeenCalledTimes(2);
  });
});
