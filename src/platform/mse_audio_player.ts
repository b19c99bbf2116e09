import {
  LoadInterruptedError,
  StreamCutError,
  PublishedPlayerState,
  type AudioPlayer,
  type PlaybackEvent,
  type ProcessingState,
} from './audio_player';
import { describeError, Logger } from './logger';
import {
  LiveStreamEndedError,
  mediaElementError,
  STALL_TIMEOUT_MS,
  StreamStalledError,
  WebAudioPlayer,
  type AudioElement,
} from './web_audio_player';

/** The audio heard lags the newest data received by at most this much; past it, playback jumps forward. */
export const MAX_LAG_MS = 2_000;
/** How far behind the newest data a jump forward lands: enough to ride out the gaps between chunks. */
export const LAG_TARGET_MS = 1_000;
/**
 * A connection that has sent nothing for this long while less than {@link LOW_BUFFER_MS} of audio is left
 * has stalled; with more audio left it gets until {@link STALL_TIMEOUT_MS}.
 */
export const STALL_NOTICE_MS = 1_000;
export const LOW_BUFFER_MS = 1_000;
const STALL_CHECK_INTERVAL_MS = 250;
/** Audio older than this before the newest data is removed from the buffer, so memory stays flat for hours. */
export const BUFFER_KEEP_MS = 10_000;
/** Removal waits until this much more has gathered, so that it runs every few seconds, not on every chunk. */
const TRIM_SLACK_MS = 10_000;

/** The part of a `MediaSource` the engine uses; unit tests pass a fake. */
export interface MediaSourceLike extends EventTarget {
  readonly readyState: ReadyState;
  duration: number;
  addSourceBuffer(type: string): SourceBufferLike;
}

/** The part of a `SourceBuffer` the engine uses. */
export interface SourceBufferLike extends EventTarget {
  readonly updating: boolean;
  readonly buffered: TimeRanges;
  appendBuffer(data: Uint8Array<ArrayBuffer>): void;
  remove(start: number, end: number): void;
  abort(): void;
  changeType(type: string): void;
}

/** The part of a fetch answer the engine reads. */
export interface StreamResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly headers: Pick<Headers, 'get'>;
  readonly body: StreamBody | null;
}

export interface StreamBody {
  getReader(): StreamReader;
  cancel(reason?: unknown): Promise<void>;
}

export interface StreamReader {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  cancel(reason?: unknown): Promise<void>;
}

/** What the engine needs from the browser. */
export interface MseEnvironment {
  createElement(): AudioElement;
  createMediaSource(): MediaSourceLike;
  isTypeSupported(type: string): boolean;
  createObjectUrl(source: MediaSourceLike): string;
  revokeObjectUrl(url: string): void;
  fetch(url: string, init: RequestInit): Promise<StreamResponse>;
  /** Milliseconds on a monotonic clock. */
  now(): number;
}

export function browserMseEnvironment(): MseEnvironment {
  return {
    createElement: () => new Audio(),
    createMediaSource: () => new MediaSource(),
    isTypeSupported: (type) => MediaSource.isTypeSupported(type),
    createObjectUrl: (source) => URL.createObjectURL(source as MediaSource),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    fetch: (url, init) => fetch(url, init),
    now: () => performance.now(),
  };
}

/** Where the browser has Media Source Extensions, the streaming engine; elsewhere the media element. */
export function createWebAudioPlayer(): AudioPlayer {
  return typeof MediaSource === 'function' && typeof fetch === 'function'
    ? new MseAudioPlayer()
    : new WebAudioPlayer();
}

/** The stream's server answered with an error status. */
export class StreamHttpError extends Error {
  override name = 'StreamHttpError';

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The stream's server could not be reached (offline, refused, unknown name). */
export class StreamNetworkError extends Error {
  override name = 'StreamNetworkError';
}

/** The byte-stream types MediaSource takes without a container, by the names servers give them. */
const STREAM_TYPES: Record<string, string> = {
  'audio/mpeg': 'audio/mpeg',
  'audio/mp3': 'audio/mpeg',
  'audio/mpeg3': 'audio/mpeg',
  'audio/x-mpeg': 'audio/mpeg',
  'audio/aac': 'audio/aac',
  'audio/aacp': 'audio/aac',
  'audio/x-aac': 'audio/aac',
};
const ADDRESS_TYPES: [RegExp, string][] = [
  [/\.mp3$/i, 'audio/mpeg'],
  [/\.(aac|aacp|adts)$/i, 'audio/aac'],
];
/** Types that say nothing about the audio: the address decides then. */
const GENERIC_TYPES = new Set(['', 'application/octet-stream', 'binary/octet-stream']);

/** The stream type an address names by its ending, if any. */
export function typeOfAddress(url: string): string | undefined {
  let path: string;
  try {
    path = new URL(url, 'http://localhost/').pathname;
  } catch {
    return undefined;
  }
  return ADDRESS_TYPES.find(([pattern]) => pattern.test(path))?.[1];
}

/** The stream type of an answer: its Content-Type, or the address where that says nothing. */
export function streamType(contentType: string | null, url: string): string | undefined {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (GENERIC_TYPES.has(type)) return typeOfAddress(url);
  return STREAM_TYPES[type];
}

/** One request of the stream. */
class Connection {
  private readonly controller = new AbortController();
  /** The stream's type, known once the server has answered. */
  type: string | undefined;
  lastDataAt: number;
  /** Over: ended, failed or let go. */
  closed = false;
  reader: StreamReader | undefined;

  constructor(
    readonly url: string,
    openedAt: number,
  ) {
    this.lastDataAt = openedAt;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.controller.abort();
    this.reader?.cancel().catch(() => undefined);
  }
}

interface PendingLoad {
  connection: Connection;
  resolve(): void;
  reject(error: unknown): void;
}

interface Chunk {
  readonly connection: Connection;
  readonly data: Uint8Array;
}

/**
 * {@link AudioPlayer} that reads the live stream itself (`fetch`) and hands the bytes to one SourceBuffer
 * of one MediaSource on one media element, for the web build.
 *
 * Against a plain media element this starts on the first bytes instead of after ~32 KiB, notices a closed,
 * reset or silent connection at once instead of when the buffer has played out, and keeps one buffer
 * across reconnects, so that the audio still buffered covers the new connection's start. Every source is
 * taken as live: what is heard never lags the newest data by more than {@link MAX_LAG_MS} (a server's burst
 * on connect repeats audio already heard; the jump drops it), and a seek reconnects.
 *
 * A new source (a reconnect, a quality switch) opens while the old connection goes on; the old one is let
 * go when the new one sends its first bytes. A pause keeps reading, with the oldest audio dropped, until
 * `stop`.
 *
 * Sources MediaSource cannot take (another type, or a server that does not let scripts read its stream:
 * no `Access-Control-Allow-Origin`) play on a {@link WebAudioPlayer} instead, which this player then
 * stands for.
 */
export class MseAudioPlayer extends PublishedPlayerState implements AudioPlayer {
  /** Reconnects are the audio handler's: a failure is reported, never retried here. */
  readonly reconnectsItself = false;
  readonly retrying = false;
  private readonly env: MseEnvironment;
  private readonly element: AudioElement;
  private source: string | undefined;
  /** A MediaSource is attached: from an open to the next stop. */
  private open = false;
  private mediaSource: MediaSourceLike | undefined;
  private objectUrl: string | undefined;
  private sourceBuffer: SourceBufferLike | undefined;
  private bufferType: string | undefined;
  /** The connection whose bytes the buffer takes. */
  private current: Connection | undefined;
  /** A newer connection that has not sent anything yet. */
  private next: Connection | undefined;
  private queue: Chunk[] = [];
  /** The connection whose bytes went into the buffer last; a new one starts the parser afresh. */
  private appendedFrom: Connection | undefined;
  /** The connection of the append under way. */
  private appending: Connection | undefined;
  private trimRange: [number, number] | undefined;
  private quotaRetry = false;
  private pendingLoad: PendingLoad | undefined;
  private playToken = 0;
  private stallTimer: ReturnType<typeof setInterval> | undefined;
  /** Sources found to need the media element; they go there at once from then on. */
  private readonly elementSources = new Set<string>();
  private fallback: AudioPlayer | undefined;
  /** The fallback plays the current source; this player passes everything on to it. */
  private delegating = false;
  private unsubscribeFallback: (() => void)[] = [];

  constructor(
    env: Partial<MseEnvironment> = {},
    private readonly logger: Logger = new Logger(),
    private readonly createFallback: () => AudioPlayer = () => new WebAudioPlayer(undefined, logger),
  ) {
    super();
    this.env = { ...browserMseEnvironment(), ...env };
    this.element = this.env.createElement();
    this.emit();
    this.listenToElement();
  }

  get positionMs(): number {
    if (this.delegating && this.fallback) return this.fallback.positionMs;
    return secondsToMs(this.element.currentTime);
  }

  get bufferedPositionMs(): number {
    if (this.delegating && this.fallback) return this.fallback.bufferedPositionMs;
    const end = this.rangeEndAt(this.element.currentTime);
    return end === undefined ? this.positionMs : secondsToMs(end);
  }

  get speed(): number {
    if (this.delegating && this.fallback) return this.fallback.speed;
    return this.element.playbackRate;
  }

  setUrl(url: string): Promise<void> {
    this.interruptLoad(`Load of ${url} replaced it`);
    this.source = url;
    if (this.playsOnElement(url)) {
      if (!this.delegating) this.releaseMse();
      return this.delegate(url);
    }
    if (this.delegating) this.endDelegation();
    if (!this.open) this.openMediaSource();
    const connection = this.reconnect();
    this.setState('loading', true);
    if (this.playing && this.element.paused) void this.startElement();
    return new Promise<void>((resolve, reject) => {
      this.pendingLoad = { connection, resolve, reject };
    });
  }

  play(): Promise<void> {
    if (this.delegating && this.fallback) return this.fallback.play();
    this.setPlaying(true);
    this.emit();
    if (this.source === undefined) {
      this.refuse(new Error('No source to play'));
      return Promise.resolve();
    }
    if (!this.open) {
      // As a platform player does after a stop: the source opens again, on a fresh connection.
      this.openMediaSource();
      this.reconnect();
      this.setState('loading', true);
    } else if (!this.next && (!this.current || this.current.closed)) {
      // The connection ended while paused; the buffer plays on while a new one opens.
      this.reconnect();
      this.setState('loading', true);
    } else {
      // Paused, the element stayed where it was while the stream went on.
      this.keepUpWithLiveEdge();
    }
    return this.startElement();
  }

  pause(): Promise<void> {
    if (this.delegating && this.fallback) return this.fallback.pause();
    this.setPlaying(false);
    this.element.pause();
    this.emit();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    if (this.delegating && this.fallback) return this.fallback.stop();
    this.interruptLoad('Stopped');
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
    if (this.delegating && this.fallback) return this.fallback.seek(positionMs);
    if (!this.open) return Promise.resolve();
    // A live stream cannot seek: a new connection starts at the live edge, and the buffer plays until then.
    this.reconnect();
    this.setState('loading', true);
    return Promise.resolve();
  }

  private playsOnElement(url: string): boolean {
    if (this.elementSources.has(url)) return true;
    const type = typeOfAddress(url);
    return type !== undefined && !this.env.isTypeSupported(type);
  }

  private openMediaSource(): void {
    const mediaSource = this.env.createMediaSource();
    this.mediaSource = mediaSource;
    // The MediaSource is open a moment before it says so: bytes that came in between wait for neither.
    mediaSource.addEventListener('sourceopen', () => {
      if (mediaSource === this.mediaSource) this.pump();
    });
    this.objectUrl = this.env.createObjectUrl(mediaSource);
    this.open = true;
    this.element.src = this.objectUrl;
  }

  /** Lets go of every connection and of the MediaSource; the element keeps no source. */
  private releaseMse(): void {
    this.playToken++;
    this.current?.close();
    this.next?.close();
    this.current = undefined;
    this.next = undefined;
    this.queue = [];
    this.appendedFrom = undefined;
    this.appending = undefined;
    this.trimRange = undefined;
    this.quotaRetry = false;
    this.updateStallWatch();
    if (!this.open) return;
    this.open = false;
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    if (this.objectUrl !== undefined) this.env.revokeObjectUrl(this.objectUrl);
    this.objectUrl = undefined;
    this.mediaSource = undefined;
    this.sourceBuffer = undefined;
    this.bufferType = undefined;
  }

  /** Opens a new connection of the source; an older one that sent nothing yet is dropped for it. */
  private reconnect(): Connection {
    const url = this.source ?? '';
    this.next?.close();
    const connection = new Connection(url, this.env.now());
    this.next = connection;
    // A load waiting for the dropped connection waits for this one: it is the same source.
    if (this.pendingLoad) this.pendingLoad.connection = connection;
    void this.read(connection);
    this.updateStallWatch();
    return connection;
  }

  private async read(connection: Connection): Promise<void> {
    const init: RequestInit = { signal: connection.signal, cache: 'no-store', credentials: 'omit' };
    let response: StreamResponse;
    try {
      response = await this.env.fetch(connection.url, init);
    } catch (error) {
      if (connection.closed) return;
      // A server that does not let scripts read the stream and one that cannot be reached both end in a
      // TypeError; only the first answers a request that does not ask to read.
      if (await this.answersOpaquely(connection, init)) {
        this.handOver(connection, 'the server does not allow scripts to read it (no CORS header)');
      } else if (!connection.closed) {
        this.failConnection(
          connection,
          new StreamNetworkError(`Stream ${connection.url} not reached: ${firstLine(error)}`),
        );
      }
      return;
    }
    if (connection.closed) {
      response.body?.cancel().catch(() => undefined);
      return;
    }
    if (!response.ok) {
      response.body?.cancel().catch(() => undefined);
      const status = response.status;
      this.failConnection(
        connection,
        new StreamHttpError(status, `Stream ${connection.url} answered ${status}`),
      );
      return;
    }
    const contentType = response.headers.get('Content-Type');
    const type = streamType(contentType, connection.url);
    if (type === undefined || !this.env.isTypeSupported(type) || !response.body) {
      response.body?.cancel().catch(() => undefined);
      this.handOver(connection, `MediaSource does not take its type "${contentType ?? ''}"`);
      return;
    }
    connection.type = type;
    const reader = response.body.getReader();
    connection.reader = reader;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (connection.closed) return;
        if (done) {
          this.onConnectionEnd(connection, undefined);
          return;
        }
        if (value.byteLength > 0) this.onData(connection, value);
      }
    } catch (error) {
      if (!connection.closed) this.onConnectionEnd(connection, error);
    }
  }

  private async answersOpaquely(connection: Connection, init: RequestInit): Promise<boolean> {
    try {
      const probe = await this.env.fetch(connection.url, { ...init, mode: 'no-cors' });
      probe.body?.cancel().catch(() => undefined);
      return !connection.closed;
    } catch {
      return false;
    }
  }

  private onData(connection: Connection, data: Uint8Array): void {
    connection.lastDataAt = this.env.now();
    if (connection === this.next) {
      // The new connection takes over; what the old one sent and is not in the buffer yet is older.
      this.next = undefined;
      this.current?.close();
      this.current = connection;
      this.queue = [];
      this.updateStallWatch();
    }
    if (connection !== this.current) return;
    this.queue.push({ connection, data });
    this.pump();
  }

  /** A connection the server ended (`error` undefined) or that broke. */
  private onConnectionEnd(connection: Connection, error: unknown): void {
    if (connection === this.next) {
      this.failConnection(
        connection,
        error === undefined
          ? new LiveStreamEndedError('The live stream ended before sending audio')
          : new StreamCutError(`Stream connection lost before sending audio: ${firstLine(error)}`),
      );
      return;
    }
    connection.close();
    if (connection !== this.current) return;
    this.updateStallWatch();
    // Paused, the listener hears nothing of it; a play opens a new connection. A newer connection already
    // on its way needs no report either.
    if (!this.playing || this.next) return;
    this.playbackEventStream.addError(
      error === undefined
        ? new LiveStreamEndedError('The live stream ended')
        : new StreamCutError(`Stream connection lost: ${firstLine(error)}`),
    );
  }

  /** A connection that never sent audio failed; the old one, if still there, goes on. */
  private failConnection(connection: Connection, error: Error): void {
    connection.close();
    if (connection !== this.next) return;
    this.next = undefined;
    const load = this.takeLoad(connection);
    this.updateStallWatch();
    this.setState(this.current && !this.current.closed ? 'ready' : 'idle');
    this.playbackEventStream.addError(error);
    load?.reject(error);
  }

  /** The source cannot go through MediaSource: the media element plays it, now and from now on. */
  private handOver(connection: Connection, reason: string): void {
    if (connection !== this.next && connection !== this.current) return;
    this.elementSources.add(connection.url);
    this.logger.i(`Stream ${connection.url} plays on the media element: ${reason}`);
    const load = this.takeLoad(connection);
    this.releaseMse();
    const loaded = this.delegate(connection.url);
    loaded.then(
      () => load?.resolve(),
      (error: unknown) => load?.reject(error),
    );
  }

  private delegate(url: string): Promise<void> {
    const fallback = (this.fallback ??= this.createFallback());
    const loaded = fallback.setUrl(url);
    if (this.playing && !fallback.playing) void fallback.play();
    if (!this.delegating) {
      this.delegating = true;
      // Subscribed after the play above, so that the replayed flag is the intent carried over.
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
    return loaded;
  }

  private endDelegation(): void {
    for (const unsubscribe of this.unsubscribeFallback) unsubscribe();
    this.unsubscribeFallback = [];
    this.delegating = false;
    void this.fallback?.stop();
  }

  private takeLoad(connection: Connection): PendingLoad | undefined {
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

  /** Runs the next buffer operation once the buffer is free: a removal first, then the queued bytes. */
  private pump(): void {
    const mediaSource = this.mediaSource;
    if (!mediaSource || mediaSource.readyState !== 'open' || this.sourceBuffer?.updating) return;
    if (this.sourceBuffer && this.trimRange) {
      const [start, end] = this.trimRange;
      this.trimRange = undefined;
      try {
        this.sourceBuffer.remove(start, end);
        return;
      } catch (error) {
        // The buffer is gone with a failed element, whose error reports it; the bytes below then fail too.
        this.logger.e(error, undefined, 'Old audio not removed');
      }
    }
    const first = this.queue[0];
    if (!first) return;
    const { connection } = first;
    let count = 0;
    while (this.queue[count]?.connection === connection) count++;
    const chunks = this.queue.splice(0, count);
    const data = concat(chunks.map((chunk) => chunk.data));
    let buffer: SourceBufferLike;
    try {
      buffer = this.bufferFor(mediaSource, connection);
    } catch (error) {
      this.logger.e(error, undefined, 'MediaSource refused the stream');
      this.handOver(connection, `MediaSource refused its type "${connection.type ?? ''}"`);
      return;
    }
    try {
      buffer.appendBuffer(data);
      this.appending = connection;
    } catch (error) {
      this.onAppendFailed(connection, data, error);
    }
  }

  /** The buffer, made for the first connection's type; each new connection starts its parser afresh. */
  private bufferFor(mediaSource: MediaSourceLike, connection: Connection): SourceBufferLike {
    const type = connection.type ?? '';
    let buffer = this.sourceBuffer;
    if (!buffer) {
      // A live stream has no end: the element then reports no duration, as for a plain live source, and a
      // media notification shows no progress bar that grows with the buffer. Only possible while no
      // buffer is busy.
      mediaSource.duration = Number.POSITIVE_INFINITY;
      const created = mediaSource.addSourceBuffer(type);
      buffer = created;
      created.addEventListener('updateend', () => {
        if (created === this.sourceBuffer) this.onUpdateEnd();
      });
      this.sourceBuffer = created;
      this.bufferType = type;
    } else if (this.appendedFrom !== connection) {
      // The old connection may have stopped inside a frame; its remainder must not run into the new bytes.
      if (type !== this.bufferType) buffer.changeType(type);
      else buffer.abort();
      this.bufferType = type;
    }
    this.appendedFrom = connection;
    return buffer;
  }

  private onAppendFailed(connection: Connection, data: Uint8Array, error: unknown): void {
    if (!(error instanceof DOMException && error.name === 'QuotaExceededError')) {
      // The MediaSource has closed (the element failed): the element's error reports it.
      this.logger.e(error, undefined, 'Audio not buffered');
      return;
    }
    // The buffer is full: the oldest audio goes, and the bytes are tried once more.
    const range = this.quotaRetry ? undefined : this.fullTrimRange();
    if (!range) {
      this.quotaRetry = false;
      this.logger.i(`Audio dropped: the media buffer is full (${data.byteLength} bytes)`);
      return;
    }
    this.quotaRetry = true;
    this.queue.unshift({ connection, data });
    this.trimRange = range;
    this.pump();
  }

  private onUpdateEnd(): void {
    const connection = this.appending;
    this.appending = undefined;
    if (connection) this.afterAppend(connection);
    this.pump();
  }

  private afterAppend(connection: Connection): void {
    this.quotaRetry = false;
    const load = this.takeLoad(connection);
    if (connection === this.current && !this.next && this.processingState === 'loading') {
      this.setState('ready', true);
    }
    load?.resolve();
    if (this.queue.length > 0) return;
    if (!this.element.paused) this.keepUpWithLiveEdge();
    this.trim();
  }

  /** Jumps forward when what is heard lags the newest data too far. */
  private keepUpWithLiveEdge(): void {
    const end = this.bufferEnd();
    if (end === undefined) return;
    if (end - this.element.currentTime <= MAX_LAG_MS / 1000) return;
    this.element.currentTime = Math.max(0, end - LAG_TARGET_MS / 1000);
    this.emit();
  }

  /** Removes old audio once enough has gathered; what is heard and the second before it stay. */
  private trim(): void {
    const ranges = this.sourceBuffer?.buffered;
    if (!ranges || ranges.length === 0) return;
    const start = ranges.start(0);
    const end = ranges.end(ranges.length - 1);
    if (end - start <= (BUFFER_KEEP_MS + TRIM_SLACK_MS) / 1000) return;
    let removeTo = end - BUFFER_KEEP_MS / 1000;
    if (!this.element.paused) removeTo = Math.min(removeTo, this.element.currentTime - 1);
    if (removeTo <= start) return;
    this.trimRange = [start, removeTo];
    this.pump();
  }

  /** What a full buffer can give up: everything but the second before what is heard (or the newest). */
  private fullTrimRange(): [number, number] | undefined {
    const ranges = this.sourceBuffer?.buffered;
    if (!ranges || ranges.length === 0) return undefined;
    const start = ranges.start(0);
    const end = ranges.end(ranges.length - 1);
    const keepFrom = this.element.paused ? end - LAG_TARGET_MS / 1000 : this.element.currentTime - 1;
    return keepFrom > start ? [start, keepFrom] : undefined;
  }

  private bufferEnd(): number | undefined {
    const ranges = this.sourceBuffer?.buffered;
    return ranges && ranges.length > 0 ? ranges.end(ranges.length - 1) : undefined;
  }

  private rangeEndAt(time: number): number | undefined {
    const ranges = this.sourceBuffer?.buffered;
    if (!ranges) return undefined;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= time && time <= ranges.end(i)) return ranges.end(i);
    }
    return undefined;
  }

  private async startElement(): Promise<void> {
    const token = ++this.playToken;
    try {
      await this.element.play();
    } catch (error) {
      this.onPlayRefused(token, error);
    }
  }

  private onPlayRefused(token: number, error: unknown): void {
    if (token !== this.playToken || !this.playing || !this.open) return;
    // A failed source rejects the attempt too; that failure went to the event stream.
    if (this.element.error) return;
    this.refuse(error);
  }

  private refuse(error: unknown): void {
    this.logger.e(error, undefined, 'Playback refused');
    this.setPlaying(false);
    this.emit();
  }

  private listenToElement(): void {
    const on = (type: string, listener: () => void): void => {
      this.element.addEventListener(type, () => {
        // A released source may still report (`emptied`, `abort`); from the stop on the state is idle.
        if (this.open && !this.delegating) listener();
      });
    };
    on('waiting', () => this.onWaiting());
    for (const type of ['canplay', 'canplaythrough', 'playing']) on(type, () => this.onCanPlay());
    on('pause', () => this.onPauseEvent());
    on('error', () => this.onMediaError());
  }

  private onWaiting(): void {
    // A jump forward lands inside the buffer; the wait it may cause is no shortage.
    if (this.element.seeking || this.next || this.processingState === 'idle') return;
    this.setState(this.current && !this.current.closed ? 'buffering' : 'completed');
  }

  private onCanPlay(): void {
    if (this.next || this.processingState === 'idle' || this.processingState === 'loading') return;
    this.setState('ready');
  }

  private onPauseEvent(): void {
    // Our own pause and a new MediaSource (the element pauses and we restart it) are no interruptions;
    // anything else that pauses a playing element is.
    if (!this.playing || !this.element.paused) return;
    this.logger.i('Playback paused by the platform');
    this.setPlaying(false);
    this.emit();
  }

  private onMediaError(): void {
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
    return {
      processingState: this.processingState,
      updatePositionMs: this.positionMs,
      bufferedPositionMs: this.bufferedPositionMs,
      updateTime: Date.now(),
      currentIndex: this.open ? 0 : null,
    };
  }

  /** Watches the open connections while playing is asked for. */
  private updateStallWatch(): void {
    const watched = this.next ?? (this.current?.closed === false ? this.current : undefined);
    if (!this.playing || !this.open || !watched) {
      clearInterval(this.stallTimer);
      this.stallTimer = undefined;
      return;
    }
    this.stallTimer ??= setInterval(() => this.checkStall(), STALL_CHECK_INTERVAL_MS);
  }

  private checkStall(): void {
    const now = this.env.now();
    const next = this.next;
    if (next) {
      // The old connection, if any, is being replaced; only the new one can still be late.
      const silentMs = now - next.lastDataAt;
      if (silentMs >= STALL_TIMEOUT_MS) this.failConnection(next, stalledError(silentMs));
      return;
    }
    const current = this.current;
    if (!current || current.closed) return;
    const silentMs = now - current.lastDataAt;
    const aheadMs = this.aheadMs();
    if (silentMs < STALL_TIMEOUT_MS && (silentMs < STALL_NOTICE_MS || aheadMs >= LOW_BUFFER_MS)) return;
    current.close();
    this.updateStallWatch();
    this.playbackEventStream.addError(stalledError(silentMs));
  }

  /** Audio buffered beyond what is heard now, in ms. */
  private aheadMs(): number {
    const time = this.element.currentTime;
    const end = this.rangeEndAt(time);
    return end === undefined ? 0 : (end - time) * 1000;
  }
}

function stalledError(silentMs: number): StreamStalledError {
  return new StreamStalledError(`stream stalled: no data for ${(silentMs / 1000).toFixed(1)} s`);
}

function firstLine(error: unknown): string {
  return describeError(error).split('\n')[0] ?? '';
}

function concat(parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const total = parts.reduce((sum, part) => sum + part.byteLength, 0);
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.byteLength;
  }
  return joined;
}

function secondsToMs(seconds: number): number {
  return Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
}
