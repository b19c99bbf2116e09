/**
 * The scroll-offset handle of the schedule's list. The controller owns it and scrolls by a distance from
 * the current offset; the page's list attaches itself while it is on screen.
 *
 * Contract: `scrollBy` resolves once the scroll has been applied (at once when no list is attached: there
 * is nothing to scroll).
 */
export class ListScroller {
  private list: ScrollableList | undefined;

  attach(list: ScrollableList): () => void {
    this.list = list;
    return () => {
      if (this.list === list) this.list = undefined;
    };
  }

  scrollBy(distance: number): Promise<void> {
    return this.list ? this.list.scrollBy(distance) : Promise.resolve();
  }
}

/** What a list on screen offers to the scroller. */
export interface ScrollableList {
  scrollBy(distance: number): Promise<void>;
}
