/*
 * Checks how a station request ends: with bytes, with a time-out or with the transport's own
 * error. Each test puts a stub in place of the global `fetch`, then calls `get` on a new
 * `FetchStationHttp`; the stub keeps the abort signals, so a test can see whether the connection
 * was let go. Fake timers drive the five-second limit, and both they and the stub are undone after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchStationHttp, StationTimeoutError } from './station_http';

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
      // The stubbed `Response` is not tied to the signal as a real one is, so the abort has to
      // break the stream here; otherwise `arrayBuffer()` would wait forever.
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
    // 0xc3 opens a two-byte sequence that 0x28 cannot continue, so a detour through text would put
    // a replacement character there and the bytes would differ.
    expect([...(await new FetchStationHttp().get(META_URL, LIMIT_MS))]).toEqual(bytes);
  });

  it('gives up with a time-out when the body has not ended at the limit, and lets go of the connection', async () => {
    const signals = stubFetch((signal) => Promise.resolve(new Response(stalledBody(signal))));
    const request = new FetchStationHttp().get(META_URL, LIMIT_MS);
    // Attached before the clock moves, so that the rejection already has a handler when it comes.
    const failure = expect(request).rejects.toBeInstanceOf(StationTimeoutError);
    await vi.advanceTimersByTimeAsync(LIMIT_MS - 1);
    expect(signals[0]?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failure;
    expect(signals[0]?.aborted).toBe(true);
  });

  it('passes a refused connection on as it is, not as a time-out', async () => {
    const refused = new TypeError('Failed to fetch');
    stubFetch(() => Promise.reject(refused));
    await expect(new FetchStationHttp().get(META_URL, LIMIT_MS)).rejects.toBe(refused);
  });
});
