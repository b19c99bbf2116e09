import type { MediaSourceLike } from './append_queue';
import { onFirstPageGesture, type AudioElement } from './element_control';
import type { ConnectionEnvironment } from './stream_connection';
import { firstFrameShown } from '../display/splash';

/** What the streaming engine needs from the browser. */
export interface MseEnvironment extends ConnectionEnvironment {
  createElement(): AudioElement;
  createMediaSource(): MediaSourceLike;
  createObjectUrl(source: MediaSourceLike): string;
  revokeObjectUrl(url: string): void;
  /** Calls `listener` once, within the listener's first gesture on the page (a click, a key, a touch). */
  onFirstGesture(listener: () => void): void;
}

export function browserMseEnvironment(): MseEnvironment {
  // The first connection waits for the first frame after the splash: the stream would take most of a slow
  // link from that frame's pictures, and nobody can press play before it anyway.
  let firstFrame: Promise<void> | undefined;
  return {
    createElement: () => new Audio(),
    createMediaSource: () => new MediaSource(),
    isTypeSupported: (type) => MediaSource.isTypeSupported(type),
    createObjectUrl: (source) => URL.createObjectURL(source as MediaSource),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    fetch: (url, init) => (firstFrame ??= firstFrameShown()).then(() => fetch(url, init)),
    now: () => performance.now(),
    onFirstGesture: onFirstPageGesture,
  };
}
