import { connect } from 'node:net';

const HEAD_END = '\r\n\r\n';
const STATUS_LINE = /^HTTP\/\d(?:\.\d)? (\d{3})/;
export const FIRST_BYTE_TIMEOUT_MS = 15_000;

/**
 * Milliseconds from opening a TCP connection to the mount to the first byte of its answer's body, read from
 * Node with no browser: what the server (and the link to it) costs a new listener before any player can
 * start. The request is a browser's plain GET; an answer other than 2xx is an error.
 */
export function firstBodyByteMs(url: string, timeoutMs = FIRST_BYTE_TIMEOUT_MS): Promise<number> {
  const { hostname, port, pathname, search, host } = new URL(url);
  return new Promise((resolve, reject) => {
    const since = performance.now();
    const socket = connect(Number(port || 80), hostname);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`No body byte from ${url} within ${timeoutMs} ms`));
    }, timeoutMs);
    const settle = (outcome: () => void): void => {
      clearTimeout(timer);
      socket.destroy();
      outcome();
    };
    let head = '';
    socket.on('connect', () => {
      socket.write(
        `GET ${pathname}${search} HTTP/1.1\r\nHost: ${host}\r\nAccept: */*\r\n` +
          `User-Agent: zorelan-bench\r\nConnection: close\r\n\r\n`,
      );
    });
    socket.on('data', (chunk: Buffer) => {
      head += chunk.toString('latin1');
      const end = head.indexOf(HEAD_END);
      if (end === -1) return;
      const status = Number(STATUS_LINE.exec(head)?.[1]);
      if (!(status >= 200 && status < 300)) {
        settle(() => reject(new Error(`${url} answered ${head.split('\r\n')[0]}`)));
      } else if (head.length > end + HEAD_END.length) {
        const ms = performance.now() - since;
        settle(() => resolve(ms));
      }
    });
    socket.on('error', (error) => settle(() => reject(new Error(`${url}: ${error.message}`))));
    socket.on('end', () => settle(() => reject(new Error(`${url} closed before its body began`))));
  });
}
