/** Performance mark set when the app first shows its content; the benchmark and the browser tests read it. */
export const READY_MARK = 'zorelan:ready';

/** Marks the moment the app first shows its content. */
export function markAppReady(): void {
  performance.mark(READY_MARK);
}
