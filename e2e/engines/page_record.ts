import type { ConsoleLine, PageError } from './driver';

/** What page_start.js keeps in the page. */
export interface PageRecord {
  errors: PageError[];
  console: ConsoleLine[];
}

type Evaluate = (fn: () => PageRecord) => Promise<PageRecord>;

/** The page's record; empty on a page that was loaded without page_start.js. */
export function readRecord(evaluate: Evaluate): Promise<PageRecord> {
  return evaluate(
    () =>
      (globalThis as unknown as { __engineRecord?: PageRecord }).__engineRecord ?? {
        errors: [],
        console: [],
      },
  );
}
