import { AppLauncher } from '@capacitor/app-launcher';

/**
 * Opens an address outside the app.
 *
 * Contract: `open` hands `url`, an absolute address the caller has already checked, to the platform, which
 * opens it in an external application: the messenger app that owns its scheme, or the system browser. The
 * app's own page is never navigated. Resolves true when the platform took the address, false when nothing
 * could open it (no application for the scheme); rejects only when the platform call itself failed. It
 * logs nothing: the caller decides what a failure means.
 */
export interface UrlLauncher {
  open(url: string): Promise<boolean>;
}

/** The shape of `window.open`; unit tests pass a fake. */
export type WindowOpen = (url: string, target: string, features: string) => unknown;

/** A new browsing context that cannot reach back into the app, and no referrer sent with the address. */
export const WEB_OPEN_FEATURES = 'noopener,noreferrer';

export class WebUrlLauncher implements UrlLauncher {
  constructor(
    private readonly openWindow: WindowOpen = (url, target, features) => window.open(url, target, features),
  ) {}

  open(url: string): Promise<boolean> {
    try {
      // With noopener the browser answers null even when it opened the window, so the answer says nothing.
      this.openWindow(url, '_blank', WEB_OPEN_FEATURES);
      return Promise.resolve(true);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

/** The calls of the app-launcher plugin the adapter makes; unit tests pass a fake. */
export type AppLauncherCalls = Pick<typeof AppLauncher, 'canOpenUrl' | 'openUrl'>;

const BROWSER_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:']);

/**
 * The system's handler of the address through the app-launcher plugin. Web addresses always have the
 * browser; a messenger's scheme is asked about first, because without its app the plugin would try the
 * address as a package name or an intent action.
 */
export class NativeUrlLauncher implements UrlLauncher {
  constructor(private readonly launcher: AppLauncherCalls = AppLauncher) {}

  async open(url: string): Promise<boolean> {
    if (!BROWSER_PROTOCOLS.has(new URL(url).protocol)) {
      const { value } = await this.launcher.canOpenUrl({ url });
      if (!value) return false;
    }
    const { completed } = await this.launcher.openUrl({ url });
    return completed;
  }
}
