/*
 * Checks when a scroll asked of `ListScroller` reaches the list: at once for rows already drawn,
 * otherwise on the matching `rowsDrawn`, and not at all once dropped, replaced or asked for with
 * no list attached. A fake list records the resulting offset. Rows are matched by identity, so a
 * test that wants a match passes the same array object to both calls.
 */
import { describe, expect, it } from 'vitest';
import { ListScroller } from './list_scroller';

/** A list whose content reaches `maxOffset` px below its top, clamping as a browser does. */
function fakeList(maxOffset: number) {
  const list = {
    offset: 0,
    scrollBy(distance: number) {
      list.offset = Math.min(maxOffset, Math.max(0, list.offset + distance));
    },
  };
  return list;
}

describe('ListScroller', () => {
  it('scrolls once the rows it was asked for are drawn, not before', async () => {
    const scroller = new ListScroller();
    const list = fakeList(1_000);
    scroller.attach(list);
    const oldRows = [1];
    const newRows = [1, 2];
    scroller.rowsDrawn(oldRows);
    let settled = false;
    const done = scroller.scrollBy(300, newRows).then(() => (settled = true));
    scroller.rowsDrawn(oldRows);
    // Gives promise callbacks a turn, so a scroll that settled too early would show in `settled`.
    await Promise.resolve();
    expect([list.offset, settled]).toEqual([0, false]);
    scroller.rowsDrawn(newRows);
    await done;
    expect(list.offset).toBe(300);
  });

  it('applies what fits when the rows are drawn and keeps nothing for rows drawn later', async () => {
    const scroller = new ListScroller();
    const list = fakeList(120);
    scroller.attach(list);
    const shortDay = ['a'];
    const done = scroller.scrollBy(324, shortDay);
    scroller.rowsDrawn(shortDay);
    await done;
    // Of the 324 px asked for, 120 fit; the other 204 are lost.
    expect(list.offset).toBe(120);
    // Back at the top there is room again, so a remainder kept by mistake would move the list on
    // the next draw.
    list.offset = 0;
    scroller.rowsDrawn(['b', 'c', 'd']);
    expect(list.offset).toBe(0);
  });

  it.each([
    ['the same rows drawn again', (rows: object) => rows],
    ['other rows', () => ['x']],
  ])('scrolls at once for rows already drawn; later draws of %s move nothing', (_case, later) => {
    const scroller = new ListScroller();
    const list = fakeList(1_000);
    scroller.attach(list);
    const rows = ['a'];
    scroller.rowsDrawn(rows);
    void scroller.scrollBy(50, rows);
    // Nothing is awaited before this check: the list moves inside the `scrollBy` call itself.
    expect(list.offset).toBe(50);
    scroller.rowsDrawn(later(rows));
    expect(list.offset).toBe(50);
  });

  it.each([
    ['dropped', (scroller: ListScroller) => expect(scroller.drop()).toBe(true)],
    ['replaced by a scroll for other rows', (scroller: ListScroller) => void scroller.scrollBy(10, ['y'])],
  ])('a scroll %s before its rows are drawn settles and never moves the list', async (_case, act) => {
    const scroller = new ListScroller();
    const list = fakeList(1_000);
    scroller.attach(list);
    const rows = ['a'];
    const done = scroller.scrollBy(300, rows);
    act(scroller);
    // This would hang if a dropped or replaced scroll left its promise unsettled.
    await done;
    scroller.rowsDrawn(rows);
    expect(list.offset).toBe(0);
  });

  it('with no list attached there is nothing to scroll', async () => {
    const scroller = new ListScroller();
    const list = fakeList(1_000);
    // `attach` returns its detach function, called here at once.
    scroller.attach(list)();
    const rows = ['a'];
    await scroller.scrollBy(300, rows);
    scroller.attach(list);
    scroller.rowsDrawn(rows);
    expect(list.offset).toBe(0);
  });
});
