/**
 * Faults that a test puts on a route to see how the app copes with a slow, failing or broken station.
 * A route key is a path ("/meta.php") or, ending in "/", a prefix for every path under it ("/timeline/").
 */
export interface RouteFault {
  /** Wait this long before answering (or before dropping). */
  delayMs?: number;
  /** Answer with this status; the body stays the route's own unless `body` is given too. */
  status?: number;
  /** Bytes sent in place of the route's document, e.g. malformed UTF-8 or JSON. */
  body?: string | Uint8Array;
  /** The answer's Content-Type in place of the route's own, e.g. "text/html" from a captive portal. */
  contentType?: string;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** Only this many requests get the fault; the route is healthy again after them. */
  times?: number;
}

export function validateRoute(route: string): void {
  if (!route.startsWith('/'))
    throw new RangeError(`A route is a path starting with "/", not ${JSON.stringify(route)}`);
}

export function validateFault(fault: RouteFault): void {
  const { delayMs, status, contentType, times } = fault;
  if (delayMs !== undefined && !(Number.isFinite(delayMs) && delayMs >= 0)) {
    throw new RangeError(`delayMs must be a non-negative number, not ${delayMs}`);
  }
  // node:http itself accepts 100 to 999; beyond 599 no client knows what it means.
  if (status !== undefined && !(Number.isInteger(status) && status >= 100 && status <= 599)) {
    throw new RangeError(`status must be an HTTP status code, not ${status}`);
  }
  // A line break in it would split the answer's headers.
  if (contentType !== undefined && !/^[\t\x20-\x7e]+$/.test(contentType)) {
    throw new RangeError(`contentType must be printable ASCII: ${JSON.stringify(contentType)}`);
  }
  if (times !== undefined && !(Number.isInteger(times) && times > 0)) {
    throw new RangeError(`times must be a whole number above 0, not ${times}`);
  }
}

export class RouteFaults {
  private readonly faults = new Map<string, RouteFault>();

  set(route: string, fault: RouteFault): void {
    validateRoute(route);
    validateFault(fault);
    this.faults.set(route, { ...fault });
  }

  clear(route: string): void {
    this.faults.delete(route);
  }

  reset(): void {
    this.faults.clear();
  }

  /**
   * The fault a request of `path` gets now: its own route's first, else the longest prefix route's that
   * covers it. A fault for a number of requests counts this one off.
   */
  take(path: string): RouteFault | undefined {
    const found = this.find(path);
    if (!found) return undefined;
    const [route, fault] = found;
    if (fault.times !== undefined) {
      if (fault.times <= 1) this.faults.delete(route);
      else this.faults.set(route, { ...fault, times: fault.times - 1 });
    }
    return fault;
  }

  private find(path: string): [string, RouteFault] | undefined {
    const exact = this.faults.get(path);
    if (exact) return [path, exact];
    let best: [string, RouteFault] | undefined;
    for (const [route, fault] of this.faults) {
      if (route.endsWith('/') && path.startsWith(route) && (!best || route.length > best[0].length)) {
        best = [route, fault];
      }
    }
    return best;
  }
}
