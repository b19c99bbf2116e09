/*
 * Tests the request-head reader on byte chunks alone, and the proxy over real loopback sockets
 * between an endless upstream stream and HTTP clients. `beforeEach` gives each proxy test a fresh
 * upstream and a proxy pointed at it. `listen` opens a client whose byte count and outcome the
 * tests watch, while `upstreamRequests` and `responses` show the same connections from the
 * server's side. Timing is real, so progress is awaited with `expect.poll` or short sleeps.
 */
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RequestHeadReader, startStreamProxy, type StreamProxy } from './stream_proxy';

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
    // One reader takes all chunks of a case, since its state must carry over: the split head
    // yields nothing twice and its path on the third push. In the last case 70,000 filler
    // characters exceed the limit of 65,536, so the valid head in the second chunk is ignored.
    const reader = new RequestHeadReader();
    expect(chunks.flatMap((chunk) => reader.push(Buffer.from(chunk, 'latin1')))).toEqual(paths);
  });
});

describe('the stream proxy', () => {
  let upstream: Server;
  let upstreamRequests: string[];
  let responses: ServerResponse[];
  let proxy: StreamProxy;
  // Made once for the whole suite, unlike the variables above, so `afterEach` has to empty it.
  const listening: IncomingMessage[] = [];

  beforeEach(async () => {
    upstreamRequests = [];
    responses = [];
    // An endless stream, a kilobyte every 20 ms, closed with the connection as a live mount closes it.
    upstream = createServer((req, res) => {
      upstreamRequests.push(req.url ?? '');
      responses.push(res);
      res.writeHead(200, { 'Content-Type': 'audio/mpeg', Connection: 'close' });
      const timer = setInterval(() => res.write(Buffer.alloc(1024, 1)), 20);
      res.on('close', () => clearInterval(timer));
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    proxy = await startStreamProxy({ host: '127.0.0.1', port: (upstream.address() as AddressInfo).port });
  });

  afterEach(async () => {
    for (const response of listening.splice(0)) response.destroy();
    await proxy.close();
    // The streams never end by themselves, and `close` calls back only once every connection is
    // gone.
    upstream.closeAllConnections();
    await new Promise((resolve) => upstream.close(resolve));
  });

  interface Listener {
    response: Promise<IncomingMessage>;
    bytes(): number;
    outcome: Promise<string>;
  }

  function listen(path: string): Listener {
    let bytes = 0;
    let settle: (how: string) => void = () => undefined;
    // The executor runs at once, so `settle` is the real resolver before the request starts. Only
    // the first report counts: whatever events follow it leave the outcome as it is.
    const outcome = new Promise<string>((resolve) => (settle = resolve));
    const response = new Promise<IncomingMessage>((resolve, reject) => {
      // Without a shared agent each client has a TCP connection of its own, which the connection
      // counts below rely on.
      const req = request(proxy.url(path), { agent: false }, (res) => {
        listening.push(res);
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => settle('end'));
        res.on('error', (error: NodeJS.ErrnoException) => settle(error.code ?? 'error'));
        res.on('aborted', () => settle('aborted'));
        resolve(res);
      });
      req.on('error', (error: NodeJS.ErrnoException) => {
        settle(error.code ?? 'error');
        // After a response has arrived this does nothing, so a later reset shows only in
        // `outcome`.
        reject(error);
      });
      req.end();
    });
    return { response, bytes: () => bytes, outcome };
  }

  const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  it('passes the stream through and counts the requests by path', async () => {
    const first = listen('/low.mp3');
    const second = listen('/high.mp3?n=1');
    expect((await first.response).statusCode).toBe(200);
    await second.response;
    await expect.poll(() => first.bytes()).toBeGreaterThan(4096);

    expect([proxy.requests.count('/low.mp3'), proxy.requests.count('/high.mp3')]).toEqual([1, 1]);
    // The query reaches the server untouched; only the proxy's counts drop it.
    expect(upstreamRequests).toEqual(['/low.mp3', '/high.mp3?n=1']);
    expect(proxy.connections()).toBe(2);
    proxy.requests.reset();
    expect(proxy.requests.count('/low.mp3')).toBe(0);
  });

  // Each `cut` is a function because `responses` and `proxy` are still unset when this table is
  // built.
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
    // The client may see the end before the proxy has handled its own socket's close, hence the
    // poll.
    await expect.poll(() => proxy.connections()).toBe(0);
  });

  it('paused, holds what the server sends and new connections, and delivers both once unpaused', async () => {
    const playing = listen('/low.mp3');
    await playing.response;
    await expect.poll(() => playing.bytes()).toBeGreaterThan(0);
    proxy.pause(true);
    // Bytes already past the proxy may still be on their way to the client; they must land before
    // the count is taken.
    await sleep(50);
    const heldAt = playing.bytes();
    const waiting = listen('/low.mp3');
    let answered = false;
    void waiting.response.then(() => (answered = true));
    await sleep(300);

    expect(playing.bytes()).toBe(heldAt);
    // The second client is connected to the proxy, so two connections are open, but the server has
    // seen one request only.
    expect([answered, upstreamRequests.length, proxy.connections()]).toEqual([false, 1, 2]);

    // At 1,024 bytes every 20 ms, 300 ms make 15 chunks or 15,360 bytes; the bound of 10,000
    // leaves room for late timers.
    proxy.pause(false);
    // The 300 ms the server went on sending arrive at once: about 15 kB.
    await expect.poll(() => playing.bytes()).toBeGreaterThan(heldAt + 10_000);
    expect((await waiting.response).statusCode).toBe(200);
    expect(upstreamRequests.length).toBe(2);
  });
});
