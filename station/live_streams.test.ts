/*
 * Starts a station over HTTP on loopback and checks the bytes its MP3 mounts deliver, normally,
 * under faults, through the control route and at shutdown. Except for the last test, the stream
 * runs on a hand-moved clock: a test connects, waits for the burst, advances `streamNowMs`, then
 * polls until the audio that fell due has arrived. Moving the clock sends nothing by itself,
 * because the station's send timer still ticks in real time, which is why byte counts are polled.
 * Amounts are measured by parsing frame headers, so limits are stated in milliseconds of audio
 * with a frame or two of tolerance.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BURST_ON_CONNECT_BYTES } from './live_streams';
import { readFrameHeader, splitFrames } from './mp3_frames';
import { startStation, type Station, type StreamCut } from './server';
import { encodedLoop } from './stream_loops';

const HI = '/stream/hi.mp3';
const LOW = '/stream/low.mp3';
// Encoding from scratch takes a few seconds; a previous run's cache makes it instant.
const ENCODE_TIMEOUT_MS = 60_000;
// Both mounts carry 1152 samples at 44.1 kHz (or 576 at 22.05 kHz) per frame.
const FRAME_MS = 1152 / 44.1;
// The longest frame of either mount: 128 kbps at 44.1 kHz with its padding byte.
const MAX_FRAME_BYTES = 418;

/**
 * The station reads this through a closure, so adding to it moves the stream's time at once for
 * each open connection. While it is left alone the live edge cannot move, and byte counts taken
 * after a burst stay exact.
 */
let streamNowMs = 0;
let station: Station;
/**
 * Each connection `listen` opens is pushed here, so that clean-up reaches it even when a test
 * fails halfway.
 */
const opened: Listening[] = [];

// The clock is set before the station starts because the streams take their epoch from it on
// construction. Waiting for `ready()` keeps the encoding time out of the three-second polls in the
// tests.
beforeEach(async () => {
  streamNowMs = 1_000_000;
  station = await startStation({ streamClock: () => streamNowMs });
  await station.streams.ready();
}, ENCODE_TIMEOUT_MS);

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so the next test starts
  // with no listeners from this one.
  for (const listening of opened.splice(0)) listening.stop();
  await station.close();
});

/**
 * The head is fixed, while `bytes()` and `settled()` change as the response goes on. `settled()`
 * lets a test assert that a connection is still open, which awaiting `outcome` could not do.
 */
interface Listening {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  bytes(): Buffer;
  /** How the response finished, once it has. */
  settled(): 'end' | 'error' | undefined;
  readonly outcome: Promise<'end' | 'error'>;
  stop(): void;
}

/** Resolves with the response head; the body keeps arriving into `bytes()`. */
function listen(
  path: string,
  {
    method = 'GET',
    headers = {},
    on = station,
  }: { method?: string; headers?: Record<string, string>; on?: Station } = {},
): Promise<Listening> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let how: 'end' | 'error' | undefined;
    // A placeholder: the promise executor below runs synchronously and replaces it before any
    // network event can call it.
    let settle: (outcome: 'end' | 'error') => void = () => undefined;
    const outcome = new Promise<'end' | 'error'>((resolveOutcome) => {
      settle = (outcome) => {
        // The first outcome wins. A finished response emits 'end' and later 'close', and a broken
        // one may emit both 'error' and 'close'; the later calls change nothing.
        how ??= outcome;
        resolveOutcome(how);
      };
    });
    // `agent: false` gives each request a socket of its own, so cutting or resetting one
    // connection cannot disturb another test listener.
    const request = httpRequest(
      { host: '127.0.0.1', port: on.port, path, method, headers, agent: false },
      (response) => {
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => settle('end'));
        response.on('error', () => settle('error'));
        // `complete` is true only if the whole HTTP message was received and parsed, so a FIN
        // after a proper end counts as 'end' and a connection torn down midway as 'error'.
        response.on('close', () => settle(response.complete ? 'end' : 'error'));
        const listening: Listening = {
          status: response.statusCode ?? 0,
          headers: response.headers,
          // Builds a new buffer on each call, so a result already taken is a snapshot that later
          // chunks do not alter.
          bytes: () => Buffer.concat(chunks),
          settled: () => how,
          outcome,
          stop: () => request.destroy(),
        };
        opened.push(listening);
        resolve(listening);
      },
    );
    // Before the response head this rejects `listen`, as the drop test expects. Afterwards the
    // promise has already resolved and the reject has no effect.
    request.on('error', (error) => {
      settle('error');
      reject(error);
    });
    request.end();
  });
}

/** Milliseconds of audio in the whole frames received so far; a frame still arriving is not counted. */
function audioMs(bytes: Uint8Array): number {
  // Walks from header to header, adding each frame's duration: 1152 samples at 44.1 kHz add 26.12
  // ms. The bytes must start on a frame boundary. Fewer than four bytes left over are a header
  // still arriving; four or more without a header mean the stream is broken, so it throws.
  let ms = 0;
  for (let offset = 0; ;) {
    const header = readFrameHeader(bytes, offset);
    if (!header) {
      if (bytes.length - offset >= 4) throw new Error(`no frame header at byte ${offset}`);
      return ms;
    }
    if (offset + header.lengthBytes > bytes.length) return ms;
    ms += (header.samplesPerFrame * 1000) / header.sampleRateHz;
    offset += header.lengthBytes;
  }
}

async function audioReaches(listening: Listening, ms: number): Promise<number> {
  await expect.poll(() => audioMs(listening.bytes()), { timeout: 3000 }).toBeGreaterThanOrEqual(ms);
  // Reads the bytes again instead of returning the polled value, so that audio sent beyond the
  // target shows up in the caller's upper bound.
  return audioMs(listening.bytes());
}

/** Resolves with the milliseconds of audio in the burst on connect, once it is in (the clock standing still). */
async function burstReceived(listening: Listening): Promise<number> {
  // The burst stops when one more frame would pass 65,535 bytes, so it is longer than 65,535 - 418
  // = 65,117 bytes on either mount. The count covers the whole response, so this is meaningful
  // only for a connection that has had nothing but its burst.
  await expect
    .poll(() => listening.bytes().length, { timeout: 3000 })
    .toBeGreaterThan(BURST_ON_CONNECT_BYTES - MAX_FRAME_BYTES);
  // The burst may still be arriving in pieces; on loopback the rest follows within a few milliseconds.
  await sleep(50);
  return audioMs(listening.bytes());
}

/** The longest a burst of the mount can last: its bytes at the mount's bitrate (kbps is bits per ms). */
function burstCapMs(kbps: number): number {
  // 65,535 bytes are 524,280 bits, which gives about 4,096 ms at 128 kbps and 10,923 ms at 48
  // kbps.
  return (BURST_ON_CONNECT_BYTES * 8) / kbps;
}

/**
 * Waits in real time, which lets the send timer tick without moving `streamNowMs`.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

describe('a mount', () => {
  it.each([
    { mount: HI, kbps: 128 },
    { mount: LOW, kbps: 48 },
  ])('$mount answers endless MP3 with a burst of 64 KiB in whole frames at once', async ({ mount, kbps }) => {
    const listening = await listen(mount);

    expect(listening.status).toBe(200);
    expect(listening.headers).toMatchObject({
      'content-type': 'audio/mpeg',
      'cache-control': 'no-cache, no-store',
      'access-control-allow-origin': '*',
    });
    expect(listening.headers['content-length']).toBeUndefined();
    const burstMs = await burstReceived(listening);
    // A few send rounds of the station go by; the clock stands still, so nothing more falls due.
    await sleep(250);
    const bytes = listening.bytes();
    expect(audioMs(bytes)).toBe(burstMs);
    // An MPEG frame header opens with eleven set bits: a full 0xFF byte, then the top three bits
    // of the next.
    expect(bytes[0]).toBe(0xff);
    expect((bytes[1] ?? 0) & 0xe0).toBe(0xe0);
    const frames = splitFrames(bytes);
    expect(frames.every((frame) => frame.bitrateKbps === kbps)).toBe(true);
    // As many whole frames as fit: one more would pass the limit.
    expect(bytes.length).toBeLessThanOrEqual(BURST_ON_CONNECT_BYTES);
    // Adding the longest received frame must pass the limit, which proves the burst did not stop a
    // frame early.
    expect(bytes.length + Math.max(...frames.map((frame) => frame.lengthBytes))).toBeGreaterThan(
      BURST_ON_CONNECT_BYTES,
    );
    // The unused room is less than one frame, so two frames are a loose lower bound. At 128 kbps,
    // 156 frames fit, lasting about 4,075 ms, between the limits of 4,044 and 4,096.
    expect(burstMs).toBeGreaterThan(burstCapMs(kbps) - 2 * FRAME_MS);
    expect(burstMs).toBeLessThanOrEqual(burstCapMs(kbps));
  });

  it('sends what the clock makes due: a second later, one more second', async () => {
    const listening = await listen(HI);
    const burstMs = await burstReceived(listening);
    streamNowMs += 1000;

    // The live edge goes from frame 1 to floor(1000 / 26.12) + 1 = 39, so 38 frames or about 993
    // ms fall due. One frame of tolerance either way covers the rounding to whole frames.
    const afterMs = await audioReaches(listening, burstMs + 1000 - FRAME_MS);
    expect(afterMs).toBeLessThanOrEqual(burstMs + 1000 + FRAME_MS);
  });

  it('plays one live moment to every listener: a later burst ends where the earlier listener is', async () => {
    const early = await listen(HI);
    const burstMs = await burstReceived(early);
    streamNowMs += 1500;
    const late = await listen(HI);
    // The late listener is fed as it connects, but the early one only at the next tick, so its
    // extra audio has to be awaited before the two are compared.
    await audioReaches(early, burstMs + 1500 - FRAME_MS);
    await burstReceived(late);

    const earlyBytes = early.bytes();
    const lateBytes = late.bytes();
    expect(earlyBytes.length).toBeGreaterThan(lateBytes.length);
    // Both listeners have been sent everything up to the same edge, so the late burst must equal
    // the tail of the early bytes exactly.
    expect(earlyBytes.subarray(earlyBytes.length - lateBytes.length).equals(lateBytes)).toBe(true);
  });

  it('repeats the loop seamlessly, wrapping between two whole frames', async () => {
    const loopBytes = (await encodedLoop(48)).bytes.length;
    const listening = await listen(LOW);
    const burstMs = await burstReceived(listening);
    streamNowMs += 20_000;
    await audioReaches(listening, burstMs + 20_000 - FRAME_MS);

    const bytes = listening.bytes();
    // The comparison below needs more than one loop of audio; otherwise the shifted part would be
    // empty and prove nothing.
    expect(bytes.length).toBeGreaterThan(loopBytes);
    expect(() => splitFrames(bytes)).not.toThrow();
    // Bytes one loop length apart must be identical. This holds whichever frame the burst began
    // at, so the test need not know the loop's starting point.
    expect(bytes.subarray(loopBytes).equals(bytes.subarray(0, bytes.length - loopBytes))).toBe(true);
  });

  it('answers a Range request with the live stream, since a live mount cannot seek', async () => {
    const listening = await listen(HI, { headers: { Range: 'bytes=50000-' } });

    // A resource that honours ranges would answer 206 with a Content-Range header; here the plain
    // 200 and the usual burst show that the header was ignored.
    expect(listening.status).toBe(200);
    expect(listening.headers['content-range']).toBeUndefined();
    expect(await burstReceived(listening)).toBeLessThanOrEqual(burstCapMs(128));
  });

  it('answers HEAD with the headers alone, holding no connection open', async () => {
    const listening = await listen(LOW, { method: 'HEAD' });

    expect(listening.status).toBe(200);
    expect(listening.headers['content-type']).toBe('audio/mpeg');
    expect(await listening.outcome).toBe('end');
    // A HEAD is answered before a listener is registered, so it never counts as a connection,
    // though it does count as a request.
    expect(station.streams.connections(LOW)).toBe(0);
    expect(station.requests.count(LOW)).toBe(1);
  });
});

describe('stream faults', () => {
  it.each<{ how: StreamCut; outcome: 'end' | 'error' }>([
    { how: 'fin', outcome: 'end' },
    { how: 'reset', outcome: 'error' },
  ])('a cut with $how ends every connection of the mount, which stays up', async ({ how, outcome }) => {
    const first = await listen(HI);
    const second = await listen(HI);
    const other = await listen(LOW);
    await burstReceived(first);
    // The server registers the listener in the same turn that flushes the headers, so a connection
    // is already counted when `listen` resolves.
    expect(station.streams.connections(HI)).toBe(2);

    expect(station.streams.cut(HI, how)).toBe(2);
    expect(await first.outcome).toBe(outcome);
    expect(await second.outcome).toBe(outcome);
    expect(station.streams.connections(HI)).toBe(0);
    expect([station.streams.connections(LOW), other.settled()]).toEqual([1, undefined]);

    const again = await listen(HI);
    expect(again.status).toBe(200);
    await burstReceived(again);
    // The two cut connections and the new one; the request to the other mount is counted under its
    // own path.
    expect(station.requests.count(HI)).toBe(3);
  });

  it('a stall keeps sockets open and silent; un-stalled, they go on from the live edge', async () => {
    const playing = await listen(HI);
    const burstMs = await burstReceived(playing);
    const burstBytes = playing.bytes().length;
    // The stall comes before the second connection, so that one gets its headers but no burst.
    station.streams.stall(HI, true);
    const waiting = await listen(HI);
    streamNowMs += 2000;
    // A few send rounds of the station go by.
    await sleep(350);

    expect(waiting.status).toBe(200);
    expect([playing.bytes().length, waiting.bytes().length]).toEqual([burstBytes, 0]);
    expect([playing.settled(), waiting.settled(), station.streams.connections(HI)]).toEqual([
      undefined,
      undefined,
      2,
    ]);

    // Un-stalling moves the playing connection to the live edge, so it must come before the clock
    // advances. In the opposite order the extra second would be skipped along with the stalled
    // two.
    station.streams.stall(HI, false);
    streamNowMs += 1000;
    // What fell due during the stall is skipped, not sent in a rush.
    const resumedMs = await audioReaches(playing, burstMs + 1000 - FRAME_MS);
    // Had the two stalled seconds been queued, this would be near `burstMs` + 3000.
    expect(resumedMs).toBeLessThanOrEqual(burstMs + 1000 + FRAME_MS);
    // The connection that never had audio gets its burst when the mount sends again.
    expect(await audioReaches(waiting, burstMs + 1000 - FRAME_MS)).toBeLessThan(
      burstMs + 1000 + 2 * FRAME_MS,
    );
  });

  it('an HTML answer for one request, as a captive portal sends, then the stream again', async () => {
    // `times: 1` spends the fault on the first request, so the second reaches the real stream.
    station.faults.set(LOW, {
      contentType: 'text/html; charset=utf-8',
      body: '<html>Wi-Fi login</html>',
      times: 1,
    });
    const portal = await listen(LOW);
    expect(await portal.outcome).toBe('end');
    expect([portal.status, portal.headers['content-type'], portal.bytes().toString()]).toEqual([
      200,
      'text/html; charset=utf-8',
      '<html>Wi-Fi login</html>',
    ]);

    const again = await listen(LOW);
    expect(again.headers['content-type']).toBe('audio/mpeg');
    await burstReceived(again);
    expect(station.requests.count(LOW)).toBe(2);
  });

  it('a content type alone labels the audio with it', async () => {
    station.faults.set(HI, { contentType: 'application/octet-stream' });
    const listening = await listen(HI);

    expect(listening.headers['content-type']).toBe('application/octet-stream');
    await burstReceived(listening);
  });

  it.each([
    { name: 'a 404 with an empty body replaces the stream', fault: { status: 404, body: '' }, status: 404 },
    { name: 'a bare status keeps the audio', fault: { status: 503 }, status: 503 },
  ])('$name', async ({ fault, status }) => {
    station.faults.set(HI, fault);
    const listening = await listen(HI);

    expect(listening.status).toBe(status);
    // Having a `body` at all replaces the stream, even an empty one; a fault with only a status
    // leaves the audio running under that status.
    if ('body' in fault) {
      expect(await listening.outcome).toBe('end');
      expect(listening.bytes().length).toBe(0);
      expect(station.streams.connections(HI)).toBe(0);
    } else {
      await burstReceived(listening);
    }
    expect(station.requests.count(HI)).toBe(1);
  });

  it('a delay holds back the start of the stream', async () => {
    station.faults.set(LOW, { delayMs: 150 });
    const started = performance.now();
    const listening = await listen(LOW);

    // The delay runs in real time, not on the stream clock; the limit leaves 10 ms for timer
    // rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
    await burstReceived(listening);
  });

  it('a drop closes the connection without an answer', async () => {
    station.faults.set(HI, { drop: true });
    await expect(listen(HI)).rejects.toThrow();
    expect(station.requests.count(HI)).toBe(1);
  });

  it('refuse a mount the station does not have', () => {
    expect(() => station.streams.cut('/stream/mid.mp3', 'fin')).toThrow(RangeError);
    expect(() => station.streams.stall('/meta.php', true)).toThrow(RangeError);
  });
});

describe('faults of what a connection is sent', () => {
  /** Bytes received after the first `from`, split into the leading run with no 0xFF and what follows. */
  function after(listening: Listening, from: number): { garbage: Buffer; rest: Buffer } {
    const bytes = listening.bytes().subarray(from);
    // Garbage never contains 0xFF and each MP3 frame starts with it, so the first 0xFF marks where
    // audio begins. With none found, everything counts as garbage.
    const sync = bytes.indexOf(0xff);
    const end = sync < 0 ? bytes.length : sync;
    return { garbage: bytes.subarray(0, end), rest: bytes.subarray(end) };
  }

  it('garbage replaces the audio byte for byte as audio/mpeg, on open and new connections, until it is off', async () => {
    const playing = await listen(LOW);
    await burstReceived(playing);
    const from = playing.bytes().length;
    // Switched on before the second connection opens, so that its burst is garbage as well.
    station.streams.garbage(LOW, true);
    const fresh = await listen(LOW);
    streamNowMs += 2000;
    // 48 kbps is 6000 bytes a second; a frame more or less is due at either end.
    await expect.poll(() => playing.bytes().length - from, { timeout: 3000 }).toBeGreaterThan(11_000);

    expect(fresh.headers['content-type']).toBe('audio/mpeg');
    await expect.poll(() => fresh.bytes().length, { timeout: 3000 }).toBeGreaterThan(60_000);
    for (const listening of [playing, fresh]) {
      // The playing connection had real audio before `from`, which must be left out; the fresh one
      // has had garbage from its first byte.
      const bytes = listening === playing ? after(playing, from) : after(fresh, 0);
      expect(bytes.rest.length).toBe(0);
      // Nothing a parser could take for audio or a tag.
      expect(bytes.garbage.some((byte) => byte < 0x80)).toBe(false);
    }
    expect(playing.bytes().length - from).toBeLessThan(12_500);
    expect(station.streams.connections(LOW)).toBe(2);

    const garbageBytes = playing.bytes().length - from;
    // The frame position keeps advancing while garbage is sent, so audio resumes at the live edge
    // on a frame boundary without any extra step.
    station.streams.garbage(LOW, false);
    streamNowMs += 1000;
    await expect
      .poll(() => audioMs(after(playing, from).rest), { timeout: 3000 })
      .toBeGreaterThanOrEqual(1000 - 2 * FRAME_MS);
    expect(after(playing, from).garbage.length).toBe(garbageBytes);
  });

  it('a garbage burst is followed by whole frames on the same connection', async () => {
    const playing = await listen(HI);
    await burstReceived(playing);
    const from = playing.bytes().length;
    station.streams.garbageBurst(HI, 500);
    streamNowMs += 400;
    // Garbage or audio is chosen when frames are sent, not when they fall due. The 400 ms must
    // therefore go out before the clock passes 500 ms; a single jump of 1,400 ms would be sent
    // entirely as audio. Here 15 frames of about 418 bytes fall due, roughly 6,270 bytes.
    await expect.poll(() => playing.bytes().length - from, { timeout: 3000 }).toBeGreaterThan(5_000);
    streamNowMs += 1000;

    await expect
      .poll(() => audioMs(after(playing, from).rest), { timeout: 3000 })
      .toBeGreaterThanOrEqual(1000 - 2 * FRAME_MS);
    // 128 kbps is 16 000 bytes a second: the 400 ms of the burst that were sent as garbage.
    expect(after(playing, from).garbage.length).toBeGreaterThan(6_000);
    expect(after(playing, from).garbage.length).toBeLessThan(7_000);
    expect(playing.settled()).toBeUndefined();
  });

  it('a trickle sends the stream at that many bytes a second, a new connection too, until it is off', async () => {
    const playing = await listen(LOW);
    const burstMs = await burstReceived(playing);
    const from = playing.bytes().length;
    station.streams.trickle(LOW, 2);
    const fresh = await listen(LOW);
    streamNowMs += 3000;
    // Three seconds at 2 bytes a second make 6. The open connection counts from the `trickle` call
    // and the new one from its first send, the same instant on a clock that stands still.
    await expect.poll(() => playing.bytes().length - from, { timeout: 3000 }).toBe(6);
    await expect.poll(() => fresh.bytes().length, { timeout: 3000 }).toBe(6);
    // The stream's own bytes: a frame header where the next frame was due, the start of its burst.
    expect(playing.bytes()[from]).toBe(0xff);
    expect(fresh.bytes()[0]).toBe(0xff);
    await sleep(250);
    expect(playing.bytes().length - from).toBe(6);

    // Turned off before the clock moves, so the resume point is the edge at three seconds and the
    // next second arrives as ordinary audio.
    station.streams.trickle(LOW, false);
    streamNowMs += 1000;
    // The connection that was playing goes on from the live edge, after the few bytes of its trickle.
    await expect
      .poll(() => audioMs(playing.bytes().subarray(from + 6)), { timeout: 3000 })
      .toBeGreaterThanOrEqual(1000 - FRAME_MS);
    // The new one gets its burst, as any connection does that had none.
    await expect
      .poll(() => fresh.bytes().length, { timeout: 3000 })
      .toBeGreaterThan(BURST_ON_CONNECT_BYTES / 2);
    // The six trickled bytes are the torn start of a frame. The burst begins on a frame boundary
    // right after them, so parsing has to start there.
    expect(audioMs(fresh.bytes().subarray(6))).toBeGreaterThan(burstMs);
  });

  it('a reset sends audio again on every mount', async () => {
    station.streams.garbage(HI, true);
    station.streams.trickle(LOW, 1);
    station.reset();

    const hi = await listen(HI);
    const low = await listen(LOW);
    // Leftover garbage would make the frame parser throw, and a leftover trickle would deliver
    // nothing on a still clock, so a normal burst on both mounts proves the reset.
    expect(await burstReceived(hi)).toBeGreaterThan(burstCapMs(128) - 2 * FRAME_MS);
    expect(await burstReceived(low)).toBeGreaterThan(burstCapMs(48) - 2 * FRAME_MS);
  });

  it('refuses a burst or a trickle of no length', () => {
    // `NaN` is refused along with zero and negative values, since it would turn the due byte count
    // into `NaN` as well.
    expect(() => station.streams.garbageBurst(HI, 0)).toThrow(RangeError);
    expect(() => station.streams.trickle(HI, -1)).toThrow(RangeError);
    expect(() => station.streams.trickle(HI, Number.NaN)).toThrow(RangeError);
  });
});

describe('the stream control route', () => {
  // Returns the status and the parsed body together. The body is parsed for refusals too, so the
  // route must answer a 400 with JSON.
  async function control(method: string, route: string, body?: unknown): Promise<[number, unknown]> {
    const response = await fetch(station.url(`/__control/${route}`), {
      method,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return [response.status, await response.json()];
  }

  it('cuts and stalls a mount, and a reset un-stalls it', async () => {
    const listening = await listen(LOW);
    expect(await control('POST', 'stream', { mount: LOW, cut: 'reset' })).toEqual([
      200,
      { ok: true, cut: 1 },
    ]);
    expect(await listening.outcome).toBe('error');

    expect((await control('POST', 'stream', { mount: LOW, stall: true }))[0]).toBe(200);
    // The one connection was cut above, so the count is back to 0 and only the stall differs from
    // a healthy mount.
    const healthy = { connections: 0, stalled: false, garbage: false, trickleBytesPerSecond: false };
    expect(await control('GET', 'streams')).toEqual([
      200,
      { [HI]: healthy, [LOW]: { ...healthy, stalled: true } },
    ]);
    await control('POST', 'reset');
    expect((await control('GET', 'streams'))[1]).toMatchObject({ [LOW]: { stalled: false } });
  });

  it('sends garbage, a garbage burst and a trickle, and a reset ends them', async () => {
    // The orders add up: a trickle does not switch garbage off, so both appear in the state below.
    for (const order of [{ garbage: true }, { garbageBurstMs: 800 }, { trickle: 1 }]) {
      expect(await control('POST', 'stream', { mount: HI, ...order })).toEqual([200, { ok: true }]);
    }
    expect((await control('GET', 'streams'))[1]).toMatchObject({
      [HI]: { garbage: true, trickleBytesPerSecond: 1 },
    });
    // Off ends the burst too.
    expect((await control('POST', 'stream', { mount: HI, garbage: false }))[0]).toBe(200);
    // The clock stands still, so the 800 ms burst cannot have run out by itself; false here means
    // that switching garbage off cancelled it.
    expect((await control('GET', 'streams'))[1]).toMatchObject({ [HI]: { garbage: false } });

    expect((await control('POST', 'stream', { mount: HI, garbageBurstMs: 800 }))[0]).toBe(200);
    await control('POST', 'reset');
    expect((await control('GET', 'streams'))[1]).toMatchObject({
      [HI]: { garbage: false, trickleBytesPerSecond: false },
    });
  });

  // A valid order names one known mount and a single action with a value of the right type and
  // range. `trickle: true` fails because it needs a rate, and two actions together fail even when
  // each would pass alone.
  it.each([
    { mount: HI },
    { mount: HI, cut: 'close' },
    { mount: HI, stall: 'yes' },
    { mount: HI, cut: 'fin', stall: true },
    { mount: HI, garbage: 1 },
    { mount: HI, garbageBurstMs: 0 },
    { mount: HI, trickle: true },
    { mount: HI, trickle: 0 },
    { mount: HI, garbage: true, trickle: 5 },
    { cut: 'fin' },
    { mount: '/stream/mid.mp3', cut: 'fin' },
  ])('refuses %j', async (order) => {
    expect((await control('POST', 'stream', order))[0]).toBe(400);
  });
});

describe('closing the station', () => {
  it('ends playing and stalled stream connections at once', async () => {
    const playing = await listen(HI);
    station.streams.stall(LOW, true);
    const stalled = await listen(LOW);
    // The clean-up hook closes the same station again, so closing twice must succeed.
    await station.close();

    expect(await playing.outcome).toBe('error');
    expect(await stalled.outcome).toBe('error');
  });
});

describe('on the real clock', () => {
  it('sends the burst, then audio at about real-time speed and never ahead of it', async () => {
    // The shared station follows the hand-moved clock, so this test starts its own on the default
    // one.
    const live = await startStation();
    try {
      // Taken before the request goes out, so the elapsed time can only be overstated and the
      // check against running ahead stays fair.
      const connectedMs = performance.now();
      const listening = await listen(HI, { on: live });
      const fromMs = await burstReceived(listening);
      const fromAt = performance.now();
      await sleep(1500);
      const toMs = audioMs(listening.bytes());
      const toAt = performance.now();

      // Half of real-time speed is enough, which allows for a slow machine and for audio arriving
      // in steps of the send timer.
      expect(toMs - fromMs).toBeGreaterThanOrEqual(0.5 * (toAt - fromAt));
      expect(toMs).toBeLessThanOrEqual(burstCapMs(128) + 2 * FRAME_MS + (toAt - connectedMs));
    } finally {
      // The clean-up hook closes only the shared station, so this one has to be closed here even
      // when an expectation fails.
      await live.close();
    }
  });
});
