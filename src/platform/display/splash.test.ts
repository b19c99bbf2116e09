/*
 * Steps `firstFrameShown` through the splash's removal and the frames after it, with animation
 * frames queued in an array and timers faked. A frame is drawn only when a test calls `drawFrame`,
 * which makes a page that draws nothing as easy to set up as a normal one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstFrameShown, WebSplash } from './splash';

const CAP_MS = 2_000;

describe('the first frame without the splash', () => {
  let frames: FrameRequestCallback[];

  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    document.body.innerHTML = '<div id="splash"></div>';
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  async function drawFrame(): Promise<void> {
    // The queue is emptied before the callbacks run, so a frame requested by one of them waits for
    // the next `drawFrame`.
    const due = frames.splice(0);
    for (const callback of due) callback(0);
    await Promise.resolve();
  }

  function watch(): { shown: () => boolean } {
    let shown = false;
    void firstFrameShown(CAP_MS).then(() => (shown = true));
    return { shown: () => shown };
  }

  it('is shown once a frame was drawn after the splash went, not while the splash is up', async () => {
    const frame = watch();
    await drawFrame();
    expect(frame.shown()).toBe(false);

    await new WebSplash().hide();
    // Lets the callback waiting on `splashGone` run and request its first frame; otherwise
    // `drawFrame` could find an empty queue.
    await vi.advanceTimersByTimeAsync(0);
    await drawFrame(); // the frame that shows the screen is being drawn
    expect(frame.shown()).toBe(false);
    await drawFrame();
    expect(frame.shown()).toBe(true);
  });

  it.each([
    ['the splash never goes', false],
    ['the page draws no frames (a background tab)', true],
  ])('lets its waiters go after the cap when %s', async (_case, splashGoes) => {
    const frame = watch();
    // With the splash gone, a frame is requested but stays in the queue, so only the cap can end
    // the wait.
    if (splashGoes) await new WebSplash().hide();
    await vi.advanceTimersByTimeAsync(CAP_MS - 1);
    expect(frame.shown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(frame.shown()).toBe(true);
  });
});
