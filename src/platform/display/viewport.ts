/**
 * The laid-out size of the app's window and its top inset (the status-bar area on phones), in CSS pixels.
 * Listeners are told after every resize or rotation.
 */
export interface ViewportMetrics {
  readonly width: number;
  readonly height: number;
  readonly paddingTop: number;
}

let probe: HTMLElement | undefined;

function topInset(): number {
  if (!probe) {
    probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-top,0px)';
    document.body.appendChild(probe);
  }
  return probe.getBoundingClientRect().height;
}

let cached: ViewportMetrics | undefined;

export function readViewport(): ViewportMetrics {
  const width = document.documentElement.clientWidth || window.innerWidth;
  const height = document.documentElement.clientHeight || window.innerHeight;
  const paddingTop = topInset();
  if (!cached || cached.width !== width || cached.height !== height || cached.paddingTop !== paddingTop) {
    cached = { width, height, paddingTop };
  }
  return cached;
}

export function subscribeViewport(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  window.addEventListener('orientationchange', listener);
  return () => {
    window.removeEventListener('resize', listener);
    window.removeEventListener('orientationchange', listener);
  };
}

/** Exposes the design scale to CSS as `--s` (screen pixels per design unit), so styles size with calc(). */
export function setCssScale(scale: number): void {
  document.documentElement.style.setProperty('--s', `${scale}px`);
}
