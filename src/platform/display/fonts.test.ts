/*
 * Drives `loadAppFonts` with a loader whose promises the tests settle by hand and with fake
 * timers, so load order, failure and the time limit are all decided by the test. Each case starts
 * the wait, settles some weights and then looks at whether the wait has ended and what was logged.
 * The logger is shared by the cases and cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FONT_WAIT_TIMEOUT_MS, loadAppFonts, type FontLoader } from './fonts';

interface Request {
  readonly font: string;
  readonly text: string | undefined;
  resolve(faces: readonly unknown[]): void;
  reject(error: Error): void;
}

class FakeFonts implements FontLoader {
  readonly requests: Request[] = [];

  load(font: string, text?: string): Promise<readonly unknown[]> {
    // The promise executor runs synchronously, so a request is listed as soon as `loadAppFonts`
    // has been called, before anything is awaited.
    return new Promise((resolve, reject) => this.requests.push({ font, text, resolve, reject }));
  }

  request(weight: number): Request {
    // The space after the number matches the shorthand's leading weight as a whole: 700 finds '700
    // 16px "Open Sans"'.
    const found = this.requests.find((request) => request.font.startsWith(`${weight} `));
    if (!found) throw new Error(`weight ${weight} was not asked for`);
    return found;
  }
}

const logger = { e: vi.fn<(error: unknown, stack?: string, context?: string) => void>() };

/** Whether the promise has settled once pending callbacks have run. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Advancing by 0 lets promise callbacks run without moving the clock, so asking never brings the
  // time limit nearer.
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

beforeEach(() => {
  vi.useFakeTimers();
  logger.e.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the wait for the app fonts', () => {
  it('asks for the three weights at once, with Cyrillic text only, and ends when all are in', async () => {
    const fonts = new FakeFonts();
    const wait = loadAppFonts(logger, fonts);

    // A Latin letter in a sample would make the splash wait for the Latin file too.
    expect(fonts.requests.map(({ font, text }) => [font, text])).toEqual([
      ['400 16px "Open Sans"', 'Аа'],
      ['700 16px "Open Sans"', 'Аа'],
      // The station's name in capitals is the only text in 800, whose file holds capitals only.
      ['800 16px "Open Sans"', 'АЯ'],
    ]);
    // Answered out of order on purpose: the wait must depend on the last weight to arrive, not on
    // the last one asked for.
    fonts.request(800).resolve([{}]);
    fonts.request(400).resolve([{}]);
    expect(await settled(wait)).toBe(false);
    fonts.request(700).resolve([{}]);
    expect(await settled(wait)).toBe(true);
    expect(logger.e).not.toHaveBeenCalled();
  });

  const failures: { name: string; fail(request: Request): void; logged: RegExp }[] = [
    {
      name: 'fails to load',
      fail: (request) => request.reject(new Error('NetworkError')),
      logged: /NetworkError/,
    },
    { name: 'is declared nowhere', fail: (request) => request.resolve([]), logged: /no face declared/ },
    {
      name: 'never arrives',
      fail: () => vi.advanceTimersByTime(FONT_WAIT_TIMEOUT_MS),
      logged: new RegExp(`still loading after ${FONT_WAIT_TIMEOUT_MS} ms`),
    },
  ];

  it.each(failures)(
    'logs a weight that $name and ends all the same, once the others are in',
    async (failure) => {
      const fonts = new FakeFonts();
      const wait = loadAppFonts(logger, fonts);
      fonts.request(400).resolve([{}]);
      fonts.request(800).resolve([{}]);

      // In the time limit case the timers of 400 and 800 are still set and fire too, as no promise
      // callback has run yet. Their loads were resolved earlier and so win the race, which leaves
      // one logged error, for 700.
      failure.fail(fonts.request(700));

      expect(await settled(wait)).toBe(true);
      expect(logger.e).toHaveBeenCalledTimes(1);
      const [error, , context] = logger.e.mock.calls[0] ?? [];
      expect(String(error)).toMatch(failure.logged);
      expect(context).toBe('Font Open Sans 700 not loaded');
    },
  );

  it('does not wait just under the time limit for a weight still loading', async () => {
    const fonts = new FakeFonts();
    const wait = loadAppFonts(logger, fonts);
    for (const weight of [400, 800]) fonts.request(weight).resolve([{}]);

    // At 3999 of 4000 ms the timer is still pending; the load that follows wins the race, and
    // nothing is logged.
    await vi.advanceTimersByTimeAsync(FONT_WAIT_TIMEOUT_MS - 1);
    expect(await settled(wait)).toBe(false);
    fonts.request(700).resolve([{}]);
    expect(await settled(wait)).toBe(true);
    expect(logger.e).not.toHaveBeenCalled();
  });

  it('has nothing to wait on in a browser without the font loading API', async () => {
    // An explicit undefined makes the default parameter apply, so the answer comes from
    // `pageFonts()`, which finds no loader when `document` has no `fonts`.
    expect(await settled(loadAppFonts(logger, undefined))).toBe(true);
  });
});
