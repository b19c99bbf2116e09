/**
 * The scroll-offset handle of the schedule's list. The controller owns it and asks for a scroll by a distance
 * from the current offset, for the rows it has just installed; the page's list attaches itself while it is on
 * screen and reports every set of rows it has drawn.
 *
 * Contract: a scroll asked for a set of rows is applied once the list has drawn those rows, as far as the
 * list can take it then; the part that does not fit is dropped, never kept for rows drawn later. A scroll
 * whose rows are replaced before they are drawn is dropped. `scrollBy` resolves once its scroll has been
 * applied or dropped (at once when no list is attached: there is nothing to scroll).
 */
export class ListScroller {
  private list: ScrollableList | undefined;
  private drawnRows: object | undefined;
  private waiting: WaitingScroll | undefined;

  attach(list: ScrollableList): () => void {
    this.list = list;
    return () => {
      if (this.list !== list) return;
      this.list = undefined;
      this.drawnRows = undefined;
      this.drop();
    };
  }

  /** Scrolls by `distance` px from the current offset once `rows` are drawn. */
  scrollBy(distance: number, rows: object): Promise<void> {
    this.drop();
    const list = this.list;
    if (!list) return Promise.resolve();
    if (rows === this.drawnRows) {
      list.scrollBy(distance);
      return Promise.resolve();
    }
    return new Promise((settle) => {
      this.waiting = { distance, rows, settle };
    });
  }

  /** The list has drawn `rows`: a scroll that waits for them is applied now. */
  rowsDrawn(rows: object): void {
    this.drawnRows = rows;
    const waiting = this.waiting;
    if (waiting?.rows !== rows) return;
    this.waiting = undefined;
    this.list?.scrollBy(waiting.distance);
    waiting.settle();
  }

  /** Drops a scroll still waiting for its rows; tells whether there was one. */
  drop(): boolean {
    const waiting = this.waiting;
    if (!waiting) return false;
    this.waiting = undefined;
    waiting.settle();
    return true;
  }
}

interface WaitingScroll {
  readonly distance: number;
  readonly rows: object;
  readonly settle: () => void;
}

/** What a list on screen offers to the scroller. */
export interface ScrollableList {
  /** Moves the offset by `distance` px, no further than the content reaches at either end. */
  scrollBy(distance: number): void;
}
