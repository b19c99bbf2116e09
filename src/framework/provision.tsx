import {
  createContext,
  useCallback,
  useContext,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { StateSource } from './bloc';

// Abstract so that a controller is looked up by its class whatever its constructor takes.
type ControllerType<T> = abstract new (...args: never[]) => T;

/** One controller made available to the screens: created at once (eager) or the first time it is read. */
export interface Registration<T> {
  readonly type: ControllerType<T>;
  readonly create: (scope: ControllerScope) => T;
  readonly lazy: boolean;
}

export function provide<T>(
  type: ControllerType<T>,
  create: (scope: ControllerScope) => T,
  lazy: boolean,
): Registration<T> {
  return { type, create, lazy };
}

/**
 * The place where the controllers are made available: it creates each one once, hands it this scope (the
 * controllers' "build context"), and keeps it for the life of the process.
 */
export class ControllerScope {
  private readonly instances = new Map<ControllerType<unknown>, unknown>();

  constructor(private readonly registrations: readonly Registration<unknown>[]) {
    for (const registration of registrations) {
      if (!registration.lazy) this.read(registration.type);
    }
  }

  /** The controller of `type`, created on this first read if it is lazy. */
  read<T>(type: ControllerType<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const registration = this.registrations.find((candidate) => candidate.type === type);
    if (!registration) throw new Error(`No controller ${type.name} is provided above this screen`);
    const instance = registration.create(this);
    this.instances.set(type, instance);
    return instance as T;
  }
}

const ScopeContext = createContext<ControllerScope | undefined>(undefined);

/** Makes the registered controllers available below; eager ones are created on the first render. */
export function ControllerProvider(props: {
  registrations: readonly Registration<unknown>[];
  children: ReactNode;
}): ReactNode {
  // Created once: controllers live as long as the process and are never recreated by a re-render.
  const [scope] = useState(() => new ControllerScope(props.registrations));
  return <ScopeContext.Provider value={scope}>{props.children}</ScopeContext.Provider>;
}

export function useControllerScope(): ControllerScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('No ControllerProvider above this screen');
  return scope;
}

/** Reads a controller without subscribing to it (creating it on this first read if it is lazy). */
export function useReadController<T>(type: ControllerType<T>): T {
  return useControllerScope().read(type);
}

/** Re-renders the caller on every state the container publishes; returns the current state. */
export function useCubitState(cubit: StateSource): unknown {
  // A new subscribe function each render would make React unsubscribe and subscribe again every time.
  const subscribe = useCallback((onStoreChange: () => void) => cubit.subscribe(onStoreChange), [cubit]);
  return useSyncExternalStore(subscribe, () => cubit.state);
}

/** Reads a controller and subscribes to it: the caller re-renders on each of its new states. */
export function useWatchController<C extends StateSource>(type: ControllerType<C>): C {
  const controller = useReadController(type);
  useCubitState(controller);
  return controller;
}
