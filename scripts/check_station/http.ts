/** The checker's requests, made as the app makes them: one GET with the WebView's Origin, within a time limit. */

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
export const ALLOW_ORIGIN_HEADER = 'Access-Control-Allow-Origin';

/** A failure the checker words itself; any other error is the transport's. */
export class CheckerError extends Error {}

/** The checker stays on the host it was given, where the app would follow. */
export class RedirectToOtherServer extends CheckerError {}

/** One response on the way to the answer: a redirect, or the answer itself. */
export interface Hop {
  readonly status: number;
  /** The `Access-Control-Allow-Origin` header, or null without one. */
  readonly allowOrigin: string | null;
}

export interface Answer {
  readonly status: number;
  readonly contentType: string;
  readonly bytes: Uint8Array;
  /** Every response from the first to the answer, for the CORS check the WebView makes on each. */
  readonly hops: readonly Hop[];
}

export interface FetchOptions {
  /** Read the body to its end, or only this many bytes. */
  readonly maxBytes?: number;
  /** The `Origin` header, as the WebView sends it. */
  readonly origin?: string;
}

/** The app's request: one GET, redirects followed (on this server only), the body read to its end or `maxBytes`. */
export async function fetchAsTheApp(
  url: string,
  timeoutMs: number,
  { maxBytes = Infinity, origin }: FetchOptions = {},
): Promise<Answer> {
  const server = new URL(url).origin;
  const headers: Record<string, string> = origin === undefined ? {} : { Origin: origin };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const hops: Hop[] = [];
  try {
    let address = url;
    for (let redirects = 0; ; redirects++) {
      const response = await fetch(address, { redirect: 'manual', signal: controller.signal, headers });
      hops.push({ status: response.status, allowOrigin: response.headers.get(ALLOW_ORIGIN_HEADER) });
      const location = response.headers.get('location');
      if (REDIRECT_STATUSES.has(response.status) && location !== null && redirects < MAX_REDIRECTS) {
        await response.body?.cancel();
        address = new URL(location, address).href;
        if (new URL(address).origin !== server) throw new RedirectToOtherServer(`redirects to ${address}`);
        continue;
      }
      const bytes = await readBody(response, maxBytes);
      const contentType = response.headers.get('content-type') ?? '';
      return { status: response.status, contentType, bytes, hops };
    }
  } catch (error) {
    if (controller.signal.aborted) {
      const wanted = maxBytes === Infinity ? 'no complete answer' : `not ${maxBytes} bytes`;
      throw new CheckerError(`${wanted} within ${timeoutMs} ms`);
    }
    throw error;
  } finally {
    clearTimeout(timer);
    // A stream never ends by itself: the connection goes once its first bytes are in.
    controller.abort();
  }
}

async function readBody(response: Response, maxBytes: number): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = response.body.getReader();
  while (length < maxBytes) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.byteLength;
  }
  if (length >= maxBytes) await reader.cancel();
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** Why a request failed, in a few words, with the transport's own cause where it has one. */
export function requestFailure(error: unknown): string {
  if (error instanceof CheckerError) return error.message;
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
    return `request failed${cause || `: ${error.message}`}`;
  }
  return `request failed: ${String(error)}`;
}

/** The status in a finding, when it is not a success: the app does not look at it, but a person should. */
export function statusNote(answer: Answer): string {
  return answer.status >= 200 && answer.status < 300 ? '' : ` (HTTP ${answer.status})`;
}
