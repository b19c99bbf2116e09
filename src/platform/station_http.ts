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
 * The WebView's own `fetch`, on the web and in the phone apps alike (the native HTTP bridge hands a JSON
 * answer over parsed instead of as bytes), aborted at the limit so that a dead request does not hold a
 * connection. The station must therefore allow the app's origin through CORS on every platform.
 */
export class FetchStationHttp implements StationHttp {
  async get(url: string, timeoutMs: number): Promise<Uint8Array> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      // "no-cache" revalidates with the server each time instead of serving a stale title or schedule; a
      // server that sends ETags then answers an unchanged document with a bodiless 304, and the browser
      // hands over its stored copy.
      const response = await fetch(url, {
        signal: controller.signal,
        cache: 'no-cache',
        credentials: 'omit',
      });
      return new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      if (controller.signal.aborted) throw new StationTimeoutError(url, timeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
