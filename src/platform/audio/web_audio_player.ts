import {
  LiveStreamEndedError,
  LoadInterruptedError,
  PublishedPlayerState,
  StreamStalledError,
  type AudioPlayer,
  type PlaybackEvent,
  type ProcessingState,
  type StreamCutError,
} from './audio_player';
import { AudioProgressWatch, STALL_NOTICE_MS, STALL_TIMEOUT_MS } from './audio_progress_watch';
import {
  ElementControl,
  elementPlaybackEvent,
  HAVE_FUTURE_DATA,
  HAVE_METADATA,
  listenWhile,
  onFirstPageGesture,
  mediaElementError,
  releaseElement,
  type AudioElement,
} from './element_control';
import { Logger } from '../../framework/logger';
import { stallError, StallWatch } from './stall_watch';

interface PendingLoad {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * {@link AudioPlayer} over media elements, for browsers where the streaming engine cannot play a source
 * (the phone apps play natively, outside their WebView).
 *
 * The element has no play intent of its own: `paused` turns true on every new load. The player keeps the
 * intent and restarts the element after each load while it is set. As a platform player does, `play` after
 * a `stop` opens the latest source again; `play` before any source is refused.
 *
 * A new source set while one is heard is prepared on a second, muted element; the two swap once the new one
 * plays, so a quality switch has no silence in between.
 *
 * The source is judged by its audio, read from the element by a {@link StallWatch}: what is buffered (or
 * heard) must grow with wall time, and once it has played its position must move. A browser keeps a silent
 * socket, or one that sends garbage or a byte now and then, open for ever and says little about it
 * (`waiting`, `stalled`, then nothing), so the player reports the stall itself.
 */
export class WebAudioPlayer extends PublishedPlayerState implements AudioPlayer {
  /** Reconnects are the audio handler's: a failure is reported, never retried here. */
  readonly reconnectsItself = false;
  readonly retrying = false;
  /** The element that is heard. */
  private audio: AudioElement;
  /** The element a new source is prepared on while the old one goes on. */
  private standby: AudioElement | undefined;
  /** The second element, made at the first switch and kept for the next ones. */
  private spare: AudioElement | undefined;
  /** The latest source set; a stop keeps it, so that `play` can open it again. */
  private source: string | undefined;
  /** Whether the element holds the source; false before the first and after a stop. */
  private open = false;
  private pendingLoad: PendingLoad | undefined;
  private readonly control: ElementControl;
  /** Gives up a new source that has not started playing on the standby element after the stall limit. */
  private standbyTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * A cut of the current connection was reported; nothing more is, until its audio grows again after a
   * reported stall.
   */
  private reported: 'cut' | 'stall' | undefined;
  /** The element played since its latest load: an end or a wait from then on is a lost connection. */
  private hasPlayed = false;
  /** Watches the end of what is buffered or heard. */
  private readonly stallWatch: StallWatch;
  /** The position, while the element is meant to move. */
  private readonly positionWatch: AudioProgressWatch;
  private ownerMuted = false;

  constructor(
    private readonly createElement: () => AudioElement = () => new Audio(),
    private readonly logger: Logger = new Logger(),
    now: () => number = () => performance.now(),
    onFirstGesture: (listener: () => void) => void = onFirstPageGesture,
  ) {
    super();
    this.control = new ElementControl({
      heard: () => this.audio,
      buffered: () => this.audio.buffered,
      playing: () => this.playing,
      endIntent: () => {
        this.setPlaying(false);
        this.emit();
      },
      logger,
    });
    this.positionWatch = new AudioProgressWatch(now);
    this.stallWatch = new StallWatch(
      now,
      () => this.audioMark(),
      () => this.checkProgress(),
      () => this.positionWatch.restart(this.audio.currentTime),
    );
    this.audio = this.newElement();
    this.emit();
    this.control.unlockWithin(onFirstGesture);
  }

  /** Silences what is heard, and what is heard after a switch, until unmuted; the intent stays. */
  get muted(): boolean {
    return this.ownerMuted;
  }

  set muted(muted: boolean) {
    this.ownerMuted = muted;
    this.audio.muted = muted;
  }

  get positionMs(): number {
    return this.control.positionMs;
  }

  get bufferedPositionMs(): number {
    return this.control.bufferedPositionMs;
  }

  get speed(): number {
    return this.control.speed;
  }

  setUrl(url: string): Promise<void> {
    this.interruptLoad(`Load of ${url} replaced it`);
    this.source = url;
    const loaded = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { resolve, reject };
    });
    if (this.isHeard()) {
      this.prepareStandby(url);
    } else {
      this.dropStandby();
      this.open = true;
      this.audio.src = url;
      this.reload(true);
    }
    return loaded;
  }

  play(): Promise<void> {
    this.setPlaying(true);
    this.emit();
    if (!this.open) {
      // The element would wait for a source for ever; with none there is nothing to start.
      if (this.source === undefined) {
        this.control.refuse(new Error('No source to play'));
        return Promise.resolve();
      }
      // A platform player opens its source again on play after a stop; a live stream starts at the edge.
      this.open = true;
      this.audio.src = this.source;
      this.reload(false);
    }
    return this.control.start();
  }

  pause(): Promise<void> {
    this.setPlaying(false);
    this.audio.pause();
    this.abandonStandby(false);
    this.emit();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.interruptLoad('Stopped');
    this.control.supersede();
    this.setPlaying(false);
    this.dropStandby();
    this.open = false;
    releaseElement(this.audio);
    this.setState('idle', true);
    return Promise.resolve();
  }

  /** Nothing is heard: the connection goes with a stop, which also keeps the source for the next play. */
  releaseConnection(): Promise<void> {
    return this.stop();
  }

  seek(positionMs: number): Promise<void> {
    if (!this.open) return Promise.resolve();
    if (this.standby) {
      this.abandonStandby(true);
    } else if (this.canSeek()) {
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

  /** Whether the listener hears the current source now. */
  private isHeard(): boolean {
    return this.open && this.playing && this.hasPlayed && !this.audio.paused && !this.audio.ended;
  }

  /** Opens the current `src` afresh; `restart` starts the element again when playing is asked for. */
  private reload(restart: boolean): void {
    this.control.supersede();
    this.audio.load();
    this.hasPlayed = false;
    this.resetStallWatch();
    this.setState('loading', true);
    if (restart && this.playing) void this.control.start();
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

  /** The new source starts on the second element, muted, while the current one goes on being heard. */
  private prepareStandby(url: string): void {
    this.dropStandby();
    const standby = (this.spare ??= this.newElement());
    this.standby = standby;
    standby.muted = true;
    standby.src = url;
    standby.load();
    this.setState('loading', true);
    this.standbyTimer = setTimeout(() => {
      this.standbyTimer = undefined;
      this.failStandby(new StreamStalledError(`stream stalled for ${STALL_TIMEOUT_MS / 1000} s`));
    }, STALL_TIMEOUT_MS);
    standby.play().catch((error: unknown) => {
      // Our own drop aborts the attempt; a browser that refuses even a muted start gets the plain switch.
      if (this.standby !== standby || standby.error) return;
      this.logger.e(error, undefined, 'Standby start refused');
      this.abandonStandby(true);
    });
  }

  /** The new source plays: it becomes the one heard and the old one lets its connection go. */
  private swapToStandby(): void {
    const standby = this.standby;
    if (!standby) return;
    const old = this.audio;
    this.audio = standby;
    this.standby = undefined;
    this.clearStandbyTimer();
    this.spare = old;
    standby.muted = this.ownerMuted;
    releaseElement(old);
    this.hasPlayed = true;
    this.resetStallWatch();
    this.finishLoad();
    this.setState('ready', true);
  }

  /** The new source failed or never started; the old one is still heard, and the caller may try again. */
  private failStandby(error: Error): void {
    this.dropStandby();
    const load = this.pendingLoad;
    this.pendingLoad = undefined;
    this.setState(this.isHeard() ? 'ready' : 'idle');
    this.playbackEventStream.addError(error);
    load?.reject(error);
  }

  /** Gives up the standby and loads the new source on the element itself (a pause, a seek, a refusal). */
  private abandonStandby(restart: boolean): void {
    if (!this.standby || this.source === undefined) return;
    this.dropStandby();
    this.audio.src = this.source;
    this.reload(restart);
  }

  private dropStandby(): void {
    const standby = this.standby;
    if (!standby) return;
    this.standby = undefined;
    this.clearStandbyTimer();
    standby.muted = false;
    releaseElement(standby);
  }

  private clearStandbyTimer(): void {
    clearTimeout(this.standbyTimer);
    this.standbyTimer = undefined;
  }

  private newElement(): AudioElement {
    const element = this.createElement();
    element.preload = 'auto';
    this.listenToElement(element);
    return element;
  }

  private listenToElement(element: AudioElement): void {
    // After a stop the element may still report on the released source (`emptied` and the like): the
    // state is idle from the stop on. A released element of an earlier source reports nothing either.
    const on = listenWhile(element, () => this.open && element === this.audio);
    const onStandby = listenWhile(element, () => element === this.standby);
    onStandby('playing', () => this.swapToStandby());
    onStandby('error', () => this.failStandby(mediaElementError(element)));

    on('loadstart', () => this.setActiveState('loading'));
    for (const type of ['waiting', 'stalled']) on(type, () => this.onWaiting());
    for (const type of ['canplay', 'canplaythrough']) on(type, () => this.setActiveState('ready'));
    on('playing', () => {
      this.hasPlayed = true;
      this.setActiveState('ready');
    });
    for (const type of ['loadeddata', 'canplay', 'canplaythrough']) {
      on(type, () => {
        if (!this.standby) this.finishLoad();
      });
    }
    on('pause', () => this.onPauseEvent());
    on('ended', () => this.onEnded());
    on('suspend', () => this.onSuspend());
    on('error', () => this.onMediaError());
  }

  /** A state change the heard element reports; while a new source is prepared, the state stays loading. */
  private setActiveState(state: ProcessingState): void {
    if (!this.standby) this.setState(state);
  }

  private onWaiting(): void {
    // Before the source is open (a start asked for at once, a server that never answers) the element
    // waits too; that is still loading.
    const readyState = this.audio.readyState;
    if (this.audio.seeking || readyState < HAVE_METADATA || readyState >= HAVE_FUTURE_DATA) return;
    this.setActiveState('buffering');
  }

  /**
   * The browser stops reading a source that plays on only when the server has closed it: it reports
   * that a few ms after the close, seconds before the buffered audio has played out.
   */
  private onSuspend(): void {
    if (!this.hasPlayed || this.audio.paused || this.audio.ended) return;
    this.reportCut(new LiveStreamEndedError('The live stream ended'));
  }

  private onPauseEvent(): void {
    if (!this.control.pausedByPlatform()) return;
    this.setPlaying(false);
    this.abandonStandby(false);
    this.emit();
  }

  private onEnded(): void {
    this.setActiveState('completed');
    this.reportCut(new LiveStreamEndedError('The live stream ended'));
  }

  /** Reports the loss of the heard connection once, while playing is asked for and no new source is due. */
  private reportCut(error: StreamCutError): void {
    if (!this.playing || this.reported || this.standby) return;
    this.reported = error instanceof StreamStalledError ? 'stall' : 'cut';
    this.playbackEventStream.addError(error);
  }

  private onMediaError(): void {
    // While a new source is on its way the old one's failure changes nothing the listener will hear.
    if (this.standby) return;
    const error = mediaElementError(this.audio);
    const load = this.pendingLoad;
    this.pendingLoad = undefined;
    this.setState('idle');
    this.playbackEventStream.addError(error);
    load?.reject(error);
  }

  private setPlaying(playing: boolean): void {
    if (playing === this.playing) return;
    this.playingStream.add(playing);
    // A new wish to listen watches the connection afresh; without one nothing is reported.
    if (playing) this.reported = undefined;
    this.updateStallWatch();
  }

  /** Publishes a changed state; `alwaysEmit` publishes a playback event even when it is unchanged. */
  private setState(state: ProcessingState, alwaysEmit = false): void {
    const changed = state !== this.processingState;
    if (changed) this.processingStateStream.add(state);
    if (changed || alwaysEmit) this.emit();
    this.updateStallWatch();
  }

  protected snapshot(): PlaybackEvent {
    return elementPlaybackEvent(this, this.open);
  }

  /** Watches the audio while playing is asked for on an open source. */
  private updateStallWatch(): void {
    const active = ['loading', 'buffering', 'ready'].includes(this.processingState);
    this.stallWatch.watch(this.playing && this.open && active);
  }

  /** A new connection, or a new wish to listen: the audio is judged from now, and may be reported again. */
  private resetStallWatch(): void {
    this.reported = undefined;
    this.stallWatch.restart();
  }

  /**
   * How far the audio has come: the end of what is buffered, or the position where the browser says
   * nothing of its buffer.
   */
  private audioMark(): number {
    const ranges = this.audio.buffered;
    const end = ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
    return Math.max(end, this.audio.currentTime);
  }

  private checkProgress(): void {
    const audio = this.audio;
    const grew = this.stallWatch.note();
    if (audio.paused || audio.seeking) this.positionWatch.restart(audio.currentTime);
    else this.positionWatch.note(audio.currentTime);
    // Audio that comes again after a stall may be reported again when it stops; a closed connection's
    // buffer playing out is no new audio.
    if (grew && this.reported === 'stall') this.reported = undefined;
    if (this.reported) return;
    const silentMs = this.stallSilenceMs();
    if (silentMs === undefined) return;
    this.reportCut(stallError(silentMs));
  }

  /** How long the audio has stood still, when that is a stall. */
  private stallSilenceMs(): number | undefined {
    const audioMs = this.stallWatch.silentMs;
    // Before it first plays, the browser gathers a start (about 32 KiB) and says nothing: the long limit.
    if (!this.hasPlayed) return audioMs >= STALL_TIMEOUT_MS ? audioMs : undefined;
    if (this.stallWatch.stalled(this.control.aheadMs)) return audioMs;
    // A browser may count bytes as buffered audio (Firefox does for MP3, garbage too): a position that
    // stands still while nothing grows is a stall however much it claims, and one that stands still
    // for long is one whatever grows.
    const positionMs = this.positionWatch.silentMs;
    if (positionMs >= STALL_NOTICE_MS && audioMs >= STALL_NOTICE_MS) return Math.min(positionMs, audioMs);
    return positionMs >= STALL_TIMEOUT_MS ? positionMs : undefined;
  }
}
