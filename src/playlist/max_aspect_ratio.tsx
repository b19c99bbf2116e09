import { useEffect, useRef, type ReactNode } from 'react';
import { Core } from '../core/cubit';
import { useElementSize } from '../platform/display/dom_measure';

export const PANEL_MAX_ASPECT_RATIO = 2.2;

/** The panel's size in a space `width` × `height`: the full height, and the width capped at 2.2 × height. */
export function cappedSize(
  width: number,
  height: number,
  maxAspectRatio = PANEL_MAX_ASPECT_RATIO,
): {
  width: number;
  height: number;
} {
  let ratio = height > 0 ? width / height : 0;
  if (!(ratio >= 0)) ratio = 0;
  if (ratio > maxAspectRatio) ratio = maxAspectRatio;
  return { width: height * ratio, height };
}

/**
 * Lays its child out at most 2.2 times as wide as high, centred in the space it is given, and reports the
 * width to the core (the landscape tab bar follows it); a new width publishes one schedule state.
 */
export function MaxAspectRatio({ children }: { children: ReactNode }): ReactNode {
  const space = useRef<HTMLDivElement>(null);
  const available = useElementSize(space);
  const size = cappedSize(available.width, available.height);
  useEffect(() => {
    if (available.height === 0) return;
    const core = Core.I;
    if (size.width !== core.playlistItemListWidth2) {
      core.playlistItemListWidth2 = size.width;
      core.playlistCubitOrUndefined?.update();
    }
  });
  return (
    <div
      ref={space}
      data-testid="panel-space"
      style={{ flex: '1 1 0', minHeight: 0, position: 'relative', display: 'flex', justifyContent: 'center' }}
    >
      <div
        style={{
          width: size.width,
          height: size.height,
          position: 'absolute',
          top: 0,
          left: (available.width - size.width) / 2,
        }}
      >
        {children}
      </div>
    </div>
  );
}
