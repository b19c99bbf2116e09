import type { PlaybackEvent, ProcessingState } from './audio_player';
import type { Logger } from '../../framework/logger';

/** `HTMLMediaElement` ready states: the source is open (its format known), and it can play on. */
export const HAVE_METADATA = 1;
export const HAVE_FUTURE_DATA = 3;

/** The part of a media element the players use; unit tests pass a fake. */
export type AudioElement = EventTarget &
  Pick<
    HTMLMediaElement,
    | 'src'
    | 'preload'
    | 'muted'
    | 'currentTime'
    | 'duration'
    | 'buffered'
    | 'seekable'
    | 'seeking'
    | 'playbackRate'
    | 'paused'
    | 'ended'
    | 'error'
    | 'readyState'
    | 'play'
    | 'pause'
    | 'load'
    | 'removeAttribute'
  >;

/** A failure the media element reported; `code` is its `MediaError.code` (0 when it gave none). */
export class MediaElementError extends Error {
  override name = 'MediaElementError';

  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** The error a media element reports, as the player passes it on. */
export function mediaElementError(element: Pick<AudioElement, 'error'>): MediaElementError {
  const mediaError = element.error;
  const code = mediaError?.code ?? 0;
  return new MediaElementError(
    code,
    `Media error ${code}${mediaError?.message ? `: ${mediaError.message}` : ''}`,
  );
}

/** Lets an element's connection go; an empty src would make it report an error, no attribute does not. */
export function releaseElement(element: AudioElement): void {
  element.pause();
  element.removeAttribute('src');
  element.load();
}

/**
 * Listens to an element's events, each only while `counts` says its reports are the player's: a released
 * element may still report on its old source (`emptied`, `abort`).
 */
export function listenWhile(
  element: AudioElement,
  counts: () => boolean,
): (type: string, listener: () => void) => void {
  return (type, listener) => {
    element.addEventListener(type, () => {
      if (counts()) listener();
    });
  };
}

const GESTURE_EVENTS = ['click', 'keydown', 'touchend'] as const;

/**
 * Calls `listener` once, within the listener's next gesture on the page (a click, a key, a touch), ahead of
 * the page's own handlers of it.
 */
export function onFirstPageGesture(listener: () => void): void {
  const once = (): void => {
    for (const type of GESTURE_EVENTS) window.removeEventListener(type, once, true);
    listener();
  };
  for (const type of GESTURE_EVENTS) window.addEventListener(type, once, true);
}

/** What an {@link ElementControl} is given: the element heard, and the player that keeps the play intent. */
export interface ElementControlOptions {
  /** The element heard now; a player that swaps elements gives the current one. */
  heard(): AudioElement;
  /** What is buffered around the position: the element's ranges, or those of the buffer behind it. */
  buffered(): TimeRanges | undefined;
  /** The play intent, which the player keeps: the element has none of its own. */
  playing(): boolean;
  /** Playback stopped by itself (a refused start): the intent falls back to false. */
  endIntent(): void;
  logger: Logger;
}

/**
 * What a web player does with the media element it is heard on: starts it, tells a refused start from an
 * aborted one, reads its position and what it has buffered, and tells its own pauses from the platform's.
 */
export class ElementControl {
  /**
   * Counts play attempts. A refused `play()` only ends the intent when nothing came after it: a later load
   * or release aborts earlier attempts (AbortError) and a later attempt supersedes them.
   */
  private playToken = 0;

  constructor(private readonly options: ElementControlOptions) {}

  get positionMs(): number {
    return secondsToMs(this.options.heard().currentTime);
  }

  /** The end of the buffered range that holds the position, or the position where none does. */
  get bufferedPositionMs(): number {
    const end = this.rangeEndAtPosition();
    return end === undefined ? this.positionMs : secondsToMs(end);
  }

  get speed(): number {
    return this.options.heard().playbackRate;
  }

  /** Audio buffered beyond what is heard now, in ms. */
  get aheadMs(): number {
    const end = this.rangeEndAtPosition();
    return end === undefined ? 0 : (end - this.options.heard().currentTime) * 1000;
  }

  /** Starts the element heard; a refusal that nothing superseded ends the intent, and is logged. */
  async start(): Promise<void> {
    const token = ++this.playToken;
    const element = this.options.heard();
    try {
      await element.play();
    } catch (error) {
      if (token !== this.playToken || !this.options.playing()) return;
      // A failed source rejects the attempt too; that failure went to the event stream, and the intent
      // stays, as a platform player keeps it, so that a reload goes on playing.
      if (this.options.heard().error) return;
      this.refuse(error);
    }
  }

  /** A new load or a release aborts the attempts under way: their refusals end no intent. */
  supersede(): void {
    this.playToken++;
  }

  refuse(error: unknown): void {
    this.options.logger.e(error, undefined, 'Playback refused');
    this.options.endIntent();
  }

  /**
   * Whether a `pause` of the element heard interrupted playback, which is logged: our own pause, a new load
   * (the element pauses and the player restarts it) and the end of the source are none.
   */
  pausedByPlatform(): boolean {
    const element = this.options.heard();
    if (!this.options.playing() || !element.paused || element.ended) return false;
    this.options.logger.i('Playback paused by the platform');
    return true;
  }

  /**
   * WebKit lets a media element start sound only from within a listener's gesture, element by element, and
   * a press that comes while the stream still loads starts the element only once the load is done, outside
   * the gesture: refused. A play and pause of the element within the first gesture lifts that for good.
   */
  unlockWithin(onFirstGesture: (listener: () => void) => void): void {
    onFirstGesture(() => {
      const element = this.options.heard();
      if (this.options.playing() || !element.paused) return;
      void element.play().catch(() => undefined);
      element.pause();
    });
  }

  private rangeEndAtPosition(): number | undefined {
    const ranges = this.options.buffered();
    if (!ranges) return undefined;
    const time = this.options.heard().currentTime;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= time && time <= ranges.end(i)) return ranges.end(i);
    }
    return undefined;
  }
}

/** The playback event of a player on a media element, read now. */
export function elementPlaybackEvent(
  player: { processingState: ProcessingState; positionMs: number; bufferedPositionMs: number },
  sourceOpen: boolean,
): PlaybackEvent {
  return {
    processingState: player.processingState,
    updatePositionMs: player.positionMs,
    bufferedPositionMs: player.bufferedPositionMs,
    updateTime: Date.now(),
    currentIndex: sourceOpen ? 0 : null,
  };
}

function secondsToMs(seconds: number): number {
  return Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
}
