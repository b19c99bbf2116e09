/*
 * Renders the whole app over fake ports and fake timers, and checks how a title from the station
 * reaches the title line. A test puts an answer into the fake HTTP port, moves the clock on by one
 * poll interval and reads the result back from the DOM. Text width comes from a stubbed canvas,
 * because that width decides between the still and the scrolling line. The fakes are installed
 * before rendering, and the shared state is put back after each test.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TITLE_POLL_INTERVAL_MS } from '../core/custom_audio_handler';
import { FigmaSizer } from '../core/extensions';
import { MyApp } from '../my_app';
import { Bloc } from '../framework/bloc';
import type { FakePorts } from '../platform/fakes/fake_ports';
import { installAppFakes } from '../platform/fakes/station_documents';
import { Wrapper } from '../wrapper';

const META_PATH = '/meta.php';
const FIRST_TITLE = 'Гурт Віяло - Неділя';
/** A width that fits every screen, and one that fits none. */
const NARROW_TEXT_PX = 100;
const WIDE_TEXT_PX = 10_000;

let fakes: FakePorts;

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installAppFakes();
  fakes.http.json(META_PATH, { meta: FIRST_TITLE });
  measureTextsAs(NARROW_TEXT_PX);
});

afterEach(() => {
  // The tab controller, the observer and the sizer hang on their classes, so they outlive the
  // rendered tree and would carry over into the next test.
  Wrapper.tabController.jumpTo(0);
  Bloc.observer = {};
  FigmaSizer.reset();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function advance(ms: number): Promise<void> {
  // The async advance also lets promises settle between timers, so a poll's answer is handled, and
  // `act` applies the React updates it causes before returning.
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/** Measures every text `widthPx` wide, as the title line's canvas would. */
function measureTextsAs(widthPx: number): void {
  const context = { font: '', direction: 'ltr', measureText: () => ({ width: widthPx }) };
  // Calling this again within a test replaces the width for later measurements.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    context as unknown as CanvasRenderingContext2D,
  );
}

/** The station sends `meta` from the next title poll on. */
async function stationSends(meta: string): Promise<void> {
  // The answer is replaced before the clock moves; the other way round, the poll would still fetch
  // the old title.
  fakes.http.json(META_PATH, { meta });
  await advance(TITLE_POLL_INTERVAL_MS);
}

/** What the title line draws (every copy the marquee makes) and what it announces. */
function titleLine(): { drawn: string[]; announced: string; scrolling: string | undefined } {
  const line = screen.getByTestId('title-line');
  // The selector matches hidden spans and spans inside hidden elements; keeping only those without
  // children stops a wrapper from repeating its inner span's text.
  const drawn = [...line.querySelectorAll('[aria-hidden="true"] span, span[aria-hidden="true"]')]
    .filter((span) => span.children.length === 0)
    .map((span) => span.textContent);
  return {
    drawn,
    announced: line.querySelector('[aria-live]')?.textContent ?? '',
    scrolling: line.dataset['scrolling'],
  };
}

describe('the title line', () => {
  it.each([
    ['a line break', 'Гурт Віяло\nНеділя', 'Гурт Віяло Неділя'],
    ['a Windows line end', 'Гурт Віяло\r\nНеділя', 'Гурт Віяло Неділя'],
    ['a tab, a form feed and a Unicode line separator', 'Гурт\tВіяло\f-\u2028Неділя', 'Гурт Віяло - Неділя'],
    ['breaks at both ends', '\r\n\tГурт Віяло - Неділя\n\n', 'Гурт Віяло - Неділя'],
    ['the spaces it was sent, kept as they are', ' Гурт  Віяло - Неділя', ' Гурт  Віяло - Неділя'],
  ])('draws and announces a title with %s on one line', async (_case, meta, shown) => {
    render(<MyApp />);
    await advance(1_000);
    await stationSends(meta);
    expect(titleLine()).toEqual({ drawn: [shown], announced: shown, scrolling: 'false' });
  });

  it('scrolls a long title with line breaks as one line', async () => {
    measureTextsAs(WIDE_TEXT_PX);
    // The marquee measures its own box; nothing is laid out here, so it is told of no size.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe(): void {}
        unobserve(): void {}
        disconnect(): void {}
      },
    );
    render(<MyApp />);
    await advance(1_000);
    await stationSends('Оркестр Зорелану -\nдуже довга пісня\nбез кінця');
    const { drawn, announced, scrolling } = titleLine();
    expect(scrolling).toBe('true');
    expect(announced).toBe('Оркестр Зорелану - дуже довга пісня без кінця');
    expect(drawn.length).toBeGreaterThan(0);
    // The number of copies is left open: two equal copies collapse into one set entry, while a
    // copy with different text would add a second and fail.
    expect(new Set(drawn)).toEqual(new Set([announced]));
  });

  it('keeps the title shown when the next one is nothing but line breaks', async () => {
    render(<MyApp />);
    await advance(1_000);
    // Shows that the first title had arrived, so the check below proves it was kept.
    expect(titleLine().announced).toBe(FIRST_TITLE);
    await stationSends('\n\r\n');
    expect(titleLine()).toEqual({ drawn: [FIRST_TITLE], announced: FIRST_TITLE, scrolling: 'false' });
  });
});
