/*
 * Checks three things about station requests: how they end, which cache mode they carry, and when
 * the answer asked for with the page stands in for a request. Every test replaces the global
 * `fetch`, so what reaches the stub (signals, modes, calls) is the evidence, next to what `get`
 * returns or throws. `FetchStationHttp` remembers caching per address and offers the early answer
 * once, so each test builds its own instance, and the order of `get` calls inside a test matters.
 * Where the time limit counts, fake timers move it to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { EarlyBody, EarlyRequest } from '../boot/early_config';
import { EARLY_ANSWER_MAX_AGE_MS, FetchStationHttp, StationTimeoutError } from './station_http';

const META_URL = 'http://radio.example.org/meta.php';
const LIMIT_MS = 5_000;

/** A `fetch` that answers with `respond`, remembering the signal each request was given. */
function stubFetch(respond: (signal: AbortSignal) => Promise<Response>): AbortSignal[] {
  const signals: AbortSignal[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((_url: string, init?: RequestInit) => {
      const signal = init?.signal ?? new AbortController().signal;
      signals.push(signal);
      return respond(signal);
    }),
  );
  return signals;
}

/** A body that sends its first bytes and then nothing, until the request is aborted. */
function stalledBody(signal: AbortSignal): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('{"meta":'));
      // Erroring the stream is what makes the pending `arrayBuffer()` reject; a stubbed `Response`
      // knows nothing of the signal by itself.
      signal.addEventListener('abort', () => controller.error(signal.reason));
    },
  });
}

describe('station requests through the WebView fetch', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('hands over the raw bytes of an error answer, so strict decoding still sees malformed UTF-8', async () => {
    // An error status with a JSON type is where the native bridge turned bytes into text or an object.
    const bytes = [0x7b, 0xc3, 0x28, 0x7d];
    stubFetch(() =>
      Promise.resolve(
        new Response(new Uint8Array(bytes), { status: 500, headers: { 'Content-Type': 'application/json' } }),
      ),
    );
    expect([...(await new FetchStationHttp().get(META_URL, LIMIT_MS))]).toEqual(bytes);
  });

  it('gives up with a time-out when the body has not ended at the limit, and lets go of the connection', async () => {
    const signals = stubFetch((signal) => Promise.resolve(new Response(stalledBody(signal))));
    const request = new FetchStationHttp().get(META_URL, LIMIT_MS);
    // Turns the rejection into a plain value and handles it before the clock moves, so it cannot
    // surface as an unhandled rejection while the timers advance.
    const failure = request.catch((error: unknown) => error);
    // At 4,999 ms the request must still be open; the one millisecond after it reaches the limit
    // of 5,000. The async variant also lets pending promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(LIMIT_MS - 1);
    expect(signals[0]?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure).toBeInstanceOf(StationTimeoutError);
    expect(signals[0]?.aborted).toBe(true);
  });

  it('passes a refused connection on as it is, not as a time-out', async () => {
    const refused = new TypeError('Failed to fetch');
    stubFetch(() => Promise.reject(refused));
    await expect(new FetchStationHttp().get(META_URL, LIMIT_MS)).rejects.toBe(refused);
  });
});

// These tests run on real timers: `get` clears its timer in `finally`, so no five-second timer
// outlives a request.
describe('request cache mode, from what the station said last about the address', () => {
  const DAY_URL = 'http://radio.example.org/timeline/2026-12-20.json';

  interface FakeStation {
    /** What each address answers in `Cache-Control` now; none when unset or null. */
    cacheControl: Map<string, string | null>;
    /** While true, every request fails as a refused connection does. */
    refusing: boolean;
    /** Each request's address and cache mode, in order, failed ones included. */
    modes: [string, RequestCache][];
  }

  function stubStation(): FakeStation {
    const station: FakeStation = { cacheControl: new Map(), refusing: false, modes: [] };
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string, init?: RequestInit) => {
        // Recorded before the refusal below, so failed requests are in the list too. A request
        // without a mode counts as "default", which is what `fetch` itself would use.
        station.modes.push([url, init?.cache ?? 'default']);
        if (station.refusing) return Promise.reject(new TypeError('Failed to fetch'));
        // Looked up at each request, so a test can change the station's header between two calls.
        const header = station.cacheControl.get(url) ?? null;
        const headers: Record<string, string> = header === null ? {} : { 'Cache-Control': header };
        // A new `Response` each time, because a body can be read only once.
        return Promise.resolve(new Response('{"meta":"A - B"}', { headers }));
      }),
    );
    return station;
  }

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Each row asks twice with one instance. The first request is always "no-cache", as nothing has
  // been learnt yet; the second shows what the header taught. A `no-cache` header leads to the
  // mode "default" as well: the header already tells the browser's cache to revalidate, so the
  // request need not.
  it.each([
    { cacheControl: 'public, max-age=2', next: 'default' },
    { cacheControl: 'max-age=0', next: 'default' },
    { cacheControl: 'Public,MAX-AGE=30', next: 'default' },
    { cacheControl: 'no-cache', next: 'default' },
    { cacheControl: 'no-cache, no-store', next: 'default' },
    { cacheControl: 'private, no-store', next: 'default' },
    // Nothing the browser's own cache may go by: it would guess a lifetime from Last-Modified.
    { cacheControl: null, next: 'no-cache' },
    { cacheControl: 'public', next: 'no-cache' },
    { cacheControl: 'must-revalidate', next: 'no-cache' },
    { cacheControl: 'public, s-maxage=2', next: 'no-cache' },
    { cacheControl: 'stale-while-revalidate=60', next: 'no-cache' },
    // Forms the browser does not read as a lifetime.
    { cacheControl: 'max-age = 30', next: 'no-cache' },
    { cacheControl: 'max-age="30"', next: 'no-cache' },
    { cacheControl: 'no-cache="Set-Cookie"', next: 'no-cache' },
  ] as const)(
    'after Cache-Control $cacheControl the next request is $next',
    async ({ cacheControl, next }) => {
      const station = stubStation();
      station.cacheControl.set(META_URL, cacheControl);
      const http = new FetchStationHttp();

      await http.get(META_URL, LIMIT_MS);
      await http.get(META_URL, LIMIT_MS);

      expect(station.modes).toEqual([
        [META_URL, 'no-cache'],
        [META_URL, next],
      ]);
    },
  );

  // The third request still goes out as "default", on the strength of the first answer; its own
  // answer carries no header and drops the address from the set, so the fourth revalidates. The
  // request for the other address in between, answered without a header, must not disturb what was
  // learnt about the first.
  it('revalidates again as soon as the station stops saying how long an answer stays fresh, address by address', async () => {
    const station = stubStation();
    station.cacheControl.set(META_URL, 'public, max-age=2');
    const http = new FetchStationHttp();

    await http.get(META_URL, LIMIT_MS);
    await http.get(DAY_URL, LIMIT_MS);
    station.cacheControl.set(META_URL, null);
    await http.get(META_URL, LIMIT_MS);
    await http.get(META_URL, LIMIT_MS);

    expect(station.modes).toEqual([
      [META_URL, 'no-cache'],
      [DAY_URL, 'no-cache'],
      [META_URL, 'default'],
      [META_URL, 'no-cache'],
    ]);
  });

  it('keeps what it learnt across a failed request', async () => {
    const station = stubStation();
    station.cacheControl.set(META_URL, 'public, max-age=2');
    const http = new FetchStationHttp();
    await http.get(META_URL, LIMIT_MS);

    // A refused `fetch` rejects before any header is looked at, so the set of addresses stays as
    // it was and the third request is "default" again.
    station.refusing = true;
    await expect(http.get(META_URL, LIMIT_MS)).rejects.toThrow('Failed to fetch');
    station.refusing = false;
    await http.get(META_URL, LIMIT_MS);

    expect(station.modes.map(([, mode]) => mode)).toEqual(['no-cache', 'default', 'default']);
  });
});

describe('the configuration asked with the page', () => {
  const CONFIG_URL = 'http://radio.example.org/app-config.php';
  // The two bodies differ only so that the text returned by `get` tells which source served it.
  const PAGE_BYTES = '{"from":"page"}';
  const FETCHED_BYTES = '{"from":"app"}';

  interface FakeEarly extends EarlyRequest {
    aborted: boolean;
  }

  /** An early request for `url`, asked at 0 ms on the page's clock, whose answer `answer` gives. */
  function earlyRequest(url: string, answer: Promise<EarlyBody>): FakeEarly {
    // Handled as the boot script does, so that an answer nobody takes is no unhandled rejection.
    answer.catch(() => undefined);
    // Named before it is returned, so that `abort` can flip the flag on the very object the test
    // holds.
    const early: FakeEarly = {
      url,
      startedAtMs: 0,
      answer,
      aborted: false,
      // Only records the call and leaves `answer` unsettled, so a time-out seen by a test must
      // come from the app's own limit and not from the early request breaking off.
      abort: () => {
        early.aborted = true;
      },
    };
    return early;
  }

  const arrived = (cacheControl: string | null = null): Promise<EarlyBody> =>
    Promise.resolve({ bytes: new TextEncoder().encode(PAGE_BYTES).buffer, cacheControl });

  function stubAppFetch(): Mock<(url: string, init?: RequestInit) => Promise<Response>> {
    // Built per call, since a body can be read only once, and without `Cache-Control`, so these
    // answers teach no lifetime.
    const fetch = vi.fn((_url: string, _init?: RequestInit) => Promise.resolve(new Response(FETCHED_BYTES)));
    vi.stubGlobal('fetch', fetch);
    return fetch;
  }

  const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

  beforeEach(() => {
    vi.useFakeTimers();
    // An early answer that is turned down is logged with `info`, one that failed with `warn`; both
    // are expected here and kept out of the test output.
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    // Takes the console spies off again; the stubbed `fetch` is a replaced global and needs
    // `unstubAllGlobals` for that.
    vi.restoreAllMocks();
  });

  it('serves the first request for its address without asking, once, and what it said about caching counts', async () => {
    const fetch = stubAppFetch();
    const early = earlyRequest(CONFIG_URL, arrived('max-age=60'));
    // The second argument is the clock the age is measured by: asked at 0 and looked at when it
    // reads 1,000, the early answer is one second old, well within the maximum.
    const http = new FetchStationHttp(
      () => early,
      () => 1_000,
    );

    expect(text(await http.get(CONFIG_URL, LIMIT_MS))).toBe(PAGE_BYTES);
    expect(fetch).not.toHaveBeenCalled();

    expect(text(await http.get(CONFIG_URL, LIMIT_MS))).toBe(FETCHED_BYTES);
    // One call for two requests, and its mode is "default": the `max-age=60` that came with the
    // page's answer was learnt just like that of a fetched one.
    expect(fetch.mock.calls.map(([url, init]) => [url, init?.cache])).toEqual([[CONFIG_URL, 'default']]);
  });

  // `early` is a function so that each request, the rejected promise included, is made inside its
  // test and not while the table is built. `letGo` is false only for the failed answer: its
  // address and age were fine, so it was taken, and once it has failed there is nothing left to
  // abort.
  const unusable: { name: string; early: () => FakeEarly; nowMs: number; letGo: boolean }[] = [
    {
      name: 'it was for another address (the setting changed in between)',
      early: () => earlyRequest('http://old.example.org/app-config.php', arrived()),
      nowMs: 1_000,
      letGo: true,
    },
    {
      name: 'it failed (no connection, or a body that broke off)',
      early: () => earlyRequest(CONFIG_URL, Promise.reject(new TypeError('Failed to fetch'))),
      nowMs: 1_000,
      letGo: false,
    },
    {
      name: 'it is older than the start would ever take',
      // The age limit is inclusive, so one millisecond above it is the first whole value to be
      // refused.
      early: () => earlyRequest(CONFIG_URL, arrived()),
      nowMs: EARLY_ANSWER_MAX_AGE_MS + 1,
      letGo: true,
    },
  ];

  it.each(unusable)('asks anew, as any station request, when $name', async ({ early, nowMs, letGo }) => {
    const fetch = stubAppFetch();
    const request = early();
    const http = new FetchStationHttp(
      () => request,
      () => nowMs,
    );

    expect(text(await http.get(CONFIG_URL, LIMIT_MS))).toBe(FETCHED_BYTES);

    // Comparing the whole list also proves that there was exactly one request. `objectContaining`
    // leaves out the signal, which belongs to the single call.
    expect(fetch.mock.calls).toEqual([
      [
        CONFIG_URL,
        expect.objectContaining({ cache: 'no-cache', credentials: 'omit', referrerPolicy: 'no-referrer' }),
      ],
    ]);
    expect(request.aborted).toBe(letGo);
  });

  it('is offered to the first request only: a later one for its address asks anew', async () => {
    const fetch = stubAppFetch();
    const early = earlyRequest(CONFIG_URL, arrived());
    const http = new FetchStationHttp(
      () => early,
      () => 1_000,
    );

    // The first request uses up the offer whatever its address: the early request does not match,
    // is aborted at once, and is not looked at again when its own address comes next.
    await http.get(META_URL, LIMIT_MS);
    expect(text(await http.get(CONFIG_URL, LIMIT_MS))).toBe(FETCHED_BYTES);

    expect(fetch.mock.calls.map(([url]) => url)).toEqual([META_URL, CONFIG_URL]);
    expect(early.aborted).toBe(true);
  });

  it("gives up at the limit counted from the app's call when the early answer never comes, and lets it go", async () => {
    const fetch = stubAppFetch();
    // Never settles, so only the abort of the app's own signal can end the wait.
    const early = earlyRequest(CONFIG_URL, new Promise<EarlyBody>(() => undefined));
    const http = new FetchStationHttp(
      () => early,
      () => 1_000,
    );

    // `get` starts its timer at this call, so the second that the early request has already been
    // under way does not shorten the limit.
    const request = http.get(CONFIG_URL, LIMIT_MS);
    const failure = request.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(LIMIT_MS - 1);
    expect(early.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure).toBeInstanceOf(StationTimeoutError);
    expect(early.aborted).toBe(true);
    // A time-out ends the request for good: with the signal aborted, the failure of the early
    // answer is passed on and not taken as a reason to ask anew.
    expect(fetch).not.toHaveBeenCalled();
  });

  it('keeps to the one limit when the early answer fails late and the request made anew stalls', async () => {
    const EARLY_FAILS_AT_MS = 3_000;
    const signals = stubFetch((signal) => Promise.resolve(new Response(stalledBody(signal))));
    // The timer for the failure starts here, on the same fake clock and at the same instant as the
    // limit of the `get` below.
    const early = earlyRequest(
      CONFIG_URL,
      new Promise<EarlyBody>((_resolve, reject) =>
        setTimeout(() => reject(new TypeError('Failed to fetch')), EARLY_FAILS_AT_MS),
      ),
    );
    const http = new FetchStationHttp(
      () => early,
      () => 1_000,
    );

    const request = http.get(CONFIG_URL, LIMIT_MS);
    const failure = request.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(EARLY_FAILS_AT_MS);
    // At 3,000 ms the early answer has failed and the app has asked for itself, under the signal
    // that has been counting since the call.
    expect(signals).toHaveLength(1);
    // Only 2,000 ms are left of the 5,000. Had the new request been given a limit of its own, it
    // would run until 8,000 ms and still be pending here.
    await vi.advanceTimersByTimeAsync(LIMIT_MS - EARLY_FAILS_AT_MS);
    expect(await failure).toBeInstanceOf(StationTimeoutError);
    expect(signals[0]?.aborted).toBe(true);
  });
});
