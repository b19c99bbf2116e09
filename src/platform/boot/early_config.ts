/**
 * The page's first script, written inline into index.html by the build (scripts/boot_script.ts): it reads
 * the deployment setting and asks the station for its configuration while the app's own script is still on
 * its way, so that on a slow link the answer is there when the start-up reaches its configuration step.
 * The app takes what it finds here at its own steps (src/platform/files/asset_bundle.ts, station_http.ts) and
 * asks for itself whatever is missing, failed or no longer fits: nothing here decides anything for the app.
 *
 * It runs as written, outside the app's modules: it refers to nothing but its arguments and the page's
 * built-ins (imports would not come along), and it never throws into the page.
 */

/** A station answer as the boot script read it: the body and what the station said about caching it. */
export interface EarlyBody {
  readonly bytes: ArrayBuffer;
  readonly cacheControl: string | null;
}

/** The configuration request started with the page. */
export interface EarlyRequest {
  /** The address asked for, written as the app writes it from the same setting. */
  readonly url: string;
  /** When it was sent, on the page's clock (`performance.now()`). */
  readonly startedAtMs: number;
  /** Rejects when no complete answer came (no connection, a reset, an abort). */
  readonly answer: Promise<EarlyBody>;
  /** Lets go of the connection: an answer nobody takes must not hold it. */
  abort(): void;
}

/** What the boot script leaves for the app under {@link BootSettings.key}. */
export interface EarlyStart {
  /** The deployment setting's bytes; rejects unless the file came whole with an OK status. */
  readonly env: Promise<ArrayBuffer>;
  /** Set once the setting has arrived, and only when it names a station the app could ask. */
  config?: EarlyRequest;
}

/** The app's names for what the boot script reads, handed in by the build so that they live in one place. */
export interface BootSettings {
  /** The page global that holds the {@link EarlyStart}. */
  readonly key: string;
  /** The deployment setting, relative to the page. */
  readonly envPath: string;
  /** The configuration's path on the station's server. */
  readonly configPath: string;
}

/** The parts of the page the boot script uses; the page's `window` in the app, a fake in tests. */
export interface BootPage {
  fetch(input: string, init: RequestInit): Promise<Response>;
  readonly navigator: { readonly onLine: boolean };
  readonly performance: { now(): number };
  [key: string]: unknown;
}

export function startEarlyRequests(page: BootPage, settings: BootSettings): void {
  // The station's server as the setting names it: a host name or a bracketed IPv6 literal, an optional
  // port. Anything else the app checks in detail at its own step; here it only means "do not ask early".
  const AUTHORITY = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;
  const MAX_PORT = 65535;

  /** The configuration's address the app will build from the same setting, or nothing for anything odd. */
  function configUrl(bytes: ArrayBuffer): string | undefined {
    const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
    const { base_url: authority, scheme = 'https' } = json as Record<string, unknown>;
    if (scheme !== 'https' && scheme !== 'http') return undefined;
    if (typeof authority !== 'string') return undefined;
    const match = AUTHORITY.exec(authority);
    if (!match || Number(match[1] ?? 0) > MAX_PORT) return undefined;
    const url = `${scheme}://${authority}/${settings.configPath}`;
    // The platform's parser has the last word on a host (a malformed IPv6 literal, say); it throws.
    new URL(url);
    return url;
  }

  function askForConfig(url: string): EarlyRequest {
    const controller = new AbortController();
    // The app's own request rules for the station: revalidated, without cookies or the page's address.
    const answer = page
      .fetch(url, {
        cache: 'no-cache',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        signal: controller.signal,
      })
      .then((response) =>
        response
          .arrayBuffer()
          .then((bytes) => ({ bytes, cacheControl: response.headers.get('Cache-Control') })),
      );
    // Handled here, so that an answer the app never takes is no unhandled rejection in the page.
    answer.catch(() => undefined);
    return { url, startedAtMs: page.performance.now(), answer, abort: () => controller.abort() };
  }

  try {
    // Mode and credentials as the app's own read of the file, which a service worker answers the same.
    const env = page
      .fetch(settings.envPath, { cache: 'no-cache', credentials: 'same-origin', mode: 'cors' })
      .then((response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        return response.arrayBuffer();
      });
    const early: EarlyStart = { env };
    page[settings.key] = early;
    env
      .then((bytes) => {
        // Offline the request could only fail; the app then asks at its own step, if the network is back.
        if (!page.navigator.onLine) return;
        const url = configUrl(bytes);
        if (url !== undefined) early.config = askForConfig(url);
      })
      .catch(() => undefined);
  } catch {
    // Nothing started: the app reads and asks for everything itself.
  }
}
