import {
  LoadInterruptedError,
  StreamCutError,
  PublishedPlayerState,
  type AudioPlayer,
  type PlaybackEvent,
  type ProcessingState,
} from './audio_player';
import { AUDIO_CHECK_INTERVAL_MS, AudioProgressWatch, STALL_TIMEOUT_MS } from './audio_progress_watch';
import { describeError, Logger } from '../../framework/logger';
import { firstFrameShown } from '../display/splash';
import { StreamAddresses } from './stream_addresses';
import {
  LiveStreamEndedError,
  mediaElementError,
  StreamStalledError,
  WebAudioPlayer,
  type AudioElement,
} from './web_audio_player';

/** The audio heard lags the newest data received by at most this much; past it, playback jumps forward. */
export const MAX_LAG_MS = 2_000;
/** How far behind the newest data a jump forward lands: enough to ride out the gaps between chunks. */
export const LAG_TARGET_MS = 1_000;
/**
 * Audio buffered ahead of the position from which any engine plays, whatever its ready state says (Chromium
 * plays from 9 MP3 frames, 0.24 s, and tells so only a task after the append).
 */
export const PLAYABLE_AHEAD_MS = 500;
/** `HTMLMediaElement.readyState`: it can play on from where it is. */
const HAVE_FUTURE_DATA = 3;
/**
 * Bytes kept waiting for the buffer at most (before the MediaSource opens, or behind a busy buffer): a
 * MediaSource that never opens must not hoard the stream. The newest are kept.
 */
export const MAX_QUEUED_BYTES = 512 * 1024;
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
  /** Calls `listener` once, within the listener's first gesture on the page (a click, a key, a touch). */
  onFirstGesture(listener: () => void): void;
}

const GESTURE_EVENTS = ['click', 'keydown', 'touchend'] as const;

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
    onFirstGesture: (listener) => {
      const once = (): void => {
        for (const type of GESTURE_EVENTS) window.removeEventListener(type, once, true);
        listener();
      };
      for (const type of GESTURE_EVENTS) window.addEventListener(type, once, true);
    },
  };
}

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

/** The stream's address answered something that is no audio (a captive portal's page, a proxy's error). */
export class StreamContentTypeError extends Error {
  override name = 'StreamContentTypeError';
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
/** Media that a media element may play although their type is no `audio/` or `video/` one. */
const MEDIA_APPLICATION_TYPES = new Set([
  'application/ogg',
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'application/mpegurl',
  'application/dash+xml',
]);

function essence(contentType: string | null): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

/**
 * Whether an answer's Content-Type may be media: audio or video, a playlist, or a type that says nothing.
 * Anything else (`text/html` from a captive portal) is no stream at all.
 */
export function isMediaType(contentType: string | null): boolean {
  const type = essence(contentType);
  return (
    GENERIC_TYPES.has(type) ||
    type.startsWith('audio/') ||
    type.startsWith('video/') ||
    MEDIA_APPLICATION_TYPES.has(type)
  );
}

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
  const type = essence(contentType);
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
  /** Seconds of audio its bytes added to the buffer. */
  addedAudioS = 0;
  /** Its audio stopped coming and that was reported; it stays open, since the audio may come back on it. */
  stallReported = false;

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
  /** The connection the load waits for; none while a switch to the media element waits for it. */
  connection: Connection | undefined;
  resolve(): void;
  reject(error: unknown): void;
}

interface Chunk {
  readonly connection: Connection;
  readonly data: Uint8Array;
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
 * taken as live: what is heard never lags the newest data by more than {@link MAX_LAG_MS} (a server's burst
 * on connect repeats audio already heard; the jump drops it), and a seek reconnects.
 *
 * A connection is judged by the audio it brings, not by its bytes: the buffer's end must grow with wall
 * time (see {@link AudioProgressWatch}). One whose audio stops is reported as stalled and stays open, since
 * the audio may come back on it (a burst of garbage, a trickle that ends); a new load replaces it. A load
 * is playable, and the state ready, only once its audio is in and the element can play it.
 *
 * A new source (a reconnect, a quality switch) opens while the old connection goes on; the old one is let
 * go when the new one sends its first bytes. A pause keeps reading, with the oldest audio dropped, until
 * `stop`.
 *
 * Sources MediaSource cannot take (another type, or a server that does not let scripts read its stream:
 * no `Access-Control-Allow-Origin`) play on an {@link ElementPlayer} instead, which this player then stands
 * for; a switch to one keeps the stream heard until the element plays. An answer that is no audio at all is
 * a failed load, and moves nothing to the element.
 */
export class MseAudioPlayer extends PublishedPlayerState implements AudioPlayer {
  /** Reconnects are the audio handler's: a failure is reported, never retried here. */
  readonly reconnectsItself = false;
  readonly retrying = false;
  private readonly env: MseEnvironment;
  private readonly element: AudioElement;
  private readonly audioWatch: AudioProgressWatch;
  private readonly addresses: StreamAddresses;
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
  private queuedBytes = 0;
  /** Queued bytes were dropped: the next ones start inside a frame, so the parser starts afresh. */
  private queueDropped = false;
  /** The connection whose bytes went into the buffer last; a new one starts the parser afresh. */
  private appendedFrom: Connection | undefined;
  /** The connection of the append under way, and where the buffer ended before it (s). */
  private appending: { connection: Connection; fromS: number } | undefined;
  private trimRange: [number, number] | undefined;
  private quotaRetry = false;
  private pendingLoad: PendingLoad | undefined;
  private playToken = 0;
  private stallTimer: ReturnType<typeof setInterval> | undefined;
  private fallback: ElementPlayer | undefined;
  /** The fallback plays the current source; this player passes everything on to it. */
  private delegating = false;
  private unsubscribeFallback: (() => void)[] = [];
  private elementSwitch: ElementSwitch | undefined;

  constructor(
    env: Partial<MseEnvironment> = {},
    private readonly logger: Logger = new Logger(),
    private readonly createFallback: () => ElementPlayer = () => new WebAudioPlayer(undefined, logger),
  ) {
    super();
    this.env = { ...browserMseEnvironment(), ...env };
    this.audioWatch = new AudioProgressWatch(() => this.env.now());
    this.addresses = new StreamAddresses(() => this.env.now());
    this.element = this.env.createElement();
    this.emit();
    this.listenToElement();
    this.env.onFirstGesture(() => this.allowElementToPlay());
  }

  /**
   * WebKit lets a media element start sound only from within a listener's gesture, element by element, and
   * a press that comes while the stream still loads starts the element only once the load is done, outside
   * the gesture: refused. A play and pause of the element within the first gesture lifts that for good.
   */
  private allowElementToPlay(): void {
    if (this.playing || !this.element.paused) return;
    void this.element.play().catch(() => undefined);
    this.element.pause();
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
    this.cancelElementSwitch();
    this.source = url;
    if (this.playsOnElement(url)) return this.toElement(url);
    if (this.delegating) this.endDelegation();
    if (!this.open) this.openMediaSource();
    const connection = this.reconnect();
    this.setState('loading', true);
    if (this.playing && this.element.paused) void this.startElement();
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
      this.refuse(new Error('No source to play'));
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
    return this.startElement();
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
    this.mediaSource = mediaSource;
    // The MediaSource is open a moment before it says so: bytes that came in between wait for neither.
    mediaSource.addEventListener('sourceopen', () => {
      if (mediaSource === this.mediaSource) this.pump();
    });
    this.objectUrl = this.env.createObjectUrl(mediaSource);
    this.open = true;
    this.element.src = this.objectUrl;
    this.audioWatch.restart();
  }

  /** Lets go of every connection and of the MediaSource; the element keeps no source. */
  private releaseMse(): void {
    this.playToken++;
    this.current?.close();
    this.next?.close();
    this.current = undefined;
    this.next = undefined;
    this.queue = [];
    this.queuedBytes = 0;
    this.queueDropped = false;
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
    if (this.pendingLoad?.connection) this.pendingLoad.connection = connection;
    void this.read(connection);
    this.updateStallWatch();
    return connection;
  }

  private async read(connection: Connection): Promise<void> {
    const init: RequestInit = { signal: connection.signal, cache: 'no-store', credentials: 'omit' };
    const response = await this.answer(connection, init);
    if (!response) return;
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
    if (!isMediaType(contentType)) {
      response.body?.cancel().catch(() => undefined);
      this.failConnection(
        connection,
        new StreamContentTypeError(`Stream ${connection.url} answered "${contentType ?? ''}", no audio`),
      );
      return;
    }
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

  /**
   * The server's answer, or undefined when the connection failed or went to the media element before one.
   * A server that does not let scripts read its stream is read once more before it moves there.
   */
  private async answer(connection: Connection, init: RequestInit): Promise<StreamResponse | undefined> {
    const url = connection.url;
    for (;;) {
      try {
        const response = await this.env.fetch(url, init);
        this.addresses.answered(url);
        return response;
      } catch (error) {
        if (connection.closed) return undefined;
        const failure = await this.addresses.judgeFailure(url, () => this.probe(connection, init));
        if (connection.closed) return undefined;
        if (failure === 'network') {
          this.failConnection(
            connection,
            new StreamNetworkError(`Stream ${url} not reached: ${firstLine(error)}`),
          );
          return undefined;
        }
        if (this.addresses.refused(url)) {
          this.handOver(connection, 'the server does not allow scripts to read it (no CORS header)');
          return undefined;
        }
        this.logger.i(`Stream ${url} refused a script's read (no CORS header?); reading it once more`);
      }
    }
  }

  /** A `no-cors` request of the stream: true when answered, false when it reached nothing. */
  private async probe(connection: Connection, init: RequestInit): Promise<boolean | undefined> {
    try {
      const probe = await this.env.fetch(connection.url, { ...init, mode: 'no-cors' });
      probe.body?.cancel().catch(() => undefined);
      return connection.closed ? undefined : true;
    } catch {
      return connection.closed ? undefined : false;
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
      this.queuedBytes = 0;
      this.queueDropped = false;
      // Its audio is judged from its own start.
      this.audioWatch.restart(this.bufferEnd());
      this.updateStallWatch();
    }
    if (connection !== this.current) return;
    this.enqueue({ connection, data });
    this.pump();
  }

  /** Queues bytes for the buffer, dropping the oldest past {@link MAX_QUEUED_BYTES}. */
  private enqueue(chunk: Chunk): void {
    this.queue.push(chunk);
    this.queuedBytes += chunk.data.byteLength;
    let droppedBytes = 0;
    while (this.queuedBytes > MAX_QUEUED_BYTES && this.queue.length > 1) {
      const dropped = this.queue.shift()!;
      this.queuedBytes -= dropped.data.byteLength;
      droppedBytes += dropped.data.byteLength;
    }
    if (droppedBytes === 0) return;
    if (!this.queueDropped) {
      this.logger.i(`Audio dropped: the media buffer has not taken it yet (${droppedBytes} bytes)`);
    }
    this.queueDropped = true;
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
    const load = this.takeLoad(connection);
    if (load) {
      // It sent too little to play: as good as nothing.
      const failure =
        error === undefined
          ? new LiveStreamEndedError('The live stream ended before it could play')
          : new StreamCutError(`Stream connection lost before it could play: ${firstLine(error)}`);
      this.setState('completed', true);
      this.playbackEventStream.addError(failure);
      load.reject(failure);
      return;
    }
    // Paused, the listener hears nothing of it; a play opens a new connection. A newer source already on
    // its way needs no report either, nor a connection whose stall was reported.
    if (!this.playing || this.next || this.elementSwitch || connection.stallReported) return;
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
  private handOver(connection: Connection, reason: string): void {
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
    return this.open && this.playing && !this.element.paused && this.aheadMs() > 0;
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
    this.queuedBytes -= data.byteLength;
    const restartParser = this.queueDropped;
    this.queueDropped = false;
    let buffer: SourceBufferLike;
    try {
      buffer = this.bufferFor(mediaSource, connection, restartParser);
    } catch (error) {
      this.logger.e(error, undefined, 'MediaSource refused the stream');
      this.handOver(connection, `MediaSource refused its type "${connection.type ?? ''}"`);
      return;
    }
    try {
      const fromS = this.bufferEnd() ?? 0;
      buffer.appendBuffer(data);
      this.appending = { connection, fromS };
    } catch (error) {
      this.onAppendFailed(buffer, connection, data, error);
    }
  }

  /**
   * The buffer, made for the first connection's type. Each new connection starts its parser afresh, and so
   * do bytes after a gap (`restartParser`).
   */
  private bufferFor(
    mediaSource: MediaSourceLike,
    connection: Connection,
    restartParser: boolean,
  ): SourceBufferLike {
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
    } else if (this.appendedFrom !== connection || restartParser) {
      // The old bytes may have stopped inside a frame; their remainder must not run into the new ones.
      if (type !== this.bufferType) buffer.changeType(type);
      else buffer.abort();
      this.bufferType = type;
    }
    this.appendedFrom = connection;
    return buffer;
  }

  private onAppendFailed(
    buffer: SourceBufferLike,
    connection: Connection,
    data: Uint8Array,
    error: unknown,
  ): void {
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
      // The bytes before ended anywhere in a frame; the next ones must not be parsed as its rest.
      try {
        buffer.abort();
      } catch (abortError) {
        this.logger.e(abortError, undefined, 'Media buffer not reset');
      }
      return;
    }
    this.quotaRetry = true;
    this.queue.unshift({ connection, data });
    this.queuedBytes += data.byteLength;
    this.trimRange = range;
    this.pump();
  }

  private onUpdateEnd(): void {
    const appending = this.appending;
    this.appending = undefined;
    if (appending) this.afterAppend(appending.connection, appending.fromS);
    this.pump();
  }

  private afterAppend(connection: Connection, fromS: number): void {
    this.quotaRetry = false;
    const grownS = (this.bufferEnd() ?? 0) - fromS;
    if (grownS > 0) {
      connection.addedAudioS += grownS;
      if (connection === this.current) this.onAudioGrew(connection);
    }
    this.checkPlayable();
    if (this.queue.length > 0) return;
    if (!this.element.paused) this.keepUpWithLiveEdge();
    this.trim();
  }

  private onAudioGrew(connection: Connection): void {
    this.audioWatch.note(this.bufferEnd());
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
    if (this.element.readyState < HAVE_FUTURE_DATA && this.aheadMs() < PLAYABLE_AHEAD_MS) return;
    const load = this.takeLoad(connection);
    this.setState('ready', true);
    load?.resolve();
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
    // Our own pause and a new MediaSource (the element pauses and we restart it) are no interruptions;
    // anything else that pauses a playing element is.
    if (!this.playing || !this.element.paused) return;
    this.logger.i('Playback paused by the platform');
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
    return {
      processingState: this.processingState,
      updatePositionMs: this.positionMs,
      bufferedPositionMs: this.bufferedPositionMs,
      updateTime: Date.now(),
      currentIndex: this.open ? 0 : null,
    };
  }

  /** Watches the open connections while someone waits for them: playing is asked for, or a load runs. */
  private updateStallWatch(): void {
    const watched = this.next ?? (this.current?.closed === false ? this.current : undefined);
    if (!this.open || !watched || !(this.playing || this.pendingLoad)) {
      clearInterval(this.stallTimer);
      this.stallTimer = undefined;
      return;
    }
    if (this.stallTimer !== undefined) return;
    // The audio is judged from now: a pause or a load without play gave it no reason to grow meanwhile.
    this.audioWatch.restart(this.bufferEnd());
    this.stallTimer = setInterval(() => this.checkStall(), AUDIO_CHECK_INTERVAL_MS);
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
    if (this.audioWatch.note(this.bufferEnd())) this.onAudioGrew(current);
    // The element may have become able to play without an event this player listens to.
    this.checkPlayable();
    if (current.stallReported || !this.audioWatch.stalled(this.aheadMs())) return;
    this.reportStall(current);
  }

  /** The connection's audio stopped coming. It stays open: the audio may come back on it. */
  private reportStall(connection: Connection): void {
    connection.stallReported = true;
    const error = new StreamStalledError(
      `stream stalled: no new audio for ${(this.audioWatch.silentMs / 1000).toFixed(1)} s`,
    );
    const load = this.takeLoad(connection);
    this.setState('buffering', true);
    this.playbackEventStream.addError(error);
    load?.reject(error);
  }

  /** Audio buffered beyond what is heard now, in ms. */
  private aheadMs(): number {
    const time = this.element.currentTime;
    const end = this.rangeEndAt(time);
    return end === undefined ? 0 : (end - time) * 1000;
  }
}

function noDataError(silentMs: number): StreamStalledError {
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
