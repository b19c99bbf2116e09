/** Roughly one frame at 60 Hz, for a runtime that draws no frames. */
export const FALLBACK_FRAME_MS = 16;

/**
 * Runs `callback` once the next frame has been drawn: the animation-frame callback comes just before the
 * frame is painted, and the task it queues runs after. Where there is no animation frame (a runtime without
 * a screen), a timer of about one frame stands in.
 */
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, FALLBACK_FRAME_MS);
  }
}
