import type { Page } from 'playwright-core';
import { withTimeLimit } from '../src/core/time_limit';

/**
 * The page's time, driven by the test through Playwright's clock (a page opened with `clock: true`). Paused,
 * the page's timers fire only as the test moves the clock on: a wait of the app's lasts just as long in the
 * app's eyes however busy the machine is, and a timer the test did not run cannot explain what it sees.
 *
 * Only while nobody plays: a playing stream is judged by audio that comes in real time, so a clock run
 * ahead of it would find the stream stalled. Resume the clock (`page.clock.resume()`) before a press.
 */

/** Keeps the page's fetches still waiting for an answer, for {@link settle}; add it to a page's init scripts. */
export const TRACK_FETCHES = {
  content: `(() => {
    const pending = new Set();
    globalThis.pendingFetches = pending;
    const originalFetch = globalThis.fetch;
    globalThis.fetch = function fetch(...args) {
      const answer = originalFetch.apply(this, args);
      pending.add(answer);
      const done = () => pending.delete(answer);
      answer.then(done, done);
      return answer;
    };
  })();`,
};

/** The clock moves on in steps this long; what a step's timers started ends before the next step. */
const STEP_MS = 100;
/** `pauseAt` takes a time ahead of the page's own: this far, more than a round trip to the page takes. */
const PAUSE_AHEAD_MS = 50;
/** A request of the page's that has no answer by then is not coming back: the test says so. */
const SETTLE_TIMEOUT_MS = 10_000;

/** Stops the page's clock about where it stands. */
export async function pauseClock(page: Page): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + PAUSE_AHEAD_MS);
      return;
    } catch (error) {
      // The page's clock went past that time before the call reached it (a slow machine): again.
      if (!String(error).includes('to the past')) throw error;
    }
  }
}

/**
 * Resolves once every fetch the page has begun is answered (or failed) and the work after it ran; answers
 * the page's `performance.now()` then.
 */
export function settle(page: Page): Promise<number> {
  const settled = page.evaluate(async () => {
    const pending = (globalThis as unknown as { pendingFetches: Set<Promise<unknown>> }).pendingFetches;
    // A message is a task of its own: the promise reactions of what was answered have all run before it.
    const nextTask = () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    do {
      await Promise.allSettled([...pending]);
      await nextTask();
    } while (pending.size > 0);
    return performance.now();
  });
  return withTimeLimit(settled, SETTLE_TIMEOUT_MS, "Answers to the page's requests");
}

/**
 * Moves the paused clock on by `ms` in steps, letting what each step's timers began run to its end; stops
 * early once `stopWhen` holds (checked before every step). Answers the page time that passed.
 */
export async function runClock(
  page: Page,
  ms: number,
  stopWhen?: () => boolean | Promise<boolean>,
): Promise<number> {
  const start = await settle(page);
  let now = start;
  while (now - start < ms && !(await stopWhen?.())) {
    await page.clock.runFor(Math.min(STEP_MS, Math.ceil(ms - (now - start))));
    now = await settle(page);
  }
  return now - start;
}
