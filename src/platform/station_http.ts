/**
 * One GET to the station's server, body as bytes.
 *
 * Contract: exactly one request, no body, no headers of the app's own, no retry, redirects followed.
 * Resolves with the raw body bytes whatever the HTTP status (the callers' documents decide, not the status).
 * Rejects with {@link StationTimeoutError} when the complete response has not arrived within `timeoutMs`,
 * and with the transport's error for anything else (no connection, reset, refused). The bytes are never
 * decoded here: strict decoding is the caller's.
 */
export interface StationHttp {
  get(url: string, timeoutMs: number): Promise<Uint8Array>;
}

export class StationTimeoutError extends Error {
  constructor(url: string, timeoutMs: number) {
    super(`No complete response from ${url} within ${timeoutMs} ms`);
    this.name = 'StationTimeoutError';
  }
}

/**
 * Whether a `Cache-Control` fixes by itself how long the browser's cache may reuse an answer: a lifetime
 * (`max-age`) or none at all (`no-cache`, `no-store`). Only the plain forms the browser reads count: a
 * quoted or spaced `max-age`, or `no-cache="field"`, would leave it guessing. `s-maxage` is for shared caches
 * only and leaves the browser's own cache to its guess too.
 */
function hasExplicitFreshness(cacheControl: string | null): boolean {
  return (cacheControl ?? '')
    .split(',')
    .map((directive) => directive.trim().toLowerCase())
    .some(
      (directive) => /^max-age=\d+$/.test(directive) || directive === 'no-cache' || directive === 'no-store',
    );
}

/**
 * The WebView's own `fetch`, on the web and in the phone apps alike (the native HTTP bridge hands a JSON
 * answer over parsed instead of as bytes), aborted at the limit so that a dead request does not hold a
 * connection. The station must therefore allow the app's origin through CORS on every platform.
 *
 * The request cache mode follows what the station said last about the same address. While its answer said
 * how long it stays fresh, the browser's HTTP cache may follow it ("default"): the request then carries no
 * `Cache-Control` of its own, and a CDN or caching proxy in front of the station may answer it from its copy.
 * An answer that said nothing would get a heuristic lifetime (a tenth of its age since `Last-Modified`),
 * which could show a title minutes old, so until the station says otherwise every request revalidates
 * ("no-cache", which also asks every cache on the way to go back to the station).
 */
export class FetchStationHttp implements StationHttp {
  /** Addresses whose last answer carried an explicit lifetime; grows by one day document a day. */
  private readonly explicitlyCached = new Set<string>();

  async get(url: string, timeoutMs: number): Promise<Uint8Array> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      // With ETags from the station a revalidation of an unchanged document is a bodiless 304, and the
      // browser hands over its stored copy.
      const response = await fetch(url, {
        signal: controller.signal,
        cache: this.explicitlyCached.has(url) ? 'default' : 'no-cache',
        credentials: 'omit',
      });
      // `Cache-Control` is a CORS-safelisted response header: readable from any origin.
      if (hasExplicitFreshness(response.headers.get('Cache-Control'))) this.explicitlyCached.add(url);
      else this.explicitlyCached.delete(url);
      return new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      if (controller.signal.aborted) throw new StationTimeoutError(url, timeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
