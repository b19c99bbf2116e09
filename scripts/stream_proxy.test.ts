/*
 * Tests a proxy that sits between HTTP clients and a streaming server and spoils the connection on
 * demand. The parts run first on their own: request-head counting, body masking, and rate and
 * delay shaping driven by a hand-moved clock. The proxy then runs over real loopback sockets in
 * front of an endless upstream, and the tests watch what each client receives and how its
 * connection ends. Those later tests share a server, a proxy and counters that are rebuilt before
 * each test, so the checks depend on starting a listener, waiting for bytes, and only then
 * switching a fault on.
 */
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Downlink,
  garbageSource,
  linkBucket,
  RequestHeadReader,
  ResponseMasker,
  startStreamProxy,
  type StreamProxy,
} from './stream_proxy';

describe('RequestHeadReader', () => {
  const head = (path: string): string => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

  it.each([
    { name: 'one head in one piece', chunks: [head('/low.mp3')], paths: ['/low.mp3'] },
    {
      name: 'a head split across pieces, counted when it is whole',
      chunks: ['GET /low.mp3 HT', 'TP/1.1\r\nHost: x\r\n', '\r\n'],
      paths: ['/low.mp3'],
    },
    {
      name: 'two heads on one connection, without their queries',
      chunks: [head('/a.mp3?x=1') + 'HEAD /b.mp3 HTTP/1.1\r\n\r\n'],
      paths: ['/a.mp3', '/b.mp3'],
    },
    { name: 'no request line', chunks: ['hello\r\n\r\n', head('/low.mp3')], paths: ['/low.mp3'] },
    {
      name: 'a head longer than any client sends, after which it stops reading',
      chunks: ['GET /a HTTP/1.1\r\nX: ' + 'x'.repeat(70_000), '\r\n\r\n' + head('/low.mp3')],
      paths: [],
    },
  ])('$name', ({ chunks, paths }) => {
    // One reader takes all the chunks in turn, so state left by a partial head must carry into the
    // next push. The paths from each push are joined: a split head gives nothing until its blank
    // line arrives. In the oversized case the 70,000 filler bytes stop the reader for good, so
    // even the well-formed head after them yields no path. Latin1 keeps one byte per character.
    const reader = new RequestHeadReader();
    expect(chunks.flatMap((chunk) => reader.push(Buffer.from(chunk, 'latin1')))).toEqual(paths);
  });
});

/** Every byte in the garbage's range: none 0xFF (no frame sync), none printable ASCII. */
function isGarbage(bytes: Buffer): boolean {
  // The length check matters because `every` is true for an empty buffer, which would let a masker
  // that dropped the body pass.
  return bytes.length > 0 && bytes.every((byte) => byte >= 0x80 && byte <= 0xfe);
}

describe('ResponseMasker', () => {
  // Audio stand-in: all 0xFF, the first byte of every MP3 frame sync, which garbage never holds.
  const audio = (length: number): Buffer => Buffer.alloc(length, 0xff);
  const text = (value: string): Buffer => Buffer.from(value, 'latin1');
  interface Segment {
    bytes: Buffer;
    /** Body data (replaced while masking), or head and framing (passed as they came). */
    body: boolean;
  }
  const framing = (value: string): Segment => ({ bytes: text(value), body: false });
  const data = (length: number): Segment => ({ bytes: audio(length), body: true });

  // Chunk sizes in the framing are hexadecimal and must agree with the data beside them: 64 is 100
  // bytes and 12c is 300. Change one without the other and the masker would place the body's edges
  // elsewhere than the segments do.
  const responses: { name: string; segments: Segment[] }[] = [
    {
      name: 'a body to the end of the connection, as Icecast sends',
      segments: [framing('HTTP/1.0 200 OK\r\nContent-Type: audio/mpeg\r\n\r\n'), data(600)],
    },
    {
      name: "a chunked body, as Node's http sends: sizes, extensions and line ends kept",
      segments: [
        framing('HTTP/1.1 200 OK\r\nContent-Type: audio/mpeg\r\nTransfer-Encoding: chunked\r\n\r\n'),
        framing('64\r\n'),
        data(100),
        framing('\r\n12c;x=y\r\n'),
        data(300),
        framing('\r\n0\r\n\r\n'),
      ],
    },
    {
      name: 'a body of a given length, and nothing after it',
      segments: [
        framing('HTTP/1.1 404 Not Found\r\ncontent-length: 200\r\n\r\n'),
        data(200),
        framing('HTTP/1.1 200 OK\r\n\r\n'),
      ],
    },
  ];

  // Each response runs at three piece sizes. One byte at a time puts a split at every possible
  // place, seven cuts across sizes and line ends, and 4096 is longer than any of these responses,
  // so the whole answer comes in a single call.
  it.each(
    responses.flatMap(({ name, segments }) => [1, 7, 4096].map((piece) => ({ name, segments, piece }))),
  )('$name, in pieces of $piece bytes', ({ segments, piece }) => {
    const whole = Buffer.concat(segments.map((segment) => segment.bytes));
    const masker = new ResponseMasker(garbageSource());
    const pieces: Buffer[] = [];
    // The same masker sees every piece, since its place in the head, chunk size or body has to
    // survive from one call to the next.
    for (let at = 0; at < whole.length; at += piece) {
      pieces.push(masker.mask(whole.subarray(at, at + piece), true));
    }
    const out = Buffer.concat(pieces);

    expect(out.length).toBe(whole.length);
    // Masking keeps the length, so the input's segments can be laid over the output: `at` walks
    // both by the same offsets, and each stretch is judged as garbage or as unchanged framing.
    let at = 0;
    for (const { bytes, body } of segments) {
      const got = out.subarray(at, at + bytes.length);
      if (body) expect(isGarbage(got)).toBe(true);
      else expect(got.toString('latin1')).toBe(bytes.toString('latin1'));
      at += bytes.length;
    }
  });

  it('off, passes every byte as it came; switched on mid-body, garbles only what comes while on', () => {
    const masker = new ResponseMasker(garbageSource());
    const head = text('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3e8\r\n');
    // The three parts fill the announced chunk exactly: 3e8 is 1000, and 300 + 400 + 300 is 1000.
    // The masker must count the body down even while it is off, or it would miss where the chunk
    // ends.
    const [before, during, after] = [audio(300), audio(400), audio(300)];

    expect(masker.mask(head, false)).toEqual(head);
    expect(masker.mask(before, false)).toEqual(before);
    expect(isGarbage(masker.mask(during, true))).toBe(true);
    expect(masker.mask(after, false)).toEqual(after);
    // Still in step with the framing: the line end and the next size pass, the next data is garbled.
    expect(masker.mask(text('\r\n2\r\n'), true).toString('latin1')).toBe('\r\n2\r\n');
    expect(isGarbage(masker.mask(audio(2), true))).toBe(true);
  });
});

describe('Downlink', () => {
  // Time in milliseconds, moved only by the tests. Buckets and links read it through `clock`, so
  // no test here waits on a real timer and the expected waits are exact.
  let now: number;
  const clock = (): number => now;
  beforeEach(() => {
    now = 0;
  });

  /** Runs the clock on from each `take`'s wait to the next, up to `untilMs`; what each link delivered. */
  function drive(links: Downlink[], untilMs: number): Buffer[][] {
    const received: Buffer[][] = links.map(() => []);
    for (;;) {
      // Every link is asked at every step, not just the one whose wait has run out, and always in
      // array order. Links on a shared bucket therefore book their slices by turns.
      const waits = links.map((link, index) => {
        const { chunks, waitMs } = link.take();
        received[index]!.push(...chunks);
        return waitMs;
      });
      // An undefined wait means the link has nothing left to wait for. When all are undefined,
      // `Math.min` of no arguments gives Infinity and the loop ends; otherwise the clock jumps to
      // the earliest wait. A step that lands exactly on `untilMs` is still taken.
      const next = Math.min(...waits.filter((wait) => wait !== undefined));
      if (!Number.isFinite(next) || now + next > untilMs) return received;
      now += next;
    }
  }
  const bytesOf = (chunks: Buffer[]): number => chunks.reduce((sum, chunk) => sum + chunk.length, 0);

  it('with no shaping, hands each chunk over at once', () => {
    const link = new Downlink(clock, () => ({ buckets: [], latencyMs: 0 }));
    link.push(Buffer.from('abc'));
    link.push(Buffer.from('def'));

    expect(link.take()).toEqual({ chunks: [Buffer.from('abc'), Buffer.from('def')], waitMs: undefined });
    expect(link.heldBytes).toBe(0);
  });

  it('trickled at 1 byte a second, lets one byte through each second, in order', () => {
    const bucket = linkBucket(1, clock);
    const link = new Downlink(clock, () => ({ buckets: [bucket], latencyMs: 0 }));
    link.push(Buffer.from('abcd'));

    // The first byte passes at once because the bucket starts free; at 1 byte a second the next is
    // due 1000 ms later.
    expect(link.take()).toEqual({ chunks: [Buffer.from('a')], waitMs: 1000 });
    now = 999;
    expect(link.take().chunks).toEqual([]);
    now = 1000;
    expect(link.take().chunks).toEqual([Buffer.from('b')]);
    // By now both remaining bytes are due, c at 2000 and d at 3000, so one late take must return
    // both, in order.
    now = 3500;
    expect(Buffer.concat(link.take().chunks).toString()).toBe('cd');
    expect(link.heldBytes).toBe(0);
  });

  it('two connections on one shared link get its rate between them, each about half', () => {
    const shared = linkBucket(50_000, clock);
    const links = [0, 1].map(() => new Downlink(clock, () => ({ buckets: [shared], latencyMs: 0 })));
    // Each link alone holds more than the shared bucket can pass in two seconds, so neither runs
    // dry and leaves its share to the other.
    for (const link of links) link.push(Buffer.alloc(200_000));

    const [first, second] = drive(links, 2000).map(bytesOf);

    // Two seconds at 50 kB/s, and the bucket's first slice.
    expect(first! + second!).toBeGreaterThan(99_000);
    expect(first! + second!).toBeLessThanOrEqual(101_000);
    // Two slices of slack: at this rate a slice is 1000 bytes, so the links may end a turn or so
    // apart.
    expect(Math.abs(first! - second!)).toBeLessThanOrEqual(2_000);
  });

  it('a connection trickled on a shared link gets its own rate, and leaves the rest to the others', () => {
    const shared = linkBucket(50_000, clock);
    const trickled = linkBucket(1_000, clock);
    // Bytes on this link must pass both buckets, so the slower one sets its pace while it still
    // uses up some of the shared rate. In one second it takes about 1000 of the 50,000 bytes,
    // which leaves the other link about 49,000.
    const slow = new Downlink(clock, () => ({ buckets: [trickled, shared], latencyMs: 0 }));
    const fast = new Downlink(clock, () => ({ buckets: [shared], latencyMs: 0 }));
    slow.push(Buffer.alloc(100_000));
    fast.push(Buffer.alloc(100_000));

    const [slowBytes, fastBytes] = drive([slow, fast], 1000).map(bytesOf);

    expect(slowBytes).toBeGreaterThanOrEqual(1_000);
    expect(slowBytes).toBeLessThanOrEqual(1_040);
    expect(fastBytes).toBeGreaterThan(48_000);
  });

  it('a connection that closes gives back the slice it had reserved: the next one need not wait for it', () => {
    const shared = linkBucket(50_000, clock);
    const closing = new Downlink(clock, () => ({ buckets: [shared], latencyMs: 0 }));
    closing.push(Buffer.alloc(5_000));
    // The first 1000-byte slice goes; the second is booked for when the link is free again.
    expect(closing.take()).toEqual({ chunks: [Buffer.alloc(1_000)], waitMs: 20 });
    closing.close();
    now = 20;
    const next = new Downlink(clock, () => ({ buckets: [shared], latencyMs: 0 }));
    next.push(Buffer.alloc(1_000));

    // Had the closed link's booking stood, the shared bucket would be taken from 20 to 40 ms, and
    // this take would return no bytes and a wait.
    expect(next.take()).toEqual({ chunks: [Buffer.alloc(1_000)], waitMs: undefined });
  });

  it('with a latency, hands bytes over that long after they leave, in order even when it shrinks', () => {
    // Captured by the shaping function below, so changing it later alters the delay of bytes
    // pushed afterwards.
    let latencyMs = 150;
    const link = new Downlink(clock, () => ({ buckets: [], latencyMs }));
    link.push(Buffer.from('slow'));
    expect(link.take()).toEqual({ chunks: [], waitMs: 150 });
    latencyMs = 0;
    now = 10;
    link.push(Buffer.from('fast'));
    // The second push has no delay of its own, but it may not overtake the first, which is due at
    // 150. At 10 ms that leaves 140 to wait.
    expect(link.take()).toEqual({ chunks: [], waitMs: 140 });
    now = 150;
    expect(Buffer.concat(link.take().chunks).toString()).toBe('slowfast');
  });
});

describe('the stream proxy', () => {
  let upstream: Server;
  let upstreamRequests: string[];
  let responses: ServerResponse[];
  let upstreamChunks: number;
  let proxy: StreamProxy;
  // Client responses opened by `listen`. The array outlives single tests, so the cleanup empties
  // it with `splice` as it destroys them.
  const listening: IncomingMessage[] = [];

  // The upstream must be listening before the proxy starts, because port 0 lets the system pick a
  // free port that is known only afterwards.
  beforeEach(async () => {
    upstreamRequests = [];
    responses = [];
    upstreamChunks = 0;
    // An endless stream, a kilobyte every 20 ms, closed with the connection as a live mount closes it.
    upstream = createServer((req, res) => {
      // Keeps the URL with its query, unlike the proxy's own counter, so a test can tell that the
      // query was forwarded.
      upstreamRequests.push(req.url ?? '');
      responses.push(res);
      res.writeHead(200, { 'Content-Type': 'audio/mpeg', Connection: 'close' });
      const timer = setInterval(() => {
        upstreamChunks += 1;
        // Every true body byte is 1, which lies outside the garbage range of 0x80 to 0xFE. A
        // single byte is enough to tell the stream from garbage.
        res.write(Buffer.alloc(1024, 1));
      }, 20);
      // Without this the timer would outlive its connection and go on raising `upstreamChunks`,
      // which the next test also reads.
      res.on('close', () => clearInterval(timer));
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    proxy = await startStreamProxy({ host: '127.0.0.1', port: (upstream.address() as AddressInfo).port });
  });

  // Clients go first, then the proxy, then the server. The upstream's `close` calls back only once
  // its connections have ended, so they are cut beforehand.
  afterEach(async () => {
    for (const response of listening.splice(0)) response.destroy();
    await proxy.close();
    upstream.closeAllConnections();
    await new Promise((resolve) => upstream.close(resolve));
  });

  interface Listener {
    response: Promise<IncomingMessage>;
    bytes(): number;
    /** The body's bytes as they came, from `from` on. */
    body(from?: number): Buffer;
    outcome: Promise<string>;
  }

  function listen(path: string): Listener {
    const chunks: Buffer[] = [];
    let bytes = 0;
    // A placeholder until the promise executor on the next line, which runs synchronously, puts
    // the real resolver here.
    let settle: (how: string) => void = () => undefined;
    const outcome = new Promise<string>((resolve) => (settle = resolve));
    const response = new Promise<IncomingMessage>((resolve, reject) => {
      // Turning the agent off gives each request its own connection, so connection counts match
      // listener counts and no test reuses another's socket.
      const req = request(proxy.url(path), { agent: false }, (res) => {
        listening.push(res);
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          bytes += chunk.length;
        });
        // Whichever of these events comes first fixes the outcome, since a promise settles once. A
        // reset may raise several of them, and the later calls do nothing.
        res.on('end', () => settle('end'));
        res.on('error', (error: NodeJS.ErrnoException) => settle(error.code ?? 'error'));
        res.on('aborted', () => settle('aborted'));
        // Resolves when the head arrives, while the body is still running; an endless stream would
        // otherwise never answer.
        resolve(res);
      });
      req.on('error', (error: NodeJS.ErrnoException) => {
        settle(error.code ?? 'error');
        // Counts only if no response came yet. After the head has arrived the promise is already
        // resolved and this does nothing.
        reject(error);
      });
      req.end();
    });
    return {
      response,
      bytes: () => bytes,
      // Node has already removed the chunked framing here, so offsets count body bytes and agree
      // with `bytes()`.
      body: (from = 0) => Buffer.concat(chunks).subarray(from),
      outcome,
    };
  }

  const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  it('passes the stream through and counts the requests by path', async () => {
    const first = listen('/low.mp3');
    const second = listen('/high.mp3?n=1');
    expect((await first.response).statusCode).toBe(200);
    await second.response;
    await expect.poll(() => first.bytes()).toBeGreaterThan(4096);

    expect([proxy.requests.count('/low.mp3'), proxy.requests.count('/high.mp3')]).toEqual([1, 1]);
    expect(upstreamRequests).toEqual(['/low.mp3', '/high.mp3?n=1']);
    expect(proxy.connections()).toBe(2);
    proxy.requests.reset();
    expect(proxy.requests.count('/low.mp3')).toBe(0);
  });

  // Each `cut` is a function because `responses` and `proxy` are filled in by `beforeEach`, after
  // this table is built.
  it.each([
    { name: 'a server close reaches the client as a close', outcome: 'end', cut: () => responses[0]!.end() },
    {
      name: 'a reset of its own reaches the client as a reset',
      outcome: 'ECONNRESET',
      cut: () => proxy.reset(),
    },
    {
      name: "the server's reset reaches the client as a reset",
      outcome: 'ECONNRESET',
      cut: () => responses[0]!.socket!.resetAndDestroy(),
    },
  ])('$name', async ({ outcome, cut }) => {
    const listener = listen('/low.mp3');
    await listener.response;
    await expect.poll(() => listener.bytes()).toBeGreaterThan(0);
    cut();
    expect(await listener.outcome).toBe(outcome);
    await expect.poll(() => proxy.connections()).toBe(0);
  });

  it('paused, holds what the server sends and new connections, and delivers both once unpaused', async () => {
    const playing = listen('/low.mp3');
    await playing.response;
    await expect.poll(() => playing.bytes()).toBeGreaterThan(0);
    proxy.pause(true);
    // Lets bytes that had already left the proxy arrive before the count is taken, or they would
    // look like a leak through the pause.
    await sleep(50);
    const heldAt = playing.bytes();
    const waiting = listen('/low.mp3');
    let answered = false;
    void waiting.response.then(() => (answered = true));
    await sleep(300);

    expect(playing.bytes()).toBe(heldAt);
    // The second client is connected to the proxy, hence two connections, but its request has not
    // reached the server, which still knows of one.
    expect([answered, upstreamRequests.length, proxy.connections()]).toEqual([false, 1, 2]);

    proxy.pause(false);
    // The 300 ms the server went on sending arrive at once: about 15 kB.
    await expect.poll(() => playing.bytes()).toBeGreaterThan(heldAt + 10_000);
    expect((await waiting.response).statusCode).toBe(200);
    expect(upstreamRequests.length).toBe(2);
  });
  /** A listener of the mount that has had some of its stream. */
  async function playing(): Promise<Listener> {
    const listener = listen('/low.mp3');
    await listener.response;
    await expect.poll(() => listener.bytes()).toBeGreaterThan(0);
    return listener;
  }
  const isTrueStream = (bytes: Buffer): boolean => bytes.length > 0 && bytes.every((byte) => byte === 1);

  it('with garbage on, an open connection and a new one get garbage in the stream type, then the true bytes', async () => {
    const open = await playing();
    proxy.garbage(true);
    const from = open.bytes();
    const fresh = listen('/low.mp3');
    const answer = await fresh.response;
    await expect.poll(() => fresh.bytes()).toBeGreaterThan(2048);
    // Waits for more than 4096 new bytes but judges only the last 2048. That leaves room for about
    // two of the server's 1024-byte writes that were under way at the switch.
    await expect.poll(() => open.bytes()).toBeGreaterThan(from + 4096);

    expect([answer.statusCode, answer.headers['content-type']]).toEqual([200, 'audio/mpeg']);
    expect(isGarbage(fresh.body())).toBe(true);
    // What was on its way when garbage began may still be the stream's; the rest is garbage.
    expect(isGarbage(open.body(open.bytes() - 2048))).toBe(true);

    proxy.garbage(false);
    const after = open.bytes();
    await expect.poll(() => open.bytes()).toBeGreaterThan(after + 4096);
    expect(isTrueStream(open.body(open.bytes() - 2048))).toBe(true);
    // The chunked framing held throughout: neither client saw a broken answer.
    proxy.reset();
    // A client that met broken chunk framing would have settled earlier with a parse error, and
    // the reset could not change that outcome.
    expect([await open.outcome, await fresh.outcome]).toEqual(['ECONNRESET', 'ECONNRESET']);
  });

  it('a garbage burst garbles the open connection, then the true bytes come again on it', async () => {
    const open = await playing();
    const from = open.bytes();
    // In 200 ms the server writes about ten kilobytes, so the check for more than 4096 garbled
    // bytes has a wide margin. It counts high bytes instead of demanding pure garbage, as true
    // bytes may sit at either edge of the burst.
    await proxy.garbageBurst(200);
    const garbled = open.body(from);
    const after = open.bytes();
    await expect.poll(() => open.bytes()).toBeGreaterThan(after + 4096);

    expect([...garbled].filter((byte) => byte >= 0x80).length).toBeGreaterThan(4096);
    expect(isTrueStream(open.body(open.bytes() - 2048))).toBe(true);
    // Still a single request upstream, so the stream recovered on the connection it had and not
    // through a new one.
    expect(upstreamRequests).toHaveLength(1);
  });

  it('trickled, an open connection gets next to nothing while the server sends on, and all of it after', async () => {
    const open = await playing();
    proxy.trickle(1);
    const from = open.bytes();
    const sent = (): number => upstreamChunks;
    const sentFrom = sent();
    // Twenty more kilobytes from the server.
    await expect.poll(sent, { timeout: 5_000 }).toBeGreaterThan(sentFrom + 20);
    // At most what was already on its way, and a byte or two.
    expect(open.bytes() - from).toBeLessThan(2 * 1024 + 16);

    proxy.trickle(undefined);
    await expect.poll(() => open.bytes()).toBeGreaterThan(from + 20 * 1024);
    // The whole body is checked, not just its tail: trickling may delay bytes but must not alter
    // or garble any.
    expect(isTrueStream(open.body())).toBe(true);
  });

  it('over a slow link with a delay, the stream still comes whole, in its type', async () => {
    // The server makes 1024 bytes every 20 ms, about 51 kB a second, so a 40 kB link falls behind
    // and bytes have to queue.
    proxy.throttle(40_000, 30);
    const listener = listen('/low.mp3');
    const answer = await listener.response;
    await expect.poll(() => listener.bytes()).toBeGreaterThan(8192);

    expect(answer.headers['content-type']).toBe('audio/mpeg');
    expect(isTrueStream(listener.body())).toBe(true);
  });

  it('answers the next connections as a captive portal, without the server, then passes them on again', async () => {
    const open = await playing();
    proxy.answerHtml(2);
    const portal = [listen('/low.mp3'), listen('/low.mp3')];
    const answers = await Promise.all(portal.map((listener) => listener.response));
    // Waiting for both outcomes makes sure the two HTML answers are used up before the third
    // listener starts, and that their bodies are complete when read below.
    await Promise.all(portal.map((listener) => listener.outcome));
    const after = listen('/low.mp3');

    expect(answers.map((answer) => [answer.statusCode, answer.headers['content-type']])).toEqual([
      [200, 'text/html; charset=utf-8'],
      [200, 'text/html; charset=utf-8'],
    ]);
    expect(portal.map((listener) => listener.body().toString())).toEqual([
      expect.stringContaining('<html'),
      expect.stringContaining('<html'),
    ]);
    expect((await after.response).headers['content-type']).toBe('audio/mpeg');
    // The server saw only the open stream and the last listener, while the proxy counts four:
    // those two and both portal answers.
    expect(upstreamRequests).toHaveLength(2);
    expect(proxy.requests.count('/low.mp3')).toBe(4);
    const before = open.bytes();
    await expect.poll(() => open.bytes()).toBeGreaterThan(before);
  });

  it('refusing, resets the open connections and refuses new ones, then listens on the same port again', async () => {
    const open = await playing();
    await proxy.refuse(true);
    const refused = listen('/low.mp3');
    // This response promise rejects and no one awaits it. Without the empty handler the unhandled
    // rejection would be reported as an error of the test run.
    refused.response.catch(() => undefined);

    expect([await open.outcome, await refused.outcome]).toEqual(['ECONNRESET', 'ECONNREFUSED']);

    await proxy.refuse(false);
    const back = listen('/low.mp3');
    expect((await back.response).statusCode).toBe(200);
    expect(new URL(proxy.url('/')).port).toBe(String(proxy.port));
  });
});

describe('a stream proxy whose server starts after it', () => {
  it('resets connections until the server is known, with a log line, and passes them on after', async () => {
    // Keeps the expected log line out of the test output and records it for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let port: number | undefined;
    // The target is given as a function that reads `port` when called, so a value set after the
    // start can take effect on a later connection. Until then it throws, and the client sees a
    // reset.
    const proxy = await startStreamProxy(() => {
      if (port === undefined) throw new Error('the station has not started');
      return { host: '127.0.0.1', port };
    });
    const server = createServer((_req, res) => res.end('live'));
    try {
      const get = (): Promise<string> =>
        new Promise((resolve) => {
          const req = request(proxy.url('/low.mp3'), { agent: false }, (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () => resolve(text));
          });
          // Resolves with the error code instead of rejecting, so a failed request and a good one
          // are both compared as plain strings.
          req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
          req.end();
        });
      expect(await get()).toBe('ECONNRESET');
      expect(errors).toHaveBeenCalledWith(expect.stringContaining('the station has not started'));

      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      port = (server.address() as AddressInfo).port;
      expect(await get()).toBe('live');
    } finally {
      errors.mockRestore();
      await proxy.close();
      // If a check fails before the server listens, `close` calls back with an error. `resolve`
      // takes that as a plain value, so cleanup ends and the original failure is the one shown.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
