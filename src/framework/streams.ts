/**
 * A stream of values that remembers its latest one. A new listener gets the latest value (if any) at once,
 * then every later value and error, synchronously, in the order they were added. Listeners are never
 * closed by the stream; the returned function unsubscribes.
 */
export class ValueStream<T> {
  private latest: { value: T } | undefined;
  private readonly listeners = new Set<StreamListener<T>>();

  constructor(...initial: [] | [T]) {
    if (initial.length === 1) this.latest = { value: initial[0] };
  }

  /** The latest value; undefined before the first. */
  get value(): T | undefined {
    return this.latest?.value;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void {
    const listener: StreamListener<T> = { onData, onError };
    this.listeners.add(listener);
    if (this.latest) onData(this.latest.value);
    return () => this.listeners.delete(listener);
  }

  add(value: T): void {
    this.latest = { value };
    for (const listener of [...this.listeners]) listener.onData(value);
  }

  /** Passes an error to the listeners that take errors; the latest value stays. */
  addError(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }
}

interface StreamListener<T> {
  onData(value: T): void;
  onError?: ((error: unknown) => void) | undefined;
}
