import { connect, createServer, type Socket } from 'node:net';

/** A request head longer than this is not an HTTP client's; its connection is no longer counted. */
const MAX_HEAD_BYTES = 64 * 1024;
const HEAD_END = '\r\n\r\n';
const REQUEST_LINE = /^([A-Z]+) (\S+) HTTP\/\d(?:\.\d)?\r\n/;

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

export interface StreamProxy {
  readonly port: number;
  /** "http://127.0.0.1:<port>" + path. */
  url(path: string): string;
  /** Requests the clients sent, per path, since the last `reset` of the counts. */
  readonly requests: { count(path: string): number; reset(): void };
  /** Ends every connection open now with a TCP reset towards the client; the server side is closed too. */
  reset(): number;
  /**
   * Paused, nothing passes either way and connections stay open; new ones are accepted and held, and reach
   * the server only once unpaused. What the server sent meanwhile is delivered then, as after a network
   * that stopped moving packets for a while.
   */
  pause(paused: boolean): void;
  /** Client connections open now. */
  connections(): number;
  close(): Promise<void>;
}

interface Pair {
  readonly client: Socket;
  upstream: Socket | undefined;
  /** Each side held back by the other's full buffer, so that unpausing does not flood it. */
  readonly waitingForDrain: Set<Socket>;
}

/**
 * A TCP proxy on loopback in front of a streaming server, for faults the server itself cannot make: a reset
 * of its listeners' connections, or a network that stops delivering. A close from the server (FIN) reaches
 * the client as a FIN, a reset as a reset.
 */
export async function startStreamProxy(target: { host: string; port: number }): Promise<StreamProxy> {
  const pairs = new Set<Pair>();
  const counts = new Map<string, number>();
  let paused = false;

  function forward(from: Socket, to: Socket, pair: Pair, onChunk?: (chunk: Buffer) => void): void {
    from.on('data', (chunk: Buffer) => {
      onChunk?.(chunk);
      if (to.write(chunk)) return;
      from.pause();
      pair.waitingForDrain.add(from);
      to.once('drain', () => {
        pair.waitingForDrain.delete(from);
        if (!paused) from.resume();
      });
    });
    from.on('end', () => to.end());
  }

  function open(pair: Pair): void {
    const { client } = pair;
    const upstream = connect(target.port, target.host);
    pair.upstream = upstream;
    const heads = new RequestHeadReader();
    forward(client, upstream, pair, (chunk) => {
      for (const path of heads.push(chunk)) counts.set(path, (counts.get(path) ?? 0) + 1);
    });
    forward(upstream, client, pair);
    upstream.on('error', () => client.resetAndDestroy());
    // A close the 'end' and 'error' handlers have not passed on (the server side destroyed) closes the client.
    upstream.on('close', () => client.end());
    client.resume();
  }

  const server = createServer({ pauseOnConnect: true }, (client) => {
    const pair: Pair = { client, upstream: undefined, waitingForDrain: new Set() };
    pairs.add(pair);
    client.on('error', () => pair.upstream?.destroy());
    client.on('close', () => {
      pairs.delete(pair);
      pair.upstream?.destroy();
    });
    if (!paused) open(pair);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    port,
    url: (path) => `http://127.0.0.1:${port}${path}`,
    requests: {
      count: (path) => counts.get(path) ?? 0,
      reset: () => counts.clear(),
    },
    reset() {
      const open = [...pairs];
      for (const pair of open) {
        pairs.delete(pair);
        pair.client.resetAndDestroy();
        pair.upstream?.destroy();
      }
      return open.length;
    },
    pause(on) {
      if (paused === on) return;
      paused = on;
      for (const pair of pairs) {
        const sockets = [pair.client, pair.upstream].filter((socket) => socket !== undefined);
        if (on) {
          for (const socket of sockets) socket.pause();
        } else if (pair.upstream === undefined) {
          open(pair);
        } else {
          for (const socket of sockets) if (!pair.waitingForDrain.has(socket)) socket.resume();
        }
      }
    },
    connections: () => pairs.size,
    close() {
      for (const pair of pairs) {
        pair.client.destroy();
        pair.upstream?.destroy();
      }
      pairs.clear();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
