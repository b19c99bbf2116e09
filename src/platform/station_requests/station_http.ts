import type { EarlyBody, EarlyRequest } from '../boot/early_config';

/**
 * One GET to the station's server, body as bytes.
 *
 * Contract: one request at most (none when the page had asked already, see {@link FetchStationHttp}), no
 * body, no headers of the app's own, no retry, redirects followed.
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
 * An answer asked for with the page serves the start's first request only if that comes within this time:
 * a start that gets there later went another way first (without network, say, until it came back), and
 * by then the station may say something else.
 */
export const EARLY_ANSWER_MAX_AGE_MS = 30_000;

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
 *
 * The page's boot script asks for the configuration before the app's script has even arrived
 * (src/platform/boot/early_config.ts). The start's first request takes that answer in place of asking, if
 * it is for the same address: the app's order of steps stays its own, and the answer is there sooner. It
 * asks itself when the early answer failed, within the same limit, counted from its own call.
 */
export class FetchStationHttp implements StationHttp {
  /** Addresses whose last answer carried an explicit lifetime; grows by one day document a day. */
  private readonly explicitlyCached = new Set<string>();
  private earlyOffered = false;

  constructor(
    /** The request the page's boot script started, looked at when the first request comes. */
    private readonly earlyRequest: () => EarlyRequest | undefined = () => undefined,
    private readonly nowMs: () => number = () => performance.now(),
  ) {}

  async get(url: string, timeoutMs: number): Promise<Uint8Array> {
    const early = this.takeEarly(url);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const taken = early && (await this.earlyAnswer(early, controller.signal));
      const { bytes, cacheControl } = taken ?? (await this.request(url, controller.signal));
      if (hasExplicitFreshness(cacheControl)) this.explicitlyCached.add(url);
      else this.explicitlyCached.delete(url);
      return new Uint8Array(bytes);
    } catch (error) {
      if (controller.signal.aborted) throw new StationTimeoutError(url, timeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async request(url: string, signal: AbortSignal): Promise<EarlyBody> {
    // With ETags from the station a revalidation of an unchanged document is a bodiless 304, and the
    // browser hands over its stored copy. The page's address is nothing the station needs, and leaving it
    // out keeps it off every poll's request head.
    const response = await fetch(url, {
      signal,
      cache: this.explicitlyCached.has(url) ? 'default' : 'no-cache',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
    // `Cache-Control` is a CORS-safelisted response header: readable from any origin.
    return { bytes: await response.arrayBuffer(), cacheControl: response.headers.get('Cache-Control') };
  }

  /** The boot script's request, offered to the first request only; one for another address is let go. */
  private takeEarly(url: string): EarlyRequest | undefined {
    if (this.earlyOffered) return undefined;
    this.earlyOffered = true;
    const early = this.earlyRequest();
    if (!early) return undefined;
    const ageMs = this.nowMs() - early.startedAtMs;
    if (early.url === url && ageMs <= EARLY_ANSWER_MAX_AGE_MS) return early;
    early.abort();
    console.info(
      `The configuration asked with the page is not used (${early.url}, asked ${Math.round(ageMs)} ms ago): ` +
        `asking for ${url} anew`,
    );
    return undefined;
  }

  /**
   * The early answer, or nothing when it failed (the caller then asks anew); rejects as soon as `signal`
   * aborts, letting go of the early request.
   */
  private async earlyAnswer(early: EarlyRequest, signal: AbortSignal): Promise<EarlyBody | undefined> {
    try {
      return await new Promise<EarlyBody>((resolve, reject) => {
        const onAbort = (): void => {
          early.abort();
          reject(new Error('The time limit ran out'));
        };
        signal.addEventListener('abort', onAbort, { once: true });
        void early.answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
      });
    } catch (error) {
      if (signal.aborted) throw error;
      console.warn(`The configuration asked with the page did not arrive (${String(error)}): asking anew`);
      return undefined;
    }
  }
}
