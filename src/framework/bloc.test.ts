import { afterEach, describe, expect, it, vi } from 'vitest';
import { Bloc, Cubit, EventBloc, type BlocObserver } from './bloc';

class Counter extends Cubit<object> {}

abstract class TestEvent {}
class Go extends TestEvent {}
class Fail extends TestEvent {}

class Flag extends EventBloc<TestEvent, boolean> {
  constructor() {
    super(false);
    this.on(Go, (_event, emit) => emit(true));
    this.on(Fail, () => {
      throw new Error('handler failed');
    });
  }
}

function recordingObserver(): BlocObserver & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    onEvent: (_bloc, event) => calls.push(`event ${(event as object).constructor.name}`),
    onTransition: (_bloc, t) => calls.push(`transition ${String(t.currentState)}->${String(t.nextState)}`),
    onChange: () => calls.push('change'),
    onError: (_bloc, error) => calls.push(`error ${(error as Error).message}`),
  };
}

afterEach(() => {
  Bloc.observer = {};
  vi.useRealTimers();
});

describe('state containers', () => {
  it('tells listeners of a new state only after emit has returned', async () => {
    const cubit = new Counter({});
    const seen: object[] = [];
    cubit.subscribe((state) => seen.push(state));
    const next = {};
    cubit.emit(next);
    expect(cubit.state).toBe(next);
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual([next]);
  });

  it('publishes the initial state once when it is emitted first, then suppresses repeats', async () => {
    const initial = {};
    const cubit = new Counter(initial);
    const seen: object[] = [];
    cubit.subscribe((state) => seen.push(state));
    cubit.emit(initial);
    cubit.emit(initial);
    await Promise.resolve();
    expect(seen).toEqual([initial]);
  });

  it('publishes every fresh state, however alike', async () => {
    const cubit = new Counter({});
    let count = 0;
    cubit.subscribe(() => count++);
    cubit.emit({});
    cubit.emit({});
    await Promise.resolve();
    expect(count).toBe(2);
  });

  it('keeps the observer that was installed when it was created', () => {
    const first = recordingObserver();
    Bloc.observer = first;
    const cubit = new Counter({});
    const second = recordingObserver();
    Bloc.observer = second;
    cubit.emit({});
    expect(first.calls).toEqual(['change']);
    expect(second.calls).toEqual([]);
  });
});

describe('event containers', () => {
  it('reports the event at once and handles it on a later task', async () => {
    vi.useFakeTimers();
    const observer = recordingObserver();
    Bloc.observer = observer;
    const bloc = new Flag();
    bloc.add(new Go());
    expect(observer.calls).toEqual(['event Go']);
    expect(bloc.state).toBe(false);
    await vi.runAllTimersAsync();
    expect(bloc.state).toBe(true);
    expect(observer.calls).toEqual(['event Go', 'transition false->true', 'change']);
  });

  it('reports a handler error to the observer once and passes it on', async () => {
    const observer = recordingObserver();
    Bloc.observer = observer;
    const bloc = new Flag();
    const passedOn = new Promise<unknown>((resolve) => process.once('unhandledRejection', resolve));
    bloc.add(new Fail());
    await expect(passedOn).resolves.toMatchObject({ message: 'handler failed' });
    expect(observer.calls.filter((call) => call.startsWith('error'))).toEqual(['error handler failed']);
  });
});
