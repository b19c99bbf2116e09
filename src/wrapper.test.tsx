/*
 * Mounts the whole app over fake ports and checks its root screen: when the splash lifts, how the
 * two tabs switch by tap and by keyboard, and what losing the network does to them. A test first
 * adjusts the fakes it needs, then calls showApp, then acts through the DOM or the connectivity
 * fake and reads the result from attributes, inline styles or the fakes' records. The tab
 * controller, the bloc observer and the screen scale are shared by the tests, so they are put back
 * after each one. Some tests end by letting a started schedule load settle, because a tap on that
 * tab sets off a request.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIG_PATH, Core, ENV_ASSET_PATH } from './core/cubit';
import { FigmaSizer } from './core/extensions';
import { NotificationService } from './core/notifications';
import { MyApp } from './my_app';
import { Bloc } from './framework/bloc';
import type { FakePorts } from './platform/fakes/fake_ports';
import { configJson, envJson, installAppFakes, TEST_BASE_URL } from './platform/fakes/station_documents';
import { createImage, type AppImage } from './platform/pictures/image_cache';
import { installPorts } from './platform/ports';
import { Wrapper } from './wrapper';

let fakes: FakePorts;

beforeEach(() => {
  fakes = installAppFakes();
  // The reminders are not this screen's concern (and fail on purpose without a configuration).
  vi.spyOn(NotificationService.prototype, 'updatePool').mockResolvedValue();
});

afterEach(() => {
  // The controller hangs on the class, not on a rendered tree, so a test that ends on the schedule
  // tab would otherwise hand that tab to the next one.
  Wrapper.tabController.jumpTo(0);
  Bloc.observer = {};
  FigmaSizer.reset();
  vi.restoreAllMocks();
});

/**
 * Resolves once the root screen is in the document, which may be before the splash is hidden:
 * tests that care about the splash wait for it separately. Fakes that the start reads must be set
 * before this call.
 */
async function showApp(): Promise<void> {
  render(<MyApp />);
  await screen.findByTestId('wrapper');
}

function tab(name: string): HTMLElement {
  return screen.getByRole('tab', { name });
}

describe('root screen', () => {
  it('ends the splash and logs the start exactly once', async () => {
    await showApp();
    await waitFor(() => expect(fakes.splash.hidden).toBe(1));
    // A second load by hand: neither the splash count nor the start message may go up because of
    // it.
    await act(() => Wrapper.I.load());
    expect(fakes.splash.hidden).toBe(1);
    // vi.mocked only changes the type, so console.info must already be a mock when this line runs.
    const started = vi.mocked(console.info).mock.calls.filter((call) => call[0] === 'App is started');
    expect(started).toHaveLength(1);
  });

  it('draws the decoded background before the splash lifts', async () => {
    // Where CSS cannot pick a picture by its type, the background is only there once decoded.
    let decoded = false;
    // One item per read of the background's CSS value; the last item is what the latest drawing
    // used.
    const drawn: string[] = [];
    const background: AppImage = {
      src: 'assets/images/bg_1x.webp',
      srcSet: '',
      sources: [],
      highQuality: false,
      // A getter, so that each drawing asks again: a plain property would keep "none" even after
      // the decoding.
      get cssImage() {
        drawn.push(decoded ? 'url(bg)' : 'none');
        return drawn.at(-1) ?? 'none';
      },
      // The flag flips before the promise resolves, so whatever draws after awaiting this reads
      // "url(bg)".
      ready: () => {
        decoded = true;
        return Promise.resolve();
      },
    };
    installPorts({
      ...fakes,
      // Only the background is swapped; other pictures still come from the real factory.
      createImage: (base, options) => (base === 'assets/images/bg' ? background : createImage(base, options)),
    });
    let drawnWhenLifted: string | undefined;
    // Replaces the fake's own hide, and notes what was drawn last at the moment of the call. Had
    // the splash lifted before a redraw, this would hold "none" and the final check would fail.
    vi.spyOn(fakes.splash, 'hide').mockImplementation(() => {
      drawnWhenLifted = drawn.at(-1);
      return Promise.resolve();
    });
    await showApp();
    await waitFor(() => expect(drawnWhenLifted).toBeDefined());
    expect(drawnWhenLifted).toBe('url(bg)');
  });

  it('loads the day of a schedule tab selected before the schedule page was built', async () => {
    // The promise runs its executor at once, so this variable holds the real resolve before the
    // app is mounted; the first function only gives it a type and a value until then.
    let showFirstFrame = (): void => undefined;
    fakes.splash.firstFrame = new Promise((resolve) => (showFirstFrame = resolve));
    await showApp();
    await waitFor(() => expect(fakes.splash.hidden).toBe(1));
    act(() => {
      fireEvent.click(tab('Плейлист'));
    });
    expect(screen.queryByTestId('playlist-screen')).toBeNull();

    // The extra awaited turn lets the code waiting for the first frame run inside act.
    await act(async () => {
      showFirstFrame();
      await Promise.resolve();
    });
    await screen.findByTestId('playlist-screen');
    // The tap came before the page existed, so the request has to follow from the page being built
    // later, with no second tap.
    await waitFor(() => expect(fakes.http.requests.some((url) => url.includes('/timeline/'))).toBe(true));
  });

  it('refuses the schedule tab while offline and brings the player back when the network goes', async () => {
    await showApp();
    act(() => {
      fireEvent.click(tab('Плейлист'));
    });
    expect(tab('Плейлист').getAttribute('aria-selected')).toBe('true');
    act(() => fakes.connectivity.change(false));
    expect(tab('Головна').getAttribute('aria-selected')).toBe('true');
    // At once: no slide of the pages.
    expect(Wrapper.tabController.indexIsChanging).toBe(false);
    expect(screen.getByTestId('tab-bar').dataset['offline']).toBe('true');
    act(() => {
      fireEvent.click(tab('Плейлист'));
    });
    expect(tab('Головна').getAttribute('aria-selected')).toBe('true');
    expect(Wrapper.I.isHomeTab).toBe(true);
    act(() => fakes.connectivity.change(true));
    // The network's return lifts the offline look but does not reopen the schedule.
    expect(screen.getByTestId('tab-bar').dataset['offline']).toBe('false');
    expect(tab('Головна').getAttribute('aria-selected')).toBe('true');
    // The first tap started a schedule load; it has to settle while the screen is still laid out, not
    // race the teardown.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  });

  it('slides the page and the pill on a tab tap only; the network lost brings the player back at once', async () => {
    await showApp();
    // Reads the inline transition of the page track and the pill, in that order; one that is not
    // set counts as "none".
    const slides = () =>
      ['page-track', 'tab-pill'].map((id) => screen.getByTestId(id).style.transition || 'none');
    expect(slides()).toEqual(['none', 'none']);
    act(() => {
      fireEvent.click(tab('Плейлист'));
    });
    expect(slides()).toEqual(['transform 300ms ease', 'transform 300ms ease']);
    // The slide ends (the page view reports its transition's end).
    act(() => {
      // The test DOM runs no CSS transitions, so their end has to be sent by hand.
      fireEvent.transitionEnd(screen.getByTestId('page-track'));
    });
    expect(slides()).toEqual(['none', 'none']);

    act(() => {
      fireEvent.click(tab('Головна'));
    });
    // No transition end is sent between these two taps, so the second starts while the first slide
    // is still open.
    act(() => {
      fireEvent.click(tab('Плейлист'));
    });
    expect(slides()).toEqual(['transform 300ms ease', 'transform 300ms ease']);
    // Lost in mid-slide: the player page is there in the same frame.
    act(() => fakes.connectivity.change(false));
    expect(tab('Головна').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('page-track').style.transform).toBe('translateX(0%)');
    expect(slides()).toEqual(['none', 'none']);
    // Offline, a tap on the schedule comes straight back without a slide either way.
    act(() => {
      fireEvent.click(tab('Плейлист'));
    });
    expect(tab('Головна').getAttribute('aria-selected')).toBe('true');
    expect(slides()).toEqual(['none', 'none']);
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  });

  it.each(['http', 'https'])(
    'opens the station site over %s, as env.json names it, from the globe, and nothing without a configuration',
    async (scheme) => {
      fakes.assets.set(ENV_ASSET_PATH, JSON.stringify(envJson({ scheme })));
      // A configuration that does not parse leaves the app without one, so the first click below
      // must open nothing.
      fakes.http.answer(`/${CONFIG_PATH}`, 'not json');
      await showApp();
      fireEvent.click(screen.getByRole('button', { name: 'Сайт радіо' }));
      expect(fakes.urlLauncher.opened).toEqual([]);
      fakes.http.json(`/${CONFIG_PATH}`, configJson());
      await Core.I.loadConfig();
      fireEvent.click(screen.getByRole('button', { name: 'Сайт радіо' }));
      // Exactly one address: the earlier click was dropped, not kept until the configuration
      // arrived.
      expect(fakes.urlLauncher.opened).toEqual([`${scheme}://${TEST_BASE_URL}/`]);
    },
  );
});

describe('tab bar from the keyboard', () => {
  const HOME = 'Головна';
  const SCHEDULE = 'Плейлист';

  // A dispatched key event does not move the focus by itself, so the tab is focused first, as it
  // would be for a real key press.
  function press(name: string, key: string): void {
    act(() => {
      tab(name).focus();
      fireEvent.keyDown(tab(name), { key });
    });
  }

  function expectSelectedAndFocused(name: string): void {
    const other = name === HOME ? SCHEDULE : HOME;
    expect(tab(name).getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(tab(name));
    // Roving focus: only the selected tab is in the Tab order.
    expect([tab(name).tabIndex, tab(other).tabIndex]).toEqual([0, -1]);
  }

  // With two tabs the arrows wrap: ArrowRight from the schedule, the last tab, lands on the
  // player, and ArrowLeft from the player lands on the schedule.
  it.each([
    [HOME, 'ArrowRight', SCHEDULE],
    [SCHEDULE, 'ArrowRight', HOME],
    [HOME, 'ArrowLeft', SCHEDULE],
    [SCHEDULE, 'ArrowLeft', HOME],
    [SCHEDULE, 'Home', HOME],
    [HOME, 'End', SCHEDULE],
  ])('from %s, %s moves the focus and the selection to %s', async (from, key, to) => {
    await showApp();
    // The schedule is reached with the End key because a dispatched click would select the tab
    // without focusing it.
    if (from === SCHEDULE) press(HOME, 'End');
    else act(() => tab(HOME).focus());
    expectSelectedAndFocused(from);
    press(from, key);
    expectSelectedAndFocused(to);
    expect(screen.getByTestId(to === HOME ? 'page-home' : 'page-playlist').getAttribute('aria-hidden')).toBe(
      'false',
    );
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  });

  it('leaves other keys to the page', async () => {
    await showApp();
    // Built by hand so that defaultPrevented can be read afterwards. It must be cancelable, or
    // that flag would stay false whatever a handler did, and must bubble to reach React's listener
    // at the root.
    const event = new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true });
    act(() => {
      tab(HOME).dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(false);
    expect(tab(HOME).getAttribute('aria-selected')).toBe('true');
  });

  it('ties each tab to the page it shows, and each page back to its tab', async () => {
    await showApp();
    for (const name of [HOME, SCHEDULE]) {
      // A tab that names no existing element gives null here, and the role check then fails.
      const panel = document.getElementById(tab(name).getAttribute('aria-controls') ?? '');
      expect(panel?.getAttribute('role')).toBe('tabpanel');
      expect(panel?.getAttribute('aria-labelledby')).toBe(tab(name).id);
    }
  });

  it('marks the schedule tab disabled offline, where the arrow keys reach it but cannot select it', async () => {
    await showApp();
    expect(tab(SCHEDULE).hasAttribute('aria-disabled')).toBe(false);
    act(() => fakes.connectivity.change(false));
    expect(tab(SCHEDULE).getAttribute('aria-disabled')).toBe('true');
    // Offline the focus and the selection part: the focus moves to the schedule while the player
    // stays selected, so expectSelectedAndFocused does not fit here.
    press(HOME, 'ArrowRight');
    expect(document.activeElement).toBe(tab(SCHEDULE));
    expect(tab(HOME).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('page-playlist').getAttribute('aria-hidden')).toBe('true');
    // Back online the tab is enabled again.
    act(() => fakes.connectivity.change(true));
    expect(tab(SCHEDULE).hasAttribute('aria-disabled')).toBe(false);
    press(SCHEDULE, 'Home');
    expectSelectedAndFocused(HOME);
  });
});
