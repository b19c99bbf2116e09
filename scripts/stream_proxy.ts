import { connect, createServer, type Server, type Socket } from 'node:net';

/** A request head longer than this is not an HTTP client's; its connection is no longer counted. */
const MAX_HEAD_BYTES = 64 * 1024;
const HEAD_END = '\r\n\r\n';
const REQUEST_LINE = /^([A-Z]+) (\S+) HTTP\/\d(?:\.\d)?\r\n/;
/**
 * Past this much held for a client (shaped, or waiting for its socket), the server is no longer read: it
 * sees a slow reader, as behind a slow link, and its own policy for slow listeners applies.
 */
const HELD_HIGH_BYTES = 64 * 1024;
/** A shaped link sends in slices of about this much time, so that a slow rate is smooth, not bursty. */
const SLICE_MS = 20;
const MAX_SLICE_BYTES = 16 * 1024;
/**
 * Garbage bytes lie in 0x80–0xFE: none is 0xFF, so no MP3 (or ADTS) frame sync can appear in them, and none
 * is printable ASCII, so no "ID3" or "TAG" either. A parser that searches them finds nothing to play.
 */
const GARBAGE_LOWEST = 0x80;
const GARBAGE_SPAN = 0x7f;

/**
 * Reads the request heads a client sends on one connection: method and path of each, in order. A GET or
 * HEAD carries no body, so the next head follows the blank line of the one before.
 */
export class RequestHeadReader {
  private pending = '';
  private gaveUp = false;

  /** The paths (without the query) of the heads this chunk completes. */
  push(chunk: Buffer): string[] {
    if (this.gaveUp) return [];
    // latin1 keeps one character per byte, whatever the bytes are.
    this.pending += chunk.toString('latin1');
    const paths: string[] = [];
    for (let end = this.pending.indexOf(HEAD_END); end !== -1; end = this.pending.indexOf(HEAD_END)) {
      const head = this.pending.slice(0, end + HEAD_END.length);
      this.pending = this.pending.slice(end + HEAD_END.length);
      const target = REQUEST_LINE.exec(head)?.[2];
      if (target !== undefined) paths.push(new URL(target, 'http://proxy.invalid').pathname);
    }
    if (this.pending.length > MAX_HEAD_BYTES) {
      this.gaveUp = true;
      this.pending = '';
    }
    return paths;
  }
}

/** Pseudo-random garbage (see GARBAGE_LOWEST), the same sequence for the same seed. */
export function garbageSource(seed = 0x2545f491): (length: number) => Buffer {
  let state = seed >>> 0 || 1;
  return (length) => {
    const bytes = Buffer.allocUnsafe(length);
    for (let i = 0; i < length; i++) {
      // xorshift32
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      state >>>= 0;
      bytes[i] = GARBAGE_LOWEST + (state % GARBAGE_SPAN);
    }
    return bytes;
  };
}

type Framing =
  | { kind: 'head'; text: string }
  | { kind: 'raw' }
  | { kind: 'fixed'; left: number }
  | { kind: 'chunk-size'; line: string }
  | { kind: 'chunk-data'; left: number }
  | { kind: 'chunk-end'; left: number }
  | { kind: 'done' };

/**
 * Stands garbage in for the body of the response a server sends on one connection, the same length, while
 * asked to: the head and a chunked body's framing pass as they came, so that the client still reads an
 * answer of the server's type whose bytes are no audio. Once the body has ended, or the response cannot be
 * read, whatever follows passes untouched.
 */
export class ResponseMasker {
  private framing: Framing = { kind: 'head', text: '' };

  constructor(private readonly garbage: (length: number) => Buffer) {}

  mask(chunk: Buffer, on: boolean): Buffer {
    if (!on && (this.framing.kind === 'raw' || this.framing.kind === 'done')) return chunk;
    let out = chunk;
    const replace = (from: number, length: number): void => {
      if (!on || length === 0) return;
      if (out === chunk) out = Buffer.from(chunk);
      this.garbage(length).copy(out, from);
    };
    let at = 0;
    while (at < chunk.length) {
      const framing = this.framing;
      switch (framing.kind) {
        case 'head': {
          const before = framing.text.length;
          framing.text += chunk.toString('latin1', at);
          const end = framing.text.indexOf(HEAD_END);
          if (end === -1) {
            if (framing.text.length > MAX_HEAD_BYTES) this.framing = { kind: 'done' };
            at = chunk.length;
          } else {
            at += end + HEAD_END.length - before;
            this.framing = bodyFraming(framing.text.slice(0, end));
          }
          break;
        }
        case 'raw':
          replace(at, chunk.length - at);
          at = chunk.length;
          break;
        case 'fixed':
        case 'chunk-data': {
          const length = Math.min(framing.left, chunk.length - at);
          replace(at, length);
          at += length;
          framing.left -= length;
          if (framing.left === 0) {
            this.framing = framing.kind === 'fixed' ? { kind: 'done' } : { kind: 'chunk-end', left: 2 };
          }
          break;
        }
        case 'chunk-end': {
          const length = Math.min(framing.left, chunk.length - at);
          at += length;
          framing.left -= length;
          if (framing.left === 0) this.framing = { kind: 'chunk-size', line: '' };
          break;
        }
        case 'chunk-size': {
          const lineEnd = chunk.indexOf(0x0a, at);
          const end = lineEnd === -1 ? chunk.length : lineEnd + 1;
          framing.line += chunk.toString('latin1', at, end);
          at = end;
          if (lineEnd !== -1) this.framing = chunkFraming(framing.line);
          else if (framing.line.length > MAX_HEAD_BYTES) this.framing = { kind: 'done' };
          break;
        }
        case 'done':
          at = chunk.length;
          break;
      }
    }
    return out;
  }
}

function bodyFraming(head: string): Framing {
  const headers = head.split('\r\n').slice(1);
  const value = (name: string): string | undefined =>
    headers
      .find((line) => line.toLowerCase().startsWith(`${name}:`))
      ?.slice(name.length + 1)
      .trim()
      .toLowerCase();
  if (value('transfer-encoding')?.includes('chunked')) return { kind: 'chunk-size', line: '' };
  const length = value('content-length');
  if (length === undefined) return { kind: 'raw' };
  const bytes = Number(length);
  return Number.isSafeInteger(bytes) && bytes > 0 ? { kind: 'fixed', left: bytes } : { kind: 'done' };
}

/** After a chunk's size line: its data, or the end of the body (the last chunk, or a line not understood). */
function chunkFraming(line: string): Framing {
  const size = line.split(';')[0]!.trim();
  const bytes = /^[0-9a-fA-F]{1,12}$/.test(size) ? parseInt(size, 16) : 0;
  return bytes > 0 ? { kind: 'chunk-data', left: bytes } : { kind: 'done' };
}

/**
 * A token bucket of `capacityBytes` filling at `bytesPerSecond`, kept as the time it is next full (the
 * virtual scheduling of a cell-rate algorithm, which is the same bucket), so that sends are granted in the
 * order asked: connections sharing it, each asking for one slice at a time, take turns on the link. The
 * clock (ms) is injected; the bucket starts full.
 */
export class TokenBucket {
  private fullAt: number;

  constructor(
    readonly bytesPerSecond: number,
    readonly capacityBytes: number,
    clock: () => number,
  ) {
    if (!(bytesPerSecond > 0) || !Number.isFinite(bytesPerSecond)) {
      throw new RangeError(`A link's rate must be a positive number of bytes per second: ${bytesPerSecond}`);
    }
    this.fullAt = clock();
  }

  /**
   * Reserves `bytes` (at most the capacity) to leave at or after `notBefore`: when they may. A reservation
   * cancelled before anyone reserved after it gives its time back (a connection that closed meanwhile).
   */
  reserve(bytes: number, notBefore: number): Reservation {
    const msPerByte = 1000 / this.bytesPerSecond;
    const before = this.fullAt;
    const at = Math.max(notBefore, before - (this.capacityBytes - bytes) * msPerByte);
    const after = Math.max(before, at) + bytes * msPerByte;
    this.fullAt = after;
    return {
      at,
      cancel: () => {
        if (this.fullAt === after) this.fullAt = before;
      },
    };
  }
}

export interface Reservation {
  readonly at: number;
  cancel(): void;
}

/** A bucket that sends `bytesPerSecond` in slices of SLICE_MS (at least a byte at a time). */
export function linkBucket(bytesPerSecond: number, clock: () => number): TokenBucket {
  const capacity = Math.max(1, Math.min(MAX_SLICE_BYTES, Math.floor((bytesPerSecond * SLICE_MS) / 1000)));
  return new TokenBucket(bytesPerSecond, capacity, clock);
}

/** What a connection's bytes go through towards the client now: buckets (all of them must allow a send) and a delay. */
export interface LinkShape {
  readonly buckets: readonly TokenBucket[];
  readonly latencyMs: number;
}

function sameBuckets(a: readonly TokenBucket[], b: readonly TokenBucket[]): boolean {
  return a.length === b.length && a.every((bucket, index) => bucket === b[index]);
}

/**
 * The bytes one connection's server sent, on their way to the client through its link: they leave in
 * order, a slice at a time as the buckets allow, and arrive `latencyMs` after they left. Pure: the socket
 * code asks `take` what to write now, and when to ask again.
 */
export class Downlink {
  private readonly queue: Buffer[] = [];
  private readonly inFlight: { due: number; bytes: Buffer }[] = [];
  /** The head's next slice, reserved in the buckets of the shape it was reserved under. */
  private next:
    { bytes: number; at: number; buckets: readonly TokenBucket[]; reservations: Reservation[] } | undefined;
  private held = 0;

  constructor(
    private readonly clock: () => number,
    private readonly shape: () => LinkShape,
  ) {}

  /** Bytes not yet handed to the client. */
  get heldBytes(): number {
    return this.held;
  }

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.queue.push(chunk);
    this.held += chunk.length;
  }

  /** Gives back the slice reserved and not yet sent, for the other connections on the link. */
  close(): void {
    for (const reservation of this.next?.reservations ?? []) reservation.cancel();
    this.next = undefined;
  }

  /** The bytes that reach the client now, in order, and in how many ms more may (undefined: none waiting). */
  take(): { chunks: Buffer[]; waitMs: number | undefined } {
    const now = this.clock();
    let bucketWaitMs: number | undefined;
    for (let head = this.queue[0]; head !== undefined; head = this.queue[0]) {
      const { buckets, latencyMs } = this.shape();
      // A link changed meanwhile (a trickle ended, a new rate) decides afresh.
      if (this.next && !sameBuckets(this.next.buckets, buckets)) this.close();
      if (!this.next) {
        const bytes = Math.min(head.length, ...buckets.map((bucket) => bucket.capacityBytes));
        let at = now;
        const reservations = buckets.map((bucket) => {
          const reservation = bucket.reserve(bytes, at);
          at = reservation.at;
          return reservation;
        });
        this.next = { bytes, at, buckets, reservations };
      }
      if (this.next.at > now) {
        bucketWaitMs = this.next.at - now;
        break;
      }
      const { bytes } = this.next;
      this.next = undefined;
      if (bytes === head.length) this.queue.shift();
      else this.queue[0] = head.subarray(bytes);
      // A shorter delay set meanwhile must not let later bytes overtake earlier ones.
      const due = Math.max(now + latencyMs, this.inFlight.at(-1)?.due ?? -Infinity);
      this.inFlight.push({ due, bytes: head.subarray(0, bytes) });
    }
    const chunks: Buffer[] = [];
    while (this.inFlight[0] !== undefined && this.inFlight[0].due <= now) {
      const { bytes } = this.inFlight.shift()!;
      this.held -= bytes.length;
      chunks.push(bytes);
    }
    const flightWaitMs = this.inFlight[0] === undefined ? undefined : this.inFlight[0].due - now;
    const waits = [bucketWaitMs, flightWaitMs].filter((wait) => wait !== undefined);
    return { chunks, waitMs: waits.length === 0 ? undefined : Math.min(...waits) };
  }
}

export interface ProxyTarget {
  readonly host: string;
  readonly port: number;
}

export interface StreamProxy {
  readonly port: number;
  /** "http://127.0.0.1:<port>" + path. */
  url(path: string): string;
  /** Requests the clients sent, per path, since the last `reset` of the counts (those the proxy answered too). */
  readonly requests: { count(path: string): number; reset(): void };
  /** Ends every connection open now with a TCP reset towards the client; the server side is closed too. */
  reset(): number;
  /**
   * Paused, nothing passes either way and connections stay open; new ones are accepted and held, and reach
   * the server only once unpaused. What the server sent meanwhile is delivered then, as after a network
   * that stopped moving packets for a while.
   */
  pause(paused: boolean): void;
  /**
   * A slow link on the server→client side, shared by every connection (a token bucket), and a delay of
   * `latencyMs` on the bytes that cross it, which is also the round trip a request then takes; undefined
   * for no limit. Open connections are slowed at once (a browser's own throttling reaches only new ones).
   */
  throttle(bytesPerSecond: number | undefined, latencyMs?: number): void;
  /**
   * While on, what the server sends is replaced by garbage of the same length and at the same pace, on
   * open connections and new ones alike; a response's head (and a chunked body's framing) still passes, so
   * a client sees its stream's type and no audio in it.
   */
  garbage(on: boolean): void;
  /** Garbage on the connections open now for `ms`, then the true bytes again; resolves when they come back. */
  garbageBurst(ms: number): Promise<void>;
  /** While set, each connection, open or new, gets at most this rate on its own (e.g. 1 byte a second). */
  trickle(bytesPerSecond: number | undefined): void;
  /**
   * The next `count` connections (Infinity: all until `answerHtml(0)`) are answered by the proxy itself,
   * as a captive portal answers: `200 text/html`, a small page, closed; they never reach the server. The
   * answer lets scripts read it (`Access-Control-Allow-Origin: *`), so a player sees its type.
   */
  answerHtml(count: number): void;
  /**
   * On, the proxy stops listening (new connections are refused: ECONNREFUSED) and resets the open ones;
   * off, it listens on the same port again.
   */
  refuse(on: boolean): Promise<void>;
  /** Client connections open now. */
  connections(): number;
  close(): Promise<void>;
}

interface Pair {
  readonly client: Socket;
  upstream: Socket | undefined;
  readonly downlink: Downlink;
  readonly masker: ResponseMasker;
  /** Set while the proxy trickles: this connection's own rate. */
  trickle: TokenBucket | undefined;
  /** Until then (the proxy's clock), a burst of garbage on this connection. */
  garbageUntil: number;
  timer: NodeJS.Timeout | undefined;
  /** The client's socket buffer is full: nothing more is written until it drains. */
  clientFull: boolean;
  /** The server's socket buffer is full: the client is not read until it drains. */
  upstreamFull: boolean;
  /** The server ended its side: the client's ends once what is held for it has gone. */
  upstreamEnded: boolean;
}

const PORTAL_BODY = Buffer.from(
  '<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>Sign in to the network</title></head>' +
    '<body><h1>Sign in to the network</h1><p>Accept the terms of use to go on.</p></body></html>\n',
  'utf8',
);
const PORTAL_ANSWER = Buffer.concat([
  Buffer.from(
    [
      'HTTP/1.1 200 OK',
      'Content-Type: text/html; charset=utf-8',
      `Content-Length: ${PORTAL_BODY.length}`,
      'Cache-Control: no-store',
      'Access-Control-Allow-Origin: *',
      'Connection: close',
      '',
      '',
    ].join('\r\n'),
    'latin1',
  ),
  PORTAL_BODY,
]);

function listenOn(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A TCP proxy on loopback in front of a streaming server, for faults of the server or of the link that
 * the server itself cannot make, the same whichever server is behind it: resets, a network that stops
 * delivering, a slow or trickling link, garbage in place of the audio, a captive portal's answer, refused
 * connections. A close from the server (FIN) reaches the client as a FIN, a reset as a reset. The target
 * may be a function, asked at each new connection, for a server that starts after the proxy.
 */
export async function startStreamProxy(
  target: ProxyTarget | (() => ProxyTarget),
  options: { clock?: () => number } = {},
): Promise<StreamProxy> {
  const clock = options.clock ?? (() => performance.now());
  const garbage = garbageSource();
  const pairs = new Set<Pair>();
  const portals = new Set<Socket>();
  const counts = new Map<string, number>();
  let paused = false;
  let garbageOn = false;
  let refusing = false;
  let link: TokenBucket | undefined;
  let latencyMs = 0;
  let trickleRate: number | undefined;
  let htmlAnswersLeft = 0;

  const count = (path: string): void => void counts.set(path, (counts.get(path) ?? 0) + 1);

  /** Writes what the link lets through now, and comes back when it lets more. */
  function flush(pair: Pair): void {
    clearTimeout(pair.timer);
    pair.timer = undefined;
    if (paused || pair.clientFull || pair.client.destroyed) return;
    const { chunks, waitMs } = pair.downlink.take();
    for (const chunk of chunks) if (!pair.client.write(chunk)) pair.clientFull = true;
    if (pair.clientFull) {
      pair.client.once('drain', () => {
        pair.clientFull = false;
        flush(pair);
      });
    }
    if (waitMs !== undefined) pair.timer = setTimeout(() => flush(pair), Math.max(1, Math.ceil(waitMs)));
    else if (pair.upstreamEnded && !pair.client.writableEnded) pair.client.end();
    steer(pair);
  }

  /** The server is read while the proxy holds little for its client, and not while paused. */
  function steer(pair: Pair): void {
    const { upstream } = pair;
    if (!upstream || upstream.destroyed) return;
    if (paused || pair.downlink.heldBytes > HELD_HIGH_BYTES) upstream.pause();
    else upstream.resume();
  }

  function open(pair: Pair): void {
    const { client } = pair;
    let address: ProxyTarget;
    try {
      address = typeof target === 'function' ? target() : target;
    } catch (error) {
      console.error(`stream proxy: no server to pass the connection to (${errorText(error)}); reset`);
      client.resetAndDestroy();
      return;
    }
    const upstream = connect(address.port, address.host);
    pair.upstream = upstream;
    const heads = new RequestHeadReader();
    client.on('data', (chunk: Buffer) => {
      for (const path of heads.push(chunk)) count(path);
      if (upstream.write(chunk)) return;
      pair.upstreamFull = true;
      client.pause();
      upstream.once('drain', () => {
        pair.upstreamFull = false;
        if (!paused) client.resume();
      });
    });
    client.on('end', () => upstream.end());
    upstream.on('data', (chunk: Buffer) => {
      pair.downlink.push(pair.masker.mask(chunk, garbageOn || clock() < pair.garbageUntil));
      flush(pair);
    });
    upstream.on('error', () => client.resetAndDestroy());
    // 'close' also covers a server side destroyed without an 'end' or an 'error' passed on.
    for (const event of ['end', 'close']) {
      upstream.on(event, () => {
        pair.upstreamEnded = true;
        flush(pair);
      });
    }
    client.resume();
  }

  /** A captive portal's answer to the first request head, without the server. */
  function answerAsPortal(client: Socket): void {
    portals.add(client);
    const heads = new RequestHeadReader();
    client.on('data', (chunk: Buffer) => {
      const [path] = heads.push(chunk);
      if (path === undefined || client.writableEnded) return;
      count(path);
      client.end(PORTAL_ANSWER);
    });
    client.on('error', () => undefined);
    client.on('close', () => portals.delete(client));
    client.resume();
  }

  function onConnection(client: Socket): void {
    if (htmlAnswersLeft > 0) {
      htmlAnswersLeft -= 1;
      answerAsPortal(client);
      return;
    }
    const shape = (): LinkShape => ({
      buckets: [pair.trickle, link].filter((bucket) => bucket !== undefined),
      latencyMs,
    });
    const pair: Pair = {
      client,
      upstream: undefined,
      downlink: new Downlink(clock, shape),
      masker: new ResponseMasker(garbage),
      trickle: trickleRate === undefined ? undefined : linkBucket(trickleRate, clock),
      garbageUntil: -Infinity,
      timer: undefined,
      clientFull: false,
      upstreamFull: false,
      upstreamEnded: false,
    };
    pairs.add(pair);
    client.on('error', () => pair.upstream?.destroy());
    client.on('close', () => {
      pairs.delete(pair);
      clearTimeout(pair.timer);
      pair.downlink.close();
      pair.upstream?.destroy();
    });
    if (!paused) open(pair);
  }

  function resetAll(): number {
    const open = [...pairs];
    for (const pair of open) {
      pairs.delete(pair);
      clearTimeout(pair.timer);
      pair.client.resetAndDestroy();
      pair.upstream?.destroy();
    }
    const answered = [...portals];
    portals.clear();
    for (const client of answered) client.resetAndDestroy();
    return open.length + answered.length;
  }

  const newServer = (): Server => createServer({ pauseOnConnect: true }, onConnection);
  let server = newServer();
  const port = await listenOn(server, 0);

  return {
    port,
    url: (path) => `http://127.0.0.1:${port}${path}`,
    requests: {
      count: (path) => counts.get(path) ?? 0,
      reset: () => counts.clear(),
    },
    reset: resetAll,
    pause(on) {
      if (paused === on) return;
      paused = on;
      for (const pair of pairs) {
        if (on) {
          clearTimeout(pair.timer);
          pair.client.pause();
          pair.upstream?.pause();
        } else if (pair.upstream === undefined) {
          open(pair);
        } else {
          if (!pair.upstreamFull) pair.client.resume();
          flush(pair);
        }
      }
    },
    throttle(bytesPerSecond, delayMs = 0) {
      link = bytesPerSecond === undefined ? undefined : linkBucket(bytesPerSecond, clock);
      latencyMs = delayMs;
      for (const pair of pairs) flush(pair);
    },
    garbage(on) {
      garbageOn = on;
    },
    garbageBurst(ms) {
      const until = clock() + ms;
      for (const pair of pairs) pair.garbageUntil = until;
      return new Promise((resolve) => setTimeout(resolve, ms));
    },
    trickle(bytesPerSecond) {
      trickleRate = bytesPerSecond;
      for (const pair of pairs) {
        pair.trickle = bytesPerSecond === undefined ? undefined : linkBucket(bytesPerSecond, clock);
        flush(pair);
      }
    },
    answerHtml(count) {
      htmlAnswersLeft = count;
    },
    async refuse(on) {
      if (refusing === on) return;
      refusing = on;
      if (on) {
        server.close();
        resetAll();
        return;
      }
      server = newServer();
      try {
        await listenOn(server, port);
      } catch (error) {
        throw new Error(`The stream proxy could not listen on port ${port} again: ${errorText(error)}`, {
          cause: error,
        });
      }
    },
    connections: () => pairs.size + portals.size,
    close() {
      for (const pair of pairs) {
        clearTimeout(pair.timer);
        pair.client.destroy();
        pair.upstream?.destroy();
      }
      pairs.clear();
      for (const client of portals) client.destroy();
      portals.clear();
      if (refusing) return Promise.resolve();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
