import { createContext } from 'react';
import { Core } from './cubit';
import { FigmaSizer } from './extensions';

/** Side margin of the screens in design units. */
export const PORTRAIT_BASE_OFFSET = 10;
export const LANDSCAPE_BASE_OFFSET = 30;

export interface LayoutMetrics {
  readonly width: number;
  readonly height: number;
  readonly paddingTop: number;
}

/**
 * The app root's layout pass: the design scale and the layout fields of the core, set before any screen
 * reads them. The scale is computed from the margin in design units, then the margin is converted with it.
 */
export function applyLayout({ width, height, paddingTop }: LayoutMetrics): void {
  const core = Core.I;
  const orientation = width > height ? 'landscape' : 'portrait';
  FigmaSizer.paddingTop = paddingTop;
  FigmaSizer.width = width;
  FigmaSizer.height = height;
  core.baseOffset = orientation === 'portrait' ? PORTRAIT_BASE_OFFSET : LANDSCAPE_BASE_OFFSET;
  core.orientation = orientation;
  FigmaSizer.updateScale();
  core.baseOffset = core.baseOffset * FigmaSizer.scale;
  core.playlistItemListWidth = width;
  core.playlistItemListWidth2 = FigmaSizer.width;
}

/** The metrics of the latest layout pass; screens that read the design values re-render with it. */
export const LayoutContext = createContext<LayoutMetrics | undefined>(undefined);
