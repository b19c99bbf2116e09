import { SplashScreen } from '@capacitor/splash-screen';

/**
 * The start-up splash. It is on screen before any script runs (the native launch screen, or the web build's
 * own splash in index.html) and stays until the root screen calls `hide`, once, after its pictures are
 * ready. `hide` never fails; a second call does nothing.
 */
export interface SplashHold {
  hide(): Promise<void>;
  /**
   * Resolves once the first frame without the splash is on screen, or {@link FIRST_FRAME_WAIT_MAX_MS} after
   * the call at the latest; never rejects. Work that would share a slow link with that frame waits for it.
   */
  shown(): Promise<void>;
}

/**
 * How long a wait for the first frame after the splash lasts at most: a page in a background tab draws no
 * frames, and a splash that never goes must not hold back whoever waits.
 */
export const FIRST_FRAME_WAIT_MAX_MS = 2_000;

/** Sent on `window` once the splash is gone: the start is over, and work that would slow it may begin. */
export const SPLASH_GONE_EVENT = 'splashgone';

/** Resolves once the splash has gone (at once if it already has). */
export function splashGone(): Promise<void> {
  if (!document.getElementById('splash')) return Promise.resolve();
  return new Promise((resolve) =>
    window.addEventListener(SPLASH_GONE_EVENT, () => resolve(), { once: true }),
  );
}

/** See {@link SplashHold.shown}: the splash gone and a frame drawn after it, or `capMs` passed. */
export function firstFrameShown(capMs = FIRST_FRAME_WAIT_MAX_MS): Promise<void> {
  return new Promise((resolve) => {
    const cap = setTimeout(resolve, capMs);
    const done = (): void => {
      clearTimeout(cap);
      resolve();
    };
    // The callback of the second frame runs once the first one, the one without the splash, was drawn.
    void splashGone().then(() => {
      if (typeof requestAnimationFrame === 'function')
        requestAnimationFrame(() => requestAnimationFrame(done));
      else done();
    });
  });
}

function removeSplashElement(): void {
  document.getElementById('splash')?.remove();
  window.dispatchEvent(new Event(SPLASH_GONE_EVENT));
}

export class WebSplash implements SplashHold {
  hide(): Promise<void> {
    removeSplashElement();
    return Promise.resolve();
  }

  shown(): Promise<void> {
    return firstFrameShown();
  }
}

export class NativeSplash implements SplashHold {
  async hide(): Promise<void> {
    // index.html's own splash is drawn under the native one in the phone apps too; both go.
    removeSplashElement();
    await SplashScreen.hide();
  }

  shown(): Promise<void> {
    return firstFrameShown();
  }
}
