/**
 * The selected tab of the root screen's two pages. `animateTo` moves with the page animation; `jumpTo`
 * changes at once. Listeners are told of every change of `index`, and once more when an animated change
 * has settled (`indexIsChanging` then false), so a listener sees a tab switch both start and end.
 */
export class TabController {
  private current: number;
  private changing = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    this.current = initialIndex;
  }

  get index(): number {
    return this.current;
  }

  /** True while an animated change is under way. */
  get indexIsChanging(): boolean {
    return this.changing;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  jumpTo(index: number): void {
    this.change(index, false);
  }

  animateTo(index: number): void {
    this.change(index, true);
  }

  /** Ends an animated change; called by the page view when its animation has finished. */
  settle(): void {
    if (!this.changing) return;
    this.changing = false;
    this.notify();
  }

  private change(index: number, animated: boolean): void {
    if (index < 0 || index >= this.length) throw new RangeError(`Tab ${index} of ${this.length}`);
    if (index === this.current) return;
    this.current = index;
    this.changing = animated;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
