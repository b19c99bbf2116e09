/*
 * Checks the layout pass with hand-worked screens: a case hands applyLayout raw sizes and reads
 * the results back through FigmaSizer, fs and Core.I. Those values are shared state, so tests
 * start with a new Core and end with the sizer reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAppFakes } from '../platform/fakes/station_documents';
import { Bloc } from '../framework/bloc';
import { Core } from './cubit';
import { FigmaSizer, fs } from './extensions';
import { applyLayout } from './layout';

beforeEach(() => {
  installAppFakes();
  new Core();
});

afterEach(() => {
  Bloc.observer = {};
  // The last case expects a read to throw, so no scale may survive from the one before.
  FigmaSizer.reset();
  vi.restoreAllMocks();
});

describe('layout pass and design scale', () => {
  // At 360 × 800 the frame is 492 + 2 × 10 = 512 wide; the height scale 800 / 768 would need about
  // 533, so the width decides: 360 / 512.
  it.each([
    // width, height, scale, margin in screen units
    [360, 800, 360 / 512, (10 * 360) / 512, 'portrait'],
    [800, 360, 360 / 768, (30 * 360) / 768, 'landscape'],
    [512, 768, 1, 10, 'portrait'],
    [1024, 768, 1, 30, 'landscape'],
    [768, 1024, 1024 / 768, (10 * 1024) / 768, 'portrait'],
  ])('%i × %i gives scale %f and margin %f (%s)', (width, height, scale, margin, orientation) => {
    applyLayout({ width, height, paddingTop: 24 });
    expect(FigmaSizer.scale).toBeCloseTo(scale, 12);
    expect(Core.I.baseOffset).toBeCloseTo(margin, 12);
    expect(Core.I.orientation).toBe(orientation);
    expect(Core.I.playlistItemListWidth).toBe(width);
    expect(Core.I.playlistItemListWidth2).toBe(width);
    expect(FigmaSizer.paddingTop).toBe(24);
    expect(fs(10)).toBeCloseTo(10 * scale, 12);
  });

  it('recomputes everything when the device turns', () => {
    applyLayout({ width: 360, height: 800, paddingTop: 0 });
    // Has to start again from the design margin 30, not from the margin already scaled.
    applyLayout({ width: 800, height: 360, paddingTop: 0 });
    expect(Core.I.baseOffset).toBeCloseTo((30 * 360) / 768, 12);
    expect(Core.I.playlistItemListWidth).toBe(800);
  });

  it('keeps the height-based scale when a size is not a number', () => {
    applyLayout({ width: Number.NaN, height: 768, paddingTop: 0 });
    expect(FigmaSizer.scale).toBe(1);
  });

  it('fails loudly when a value is read before the first layout', () => {
    expect(() => FigmaSizer.scale).toThrow(/before the first layout/);
  });
});
