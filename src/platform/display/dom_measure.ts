import { useLayoutEffect, useState, useSyncExternalStore, type RefObject } from 'react';

let canvas: HTMLCanvasElement | undefined;

/** Width in CSS px of `text` on one line in the CSS `font` (e.g. "700 28px OpenSans"), without limits. */
export function measureTextWidth(text: string, font: string): number {
  canvas ??= document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!context) return 0;
  context.font = font;
  context.direction = 'ltr';
  return context.measureText(text).width;
}

/** The content height of an element in CSS px, following every resize (0 before the first layout). */
export function useElementHeight(ref: RefObject<HTMLElement | null>): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setHeight(element.getBoundingClientRect().height);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setHeight(entry.contentRect.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return height;
}

/** The content size of an element in CSS px, following every resize (zero before the first layout). */
export function useElementSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = (width: number, height: number): void =>
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    const rect = element.getBoundingClientRect();
    update(rect.width, rect.height);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) update(entry.contentRect.width, entry.contentRect.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

let fontsLoaded = 0;
let watchingFonts = false;
const fontListeners = new Set<() => void>();

function subscribeFonts(listener: () => void): () => void {
  if (!watchingFonts && typeof document !== 'undefined' && 'fonts' in document) {
    watchingFonts = true;
    document.fonts.addEventListener('loadingdone', () => {
      fontsLoaded++;
      for (const notify of [...fontListeners]) notify();
    });
  }
  fontListeners.add(listener);
  return () => fontListeners.delete(listener);
}

/** A number that changes whenever web fonts finish loading, so text measurements can be redone. */
export function useFontsLoaded(): number {
  return useSyncExternalStore(subscribeFonts, () => fontsLoaded);
}
