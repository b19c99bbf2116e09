import { Core } from './cubit';

/** Height of the design frame, in design units. */
export const DESIGN_HEIGHT = 768;
/** Width of the design frame without its two side margins, in design units. */
export const DESIGN_CONTENT_WIDTH = 492;

function unset(name: string): never {
  throw new Error(`FigmaSizer.${name} read before the first layout`);
}

let paddingTop: number | undefined;
let width: number | undefined;
let height: number | undefined;
let scale: number | undefined;

/**
 * The values that turn design units into screen units, written by the app root's layout pass before any
 * screen reads them. Reading one earlier is a programming error.
 */
export const FigmaSizer = {
  get paddingTop(): number {
    return paddingTop ?? unset('paddingTop');
  },
  set paddingTop(value: number) {
    paddingTop = value;
  },
  get width(): number {
    return width ?? unset('width');
  },
  set width(value: number) {
    width = value;
  },
  get height(): number {
    return height ?? unset('height');
  },
  set height(value: number) {
    height = value;
  },
  get scale(): number {
    return scale ?? unset('scale');
  },

  /**
   * The smaller of the scale that fills the frame's height and the one that fits its width. Reads the margin
   * `Core.I.baseOffset` while it is still in design units.
   */
  updateScale(): void {
    const designWidth = DESIGN_CONTENT_WIDTH + 2 * Core.I.baseOffset;
    let candidate = FigmaSizer.height / DESIGN_HEIGHT;
    // On equality, or with NaN in the comparison, the height-based value stays.
    if (candidate * designWidth > FigmaSizer.width) candidate = FigmaSizer.width / designWidth;
    scale = candidate;
  },

  /** Forgets every value; for tests. */
  reset(): void {
    paddingTop = width = height = scale = undefined;
  },
};

/**
 * "Figma size": `n` units of the design, in CSS pixels on this screen (`n × FigmaSizer.scale`). Every size
 * the screens draw is written `fs(n)` with `n` read off the design, so a screen stays true to it at any size.
 */
export function fs(n: number): number {
  return n * FigmaSizer.scale;
}
