import { SplashScreen } from '@capacitor/splash-screen';

/**
 * The start-up splash. It is on screen before any script runs (the native launch screen, or the web build's
 * own splash in index.html) and stays until the root screen calls `hide`, once, after its pictures are
 * ready. `hide` never fails; a second call does nothing.
 */
export interface SplashHold {
  hide(): Promise<void>;
}

export class WebSplash implements SplashHold {
  hide(): Promise<void> {
    document.getElementById('splash')?.remove();
    return Promise.resolve();
  }
}

export class NativeSplash implements SplashHold {
  async hide(): Promise<void> {
    // index.html's own splash is drawn under the native one in the phone apps too; both go.
    document.getElementById('splash')?.remove();
    await SplashScreen.hide();
  }
}
