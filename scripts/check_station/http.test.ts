/*
 * Runs the checker's request against a local server whose redirects never end, to pin down where
 * following stops and what is returned then.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchAsTheApp } from './http';

describe("the checker's request", () => {
  const server = createServer((request, response) => {
    // Each step redirects to the next, without end.
    const step = Number(/^\/step\/(\d+)$/.exec(request.url ?? '')?.[1] ?? 0);
    response.writeHead(302, { Location: `/step/${step + 1}` }).end();
  });
  let base: string;

  beforeAll(async () => {
    // Port 0 lets the system pick a free one, so the address is known only after listening starts.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The callback of `close` waits for open connections to end, so they are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('stops following a redirect loop after five and answers with the sixth redirect itself', async () => {
    const answer = await fetchAsTheApp(`${base}/step/0`, 5_000);
    expect(answer.status).toBe(302);
    // Steps 0 to 4 are followed; step 5 arrives with `redirects` at 5, no longer below the limit.
    expect(answer.hops.map((hop) => hop.status)).toEqual([302, 302, 302, 302, 302, 302]);
  });
});
