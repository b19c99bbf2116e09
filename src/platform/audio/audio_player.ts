import { ValueStream } from '../../framework/streams';

/**
 * What the player is doing with its source:
 * - idle: no source, or stopped (the connection released);
 * - loading: a new source is being opened;
 * - buffering: the source is open but cannot play on yet (waiting for data);
 * - ready: it can play (playing or paused);
 * - completed: the source has ended.
 */
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** One report of the player's state; a new one follows every change of state or position jump. */
export interface PlaybackEvent {
  readonly processingState: ProcessingState;
  /** Position at `updateTime`, in ms. */
  readonly updatePositionMs: number;
  readonly bufferedPositionMs: number;
  /** Epoch ms at which the position was read. */
  readonly updateTime: number;
  /** Index of the current source; 0 once a source is set, null before. */
  readonly currentIndex: number | null;
}

/**
 * The connection of a source that was playing ended or broke (the server closed it, a reset, no data any
 * more): the live stream is still there, so the first reload after it should not wait.
 */
export class StreamCutError extends Error {
  override name = 'StreamCutError';
}

/** The source delivered nothing for a while although playing was asked for. */
export class StreamStalledError extends StreamCutError {
  override name = 'StreamStalledError';
}

/** A live source ended while playing was asked for: the server closed the connection. */
export class LiveStreamEndedError extends StreamCutError {
  override name = 'LiveStreamEndedError';
}

/** A load that another `setUrl` or a `stop` replaced before it finished. */
export class LoadInterruptedError extends Error {
  override name = 'LoadInterruptedError';
}

/**
 * The audio player of a network stream (one per process).
 *
 * States and transitions: idle → (setUrl) loading → ready, or buffering → ready as data arrives; ready →
 * buffering when data runs short; ready/buffering → completed when the source ends; any → idle on `stop`.
 *
 * The playing flag (`playing`, `playingStream`) is the play intent, as a platform player keeps it: true from
 * `play()` until `pause()` or `stop()`, or until playback stops by itself (an interruption, a refused start).
 * It stays true at the end of a source (the state becomes completed instead) and through a load error, so
 * a reload after an error plays on. `setUrl` keeps it: a playing player goes on with the new source. `play`
 * after `stop` reopens the last source, on a fresh connection.
 *
 * Failures: `setUrl` rejects on a load error (and the error also goes to `playbackEventStream`, as a
 * platform player reports it) and with {@link LoadInterruptedError} when replaced. While playing is asked
 * for, a source that delivers nothing for a while, or that ends although it is live, is reported as an
 * error on `playbackEventStream`; a connection that is lost while the source was playing is reported as a
 * {@link StreamCutError}. `play` never rejects: a refused start is logged and the flag falls back
 * to false.
 */
export interface AudioPlayer {
  /** Replaces the source; resolves once the new source can play. */
  setUrl(url: string): Promise<void>;
  /** Resolves once playback has started or has been refused. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and releases the connection; the state becomes idle. */
  stop(): Promise<void>;
  /**
   * Lets go of the connection of a source that nobody plays, so that nothing more is downloaded for it; the
   * caller loads the source again before the next play. A player that stops reading a paused source by
   * itself and reconnects at the live edge on play (the phones' native player) may keep its connection and
   * its media session; the web players stop.
   */
  releaseConnection(): Promise<void>;
  /** A source that cannot really seek (a live stream) reconnects at the live edge instead. */
  seek(positionMs: number): Promise<void>;

  /**
   * The player reconnects by itself after a failure while playing is asked of it (the phones' native
   * player); the caller then leaves those reconnects to it. False: the caller reloads after errors.
   */
  readonly reconnectsItself: boolean;
  /** Such a reconnect is under way or waiting for its time: the caller does not reload meanwhile. */
  readonly retrying: boolean;

  readonly playing: boolean;
  readonly playingStream: ValueStream<boolean>;
  readonly processingState: ProcessingState;
  readonly processingStateStream: ValueStream<ProcessingState>;
  /** Playback events; player errors arrive here as stream errors. */
  readonly playbackEventStream: ValueStream<PlaybackEvent>;
  readonly playbackEvent: PlaybackEvent;
  readonly positionMs: number;
  readonly bufferedPositionMs: number;
  readonly speed: number;
}

/**
 * The three streams every player publishes its state in, and the port's readings of them. An adapter says
 * what a playback event holds (`snapshot`) and calls `emit` once it can answer it (at the end of its
 * constructor, then on every change).
 */
export abstract class PublishedPlayerState {
  readonly playingStream = new ValueStream<boolean>(false);
  readonly processingStateStream = new ValueStream<ProcessingState>('idle');
  readonly playbackEventStream = new ValueStream<PlaybackEvent>();

  get playing(): boolean {
    return this.playingStream.value ?? false;
  }

  get processingState(): ProcessingState {
    return this.processingStateStream.value ?? 'idle';
  }

  get playbackEvent(): PlaybackEvent {
    return this.playbackEventStream.value ?? this.snapshot();
  }

  protected emit(): void {
    this.playbackEventStream.add(this.snapshot());
  }

  protected abstract snapshot(): PlaybackEvent;
}
