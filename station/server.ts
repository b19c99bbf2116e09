import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { appConfigDocument, type StreamUrls } from './app_config';
import { answerControl, CONTROL_PREFIX } from './control_routes';
import { dayDocument } from './day_documents';
import { AUDIO_TYPE, LiveStreams, type StationStreams } from './live_streams';
import { programsDocument } from './programs';
import { RequestCounts } from './request_counts';
import { RouteFaults, type RouteFault } from './route_faults';
import { ServerClock } from './server_clock';
import { ScheduleControls, type StationSchedule } from './schedule_controls';
import { titleDocument } from './titles';

export type { StreamUrls } from './app_config';
export type { RouteFault } from './route_faults';
export type { StationStreams, StreamCut } from './live_streams';
export type { ServerClockSetting } from './server_clock';
export type { StationSchedule } from './schedule_controls';

export interface StationOptions {
  port?: number;
  host?: string;
  clock?: () => number;
  /** Milliseconds on a monotonic clock that says which audio is live; a test may drive it by hand. */
  streamClock?: () => number;
  /**
   * Stream addresses the configuration gives in place of the station's own mounts, written as they stand
   * (e.g. a real streaming server's, for a benchmark). The station's mounts still answer.
   */
  streamUrls?: StreamUrls;
}

export interface Station {
  readonly port: number;
  /** host:port as clients write it, e.g. "127.0.0.1:43117". */
  readonly authority: string;
  /** "http://" + authority + path. */
  url(path: string): string;
  readonly faults: { set(route: string, fault: RouteFault): void; clear(route: string): void; reset(): void };
  /** Requests per route, and how many of them were answered 304 Not Modified. */
  readonly requests: { count(route: string): number; notModified(route: string): number; reset(): void };
  /**
   * On (the default): documents answered 200 carry an ETag, and a request whose If-None-Match names it is
   * answered 304 with no body. Off: every answer is the whole document, as from a server without them.
   */
  etags(on: boolean): void;
  /**
   * The `Cache-Control` of the title document: a value of its own, e.g. "public, max-age=2" as a station
   * behind a CDN or caching proxy sends it, or undefined for the usual "no-cache".
   */
  titleCacheControl(value: string | undefined): void;
  /** The live MP3 mounts, "/stream/hi.mp3" and "/stream/low.mp3", and their faults. */
  readonly streams: StationStreams;
  /** What "/server-time.php" answers: `pin` a timestamp (any JSON number or a text), `fail`, or `reset`. */
  readonly serverClock: Pick<ServerClock, 'pin' | 'fail' | 'reset' | 'setting'>;
  /** Faults of the schedule documents' content. */
  readonly schedule: StationSchedule;
  /**
   * Back to the station's start: no faults, no counts, every mount sending audio, the real server clock, the
   * usual day, ETags on and the title's usual caching. Between two tests whatever the previous one set must go.
   */
  reset(): void;
  /** Stops listening and ends every open connection, answered or not. */
  close(): Promise<void>;
}

const DEFAULT_HOST = '127.0.0.1';

const JSON_TYPE = 'application/json; charset=utf-8';
const JSON_LINES_TYPE = 'application/x-ndjson; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';

const TITLE_PATH = '/meta.php';
const DAY_DOCUMENT_PATH = /^\/timeline\/(\d{4}-\d{2}-\d{2})\.json$/;
// A Host header is echoed into the configuration, so only a plain host[:port] is trusted.
const HOST_HEADER_PATTERN = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

interface StationDocument {
  readonly status: number;
  readonly contentType: string;
  readonly body: string | Uint8Array;
}

const NOT_FOUND: StationDocument = { status: 404, contentType: TEXT_TYPE, body: '' };

function json(body: string): StationDocument {
  return { status: 200, contentType: JSON_TYPE, body };
}

interface DocumentSources {
  readonly schedule: ScheduleControls;
  readonly serverClock: ServerClock;
  readonly streamUrls: StreamUrls | undefined;
}

function stationDocument(
  path: string,
  nowMs: number,
  authority: string,
  { schedule, serverClock, streamUrls }: DocumentSources,
): StationDocument {
  switch (path) {
    case '/app-config.php':
      return json(appConfigDocument(authority, nowMs, streamUrls));
    case TITLE_PATH:
      return json(titleDocument(nowMs));
    case '/programs.json':
      return json(programsDocument(nowMs));
    case '/server-time.php': {
      const { status, json: isJson, body } = serverClock.answer(nowMs);
      return { status, contentType: isJson ? JSON_TYPE : TEXT_TYPE, body };
    }
  }
  const day = DAY_DOCUMENT_PATH.exec(path)?.[1];
  const text = day === undefined ? undefined : dayDocument(day, nowMs, { bigDay: schedule.isBigDay });
  return text === undefined ? NOT_FOUND : { status: 200, contentType: JSON_LINES_TYPE, body: text };
}

function formatAuthority(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * The authority written into the configuration is the one the client used: the app strips exactly
 * "https://" + its own base address from the paths, so an emulator reaching the host through another
 * address, or a phone on the LAN, must get its own authority back.
 */
function requestAuthority(request: IncomingMessage, fallback: string): string {
  const host = request.headers.host;
  return host !== undefined && HOST_HEADER_PATTERN.test(host) ? host : fallback;
}

function setCommonHeaders(response: ServerResponse): void {
  response.setHeader('Access-Control-Allow-Origin', '*');
  response.setHeader('Cache-Control', 'no-cache');
}

function send(
  response: ServerResponse,
  status: number,
  contentType: string,
  body: string | Uint8Array,
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  response.statusCode = status;
  response.setHeader('Content-Type', contentType);
  response.setHeader('Content-Length', bytes.byteLength);
  response.end(bytes);
}

/** A strong validator of the exact bytes sent. */
function etagOf(bytes: Uint8Array): string {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`;
}

/** If-None-Match as RFC 9110 compares it for GET: weakly, any listed tag or "*". */
function matchesIfNoneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}

function answerPreflight(request: IncomingMessage, response: ServerResponse): void {
  response.statusCode = 204;
  response.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, OPTIONS');
  response.setHeader(
    'Access-Control-Allow-Headers',
    request.headers['access-control-request-headers'] ?? 'Content-Type',
  );
  response.setHeader('Access-Control-Max-Age', '600');
  response.end();
}

/** Timers of delayed answers, cancelled on close so that a closed station leaves nothing scheduled. */
class PendingDelays {
  private readonly pending = new Set<() => void>();

  /** Resolves true after `ms`, or false when the station closes first. */
  wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const cancel = (): void => {
        clearTimeout(timer);
        this.pending.delete(cancel);
        resolve(false);
      };
      const timer = setTimeout(() => {
        this.pending.delete(cancel);
        resolve(true);
      }, ms);
      this.pending.add(cancel);
    });
  }

  cancelAll(): void {
    for (const cancel of [...this.pending]) cancel();
  }
}

export async function startStation(options: StationOptions = {}): Promise<Station> {
  const host = options.host ?? DEFAULT_HOST;
  const clock = options.clock ?? Date.now;
  const faults = new RouteFaults();
  const counts = new RequestCounts();
  const delays = new PendingDelays();
  const streams = new LiveStreams(options.streamClock);
  const schedule = new ScheduleControls();
  const serverClock = new ServerClock();
  let authority = '';
  let etagsOn = true;
  let titleCacheControl: string | undefined;

  function reset(): void {
    faults.reset();
    counts.reset();
    streams.reset();
    serverClock.reset();
    schedule.reset();
    etagsOn = true;
    titleCacheControl = undefined;
  }

  function setTitleCacheControl(value: string | undefined): void {
    // A line break in it would split the answer's headers.
    if (value !== undefined && !/^[\t\x20-\x7e]+$/.test(value)) {
      throw new RangeError(`Cache-Control must be printable ASCII: ${JSON.stringify(value)}`);
    }
    titleCacheControl = value;
  }

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    setCommonHeaders(response);
    const path = new URL(request.url ?? '/', 'http://station.invalid').pathname;
    if (request.method === 'OPTIONS') return answerPreflight(request, response);
    if (path.startsWith(CONTROL_PREFIX)) {
      const { status, body } = await answerControl(request, path, {
        faults,
        counts,
        streams,
        schedule,
        serverClock,
        setTitleCacheControl,
        reset,
      });
      return send(response, status, JSON_TYPE, JSON.stringify(body));
    }
    counts.add(path);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD, OPTIONS');
      return send(response, 405, TEXT_TYPE, '');
    }
    const fault = faults.take(path);
    if (fault?.delayMs && !(await delays.wait(fault.delayMs))) return;
    if (fault?.drop) {
      request.socket.destroy();
      return;
    }
    if (request.socket.destroyed) return;
    if (streams.isMount(path)) {
      // A fault's body stands in for the stream, as it does for a document; a bare status keeps the audio.
      const contentType = fault?.contentType ?? AUDIO_TYPE;
      if (fault?.body !== undefined) return send(response, fault.status ?? 200, contentType, fault.body);
      return streams.serve(path, request, response, fault?.status ?? 200, contentType);
    }
    const document = stationDocument(path, clock(), requestAuthority(request, authority), {
      schedule,
      serverClock,
      streamUrls: options.streamUrls,
    });
    if (path === TITLE_PATH && titleCacheControl !== undefined) {
      response.setHeader('Cache-Control', titleCacheControl);
    }
    const status = fault?.status ?? document.status;
    const body = fault?.body ?? document.body;
    const contentType = fault?.contentType ?? document.contentType;
    if (etagsOn && status === 200) {
      const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
      const etag = etagOf(bytes);
      response.setHeader('ETag', etag);
      if (matchesIfNoneMatch(request.headers['if-none-match'], etag)) {
        counts.addNotModified(path);
        response.statusCode = 304;
        response.end();
        return;
      }
      return send(response, status, contentType, bytes);
    }
    send(response, status, contentType, body);
  }

  const server = createServer((request, response) => {
    answer(request, response).catch((error: unknown) => {
      console.error('station: request failed', error);
      if (response.headersSent) response.destroy();
      else send(response, 500, TEXT_TYPE, '');
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  authority = formatAuthority(host, port);

  let closing: Promise<void> | undefined;
  return {
    port,
    authority,
    url: (path) => `http://${authority}${path}`,
    faults,
    requests: counts,
    etags(on) {
      etagsOn = on;
    },
    titleCacheControl: setTitleCacheControl,
    reset,
    streams,
    schedule,
    serverClock,
    close() {
      closing ??= new Promise<void>((resolve, reject) => {
        delays.cancelAll();
        streams.close();
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
