import {
  LoadInterruptedError,
  type AudioPlayer,
  type PlaybackEvent,
  type ProcessingState,
} from '../audio/audio_player';
import { ValueStream } from '../../framework/streams';

interface PendingLoad {
  readonly url: string;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * A player driven by the test. `setUrl` stays pending until the test calls `finishLoad` or `failLoad`
 * (or `autoLoad` is on, or `loadFailure` is set); the test moves the processing state with `setState` and
 * stops playback "by itself" with `interrupt`. Calls are recorded in `calls`.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  readonly playingStream = new ValueStream<boolean>(false);
  readonly processingStateStream = new ValueStream<ProcessingState>('idle');
  readonly playbackEventStream = new ValueStream<PlaybackEvent>(event('idle', null));
  positionMs = 0;
  bufferedPositionMs = 0;
  speed = 1;
  readonly reconnectsItself = false;
  readonly retrying = false;
  /** Loads complete at once when true. */
  autoLoad = false;
  /**
   * While set, every load fails with it a moment after it starts, as an unreachable mount does (it wins
   * over `autoLoad`).
   */
  loadFailure: Error | undefined;
  pending: PendingLoad | undefined;

  get playing(): boolean {
    return this.playingStream.value ?? false;
  }

  get processingState(): ProcessingState {
    return this.processingStateStream.value ?? 'idle';
  }

  get playbackEvent(): PlaybackEvent {
    return this.playbackEventStream.value ?? event('idle', null);
  }

  setUrl(url: string): Promise<void> {
    this.calls.push(`setUrl ${url}`);
    this.pending?.reject(new LoadInterruptedError('replaced'));
    this.setState('loading');
    const failure = this.loadFailure;
    if (failure) {
      return new Promise((resolve, reject) => {
        const load = { url, resolve, reject };
        this.pending = load;
        queueMicrotask(() => {
          if (this.pending === load) this.failLoad(failure);
        });
      });
    }
    if (this.autoLoad) {
      this.setState('ready');
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      this.pending = { url, resolve, reject };
    });
  }

  finishLoad(): void {
    const load = this.pending;
    this.pending = undefined;
    this.setState('ready');
    load?.resolve();
  }

  failLoad(error: Error = new Error('load failed')): void {
    const load = this.pending;
    this.pending = undefined;
    this.setState('idle');
    this.playbackEventStream.addError(error);
    load?.reject(error);
  }

  play(): Promise<void> {
    this.calls.push('play');
    if (!this.playing) this.playingStream.add(true);
    this.emitEvent();
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.calls.push('pause');
    if (this.playing) this.playingStream.add(false);
    this.emitEvent();
    return Promise.resolve();
  }

  /** As the web players do: the connection goes with a stop. */
  releaseConnection(): Promise<void> {
    return this.stop();
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    if (this.playing) this.playingStream.add(false);
    this.setState('idle');
    return Promise.resolve();
  }

  seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    return Promise.resolve();
  }

  setState(state: ProcessingState): void {
    this.processingStateStream.add(state);
    this.emitEvent();
  }

  /** Playback stops by itself (an interruption): the playing flag falls to false. */
  interrupt(): void {
    this.playingStream.add(false);
    this.emitEvent();
  }

  error(error: Error): void {
    this.playbackEventStream.addError(error);
  }

  private emitEvent(): void {
    this.playbackEventStream.add(event(this.processingState, 0, this.positionMs));
  }
}

function event(state: ProcessingState, index: number | null, positionMs = 0): PlaybackEvent {
  return {
    processingState: state,
    updatePositionMs: positionMs,
    bufferedPositionMs: 0,
    updateTime: 0,
    currentIndex: index,
  };
}
