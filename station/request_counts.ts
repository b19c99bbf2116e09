/** Requests seen per path, so a test can assert how often the app asked for a document. */
export class RequestCounts {
  private readonly counts = new Map<string, number>();
  private readonly notModifiedCounts = new Map<string, number>();

  add(path: string): void {
    this.counts.set(path, (this.counts.get(path) ?? 0) + 1);
  }

  /** Notes that a request already counted by `add` was answered 304 Not Modified. */
  addNotModified(path: string): void {
    this.notModifiedCounts.set(path, (this.notModifiedCounts.get(path) ?? 0) + 1);
  }

  /** Requests for a path; a route ending in "/" sums every path under it, as fault routes do. */
  count(route: string): number {
    return sumFor(this.counts, route);
  }

  /** Of those, the ones answered 304 Not Modified. */
  notModified(route: string): number {
    return sumFor(this.notModifiedCounts, route);
  }

  reset(): void {
    this.counts.clear();
    this.notModifiedCounts.clear();
  }

  snapshot(): Record<string, number> {
    return Object.fromEntries(this.counts);
  }
}

function sumFor(counts: Map<string, number>, route: string): number {
  if (!route.endsWith('/')) return counts.get(route) ?? 0;
  let total = 0;
  for (const [path, count] of counts) if (path.startsWith(route)) total += count;
  return total;
}
