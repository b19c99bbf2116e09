/*
 * Answers the control requests that steer a running station. A request passes the loopback check,
 * is matched by method and path, and has its JSON body read and checked before the matching target
 * object is called, so a body that fails its parser changes nothing. The parsers report bad input
 * by throwing, and one catch turns that into a 400 answer. No state is kept here: whatever an
 * order changes lives in the objects passed in as targets.
 */
import type { IncomingMessage } from 'node:http';
import { isIPv4 } from 'node:net';
import type { LiveStreams, StreamCut } from './live_streams';
import type { RequestCounts } from './request_counts';
import { validateFault, validateRoute, type RouteFault, type RouteFaults } from './route_faults';
import type { ServerClock } from './server_clock';
import type { ScheduleControls } from './schedule_controls';

/** Routes through which a test in another process (or a browser page) steers the station. */
export const CONTROL_PREFIX = '/__control/';

/**
 * Counts bytes as received, before decoding: a body of exactly 1,048,576 bytes passes, one byte
 * more is refused.
 */
const CONTROL_BODY_LIMIT_BYTES = 1024 * 1024;

export interface ControlAnswer {
  readonly status: number;
  readonly body: unknown;
}

/**
 * Only the machine itself may steer the station: a demo station bound to a LAN address for a phone must not
 * let the phone's network break it.
 */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  if (address === '::1') return true;
  const v4 = address.toLowerCase().startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  // The whole 127.x.x.x range is loopback. The isIPv4 test keeps out text that merely begins with
  // '127.'.
  return isIPv4(v4) && v4.startsWith('127.');
}

/**
 * Marks a mistake in the request itself, so that the catch in answerControl can tell it from a
 * failure of the station. Its message goes back to the client.
 */
class BadControlRequest extends Error {}

/** What the control routes steer. */
export interface ControlTargets {
  readonly faults: RouteFaults;
  readonly counts: RequestCounts;
  readonly streams: LiveStreams;
  readonly schedule: ScheduleControls;
  readonly serverClock: ServerClock;
  /** The title document's `Cache-Control`, or undefined for the usual one; refuses a value it cannot send. */
  readonly setTitleCacheControl: (value: string | undefined) => void;
  /** Everything a test may have set back to the station's start. */
  readonly reset: () => void;
}

export async function answerControl(
  request: IncomingMessage,
  path: string,
  { faults, counts, streams, schedule, serverClock, setTitleCacheControl, reset }: ControlTargets,
): Promise<ControlAnswer> {
  // Comes before the body is read, so a refused client cannot make the station buffer anything.
  if (!isLoopbackAddress(request.socket.remoteAddress)) {
    return { status: 403, body: { error: 'control routes answer loopback clients only' } };
  }
  // Method and remaining path form one key: POST on '/__control/fault' gives 'POST fault'. The
  // prefix is cut by length without being compared, so the caller must pass only paths that begin
  // with it. A known path with the wrong method ends in the 404 branch.
  const route = `${request.method ?? ''} ${path.slice(CONTROL_PREFIX.length)}`;
  try {
    switch (route) {
      case 'POST fault': {
        const { route: faultRoute, fault } = parseFaultRequest(await readJson(request));
        faults.set(faultRoute, fault);
        return { status: 200, body: { ok: true } };
      }
      case 'POST reset':
        reset();
        return { status: 200, body: { ok: true } };
      case 'GET requests':
        return { status: 200, body: counts.snapshot() };
      case 'POST stream': {
        const order = parseStreamRequest(await readJson(request));
        // Both cut values are non-empty strings, so a plain truth test is enough. The orders below
        // are compared with undefined instead, because false and 0 are values to pass on.
        if (order.cut) return { status: 200, body: { ok: true, cut: streams.cut(order.mount, order.cut) } };
        if (order.stall !== undefined) streams.stall(order.mount, order.stall);
        if (order.garbage !== undefined) streams.garbage(order.mount, order.garbage);
        if (order.garbageBurstMs !== undefined) streams.garbageBurst(order.mount, order.garbageBurstMs);
        if (order.trickle !== undefined) streams.trickle(order.mount, order.trickle);
        return { status: 200, body: { ok: true } };
      }
      case 'GET streams':
        return { status: 200, body: streams.snapshot() };
      case 'POST server-time':
        applyServerClockOrder(serverClock, await readJson(request));
        return { status: 200, body: { ok: true, setting: serverClock.setting } };
      case 'GET server-time':
        return { status: 200, body: serverClock.setting };
      case 'POST title-cache':
        setTitleCacheControl(parseTitleCacheRequest(await readJson(request)));
        return { status: 200, body: { ok: true } };
      case 'POST schedule':
        schedule.bigDay(parseScheduleRequest(await readJson(request)));
        return { status: 200, body: { ok: true } };
      default:
        return { status: 404, body: { error: `no control route ${route}` } };
    }
  } catch (error) {
    // A RangeError thrown by any call above also counts as a bad value from the client. Other
    // errors are rethrown and reject the promise, so the caller has to handle them.
    if (error instanceof BadControlRequest || error instanceof RangeError) {
      return { status: 400, body: { error: error.message } };
    }
    throw error;
  }
}

/**
 * An empty body is not valid JSON and gives a 400, so an order without settings must still send
 * '{}'.
 */
async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  // Without setEncoding a request yields Buffers.
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so the stored chunks never exceed the limit, even when no
    // length was announced.
    if (size > CONTROL_BODY_LIMIT_BYTES) throw new BadControlRequest('request body too large');
    chunks.push(chunk);
  }
  try {
    // The chunks are joined before decoding, since a multi-byte character may be split between two
    // of them.
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    throw new BadControlRequest('request body is not JSON');
  }
}

function parseFaultRequest(value: unknown): { route: string; fault: RouteFault } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadControlRequest('expected a JSON object');
  }
  const record = value as Record<string, unknown>;
  const route = record['route'];
  if (typeof route !== 'string') throw new BadControlRequest('"route" must be a string');
  validateRoute(route);
  // Only the fields present in the request are set, so an absent one stays absent instead of
  // becoming an explicit undefined.
  const fault: RouteFault = {};
  const { delayMs, status, body, bodyBase64, contentType, drop, times } = record;
  if (delayMs !== undefined) fault.delayMs = expect(delayMs, 'number', 'delayMs');
  if (status !== undefined) fault.status = expect(status, 'number', 'status');
  if (drop !== undefined) fault.drop = expect(drop, 'boolean', 'drop');
  if (contentType !== undefined) fault.contentType = expect(contentType, 'string', 'contentType');
  if (times !== undefined) fault.times = expect(times, 'number', 'times');
  if (body !== undefined && bodyBase64 !== undefined) {
    throw new BadControlRequest('give "body" or "bodyBase64", not both');
  }
  if (body !== undefined) fault.body = expect(body, 'string', 'body');
  if (bodyBase64 !== undefined) {
    // Base64 lets a test send bytes that are not valid text, which a JSON string could not carry.
    fault.body = new Uint8Array(Buffer.from(expect(bodyBase64, 'string', 'bodyBase64'), 'base64'));
  }
  validateFault(fault);
  return { route, fault };
}

/**
 * The parser fills exactly one of the optional fields beside the mount.
 */
interface StreamOrder {
  mount: string;
  cut?: StreamCut;
  stall?: boolean;
  garbage?: boolean;
  garbageBurstMs?: number;
  trickle?: number | false;
}

/**
 * The parser counts orders by these names, so a new optional field of StreamOrder must be added
 * here too.
 */
const STREAM_ORDERS = ['cut', 'stall', 'garbage', 'garbageBurstMs', 'trickle'] as const;

function parseStreamRequest(value: unknown): StreamOrder {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadControlRequest('expected a JSON object');
  }
  const record = value as Record<string, unknown>;
  const { mount, cut, stall, garbage, garbageBurstMs, trickle } = record;
  if (typeof mount !== 'string') throw new BadControlRequest('"mount" must be a string');
  // Presence counts, not truth: 'stall' set to false is one order and passes, while 'stall' with
  // 'cut' makes two and is refused, as is a mount alone.
  if (STREAM_ORDERS.filter((name) => record[name] !== undefined).length !== 1) {
    throw new BadControlRequest(`give one of ${STREAM_ORDERS.map((name) => `"${name}"`).join(', ')}`);
  }
  if (cut !== undefined) {
    if (cut !== 'fin' && cut !== 'reset') throw new BadControlRequest('"cut" must be "fin" or "reset"');
    return { mount, cut };
  }
  if (stall !== undefined) return { mount, stall: expect(stall, 'boolean', 'stall') };
  if (garbage !== undefined) return { mount, garbage: expect(garbage, 'boolean', 'garbage') };
  if (garbageBurstMs !== undefined) {
    return { mount, garbageBurstMs: expect(garbageBurstMs, 'number', 'garbageBurstMs') };
  }
  // The count above leaves trickle as the only order possible here, so this test rejects just
  // values of the wrong type, such as null or true.
  if (trickle !== false && typeof trickle !== 'number') {
    throw new BadControlRequest('"trickle" must be a number of bytes per second, or false');
  }
  return { mount, trickle };
}

function parseScheduleRequest(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadControlRequest('expected a JSON object');
  }
  // A missing 'bigDay' is refused as well, because undefined is not a boolean.
  return expect((value as Record<string, unknown>)['bigDay'], 'boolean', 'bigDay');
}

/** `{"cacheControl": "public, max-age=2"}` sets the title's header, `{}` gives the usual one back. */
function parseTitleCacheRequest(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadControlRequest('expected a JSON object');
  }
  const cacheControl = (value as Record<string, unknown>)['cacheControl'];
  return cacheControl === undefined ? undefined : expect(cacheControl, 'string', 'cacheControl');
}

/** `{"timestamp": <number or text>}` pins, `{"fail": true}` fails, `{}` is the real time again. */
function applyServerClockOrder(serverClock: ServerClock, value: unknown): void {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadControlRequest('expected a JSON object');
  }
  const { timestamp, fail } = value as Record<string, unknown>;
  if (timestamp !== undefined && fail !== undefined) {
    throw new BadControlRequest('give "timestamp" or "fail", not both');
  }
  if (fail !== undefined) {
    // A false 'fail' does the same as an empty object: it returns the clock to real time.
    if (!expect(fail, 'boolean', 'fail')) serverClock.reset();
    else serverClock.fail();
    return;
  }
  // Compared with undefined so that a timestamp of 0 or an empty text still reaches pin.
  if (timestamp === undefined) return serverClock.reset();
  if (typeof timestamp !== 'number' && typeof timestamp !== 'string') {
    throw new BadControlRequest('"timestamp" must be a number or a string');
  }
  serverClock.pin(timestamp);
}

interface JsonTypes {
  number: number;
  string: string;
  boolean: boolean;
}

/**
 * Checks the type without converting: the text "5" is refused where a number is asked for. Ranges
 * are not looked at here.
 */
function expect<K extends keyof JsonTypes>(value: unknown, type: K, name: string): JsonTypes[K] {
  if (typeof value !== type) throw new BadControlRequest(`"${name}" must be a ${type}`);
  return value as JsonTypes[K];
}
