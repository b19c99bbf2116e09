/** Requests seen per path, so a test can assert how often the app asked for a document. */
export class RequestCounts {
  private readonly counts = new Map<string, number>();

  add(path: string): void {
    this.counts.set(path, (this.counts.get(path) ?? 0) + 1);
  }

  /** Requests for a path; a route ending in "/" sums every path under it, as fault routes do. */
  count(route: string): number {
    if (!route.endsWith('/')) return this.counts.get(route) ?? 0;
    let total = 0;
    for (const [path, count] of this.counts) if (path.startsWith(route)) total += count;
    return total;
  }

  reset(): void {
    this.counts.clear();
  }

  snapshot(): Record<string, number> {
    return Object.fromEntries(this.counts);
  }
}
