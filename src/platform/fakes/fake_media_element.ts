import type { AudioElement } from '../audio/element_control';

export function timeRanges(ranges: [number, number][]): TimeRanges {
  const at = (i: number): [number, number] => {
    const range = ranges[i];
    if (!range) throw new RangeError(`No range ${i}`);
    return range;
  };
  return { length: ranges.length, start: (i) => at(i)[0], end: (i) => at(i)[1] };
}

export function mediaError(code: number, message: string): MediaError {
  return {
    code,
    message,
    MEDIA_ERR_ABORTED: 1,
    MEDIA_ERR_NETWORK: 2,
    MEDIA_ERR_DECODE: 3,
    MEDIA_ERR_SRC_NOT_SUPPORTED: 4,
  };
}

interface PendingPlay {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * A media element whose events the test fires. Like a browser's, `load()` and `pause()` reject the pending
 * `play()` calls with an AbortError; `load()` also pauses it and clears its error, and `pause()` fires
 * `pause` when it was playing. `onSource` hears every `src` given to it.
 */
export class FakeMediaElement extends EventTarget implements AudioElement {
  preload: AudioElement['preload'] = '';
  muted = false;
  currentTime = 0;
  duration = Number.POSITIVE_INFINITY;
  buffered = timeRanges([]);
  seekable = timeRanges([]);
  seeking = false;
  playbackRate = 1;
  paused = true;
  ended = false;
  error: MediaError | null = null;
  readyState = 0;
  loads = 0;
  playCalls = 0;
  /** The source of every `load()` that had one, in order: each opens a connection. */
  readonly loadedSources: string[] = [];
  onSource: ((src: string) => void) | undefined;
  private source = '';
  private pendingPlays: PendingPlay[] = [];

  get src(): string {
    return this.source;
  }

  set src(value: string) {
    this.source = value;
    this.onSource?.(value);
  }

  /**
   * WebKit's rule: the element starts only from within a listener's gesture until it has once been played
   * in one; outside, `play()` rejects with NotAllowedError and the element stays paused.
   */
  gestureRule = false;
  /** True while the page handles a listener's gesture. */
  inGesture = false;
  private playedInGesture = false;

  play(): Promise<void> {
    this.playCalls++;
    if (this.gestureRule && !this.playedInGesture && !this.inGesture) {
      return Promise.reject(new DOMException('The request is not allowed', 'NotAllowedError'));
    }
    if (this.inGesture) this.playedInGesture = true;
    this.paused = false;
    return new Promise<void>((resolve, reject) => this.pendingPlays.push({ resolve, reject }));
  }

  pause(): void {
    this.rejectPlays(new DOMException('Interrupted by a call to pause()', 'AbortError'));
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }

  load(): void {
    this.loads++;
    if (this.source !== '') this.loadedSources.push(this.source);
    this.error = null;
    this.ended = false;
    this.currentTime = 0;
    this.readyState = 0;
    this.paused = true;
    this.rejectPlays(new DOMException('Interrupted by a new load request', 'AbortError'));
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.source = '';
  }

  resolvePlays(): void {
    for (const play of this.pendingPlays.splice(0)) play.resolve();
  }

  rejectPlays(error: unknown): void {
    for (const play of this.pendingPlays.splice(0)) play.reject(error);
  }

  fire(
    type: string,
    changes: Partial<Pick<FakeMediaElement, 'readyState' | 'currentTime' | 'seeking'>> = {},
  ): void {
    Object.assign(this, changes);
    this.dispatchEvent(new Event(type));
  }

  /** The element's own failure, as the browser reports it. */
  fail(code: number, message: string): void {
    this.error = mediaError(code, message);
    this.fire('error');
    this.rejectPlays(
      new DOMException('Failed to load because no supported source was found.', 'NotSupportedError'),
    );
  }

  /** The end of the source: the browser pauses the element, then reports the end. */
  end(): void {
    this.ended = true;
    this.paused = true;
    this.fire('pause');
    this.fire('ended');
  }
}
