import type { Logger } from '../../framework/logger';
import type { AudioElement } from './element_control';
import type { StreamConnection } from './stream_connection';

/** The audio heard lags the newest data received by at most this much; past it, playback jumps forward. */
const MAX_LAG_MS = 2_000;
/** How far behind the newest data a jump forward lands: enough to ride out the gaps between chunks. */
const LAG_TARGET_MS = 1_000;
/**
 * Bytes kept waiting for the buffer at most (before the MediaSource opens, or behind a busy buffer): a
 * MediaSource that never opens must not hoard the stream. The newest are kept.
 */
export const MAX_QUEUED_BYTES = 512 * 1024;
/** Audio older than this before the newest data is removed from the buffer, so memory stays flat for hours. */
const BUFFER_KEEP_MS = 10_000;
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

interface Chunk {
  readonly connection: StreamConnection;
  readonly data: Uint8Array;
}

/** What the queue tells the player. */
export interface AppendListener {
  /** Bytes of `connection` are in the buffer, which grew by `grownS` (none for bytes that are no audio). */
  onAppended(connection: StreamConnection, grownS: number): void;
  /** The MediaSource turned the connection's type down: the buffer cannot take its bytes. */
  onRefused(connection: StreamConnection): void;
}

/**
 * The one SourceBuffer of a MediaSource and the bytes waiting for it. The buffer takes one operation at a
 * time: bytes wait (bounded by {@link MAX_QUEUED_BYTES}) until it is free and the MediaSource open. Old audio
 * is removed as new comes, so that the buffer stays bounded however long the stream plays; a full buffer
 * gives up its oldest audio and takes the bytes once more.
 */
export class AppendQueue {
  private mediaSource: MediaSourceLike | undefined;
  private sourceBuffer: SourceBufferLike | undefined;
  private bufferType: string | undefined;
  private queue: Chunk[] = [];
  private queuedBytes = 0;
  /** Queued bytes were dropped: the next ones start inside a frame, so the parser starts afresh. */
  private queueDropped = false;
  /** The connection whose bytes went into the buffer last; a new one starts the parser afresh. */
  private appendedFrom: StreamConnection | undefined;
  /** The connection of the append under way, and where the buffer ended before it (s). */
  private appending: { connection: StreamConnection; fromS: number } | undefined;
  private trimRange: [number, number] | undefined;
  private quotaRetry = false;

  constructor(
    /** The element the buffer plays on: what is heard, and the second before it, is never removed. */
    private readonly playhead: Pick<AudioElement, 'paused' | 'currentTime'>,
    private readonly logger: Logger,
    private readonly listener: AppendListener,
  ) {}

  /** Buffers into a new MediaSource from now on; its buffer is made for the first bytes' type. */
  attach(mediaSource: MediaSourceLike): void {
    this.mediaSource = mediaSource;
    // The MediaSource is open a moment before it says so: bytes that came in between wait for neither.
    mediaSource.addEventListener('sourceopen', () => {
      if (mediaSource === this.mediaSource) this.pump();
    });
  }

  /** Lets go of the MediaSource and of every byte still waiting. */
  clear(): void {
    this.dropWaiting();
    this.appendedFrom = undefined;
    this.appending = undefined;
    this.trimRange = undefined;
    this.quotaRetry = false;
    this.mediaSource = undefined;
    this.sourceBuffer = undefined;
    this.bufferType = undefined;
  }

  /** Drops the bytes that wait: a newer connection takes over, and theirs are older. */
  dropWaiting(): void {
    this.queue = [];
    this.queuedBytes = 0;
    this.queueDropped = false;
  }

  /** Queues bytes for the buffer, dropping the oldest past {@link MAX_QUEUED_BYTES}. */
  push(connection: StreamConnection, data: Uint8Array): void {
    this.queue.push({ connection, data });
    this.queuedBytes += data.byteLength;
    let droppedBytes = 0;
    while (this.queuedBytes > MAX_QUEUED_BYTES && this.queue.length > 1) {
      const dropped = this.queue.shift()!;
      this.queuedBytes -= dropped.data.byteLength;
      droppedBytes += dropped.data.byteLength;
    }
    if (droppedBytes > 0) {
      if (!this.queueDropped) {
        this.logger.i(`Audio dropped: the media buffer has not taken it yet (${droppedBytes} bytes)`);
      }
      this.queueDropped = true;
    }
    this.pump();
  }

  /** Bytes wait for the buffer. */
  get waiting(): boolean {
    return this.queue.length > 0;
  }

  get buffered(): TimeRanges | undefined {
    return this.sourceBuffer?.buffered;
  }

  /** Where the buffered audio ends (s). */
  get end(): number | undefined {
    const ranges = this.sourceBuffer?.buffered;
    return ranges && ranges.length > 0 ? ranges.end(ranges.length - 1) : undefined;
  }

  /** Where playback is to jump (s) when what is heard lags the newest data too far; else undefined. */
  liveEdgeJump(): number | undefined {
    const end = this.end;
    if (end === undefined || end - this.playhead.currentTime <= MAX_LAG_MS / 1000) return undefined;
    return Math.max(0, end - LAG_TARGET_MS / 1000);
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
      this.listener.onRefused(connection);
      return;
    }
    try {
      const fromS = this.end ?? 0;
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
    connection: StreamConnection,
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
    connection: StreamConnection,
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
    if (appending) {
      this.quotaRetry = false;
      this.listener.onAppended(appending.connection, (this.end ?? 0) - appending.fromS);
      if (this.queue.length === 0) this.trim();
    }
    this.pump();
  }

  /** Removes old audio once enough has gathered; what is heard and the second before it stay. */
  private trim(): void {
    const ranges = this.sourceBuffer?.buffered;
    if (!ranges || ranges.length === 0) return;
    const start = ranges.start(0);
    const end = ranges.end(ranges.length - 1);
    if (end - start <= (BUFFER_KEEP_MS + TRIM_SLACK_MS) / 1000) return;
    let removeTo = end - BUFFER_KEEP_MS / 1000;
    if (!this.playhead.paused) removeTo = Math.min(removeTo, this.playhead.currentTime - 1);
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
    const keepFrom = this.playhead.paused ? end - LAG_TARGET_MS / 1000 : this.playhead.currentTime - 1;
    return keepFrom > start ? [start, keepFrom] : undefined;
  }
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
