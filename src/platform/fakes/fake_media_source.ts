import type { MediaSourceLike, SourceBufferLike } from '../audio/append_queue';
import type { MseEnvironment } from '../audio/mse_environment';
import type { StreamReader, StreamResponse } from '../audio/stream_connection';
import { FakeMediaElement, timeRanges } from './fake_media_element';

/** The fake buffer's clock: one byte of stream is one ms of audio, so chunks are written in ms. */
export const BYTES_PER_SECOND = 1000;
/** What the fake parser takes for garbage: any byte but 0. */
const GARBAGE_BYTE = 0x47;
/** Audio ahead of the position from which the fake element plays, as Chromium's does from 9 MP3 frames. */
export const FAKE_PLAYABLE_AHEAD_MS = 235;

/** A chunk of `ms` milliseconds of audio. */
export function audio(ms: number): Uint8Array {
  return new Uint8Array(ms);
}

/** `bytes` that are no audio: the buffer takes them and grows by nothing. */
export function garbage(bytes: number): Uint8Array {
  return new Uint8Array(bytes).fill(GARBAGE_BYTE);
}

/**
 * A SourceBuffer in sequence mode over one range: each append lands at the end (its audio bytes, 0, one ms
 * each; other bytes are garbage and add nothing), a removal from the start moves the start. Appends and
 * removals finish in a microtask (or, with `hold`, on `release`), as `updating` then `updateend`. Past
 * `quotaBytes` of buffered audio an append throws QuotaExceededError.
 */
export class FakeSourceBuffer extends EventTarget implements SourceBufferLike {
  updating = false;
  /** Everything done to the buffer, in order: "append 500", "remove 0-12", "abort", "changeType audio/aac". */
  readonly log: string[] = [];
  quotaBytes = Number.POSITIVE_INFINITY;
  /** Keeps each update busy until `release`. */
  hold = false;
  private held: (() => void) | undefined;
  private start = 0;
  private end = 0;

  constructor(readonly type: string) {
    super();
  }

  get buffered(): TimeRanges {
    return timeRanges(this.end > this.start ? [[this.start, this.end]] : []);
  }

  /** Buffered audio in ms. */
  get bufferedMs(): number {
    return Math.round((this.end - this.start) * 1000);
  }

  appendBuffer(data: Uint8Array<ArrayBuffer>): void {
    if (this.updating) throw new DOMException('Still updating', 'InvalidStateError');
    if (this.bufferedMs + data.byteLength > this.quotaBytes) {
      throw new DOMException('The SourceBuffer is full', 'QuotaExceededError');
    }
    this.log.push(`append ${data.byteLength}`);
    const audioBytes = data.reduce((count, byte) => (byte === 0 ? count + 1 : count), 0);
    this.update(() => {
      this.end += audioBytes / BYTES_PER_SECOND;
    });
  }

  remove(start: number, end: number): void {
    if (this.updating) throw new DOMException('Still updating', 'InvalidStateError');
    this.log.push(`remove ${round(start)}-${round(end)}`);
    this.update(() => {
      if (start <= this.start) this.start = Math.min(Math.max(this.start, end), this.end);
    });
  }

  abort(): void {
    this.log.push('abort');
  }

  changeType(type: string): void {
    this.log.push(`changeType ${type}`);
  }

  /** Finishes the update held by `hold`. */
  release(): void {
    const held = this.held;
    this.held = undefined;
    held?.();
  }

  private update(change: () => void): void {
    this.updating = true;
    const finish = (): void => {
      change();
      this.updating = false;
      this.dispatchEvent(new Event('update'));
      this.dispatchEvent(new Event('updateend'));
    };
    if (this.hold) this.held = finish;
    else queueMicrotask(finish);
  }
}

function round(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

export class FakeMediaSource extends EventTarget implements MediaSourceLike {
  readyState: ReadyState = 'closed';
  readonly buffers: FakeSourceBuffer[] = [];
  private length = Number.NaN;

  get duration(): number {
    return this.length;
  }

  set duration(value: number) {
    if (this.readyState !== 'open' || this.buffers.some((buffer) => buffer.updating)) {
      throw new DOMException('Failed to set the duration', 'InvalidStateError');
    }
    this.length = value;
  }
  /** When set, addSourceBuffer throws it (a type the browser turns down after all). */
  refuse: Error | undefined;

  /** New buffers keep their updates busy until released. */
  holdUpdates = false;
  /** Hears every buffer made. */
  onBuffer: ((buffer: FakeSourceBuffer) => void) | undefined;

  addSourceBuffer(type: string): FakeSourceBuffer {
    if (this.readyState !== 'open') throw new DOMException('Not open', 'InvalidStateError');
    if (this.refuse) throw this.refuse;
    const buffer = new FakeSourceBuffer(type);
    buffer.hold = this.holdUpdates;
    this.buffers.push(buffer);
    this.onBuffer?.(buffer);
    return buffer;
  }

  /**
   * Attached to an element: as a browser's, it is open a moment later, and says so in a task after that,
   * when bytes may already be on their way into a buffer.
   */
  attach(): void {
    queueMicrotask(() => {
      this.readyState = 'open';
      setTimeout(() => this.dispatchEvent(new Event('sourceopen')), 0);
    });
  }
}

type ReadResult = ReadableStreamReadResult<Uint8Array>;

/** A request of the fake server: the test answers it and then pushes the body's chunks. */
export class FakeStreamRequest {
  cancelled = false;
  readonly response: Promise<StreamResponse>;
  private answer!: { resolve(response: StreamResponse): void; reject(error: unknown): void };
  private readonly results: ReadResult[] = [];
  private failure: Error | undefined;
  private waiting: { resolve(result: ReadResult): void; reject(error: unknown): void } | undefined;
  private answered = false;
  private ended = false;

  constructor(
    readonly url: string,
    readonly init: RequestInit,
  ) {
    this.response = new Promise<StreamResponse>((resolve, reject) => {
      this.answer = { resolve, reject };
    });
    init.signal?.addEventListener('abort', () => this.onAbort());
  }

  get aborted(): boolean {
    return this.init.signal?.aborted ?? false;
  }

  /** Whether the connection is still open: answered or not, neither aborted nor ended. */
  get open(): boolean {
    return !this.aborted && !this.cancelled && !this.ended && this.failure === undefined;
  }

  respond(options: { status?: number; type?: string | null; body?: boolean } = {}): this {
    const { status = 200, type = 'audio/mpeg', body = true } = options;
    this.answered = true;
    const headers = new Headers(type === null ? {} : { 'Content-Type': type });
    const reader: StreamReader = {
      read: () => this.read(),
      cancel: () => {
        this.cancelled = true;
        this.settle({ done: true, value: undefined });
        return Promise.resolve();
      },
    };
    this.answer.resolve({
      ok: status >= 200 && status < 300,
      status,
      headers,
      body: body ? { getReader: () => reader, cancel: () => reader.cancel() } : null,
    });
    return this;
  }

  /** The request fails before an answer, as fetch does for a refused cross-origin read or no network. */
  refuse(error: unknown = new TypeError('Failed to fetch')): void {
    this.answer.reject(error);
  }

  push(data: Uint8Array): this {
    this.settle({ done: false, value: data });
    return this;
  }

  /** The server closes the connection (FIN). */
  end(): void {
    this.ended = true;
    this.settle({ done: true, value: undefined });
  }

  /** The connection breaks (a reset). */
  fail(error: Error = new TypeError('network error')): void {
    this.failure = error;
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.reject(error);
  }

  private read(): Promise<ReadResult> {
    const result = this.results.shift();
    if (result) return Promise.resolve(result);
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return new Promise<ReadResult>((resolve, reject) => {
      this.waiting = { resolve, reject };
    });
  }

  private settle(result: ReadResult): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) waiting.resolve(result);
    else this.results.push(result);
  }

  private onAbort(): void {
    const error = new DOMException('The operation was aborted.', 'AbortError');
    if (!this.answered) this.answer.reject(error);
    else this.fail(error);
  }
}

/**
 * The browser around the engine: one media element, MediaSources, a clock and a stream server. As
 * Chromium's, the element can play (ready state 4, `canplay`) once {@link FAKE_PLAYABLE_AHEAD_MS} of audio
 * is buffered ahead of its position, and says so in a task after the append; before that, with anything
 * buffered, it has the metadata only (1).
 */
export class FakeMseBrowser {
  readonly element = new FakeMediaElement();
  readonly mediaSources: FakeMediaSource[] = [];
  readonly requests: FakeStreamRequest[] = [];
  readonly revoked: string[] = [];
  /** Types MediaSource takes. */
  readonly supported = new Set(['audio/mpeg', 'audio/aac']);
  private readonly urls = new Map<string, FakeMediaSource>();
  private readonly gestureListeners: (() => void)[] = [];

  constructor(private readonly now: () => number = () => Date.now()) {
    this.element.onSource = (src) => this.urls.get(src)?.attach();
  }

  get environment(): MseEnvironment {
    return {
      createElement: () => this.element,
      createMediaSource: () => {
        const source = new FakeMediaSource();
        source.onBuffer = (buffer) => this.followBuffer(buffer);
        this.mediaSources.push(source);
        return source;
      },
      isTypeSupported: (type) => this.supported.has(type),
      createObjectUrl: (source) => {
        const url = `blob:fake/${this.urls.size + 1}`;
        this.urls.set(url, source as FakeMediaSource);
        return url;
      },
      revokeObjectUrl: (url) => {
        this.revoked.push(url);
      },
      fetch: (url, init) => {
        const request = new FakeStreamRequest(url, init);
        this.requests.push(request);
        return request.response;
      },
      now: this.now,
      onFirstGesture: (listener) => {
        this.gestureListeners.push(listener);
      },
    };
  }

  /** A listener's gesture on the page (a tap on a button, say): `handle` runs as the page's own handler. */
  gesture(handle: () => void = () => undefined): void {
    this.element.inGesture = true;
    try {
      for (const listener of this.gestureListeners.splice(0)) listener();
      handle();
    } finally {
      this.element.inGesture = false;
    }
  }

  private followBuffer(buffer: FakeSourceBuffer): void {
    buffer.addEventListener('updateend', () => {
      setTimeout(() => {
        const { element } = this;
        const ranges = buffer.buffered;
        if (ranges.length === 0 || element.src === '') return;
        const aheadMs = (ranges.end(ranges.length - 1) - element.currentTime) * 1000;
        if (aheadMs < FAKE_PLAYABLE_AHEAD_MS) {
          if (element.readyState === 0) element.readyState = 1;
        } else if (element.readyState < 3) {
          element.fire('canplay', { readyState: 4 });
        }
      }, 0);
    });
  }

  /** The latest MediaSource's buffer. */
  get buffer(): FakeSourceBuffer {
    const buffer = this.mediaSources.at(-1)?.buffers.at(-1);
    if (!buffer) throw new Error('No SourceBuffer yet');
    return buffer;
  }

  get lastRequest(): FakeStreamRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('No request yet');
    return request;
  }

  /** Requests still open (answered or not). */
  get openRequests(): FakeStreamRequest[] {
    return this.requests.filter((request) => request.open);
  }
}
