/**
 * State containers ("cubits") and event containers ("blocs").
 *
 * A container holds one current state and tells its listeners of every new one. States of this app carry no
 * data: a new state is a signal to read the controller's fields again. Contract:
 * - `emit(state)`: when `state` is the current state (by identity) and a state has been emitted before,
 *   nothing happens. Otherwise the observer's `onChange` is told (current and next), the state is replaced,
 *   and every listener gets the new state after `emit` has returned (on a microtask).
 * - `add(event)` (event containers): the observer's `onEvent` is told at once, then the event is queued;
 *   its handler runs on a later task of the event loop with an emitter. Each emit through that emitter
 *   is reported to `onTransition` (event, state before, state after) and then published as above.
 * - The observer is the process-wide `Bloc.observer` at the moment the container is created; installing
 *   another one later does not affect existing containers.
 * - An error raised while a container handles an event or emits is reported to its observer's `onError`
 *   and then passed on (rethrown to the emitting caller; for events, to the event loop).
 * - Containers are never closed; they live as long as the process.
 */

export interface Change<S> {
  readonly currentState: S;
  readonly nextState: S;
}

export interface Transition<E, S> extends Change<S> {
  readonly event: E;
}

/** Any container, as an observer or a screen sees it. */
export interface StateSource {
  readonly state: unknown;
  subscribe(listener: () => void): () => void;
}

/** Hooks of the process-wide observer; each container keeps the one installed when it was created. */
export interface BlocObserver {
  onEvent?(bloc: StateSource, event: unknown): void;
  onTransition?(bloc: StateSource, transition: Transition<unknown, unknown>): void;
  onChange?(bloc: StateSource, change: Change<unknown>): void;
  onError?(bloc: StateSource, error: unknown): void;
}

/** Records nothing: the observer in force until the app installs its own. */
const silentObserver: BlocObserver = {};

let installedObserver: BlocObserver = silentObserver;

export const Bloc = {
  get observer(): BlocObserver {
    return installedObserver;
  },
  set observer(observer: BlocObserver) {
    installedObserver = observer;
  },
};

export type Listener<S> = (state: S) => void;

// An emit that fails inside an event handler is seen by both; the observer hears of it once.
const reported = new WeakSet<object>();

export class Cubit<S> {
  protected readonly observer: BlocObserver = installedObserver;
  private current: S;
  private emitted = false;
  private readonly listeners = new Set<Listener<S>>();

  constructor(initialState: S) {
    this.current = initialState;
  }

  get state(): S {
    return this.current;
  }

  /** Subscribes to new states; returns the unsubscribe function. */
  subscribe(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: S): void {
    if (this.emitted && Object.is(state, this.current)) return;
    try {
      this.observer.onChange?.(this, { currentState: this.current, nextState: state });
      this.current = state;
      this.emitted = true;
      queueMicrotask(() => {
        for (const listener of [...this.listeners]) listener(state);
      });
    } catch (error) {
      this.addError(error);
      throw error;
    }
  }

  /** Reports an error raised inside this container to its observer, once per error object. */
  addError(error: unknown): void {
    if (error !== null && typeof error === 'object') {
      if (reported.has(error)) return;
      reported.add(error);
    }
    this.observer.onError?.(this, error);
  }
}

type EventType<E> = abstract new (...args: never[]) => E;
type Handler<E, S> = (event: E, emit: (state: S) => void) => void | Promise<void>;

export class EventBloc<E, S> extends Cubit<S> {
  private readonly handlers: { type: EventType<E>; handler: Handler<E, S> }[] = [];

  /** Registers the handler of one event type. */
  on<T extends E>(type: EventType<T>, handler: Handler<T, S>): void {
    this.handlers.push({ type, handler: handler as Handler<E, S> });
  }

  add(event: E): void {
    this.observer.onEvent?.(this, event);
    setTimeout(() => void this.handle(event), 0);
  }

  private async handle(event: E): Promise<void> {
    for (const { type, handler } of this.handlers) {
      if (!(event instanceof type)) continue;
      const emit = (next: S): void => {
        this.observer.onTransition?.(this, { event, currentState: this.state, nextState: next });
        this.emit(next);
      };
      try {
        await handler(event, emit);
      } catch (error) {
        this.addError(error);
        throw error;
      }
    }
  }
}
