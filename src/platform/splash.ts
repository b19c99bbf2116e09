import { SplashScreen } from '@capacitor/splash-screen';

/**
 * The start-up splash. It is on screen before any script runs (the native launch screen, or the web build's
 * own splash in index.html) and stays until the root screen calls `hide`, once, after its pictures are
 * ready. `hide` never fails; a second call does nothing.
 */
export interface SplashHold {
  hide(): Promise<void>;
}

/** Sent on `window` once the splash is gone: the start is over, and work that would slow it may begin. */
export const SPLASH_GONE_EVENT = 'splashgone';

/** Resolves once the splash has gone (at once if it already has). */
export function splashGone(): Promise<void> {
  if (!document.getElementById('splash')) return Promise.resolve();
  return new Promise((resolve) =>
    window.addEventListener(SPLASH_GONE_EVENT, () => resolve(), { once: true }),
  );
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
}

export class NativeSplash implements SplashHold {
  async hide(): Promise<void> {
    // index.html's own splash is drawn under the native one in the phone apps too; both go.
    removeSplashElement();
    await SplashScreen.hide();
  }
}
