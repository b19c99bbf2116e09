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
  /** Destroy the connection without an answer. */
  drop?: boolean;
}

export function validateRoute(route: string): void {
  if (!route.startsWith('/'))
    throw new RangeError(`A route is a path starting with "/", not ${JSON.stringify(route)}`);
}

export function validateFault(fault: RouteFault): void {
  const { delayMs, status } = fault;
  if (delayMs !== undefined && !(Number.isFinite(delayMs) && delayMs >= 0)) {
    throw new RangeError(`delayMs must be a non-negative number, not ${delayMs}`);
  }
  // node:http itself accepts 100 to 999; beyond 599 no client knows what it means.
  if (status !== undefined && !(Number.isInteger(status) && status >= 100 && status <= 599)) {
    throw new RangeError(`status must be an HTTP status code, not ${status}`);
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

  /** The fault for a request path: its own route first, else the longest prefix route that covers it. */
  lookup(path: string): RouteFault | undefined {
    const exact = this.faults.get(path);
    if (exact) return exact;
    let best: [string, RouteFault] | undefined;
    for (const [route, fault] of this.faults) {
      if (route.endsWith('/') && path.startsWith(route) && (!best || route.length > best[0].length)) {
        best = [route, fault];
      }
    }
    return best?.[1];
  }
}
