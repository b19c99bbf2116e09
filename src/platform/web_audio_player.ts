import {
  LoadInterruptedError,
  type AudioPlayer,
  type PlaybackEvent,
  type ProcessingState,
} from './audio_player';
import { Logger } from './logger';
import { ValueStream } from './streams';

/**
 * A platform player gives up on a connection that delivers nothing; a browser keeps a silent socket open for
 * ever (`waiting`, `stalled`, then nothing), so the player reports the stall itself after this long.
 * Progress is time advancing (a `timeupdate` with a new `currentTime`) or data arriving (`progress`).
 */
export const STALL_TIMEOUT_MS = 8_000;

/** `HTMLMediaElement` ready states: the source is open (its format known), and it can play on. */
const HAVE_METADATA = 1;
const HAVE_FUTURE_DATA = 3;

/** The part of a media element the player uses; unit tests pass a fake. */
export type AudioElement = EventTarget &
  Pick<
    HTMLMediaElement,
    | 'src'
    | 'preload'
    | 'currentTime'
    | 'duration'
    | 'buffered'
    | 'seekable'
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

/** The source delivered nothing for {@link STALL_TIMEOUT_MS} while playing was asked for. */
export class StreamStalledError extends Error {
  override name = 'StreamStalledError';
}

/** A live source ended while playing was asked for. */
export class LiveStreamEndedError extends Error {
  override name = 'LiveStreamEndedError';
}

interface PendingLoad {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * {@link AudioPlayer} over one media element, for the web build (the phone apps play natively, outside
 * their WebView).
 *
 * The element has no play intent of its own: `paused` turns true on every new load. The player keeps the
 * intent and restarts the element after each load while it is set. As a platform player does, `play` after
 * a `stop` opens the latest source again; `play` before any source is refused.
 */
export class WebAudioPlayer implements AudioPlayer {
  readonly playingStream = new ValueStream<boolean>(false);
  readonly processingStateStream = new ValueStream<ProcessingState>('idle');
  readonly playbackEventStream: ValueStream<PlaybackEvent>;
  private readonly audio: AudioElement;
  /** The latest source set; a stop keeps it, so that `play` can open it again. */
  private source: string | undefined;
  /** Whether the element holds the source; false before the first and after a stop. */
  private open = false;
  private pendingLoad: PendingLoad | undefined;
  /**
   * Counts play attempts and loads. A refused `audio.play()` only ends the intent when nothing came after it:
   * a later load aborts earlier attempts (AbortError) and a later attempt supersedes them.
   */
  private playToken = 0;
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  private stallReported = false;
  private lastCurrentTime = 0;

  constructor(
    createElement: () => AudioElement = () => new Audio(),
    private readonly logger: Logger = new Logger(),
  ) {
    this.audio = createElement();
    this.audio.preload = 'auto';
    this.playbackEventStream = new ValueStream<PlaybackEvent>(this.snapshot());
    this.listenToElement();
  }

  get playing(): boolean {
    return this.playingStream.value ?? false;
  }

  get processingState(): ProcessingState {
    return this.processingStateStream.value ?? 'idle';
  }

  get playbackEvent(): PlaybackEvent {
    return this.playbackEventStream.value ?? this.snapshot();
  }

  get positionMs(): number {
    return secondsToMs(this.audio.currentTime);
  }

  get bufferedPositionMs(): number {
    const time = this.audio.currentTime;
    const ranges = this.audio.buffered;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= time && time <= ranges.end(i)) return secondsToMs(ranges.end(i));
    }
    return this.positionMs;
  }

  get speed(): number {
    return this.audio.playbackRate;
  }

  setUrl(url: string): Promise<void> {
    this.interruptLoad(`Load of ${url} replaced it`);
    this.source = url;
    this.open = true;
    this.audio.src = url;
    const loaded = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { resolve, reject };
    });
    this.reload(true);
    return loaded;
  }

  play(): Promise<void> {
    this.setPlaying(true);
    this.emit();
    if (!this.open) {
      // The element would wait for a source for ever; with none there is nothing to start.
      if (this.source === undefined) {
        this.refuse(new Error('No source to play'));
        return Promise.resolve();
      }
      // A platform player opens its source again on play after a stop; a live stream starts at the edge.
      this.open = true;
      this.audio.src = this.source;
      this.reload(false);
    }
    return this.startElement();
  }

  pause(): Promise<void> {
    this.setPlaying(false);
    this.audio.pause();
    this.emit();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.interruptLoad('Stopped');
    this.playToken++;
    this.setPlaying(false);
    this.open = false;
    this.audio.pause();
    // An empty src would make the element report an error; without the attribute it just lets go.
    this.audio.removeAttribute('src');
    this.audio.load();
    this.setState('idle', true);
    return Promise.resolve();
  }

  seek(positionMs: number): Promise<void> {
    if (!this.open) return Promise.resolve();
    if (this.canSeek()) {
      this.audio.currentTime = positionMs / 1000;
      this.emit();
    } else {
      // Seeking inside a live stream's buffer would replay old audio; a new connection starts at the edge.
      this.reload(true);
    }
    return Promise.resolve();
  }

  private canSeek(): boolean {
    return Number.isFinite(this.audio.duration) && this.audio.seekable.length > 0;
  }

  /** Opens the current `src` afresh; `restart` starts the element again when playing is asked for. */
  private reload(restart: boolean): void {
    this.playToken++;
    this.audio.load();
    this.lastCurrentTime = 0;
    this.resetStallWatch();
    this.setState('loading', true);
    if (restart && this.playing) void this.startElement();
  }

  private async startElement(): Promise<void> {
    const token = ++this.playToken;
    try {
      await this.audio.play();
    } catch (error) {
      this.onPlayRefused(token, error);
    }
  }

  private onPlayRefused(token: number, error: unknown): void {
    if (token !== this.playToken || !this.playing) return;
    // A failed source rejects the attempt too; that failure went to the event stream, and the intent
    // stays, as a platform player keeps it, so that a reload goes on playing.
    if (this.audio.error) return;
    this.refuse(error);
  }

  private refuse(error: unknown): void {
    this.logger.e(error, undefined, 'Playback refused');
    this.setPlaying(false);
    this.emit();
  }

  private interruptLoad(reason: string): void {
    const load = this.pendingLoad;
    this.pendingLoad = undefined;
    load?.reject(new LoadInterruptedError(reason));
  }

  private finishLoad(): void {
    const load = this.pendingLoad;
    this.pendingLoad = undefined;
    load?.resolve();
  }

  private listenToElement(): void {
    const on = (type: string, listener: () => void): void => {
      this.audio.addEventListener(type, () => {
        // After a stop the element may still report on the released source (`emptied` and the like): the
        // state is idle from the stop on.
        if (this.open) listener();
      });
    };
    on('loadstart', () => this.setState('loading'));
    for (const type of ['waiting', 'stalled']) {
      on(type, () => {
        // Before the source is open (a start asked for at once, a server that never answers) the element
        // waits too; that is still loading.
        const readyState = this.audio.readyState;
        if (readyState >= HAVE_METADATA && readyState < HAVE_FUTURE_DATA) this.setState('buffering');
      });
    }
    for (const type of ['canplay', 'canplaythrough', 'playing']) on(type, () => this.setState('ready'));
    for (const type of ['loadeddata', 'canplay', 'canplaythrough']) on(type, () => this.finishLoad());
    on('pause', () => this.onPauseEvent());
    on('ended', () => this.onEnded());
    on('error', () => this.onMediaError());
    on('timeupdate', () => {
      if (this.audio.currentTime === this.lastCurrentTime) return;
      this.lastCurrentTime = this.audio.currentTime;
      this.onProgress();
    });
    on('progress', () => this.onProgress());
  }

  private onPauseEvent(): void {
    // Our own pause, a new load (the element pauses and we restart it) and the end of the source are not
    // interruptions; anything else that pauses a playing element is.
    if (!this.playing || !this.audio.paused || this.audio.ended) return;
    this.logger.i('Playback paused by the platform');
    this.setPlaying(false);
    this.emit();
  }

  private onEnded(): void {
    this.setState('completed');
    if (this.playing) this.playbackEventStream.addError(new LiveStreamEndedError('The live stream ended'));
  }

  private onMediaError(): void {
    const mediaError = this.audio.error;
    const code = mediaError?.code ?? 0;
    const error = new MediaElementError(
      code,
      `Media error ${code}${mediaError?.message ? `: ${mediaError.message}` : ''}`,
    );
    const load = this.pendingLoad;
    this.pendingLoad = undefined;
    this.setState('idle');
    this.playbackEventStream.addError(error);
    load?.reject(error);
  }

  private setPlaying(playing: boolean): void {
    if (playing === this.playing) return;
    this.playingStream.add(playing);
    this.updateStallWatch();
  }

  /** Publishes a changed state; `alwaysEmit` publishes a playback event even when it is unchanged. */
  private setState(state: ProcessingState, alwaysEmit = false): void {
    const changed = state !== this.processingState;
    if (changed) this.processingStateStream.add(state);
    if (changed || alwaysEmit) this.emit();
    this.updateStallWatch();
  }

  private emit(): void {
    this.playbackEventStream.add(this.snapshot());
  }

  private snapshot(): PlaybackEvent {
    return {
      processingState: this.processingState,
      updatePositionMs: this.positionMs,
      bufferedPositionMs: this.bufferedPositionMs,
      updateTime: Date.now(),
      currentIndex: this.open ? 0 : null,
    };
  }

  private onProgress(): void {
    this.resetStallWatch();
    this.updateStallWatch();
  }

  /** Arms the stall timer while playing is asked for on an open source; progress alone restarts it. */
  private updateStallWatch(): void {
    const active = ['loading', 'buffering', 'ready'].includes(this.processingState);
    if (!this.playing || !this.open || !active) {
      this.resetStallWatch();
      return;
    }
    if (this.stallTimer !== undefined || this.stallReported) return;
    this.stallTimer = setTimeout(() => {
      this.stallTimer = undefined;
      this.stallReported = true;
      this.playbackEventStream.addError(
        new StreamStalledError(`stream stalled for ${STALL_TIMEOUT_MS / 1000} s`),
      );
    }, STALL_TIMEOUT_MS);
  }

  private resetStallWatch(): void {
    clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
    this.stallReported = false;
  }
}

function secondsToMs(seconds: number): number {
  return Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
}
