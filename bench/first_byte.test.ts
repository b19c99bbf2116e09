/*
 * Runs `firstBodyByteMs` against a loopback HTTP server that sends a 200 head at once and parks
 * the response in `answers`, so each test decides when, or whether, a body follows. Server, list
 * and `url` are rebuilt for each test.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firstBodyByteMs } from './first_byte';

describe('firstBodyByteMs', () => {
  let server: ReturnType<typeof createServer>;
  let answers: ServerResponse[];
  let url: (path: string) => string;

  beforeEach(async () => {
    answers = [];
    server = createServer((req, res) => {
      if (req.url === '/gone.mp3') {
        res.writeHead(404).end('no such mount');
        return;
      }
      // The head at once, the body only when the test says.
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      // `writeHead` alone holds the head back until the first body write, so without this flush
      // the client would see head and body together.
      res.flushHeaders();
      answers.push(res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = (path) => `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`;
  });

  afterEach(async () => {
    // `close` waits for open connections, and a parked response would keep it waiting.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("waits past the answer's head for the first byte of its body", async () => {
    let done = false;
    const measured = firstBodyByteMs(url('/low.mp3')).then((ms) => {
      done = true;
      return ms;
    });
    await expect.poll(() => answers.length).toBe(1);
    // A few turns of the event loop: the head has reached the client over loopback by then.
    for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(done).toBe(false);

    answers[0]!.write(Buffer.alloc(10, 0xff));
    expect(await measured).toBeGreaterThan(0);
  });

  it.each([
    { name: 'an error status', path: '/gone.mp3', error: /answered HTTP\/1\.1 404/ },
    { name: 'a close before the body', path: '/low.mp3', error: /closed before its body began/ },
  ])('rejects on $name', async ({ path, error }) => {
    const measured = firstBodyByteMs(url(path));
    // The 404 is answered without entering `answers`, so polling for it there would time out.
    if (path === '/low.mp3') {
      await expect.poll(() => answers.length).toBe(1);
      // Ends the socket, not the response: the client gets a head, then a close.
      answers[0]!.socket!.end();
    }
    await expect(measured).rejects.toThrow(error);
  });
});
