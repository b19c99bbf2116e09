/*
 * Renders small React trees to check when a provider creates its controllers and which components
 * a new state re-renders. Both tests register cubits with `provide` and reach them through the
 * hooks below a `ControllerProvider`. The first counts calls of the create functions, while the
 * second keeps the cubit in hand, emits on it and counts renders.
 */
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Cubit } from './bloc';
import { ControllerProvider, provide, useReadController, useWatchController } from './provision';

/**
 * Two classes, because the scope finds a registration by class identity: with one shared class,
 * both lookups would end at the first registration.
 */
class Eager extends Cubit<object> {}
class Lazy extends Cubit<object> {}

describe('controller provision', () => {
  it('creates eager controllers at once and lazy ones on first read, each once', () => {
    const makeEager = vi.fn(() => new Eager({}));
    const makeLazy = vi.fn(() => new Lazy({}));
    const registrations = [provide(Eager, makeEager, false), provide(Lazy, makeLazy, true)];
    let showReader = false;
    function Reader(): ReactNode {
      useReadController(Lazy);
      return null;
    }
    const tree = (): ReactNode => (
      <ControllerProvider registrations={registrations}>{showReader && <Reader />}</ControllerProvider>
    );
    const view = render(tree());
    expect(makeEager).toHaveBeenCalledTimes(1);
    expect(makeLazy).not.toHaveBeenCalled();
    showReader = true;
    view.rerender(tree());
    // The first rerender mounts `Reader` and creates the lazy controller; this one has to find
    // that same instance.
    view.rerender(tree());
    expect(makeLazy).toHaveBeenCalledTimes(1);
    expect(makeEager).toHaveBeenCalledTimes(1);
  });

  it('re-renders a watching screen on every new state, and not a reading one', async () => {
    const lazy = new Lazy({});
    const renders = { watch: 0, read: 0 };
    function Watcher(): ReactNode {
      useWatchController(Lazy);
      renders.watch++;
      return <span data-testid="watcher">{renders.watch}</span>;
    }
    function Reader(): ReactNode {
      useReadController(Lazy);
      renders.read++;
      return null;
    }
    render(
      <ControllerProvider registrations={[provide(Lazy, () => lazy, true)]}>
        <Watcher />
        <Reader />
      </ControllerProvider>,
    );
    await act(async () => {
      lazy.emit({});
      // `emit` calls its listeners on a microtask, so `act` has to stay open past it.
      await Promise.resolve();
    });
    await act(async () => {
      lazy.emit({});
      await Promise.resolve();
    });
    // 3 is the first render plus one for each of the two emits.
    expect(screen.getByTestId('watcher').textContent).toBe('3');
    expect(renders.read).toBe(1);
  });
});
