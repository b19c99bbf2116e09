import { CapacitorHttp } from '@capacitor/core';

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

/** Browser adapter: `fetch`, aborted at the limit so that a dead request does not hold a connection. */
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

/**
 * Native adapter: the platform's HTTP stack, so the station needs no CORS headers for the phone apps. The
 * body is asked for as an array buffer, which the bridge delivers base64-encoded.
 */
export class NativeStationHttp implements StationHttp {
  async get(url: string, timeoutMs: number): Promise<Uint8Array> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new StationTimeoutError(url, timeoutMs)), timeoutMs);
    });
    try {
      const response = await Promise.race([
        CapacitorHttp.get({
          url,
          responseType: 'arraybuffer',
          connectTimeout: timeoutMs,
          readTimeout: timeoutMs,
        }),
        limit,
      ]);
      return nativeBodyBytes(response.data);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The body as the native bridge hands it over (base64 text for an array-buffer response). */
export function nativeBodyBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof data === 'string') {
    const binary = atob(data);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }
  // An empty body arrives as null or an empty object on some bridges.
  return new Uint8Array(0);
}
