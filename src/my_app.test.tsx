/*
 * Mounts the app root over fake ports and checks its start-up gate: an empty container at first,
 * the laid-out content once the core is ready, and still nothing when initialization fails. The
 * tests also compare the core's orientation and the sizer's scale with the window size, at start
 * and after a resize.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Core, ENV_ASSET_PATH } from './core/cubit';
import { FigmaSizer } from './core/extensions';
import { installAppFakes } from './platform/fakes/station_documents';
import { Bloc } from './framework/bloc';
import type { FakePorts } from './platform/fakes/fake_ports';
import { MyApp } from './my_app';

let fakes: FakePorts;

beforeEach(() => {
  fakes = installAppFakes();
});

afterEach(() => {
  Bloc.observer = {};
  FigmaSizer.reset();
  vi.restoreAllMocks();
});

describe('application root', () => {
  it('draws nothing until the core is ready, then lays out its content at a text scale of 1', async () => {
    const view = render(<MyApp />);
    // Read right after the render, with no wait between, while initialization is still pending.
    expect(view.container.innerHTML).toBe('');
    expect(await screen.findByTestId('app-content')).toBeTruthy();
    expect(Core.I.noConfig).toBe(false);
    expect(FigmaSizer.width).toBe(window.innerWidth);
    expect(Core.I.orientation).toBe(window.innerWidth > window.innerHeight ? 'landscape' : 'portrait');
    expect(document.documentElement.style.getPropertyValue('--s')).toBe(`${FigmaSizer.scale}px`);
  });

  it('follows a resize with a new layout pass', async () => {
    render(<MyApp />);
    await screen.findByTestId('app-content');
    await act(async () => {
      // The new size must be in place before the event announces it.
      Object.assign(window, { innerWidth: 360, innerHeight: 800 });
      window.dispatchEvent(new Event('resize'));
      await Promise.resolve();
    });
    expect(Core.I.orientation).toBe('portrait');
    // The width sets the scale here: 360 / 512 = 0.703125.
    expect(FigmaSizer.scale).toBeCloseTo(360 / 512, 12);
  });

  it('stays on the splash when the environment file is missing', async () => {
    fakes.assets.set(ENV_ASSET_PATH, '');
    const failure = vi.fn();
    const view = render(<MyApp />);
    Core.I.initialization.catch(failure);
    // The container starts out empty, so checking it before the failure has arrived would prove
    // nothing.
    await vi.waitFor(() => expect(failure).toHaveBeenCalled());
    expect(view.container.innerHTML).toBe('');
    expect(fakes.http.requests).toEqual([]);
  });
});
