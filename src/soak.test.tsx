import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FigmaSizer } from './core/extensions';
import { MyApp } from './my_app';
import { Bloc, Cubit } from './framework/bloc';
import type { FakeAudioPlayer } from './platform/fakes/fake_audio_player';
import type { FakePorts } from './platform/fakes/fake_ports';
import { installAppFakes } from './platform/fakes/station_documents';
import { ValueStream } from './framework/streams';
import { Wrapper } from './wrapper';

/** Station noon on a Saturday; a new title every 20 s, as the demo station has it. */
const START = Date.parse('2026-12-19T09:00:00.000Z');
const TITLE_MS = 20_000;
const STEP_MS = 2_000;
const CYCLE_S = 300;
const HOUR_S = 3_600;

/** What is alive at a moment: pending timers, subscriptions to streams and to controllers, DOM listeners. */
interface Live {
  readonly timers: number;
  readonly streamSubscriptions: number;
  readonly controllerSubscriptions: number;
  readonly domListeners: number;
  readonly networkListeners: number;
  readonly observedElements: number;
}

interface DomListener {
  readonly target: EventTarget;
  readonly type: string;
  readonly listener: unknown;
  readonly capture: boolean;
}

let fakes: FakePorts;
let player: FakeAudioPlayer;
let streamSubscriptions = 0;
let controllerSubscriptions = 0;
const domListeners: DomListener[] = [];
const restore: (() => void)[] = [];

/** Replaces a prototype's method for the test; `wrap` gets the original, to be called with the receiver. */
function around<F extends (...args: never[]) => unknown>(
  prototype: object,
  name: string,
  wrap: (original: F) => F,
): void {
  const descriptor = Object.getOwnPropertyDescriptor(prototype, name);
  const original = descriptor?.value as F;
  Object.defineProperty(prototype, name, { ...descriptor, value: wrap(original) });
  restore.push(() => Object.defineProperty(prototype, name, { ...descriptor, value: original }));
}

/** An unsubscribe function that counts down once, however often it is called. */
function counted(unsubscribe: () => unknown, countDown: () => void): () => void {
  let live = true;
  return () => {
    if (live) countDown();
    live = false;
    unsubscribe();
  };
}

function countSubscriptions(): void {
  type Listen = (
    this: ValueStream<unknown>,
    onData: (value: unknown) => void,
    onError?: (error: unknown) => void,
  ) => () => void;
  around<Listen>(
    ValueStream.prototype,
    'listen',
    (listen) =>
      function (this: ValueStream<unknown>, onData, onError) {
        streamSubscriptions++;
        return counted(listen.call(this, onData, onError), () => streamSubscriptions--);
      },
  );
  type Subscribe = (this: Cubit<unknown>, listener: (state: unknown) => void) => () => void;
  around<Subscribe>(
    Cubit.prototype,
    'subscribe',
    (subscribe) =>
      function (this: Cubit<unknown>, listener) {
        controllerSubscriptions++;
        return counted(subscribe.call(this, listener), () => controllerSubscriptions--);
      },
  );
  type Listener = (
    this: EventTarget,
    type: string,
    listener: unknown,
    options?: boolean | { capture?: boolean },
  ) => void;
  const capture = (options?: boolean | { capture?: boolean }): boolean =>
    typeof options === 'boolean' ? options : (options?.capture ?? false);
  const index = (entry: DomListener): number =>
    domListeners.findIndex(
      (each) =>
        each.target === entry.target &&
        each.type === entry.type &&
        each.listener === entry.listener &&
        each.capture === entry.capture,
    );
  around<Listener>(
    window.EventTarget.prototype,
    'addEventListener',
    (add) =>
      function (this: EventTarget, type, listener, options) {
        const entry = { target: this, type, listener, capture: capture(options) };
        if (listener !== null && index(entry) < 0) domListeners.push(entry);
        add.call(this, type, listener, options);
      },
  );
  around<Listener>(
    window.EventTarget.prototype,
    'removeEventListener',
    (remove) =>
      function (this: EventTarget, type, listener, options) {
        const at = index({ target: this, type, listener, capture: capture(options) });
        if (at >= 0) domListeners.splice(at, 1);
        remove.call(this, type, listener, options);
      },
  );
}

const observers = new Set<CountedResizeObserver>();

/** The test's window has no resize observer; this one only keeps count of what it watches. */
class CountedResizeObserver {
  readonly elements = new Set<Element>();

  constructor(_callback: unknown) {
    observers.add(this);
  }

  observe(element: Element): void {
    this.elements.add(element);
  }

  unobserve(element: Element): void {
    this.elements.delete(element);
  }

  disconnect(): void {
    this.elements.clear();
    observers.delete(this);
  }
}

function live(): Live {
  return {
    timers: vi.getTimerCount(),
    streamSubscriptions,
    controllerSubscriptions,
    domListeners: domListeners.length,
    networkListeners: fakes.connectivity.listenerCount,
    observedElements: [...observers].reduce((sum, observer) => sum + observer.elements.size, 0),
  };
}

function titleAt(ms: number): string {
  return `Гурт ${Math.floor(ms / TITLE_MS) % 50} - Пісня`;
}

/** The station of the fakes' configuration, its documents following the fake clock. */
function serveStation(): void {
  const line = (time: string, meta: string): string => `${JSON.stringify({ time, meta })}\n`;
  fakes.http.answer('/meta.php', () => JSON.stringify({ meta: titleAt(Date.now()) }));
  fakes.http.answer('/timeline/2026-12-18.json', line('08:00:00', 'Учора'));
  fakes.http.answer('/timeline/2026-12-19.json', () => {
    const clock = new Date(Date.now() + 3 * 3600_000).toISOString().slice(11, 19);
    return line('06:00:00', 'Перша') + line(clock, titleAt(Date.now()));
  });
  const programme = (start: string, end: string, name: string): Record<string, string> => ({
    start: `2026-12-19 ${start}`,
    end: `2026-12-19 ${end}`,
    name,
  });
  fakes.http.json('/programs.json', {
    '2026-12-19': [programme('12:00:00', '14:00:00', 'Денна'), programme('23:00:00', '01:00:00', 'Нічна')],
  });
  fakes.http.answer('/server-time.php', () => JSON.stringify({ timestamp: Math.floor(Date.now() / 1000) }));
}

async function advance(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

function click(element: HTMLElement): void {
  act(() => {
    fireEvent.click(element);
  });
}

function network(connected: boolean): void {
  act(() => fakes.connectivity.change(connected));
}

const tab = (name: string): HTMLElement => screen.getByRole('tab', { name });

/** What the listener and the network do at second `t` of every five minutes. */
const SCRIPT: ReadonlyMap<number, () => void> = new Map([
  [0, () => click(screen.getByTestId('play-button'))],
  [30, () => click(tab('Плейлист'))],
  [40, () => click(screen.getAllByTestId('day-chip')[0] as HTMLElement)],
  [50, () => click(screen.getAllByTestId('day-chip').at(-1) as HTMLElement)],
  [60, () => click(tab('Головна'))],
  // The stream breaks while playing: the player reloads it.
  [90, () => act(() => player.error(new Error('connection reset')))],
  [120, () => click(screen.getByTestId('play-button'))],
  // Ten seconds of pause: the stream is stale and reloads before it plays.
  [130, () => click(screen.getByTestId('play-button'))],
  [150, () => click(screen.getByTestId('play-button'))],
  // The network goes and comes back, three times in a row.
  [180, () => network(false)],
  [186, () => network(true)],
  [192, () => network(false)],
  [196, () => network(true)],
  [200, () => network(false)],
  [204, () => network(true)],
  // On the schedule tab while the network goes: the app goes back to the player.
  [240, () => click(tab('Плейлист'))],
  [246, () => network(false)],
  [252, () => network(true)],
]);

beforeAll(() => {
  vi.useFakeTimers({ now: START });
  fakes = installAppFakes();
  serveStation();
  // Every title wider than the screen: the title line scrolls, the busier of its two forms.
  const wide = { font: '', direction: 'ltr', measureText: () => ({ width: 10_000 }) };
  vi.stubGlobal('ResizeObserver', CountedResizeObserver);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    wide as unknown as CanvasRenderingContext2D,
  );
  countSubscriptions();
});

afterAll(() => {
  for (const each of restore.reverse()) each();
  Wrapper.tabController.jumpTo(0);
  Bloc.observer = {};
  FigmaSizer.reset();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('an hour of listening', () => {
  it('leaves as many timers, subscriptions and listeners alive at the end as at the start', async () => {
    // The schedule page is a chunk of its own; loaded here in real time, its import is settled under the
    // fake clock.
    await import('./playlist/screen');
    render(<MyApp />);
    await advance(1_000);
    player = fakes.players[0] as FakeAudioPlayer;
    // The stream loads a moment after it is asked for.
    player.autoLoad = true;
    player.finishLoad();
    // Past the release of the stream that nobody plays yet, so that the start counts its settled timers.
    await advance(5_000);
    expect(screen.getByTestId('wrapper')).toBeTruthy();
    expect(screen.getByTestId('title-line').dataset['scrolling']).toBe('true');
    const snapshots: Live[] = [live()];
    let played = false;
    for (let second = 0; second < HOUR_S; second += STEP_MS / 1000) {
      const action = SCRIPT.get(second % CYCLE_S);
      action?.();
      await advance(STEP_MS);
      if ((second + STEP_MS / 1000) % CYCLE_S === 0) snapshots.push(live());
      played ||= player.playing;
    }

    expect(played).toBe(true);
    expect(fakes.http.count('/meta.php')).toBeGreaterThan(HOUR_S / 4 - 60);
    expect(fakes.players).toHaveLength(1);
    expect(fakes.http.count('/timeline/2026-12-19.json')).toBeGreaterThan(HOUR_S / CYCLE_S);
    expect(fakes.crashReporter.reports).toEqual([]);
    expect(snapshots).toHaveLength(1 + HOUR_S / CYCLE_S);
    // At the start and every five minutes after, the app is in the same state: what it holds must be too.
    expect(snapshots).toEqual(Array<Live>(snapshots.length).fill(snapshots[0] as Live));
  }, 120_000);
});
