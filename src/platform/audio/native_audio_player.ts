import {
  LiveStreamEndedError,
  LoadInterruptedError,
  PublishedPlayerState,
  type AudioPlayer,
  type PlaybackEvent,
  type ProcessingState,
} from './audio_player';
import { Logger } from '../../framework/logger';
import { RADIO_PLAYER_CONTRACT, readEvent } from './radio_player_contract';
import { RadioPlayer, type RadioPlayerPlugin } from './radio_player_plugin';

/** A failure the native player reported; `code` is the platform's error code name. */
export class NativePlayerError extends Error {
  override name = 'NativePlayerError';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The rejection code of a `setUrl` that a newer `setUrl` or a `stop` replaced. */
const INTERRUPTED_CODE = RADIO_PLAYER_CONTRACT.rejections.interrupted;

/**
 * {@link AudioPlayer} over the app's native player ("RadioPlayer"): the phone apps play outside the
 * WebView, so the stream goes on when the WebView sleeps or is gone.
 *
 * The native side reports its state as events. The playing flag is the exception: the adapter sets it at
 * once on `play`, `pause` and `stop`, and takes no playing flag from events that arrive while such a call
 * is unanswered. Capacitor delivers events and call results in the order the native side sent them, so an
 * event during the call may have been sent before the call was carried out (a `pause` would otherwise flip
 * back to playing for a moment), and the events after the answer are the truth again.
 */
export class NativeAudioPlayer extends PublishedPlayerState implements AudioPlayer {
  /** A live stream plays at its own pace. */
  readonly speed = 1;
  /** While playing is asked for, the native player reconnects after a failure by itself. */
  readonly reconnectsItself = true;
  /** The native player's latest word on whether it is reconnecting after a failure. */
  retrying = false;
  private positions = { positionMs: 0, bufferedPositionMs: 0, updateTime: Date.now() };
  /** Whether a source is set and not stopped; `play` after a stop opens the last one again. */
  private open = false;
  private hasSource = false;
  /** Unanswered `play`, `pause` and `stop` calls; while any runs, events do not set the playing flag. */
  private intentCallsInFlight = 0;
  /** Counts `play`, `pause` and `stop` calls: a refused start only speaks for the flag if nothing followed. */
  private intentCalls = 0;
  /** While a `stop` is unanswered, a late event must not bring back the released source's state. */
  private stopsInFlight = 0;

  constructor(
    private readonly plugin: RadioPlayerPlugin = RadioPlayer,
    private readonly logger: Logger = new Logger(),
  ) {
    super();
    this.emit();
    this.register('state', () => this.plugin.addListener('state', (state) => this.onState(state)));
    this.register('error', () => this.plugin.addListener('error', (error) => this.onError(error)));
  }

  get positionMs(): number {
    return this.positions.positionMs;
  }

  get bufferedPositionMs(): number {
    return this.positions.bufferedPositionMs;
  }

  async setUrl(url: string): Promise<void> {
    this.open = true;
    this.hasSource = true;
    try {
      await this.plugin.setUrl({ url });
    } catch (error) {
      throw loadFailure(error, url);
    }
  }

  async play(): Promise<void> {
    // The native side opens the last source again after a stop.
    if (this.hasSource) this.open = true;
    const refused = await this.intentCall(true, 'Playback refused', () => this.plugin.play());
    if (refused) {
      this.setPlaying(false);
      this.emit();
    }
  }

  async pause(): Promise<void> {
    await this.intentCall(false, 'Pause failed', () => this.plugin.pause());
  }

  /**
   * Nothing to do: the native player stops reading a paused source once its buffer is full and reconnects
   * at the live edge on play, and a stop would end its service and take the notification and the
   * lock-screen controls away while the listener only paused.
   */
  releaseConnection(): Promise<void> {
    return Promise.resolve();
  }

  async stop(): Promise<void> {
    this.open = false;
    this.setProcessingState('idle');
    this.stopsInFlight++;
    try {
      await this.intentCall(false, 'Stop failed', () => this.plugin.stop());
    } finally {
      this.stopsInFlight--;
    }
  }

  /** A live stream cannot seek: any seek reconnects at the live edge. */
  async seek(_positionMs: number): Promise<void> {
    if (!this.open) return;
    try {
      await this.plugin.seekToLiveEdge();
    } catch (error) {
      this.logger.e(error, undefined, 'Reconnect at the live edge failed');
    }
  }

  /**
   * Sets the flag at once and makes the call; a failed call is logged, never thrown (the session's buttons
   * and the page do not await it). Answers whether the call failed with no later call since.
   */
  private async intentCall(playing: boolean, context: string, call: () => Promise<void>): Promise<boolean> {
    this.setPlaying(playing);
    // A pause or a stop ends the native player's retries.
    if (!playing) this.retrying = false;
    this.emit();
    const token = ++this.intentCalls;
    this.intentCallsInFlight++;
    try {
      await call();
      return false;
    } catch (error) {
      this.logger.e(error, undefined, context);
      return token === this.intentCalls;
    } finally {
      this.intentCallsInFlight--;
    }
  }

  private onState(payload: unknown): void {
    const state = readEvent('state', payload);
    if (!state) {
      this.logger.e(new Error(`Bad state event ${stringify(payload)}`), undefined, 'Player event ignored');
      return;
    }
    const wasCompleted = this.processingState === 'completed';
    this.positions = {
      positionMs: state.positionMs,
      bufferedPositionMs: state.bufferedPositionMs,
      updateTime: Date.now(),
    };
    if (this.stopsInFlight === 0) this.setProcessingState(state.processingState);
    if (this.intentCallsInFlight === 0) this.setPlaying(state.playing);
    // A stop releases the source: a late event of a retry it ended must not bring the retry back.
    this.retrying = this.stopsInFlight === 0 && state.retrying;
    this.emit();
    // The native player ends a source that ends; a live stream that ends while playing is a failure.
    if (this.processingState === 'completed' && !wasCompleted && this.playing) {
      this.playbackEventStream.addError(new LiveStreamEndedError('The live stream ended'));
    }
  }

  private onError(payload: unknown): void {
    const error = readEvent('error', payload);
    if (!error) {
      this.logger.e(new Error(`Bad error event ${stringify(payload)}`), undefined, 'Player event ignored');
      return;
    }
    this.playbackEventStream.addError(new NativePlayerError(error.code, error.message));
  }

  private register(event: string, add: () => Promise<unknown>): void {
    new Promise((resolve) => resolve(add())).catch((error: unknown) =>
      this.logger.e(error, undefined, `Player ${event} events not registered`),
    );
  }

  private setPlaying(playing: boolean): void {
    if (playing !== this.playing) this.playingStream.add(playing);
  }

  private setProcessingState(state: ProcessingState): void {
    if (state !== this.processingState) this.processingStateStream.add(state);
  }

  protected snapshot(): PlaybackEvent {
    return {
      processingState: this.processingState,
      updatePositionMs: this.positions.positionMs,
      bufferedPositionMs: this.positions.bufferedPositionMs,
      updateTime: this.positions.updateTime,
      currentIndex: this.open ? 0 : null,
    };
  }
}

function loadFailure(error: unknown, url: string): unknown {
  if (typeof error !== 'object' || error === null) return error;
  const { code, message } = error as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : '';
  if (code === INTERRUPTED_CODE) return new LoadInterruptedError(text || `Load of ${url} replaced`);
  if (typeof code === 'string' && !(error instanceof NativePlayerError))
    return new NativePlayerError(code, text);
  return error;
}

function stringify(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
