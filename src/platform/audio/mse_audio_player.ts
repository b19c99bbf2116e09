import {
  LiveStreamEndedError,
  LoadInterruptedError,
  PublishedPlayerState,
  StreamCutError,
  StreamStalledError,
  type AudioPlayer,
  type PlaybackEvent,
  type ProcessingState,
} from './audio_player';
import { AppendQueue } from './append_queue';
import { STALL_TIMEOUT_MS } from './audio_progress_watch';
import {
  ElementControl,
  elementPlaybackEvent,
  HAVE_FUTURE_DATA,
  listenWhile,
  mediaElementError,
  releaseElement,
  type AudioElement,
} from './element_control';
import { Logger } from '../../framework/logger';
import { browserMseEnvironment, type MseEnvironment } from './mse_environment';
import { stallError, StallWatch } from './stall_watch';
import { StreamAddresses } from './stream_addresses';
import { StreamConnection, type ConnectionListener } from './stream_connection';
import { typeOfAddress } from './stream_type';
import { WebAudioPlayer } from './web_audio_player';

/**
 * Audio buffered ahead of the position from which any engine plays, whatever its ready state says (Chromium
 * plays from 9 MP3 frames, 0.24 s, and tells so only a task after the append).
 */
const PLAYABLE_AHEAD_MS = 500;

/** The media-element player that takes the sources MediaSource cannot; muted, it starts unheard. */
export interface ElementPlayer extends AudioPlayer {
  muted: boolean;
}

/** Where the browser has Media Source Extensions, the streaming engine; elsewhere the media element. */
export function createWebAudioPlayer(): AudioPlayer {
  return typeof MediaSource === 'function' && typeof fetch === 'function'
    ? new MseAudioPlayer()
    : new WebAudioPlayer();
}

interface PendingLoad {
  /** The connection the load waits for; none while a switch to the media element waits for it. */
  connection: StreamConnection | undefined;
  resolve(): void;
  reject(error: unknown): void;
}

/** A source for the media element, started muted while the stream heard goes on. */
interface ElementSwitch {
  readonly loaded: Promise<void>;
  unsubscribe: (() => void)[];
}

/**
 * {@link AudioPlayer} that reads the live stream itself (`fetch`) and hands the bytes to one SourceBuffer
 * of one MediaSource on one media element, for the web build.
 *
 * Against a plain media element this starts on the first bytes instead of after ~32 KiB, notices a closed,
 * reset or silent connection at once instead of when the buffer has played out, and keeps one buffer
 * across reconnects, so that the audio still buffered covers the new connection's start. Every source is
 * taken as live: what is heard never lags the newest data by more than `MAX_LAG_MS` (a server's burst on
 * connect repeats audio already heard; the jump drops it), and a seek reconnects.
 *
 * A connection is judged by the audio it brings, not by its bytes: the buffer's end must grow with wall
 * time (see {@link StallWatch}). One whose audio stops is reported as stalled and stays open, since the
 * audio may come back on it (a burst of garbage, a trickle that ends); a new load replaces it. A load is
 * playable, and the state ready, only once its audio is in and the element can play it.
 *
 * A new source (a reconnect, a quality switch) opens while the old connection goes on; the old one is let
 * go when the new one sends its first bytes. A pause keeps reading, with the oldest audio dropped, until
 * `stop`.
 *
 * Sources MediaSource cannot take (another type, or a server that does not let scripts read its stream:
 * no `Access-Control-Allow-Origin`) play on an {@link ElementPlayer} instead, which this player then stands
 * for; a switch to one keeps the stream heard until the element plays. An answer that is no audio at all is
 * a failed load, and moves nothing to the element.
 *
 * Each request is a {@link StreamConnection}; their bytes go through one {@link AppendQueue}; the element is
 * started and read through an {@link ElementControl}. This class decides which connection is heard, when a
 * load is done, and when the media element takes over.
 */
export class MseAudioPlayer extends PublishedPlayerState implements AudioPlayer {
  /** Reconnects are the audio handler's: a failure is reported, never retried here. */
  readonly reconnectsItself = false;
  readonly retrying = false;
  private readonly env: MseEnvironment;
  private readonly element: AudioElement;
  private readonly control: ElementControl;
  private readonly queue: AppendQueue;
  private readonly stallWatch: StallWatch;
  private readonly addresses: StreamAddresses;
  private source: string | undefined;
  /** A MediaSource is attached: from an open to the next stop. */
  private open = false;
  private objectUrl: string | undefined;
  /** The connection whose bytes the buffer takes. */
  private current: StreamConnection | undefined;
  /** A newer connection that has not sent anything yet. */
  private next: StreamConnection | undefined;
  private pendingLoad: PendingLoad | undefined;
  private fallback: ElementPlayer | undefined;
  /** The fallback plays the current source; this player passes everything on to it. */
  private delegating = false;
  private unsubscribeFallback: (() => void)[] = [];
  private elementSwitch: ElementSwitch | undefined;
  private readonly connectionEvents: ConnectionListener = {
    onData: (connection, data) => this.onData(connection, data),
    onEnd: (connection, broke) => this.onConnectionEnd(connection, broke),
    onFailure: (connection, error) => this.failConnection(connection, error),
    onHandOver: (connection, reason) => this.handOver(connection, reason),
  };

  constructor(
    env: Partial<MseEnvironment> = {},
    private readonly logger: Logger = new Logger(),
    private readonly createFallback: () => ElementPlayer = () => new WebAudioPlayer(undefined, logger),
  ) {
    super();
    this.env = { ...browserMseEnvironment(), ...env };
    this.addresses = new StreamAddresses(() => this.env.now());
    const element = this.env.createElement();
    this.element = element;
    this.queue = new AppendQueue(element, logger, {
      onAppended: (connection, grownS) => this.onAppended(connection, grownS),
      onRefused: (connection) =>
        this.handOver(connection, `MediaSource refused its type "${connection.type ?? ''}"`),
    });
    this.control = new ElementControl({
      heard: () => element,
      buffered: () => this.queue.buffered,
      playing: () => this.playing,
      endIntent: () => {
        this.setPlaying(false);
        this.emit();
      },
      logger,
    });
    this.stallWatch = new StallWatch(
      () => this.env.now(),
      () => this.queue.end,
      () => this.checkStall(),
    );
    this.emit();
    this.listenToElement();
    this.control.unlockWithin((listener) => this.env.onFirstGesture(listener));
  }

  get positionMs(): number {
    if (this.delegating && this.fallback) return this.fallback.positionMs;
    return this.control.positionMs;
  }

  get bufferedPositionMs(): number {
    if (this.delegating && this.fallback) return this.fallback.bufferedPositionMs;
    return this.control.bufferedPositionMs;
  }

  get speed(): number {
    if (this.delegating && this.fallback) return this.fallback.speed;
    return this.control.speed;
  }

  setUrl(url: string): Promise<void> {
    this.interruptLoad(`Load of ${url} replaced it`);
    this.cancelElementSwitch();
    this.source = url;
    if (this.playsOnElement(url)) return this.toElement(url);
    if (this.delegating) this.endDelegation();
    if (!this.open) this.openMediaSource();
    const connection = this.reconnect();
    this.setState('loading', true);
    if (this.playing && this.element.paused) void this.control.start();
    return new Promise<void>((resolve, reject) => {
      this.pendingLoad = { connection, resolve, reject };
      this.updateStallWatch();
    });
  }

  play(): Promise<void> {
    if (this.delegating && this.fallback) return this.fallback.play();
    this.setPlaying(true);
    this.emit();
    if (this.source === undefined) {
      this.control.refuse(new Error('No source to play'));
      return Promise.resolve();
    }
    if (!this.open) {
      // As a platform player does after a stop: the source opens again, on a fresh connection.
      this.openMediaSource();
      this.reconnect();
      this.setState('loading', true);
    } else if (!this.next && !this.elementSwitch && (!this.current || this.current.closed)) {
      // The connection ended while paused; the buffer plays on while a new one opens.
      this.reconnect();
      this.setState('loading', true);
    } else {
      // Paused, the element stayed where it was while the stream went on.
      this.keepUpWithLiveEdge();
    }
    return this.control.start();
  }
  pause(): Promise<void> {
    // The source on its way to the media element takes over: it is the one that must stay paused.
    this.promoteFallback();
    if (this.delegating && this.fallback) return this.fallback.pause();
    this.setPlaying(false);
    this.element.pause();
    this.emit();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    if (this.delegating && this.fallback) return this.fallback.stop();
    this.interruptLoad('Stopped');
    this.cancelElementSwitch();
    this.setPlaying(false);
    this.releaseMse();
    this.setState('idle', true);
    return Promise.resolve();
  }

  /** Nothing is heard: the connection goes with a stop, which also keeps the source for the next play. */
  releaseConnection(): Promise<void> {
    return this.stop();
  }

  seek(positionMs: number): Promise<void> {
    this.promoteFallback();
    if (this.delegating && this.fallback) return this.fallback.seek(positionMs);
    if (!this.open) return Promise.resolve();
    // A live stream cannot seek: a new connection starts at the live edge, and the buffer plays until then.
    this.reconnect();
    this.setState('loading', true);
    return Promise.resolve();
  }

  private playsOnElement(url: string): boolean {
    if (this.addresses.onElement(url)) return true;
    const type = typeOfAddress(url);
    return type !== undefined && !this.env.isTypeSupported(type);
  }

  private openMediaSource(): void {
    const mediaSource = this.env.createMediaSource();
    this.queue.attach(mediaSource);
    this.objectUrl = this.env.createObjectUrl(mediaSource);
    this.open = true;
    this.element.src = this.objectUrl;
    this.stallWatch.restart();
  }

  /** Lets go of every connection and of the MediaSource; the element keeps no source. */
  private releaseMse(): void {
    this.control.supersede();
    this.current?.close();
    this.next?.close();
    this.current = undefined;
    this.next = undefined;
    this.queue.clear();
    this.updateStallWatch();
    if (!this.open) return;
    this.open = false;
    releaseElement(this.element);
    if (this.objectUrl !== undefined) this.env.revokeObjectUrl(this.objectUrl);
    this.objectUrl = undefined;
  }

  /** Opens a new connection of the source; an older one that sent nothing yet is dropped for it. */
  private reconnect(): StreamConnection {
    const url = this.source ?? '';
    this.next?.close();
    const connection = new StreamConnection(
      url,
      this.env,
      this.addresses,
      this.logger,
      this.connectionEvents,
    );
    this.next = connection;
    // A load waiting for the dropped connection waits for this one: it is the same source.
    if (this.pendingLoad?.connection) this.pendingLoad.connection = connection;
    void connection.read();
    this.updateStallWatch();
    return connection;
  }

  private onData(connection: StreamConnection, data: Uint8Array): void {
    if (connection === this.next) {
      // The new connection takes over; what the old one sent and is not in the buffer yet is older.
      this.next = undefined;
      this.current?.close();
      this.current = connection;
      this.queue.dropWaiting();
      // Its audio is judged from its own start.
      this.stallWatch.restart();
      this.updateStallWatch();
    }
    if (connection !== this.current) return;
    this.queue.push(connection, data);
  }

  /** A connection the server ended (`broke` undefined) or that broke. */
  private onConnectionEnd(connection: StreamConnection, broke: string | undefined): void {
    if (connection === this.next) {
      this.failConnection(
        connection,
        broke === undefined
          ? new LiveStreamEndedError('The live stream ended before sending audio')
          : new StreamCutError(`Stream connection lost before sending audio: ${broke}`),
      );
      return;
    }
    connection.close();
    if (connection !== this.current) return;
    this.updateStallWatch();
    const load = this.takeLoad(connection);
    if (load) {
      // It sent too little to play: as good as nothing.
      const failure =
        broke === undefined
          ? new LiveStreamEndedError('The live stream ended before it could play')
          : new StreamCutError(`Stream connection lost before it could play: ${broke}`);
      this.setState('completed', true);
      this.playbackEventStream.addError(failure);
      load.reject(failure);
      return;
    }
    // Paused, the listener hears nothing of it; a play opens a new connection. A newer source already on
    // its way needs no report either, nor a connection whose stall was reported.
    if (!this.playing || this.next || this.elementSwitch || connection.stallReported) return;
    this.playbackEventStream.addError(
      broke === undefined
        ? new LiveStreamEndedError('The live stream ended')
        : new StreamCutError(`Stream connection lost: ${broke}`),
    );
  }

  /** A connection that never sent audio failed; the old one, if still there, goes on. */
  private failConnection(connection: StreamConnection, error: Error): void {
    connection.close();
    if (connection !== this.next) return;
    this.next = undefined;
    const load = this.takeLoad(connection);
    this.updateStallWatch();
    this.setState(this.stateOfCurrent());
    this.playbackEventStream.addError(error);
    load?.reject(error);
  }

  /** What the connection that goes on is doing: playing, waiting for its audio, or nothing at all. */
  private stateOfCurrent(): ProcessingState {
    const current = this.current;
    if (!current || current.closed) return 'idle';
    return current.stallReported || current.addedAudioS <= 0 ? 'buffering' : 'ready';
  }

  /** The source cannot go through MediaSource: the media element plays it, now and for a while. */
  private handOver(connection: StreamConnection, reason: string): void {
    if (connection !== this.next && connection !== this.current) return;
    this.addresses.demote(connection.url);
    this.logger.i(`Stream ${connection.url} plays on the media element: ${reason}`);
    const load = this.takeLoad(connection);
    connection.close();
    if (connection === this.next) this.next = undefined;
    this.toElement(connection.url).then(
      () => load?.resolve(),
      (error: unknown) => load?.reject(error),
    );
  }

  private fallbackPlayer(): ElementPlayer {
    return (this.fallback ??= this.createFallback());
  }

  /**
   * Gives the source to the media element. While the stream is heard, the element starts muted beside it and
   * takes over once it plays, as a reconnect does in the buffer; else at once.
   */
  private toElement(url: string): Promise<void> {
    if (this.delegating || !this.isHeard()) {
      if (!this.delegating) this.releaseMse();
      return this.delegate(url);
    }
    this.next?.close();
    this.next = undefined;
    const fallback = this.fallbackPlayer();
    fallback.muted = true;
    const loaded = fallback.setUrl(url);
    loaded.catch(() => undefined);
    void fallback.play();
    const pending: ElementSwitch = { loaded, unsubscribe: [] };
    this.elementSwitch = pending;
    const switched = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { connection: undefined, resolve, reject };
    });
    this.setState('loading', true);
    this.updateStallWatch();
    pending.unsubscribe = [
      fallback.processingStateStream.listen((state) => {
        if (state === 'ready' && this.elementSwitch === pending) this.promoteFallback();
      }),
      fallback.playbackEventStream.listen(
        () => undefined,
        (error) => {
          if (this.elementSwitch === pending) this.failElementSwitch(error);
        },
      ),
    ];
    return switched;
  }

  /** The stream plays and is heard now: something buffered is still ahead of the position. */
  private isHeard(): boolean {
    return this.open && this.playing && !this.element.paused && this.control.aheadMs > 0;
  }

  private delegate(url: string): Promise<void> {
    const fallback = this.fallbackPlayer();
    fallback.muted = false;
    const loaded = fallback.setUrl(url);
    if (this.playing && !fallback.playing) void fallback.play();
    this.startDelegation(fallback);
    return loaded;
  }

  private startDelegation(fallback: ElementPlayer): void {
    if (this.delegating) return;
    this.delegating = true;
    // Subscribed after its play, so that the replayed flag is the intent carried over.
    this.unsubscribeFallback = [
      fallback.processingStateStream.listen((state) => {
        if (state !== this.processingState) this.processingStateStream.add(state);
      }),
      fallback.playingStream.listen((playing) => {
        if (playing !== this.playing) this.playingStream.add(playing);
      }),
      fallback.playbackEventStream.listen(
        (event) => this.playbackEventStream.add(event),
        (error) => this.playbackEventStream.addError(error),
      ),
    ];
  }

  /** The media element plays the new source now (or is to stay paused with it): the stream heard goes. */
  private promoteFallback(): void {
    const pending = this.takeElementSwitch();
    const fallback = this.fallback;
    if (!pending || !fallback) return;
    const load = this.pendingLoad?.connection === undefined ? this.pendingLoad : undefined;
    if (load) this.pendingLoad = undefined;
    fallback.muted = false;
    this.releaseMse();
    this.startDelegation(fallback);
    pending.loaded.then(
      () => load?.resolve(),
      (error: unknown) => load?.reject(error),
    );
  }

  /** The new source failed on the media element: the stream heard goes on, and the failure is reported. */
  private failElementSwitch(error: unknown): void {
    if (!this.takeElementSwitch()) return;
    void this.fallback?.stop();
    const load = this.pendingLoad?.connection === undefined ? this.pendingLoad : undefined;
    if (load) this.pendingLoad = undefined;
    this.setState(this.isHeard() ? 'ready' : 'idle');
    this.updateStallWatch();
    this.playbackEventStream.addError(error);
    load?.reject(error);
  }

  private cancelElementSwitch(): void {
    if (this.takeElementSwitch()) void this.fallback?.stop();
  }

  private takeElementSwitch(): ElementSwitch | undefined {
    const pending = this.elementSwitch;
    if (!pending) return undefined;
    this.elementSwitch = undefined;
    for (const unsubscribe of pending.unsubscribe) unsubscribe();
    return pending;
  }

  private endDelegation(): void {
    for (const unsubscribe of this.unsubscribeFallback) unsubscribe();
    this.unsubscribeFallback = [];
    this.delegating = false;
    void this.fallback?.stop();
  }

  private takeLoad(connection: StreamConnection): PendingLoad | undefined {
    const load = this.pendingLoad;
    if (load?.connection !== connection) return undefined;
    this.pendingLoad = undefined;
    return load;
  }

  private interruptLoad(reason: string): void {
    const load = this.pendingLoad;
    this.pendingLoad = undefined;
    load?.reject(new LoadInterruptedError(reason));
  }

  private onAppended(connection: StreamConnection, grownS: number): void {
    if (grownS > 0) {
      connection.addedAudioS += grownS;
      if (connection === this.current) {
        this.stallWatch.note();
        this.onAudioGrew(connection);
      }
    }
    this.checkPlayable();
    if (!this.queue.waiting && !this.element.paused) this.keepUpWithLiveEdge();
  }

  private onAudioGrew(connection: StreamConnection): void {
    if (!connection.stallReported) return;
    connection.stallReported = false;
    this.logger.i(`Stream ${connection.url} brings audio again`);
  }

  /**
   * Publishes the state ready, and ends the load, once the current connection's audio is in and the
   * element can play it: bytes alone (a first block of a few frames, garbage) are not enough.
   */
  private checkPlayable(): void {
    const connection = this.current;
    const state = this.processingState;
    if (!connection || this.next || this.elementSwitch || connection.stallReported) return;
    if ((state !== 'loading' && state !== 'buffering') || connection.addedAudioS <= 0) return;
    if (this.element.readyState < HAVE_FUTURE_DATA && this.control.aheadMs < PLAYABLE_AHEAD_MS) return;
    const load = this.takeLoad(connection);
    this.setState('ready', true);
    load?.resolve();
  }

  /** Jumps forward when what is heard lags the newest data too far. */
  private keepUpWithLiveEdge(): void {
    const target = this.queue.liveEdgeJump();
    if (target === undefined) return;
    this.element.currentTime = target;
    this.emit();
  }

  private listenToElement(): void {
    // A released source may still report (`emptied`, `abort`); from the stop on the state is idle.
    const on = listenWhile(this.element, () => this.open && !this.delegating);
    on('waiting', () => this.onWaiting());
    for (const type of ['canplay', 'canplaythrough', 'playing']) on(type, () => this.onCanPlay());
    on('pause', () => this.onPauseEvent());
    on('error', () => this.onMediaError());
  }

  private onWaiting(): void {
    // A jump forward lands inside the buffer; the wait it may cause is no shortage. A source on its way
    // keeps the state loading.
    if (this.element.seeking || this.next || this.elementSwitch || this.processingState === 'idle') return;
    this.setState(this.current && !this.current.closed ? 'buffering' : 'completed');
  }

  private onCanPlay(): void {
    const state = this.processingState;
    if (this.next || this.elementSwitch || this.current?.stallReported || state === 'idle') return;
    // A load is ready once its own audio can play, not on what the buffer held before it.
    if (state === 'loading') this.checkPlayable();
    else this.setState('ready');
  }

  private onPauseEvent(): void {
    if (!this.control.pausedByPlatform()) return;
    if (this.elementSwitch) {
      // The source on its way to the media element is the one to stay paused now.
      this.promoteFallback();
      void this.fallback?.pause();
      return;
    }
    this.setPlaying(false);
    this.emit();
  }

  private onMediaError(): void {
    if (this.elementSwitch) {
      // The new source is on its way to the media element: it takes over now, audible.
      this.promoteFallback();
      return;
    }
    const error = mediaElementError(this.element);
    const load = this.pendingLoad;
    this.pendingLoad = undefined;
    this.releaseMse();
    this.setState('idle', true);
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
  }

  protected snapshot(): PlaybackEvent {
    return elementPlaybackEvent(this, this.open);
  }

  /** Watches the open connections while someone waits for them: playing is asked for, or a load runs. */
  private updateStallWatch(): void {
    const watched = this.next ?? (this.current?.closed === false ? this.current : undefined);
    this.stallWatch.watch(
      this.open && watched !== undefined && (this.playing || this.pendingLoad !== undefined),
    );
  }

  private checkStall(): void {
    const next = this.next;
    if (next) {
      // The old connection, if any, is being replaced; only the new one can still be late.
      const silentMs = this.env.now() - next.lastDataAt;
      if (silentMs >= STALL_TIMEOUT_MS) this.failConnection(next, noDataError(silentMs));
      return;
    }
    const current = this.current;
    if (!current || current.closed || this.elementSwitch) return;
    if (this.stallWatch.note()) this.onAudioGrew(current);
    // The element may have become able to play without an event this player listens to.
    this.checkPlayable();
    if (current.stallReported || !this.stallWatch.stalled(this.control.aheadMs)) return;
    this.reportStall(current);
  }

  /** The connection's audio stopped coming. It stays open: the audio may come back on it. */
  private reportStall(connection: StreamConnection): void {
    connection.stallReported = true;
    const error = stallError(this.stallWatch.silentMs);
    const load = this.takeLoad(connection);
    this.setState('buffering', true);
    this.playbackEventStream.addError(error);
    load?.reject(error);
  }
}

function noDataError(silentMs: number): StreamStalledError {
  return new StreamStalledError(`stream stalled: no data for ${(silentMs / 1000).toFixed(1)} s`);
}
