/** A move of an address to the media element lasts this long; the next load after it tries streaming again. */
export const ELEMENT_DEMOTION_MS = 60_000;
/** Refused cross-origin reads of an address in a row that move it to the media element. */
export const CORS_REFUSALS_TO_DEMOTE = 2;
/** A `no-cors` probe that reached nothing is not made again for the same address sooner than this. */
export const PROBE_AGAIN_AFTER_MS = 60_000;

/** Why a read of a stream failed before any answer: the server refused scripts its stream, or no network. */
export type ReadFailure = 'cors' | 'network';

/**
 * What the streaming engine has learned of each stream address: whether scripts may read it, and which
 * addresses play on the media element for now.
 *
 * A refused cross-origin read and an unreachable server both end a `fetch` in a bare TypeError; only the
 * first answers a `no-cors` request. One probe per address tells them apart, and what it finds is kept: a
 * server that once let a script read its answer sends CORS headers, so its later failures are the
 * network's and cost no probe (an outage would otherwise double its requests). A move to the media element
 * (which starts later and notices a reset only when its buffer runs dry) takes refusals in a row, so that a
 * flaky network whose probe happens to get through moves nothing for good, and it runs out after a while.
 */
export class StreamAddresses {
  /** A script read an answer of these: their server sends CORS headers. */
  private readonly readable = new Set<string>();
  /** A probe of these was answered while a read failed: their server does not let scripts read. */
  private readonly opaque = new Set<string>();
  private readonly probeMissedAt = new Map<string, number>();
  private readonly refusals = new Map<string, number>();
  private readonly demotedAt = new Map<string, number>();

  constructor(private readonly now: () => number) {}

  /** Whether the address plays on the media element now; a move that ran out is forgotten. */
  onElement(url: string): boolean {
    const at = this.demotedAt.get(url);
    if (at === undefined) return false;
    if (this.now() - at < ELEMENT_DEMOTION_MS) return true;
    this.demotedAt.delete(url);
    return false;
  }

  /** The address plays on the media element from now, for {@link ELEMENT_DEMOTION_MS}. */
  demote(url: string): void {
    this.demotedAt.set(url, this.now());
    this.refusals.delete(url);
  }

  /** A script read an answer of the address (any status): its server sends CORS headers. */
  answered(url: string): void {
    this.readable.add(url);
    this.opaque.delete(url);
    this.refusals.delete(url);
  }

  /**
   * How a read of the address that failed before any answer is to be taken. Asks `probe` (a `no-cors`
   * request: true when answered, false when it reached nothing, undefined when it was let go) only while
   * nothing is known of the address, and not again within {@link PROBE_AGAIN_AFTER_MS} of one that reached
   * nothing.
   */
  async judgeFailure(url: string, probe: () => Promise<boolean | undefined>): Promise<ReadFailure> {
    if (this.readable.has(url)) return 'network';
    if (this.opaque.has(url)) return 'cors';
    const missedAt = this.probeMissedAt.get(url);
    if (missedAt !== undefined && this.now() - missedAt < PROBE_AGAIN_AFTER_MS) return 'network';
    const answered = await probe();
    if (answered === undefined) return 'network';
    if (!answered) {
      this.probeMissedAt.set(url, this.now());
      return 'network';
    }
    this.probeMissedAt.delete(url);
    this.opaque.add(url);
    return 'cors';
  }

  /** Counts a refused read of the address; answers whether that makes enough in a row to move it. */
  refused(url: string): boolean {
    const count = (this.refusals.get(url) ?? 0) + 1;
    this.refusals.set(url, count);
    return count >= CORS_REFUSALS_TO_DEMOTE;
  }
}
