import { describeError, type Logger } from '../../framework/logger';
import type { StreamAddresses } from './stream_addresses';
import { isMediaType, streamType } from './stream_type';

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

/** What a connection needs from the browser. */
export interface ConnectionEnvironment {
  fetch(url: string, init: RequestInit): Promise<StreamResponse>;
  isTypeSupported(type: string): boolean;
  /** Milliseconds on a monotonic clock. */
  now(): number;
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

/** What becomes of a connection, as its owner hears it. Nothing is told once it is closed. */
export interface ConnectionListener {
  /** Bytes came, never none. */
  onData(connection: StreamConnection, data: Uint8Array): void;
  /**
   * The stream's answer ended: `broke` undefined when the server closed it, else the first line of what
   * broke it.
   */
  onEnd(connection: StreamConnection, broke: string | undefined): void;
  /** No stream came: an error status, no network, an answer that is no audio. */
  onFailure(connection: StreamConnection, error: Error): void;
  /** A stream is there that MediaSource cannot take: the media element is to play it. */
  onHandOver(connection: StreamConnection, reason: string): void;
}

/**
 * One request of the stream and the reading of its answer. A server that does not let scripts read its
 * stream is read once more before it goes to the media element ({@link StreamAddresses} keeps count).
 */
export class StreamConnection {
  private readonly controller = new AbortController();
  private reader: StreamReader | undefined;
  /** The stream's type, known once the server has answered. */
  type: string | undefined;
  /** When its latest bytes came, or when it opened. */
  lastDataAt: number;
  /** Over: ended, failed or let go. */
  closed = false;
  /** Seconds of audio its bytes added to the buffer. */
  addedAudioS = 0;
  /** Its audio stopped coming and that was reported; it stays open, since the audio may come back on it. */
  stallReported = false;

  constructor(
    readonly url: string,
    private readonly env: ConnectionEnvironment,
    private readonly addresses: StreamAddresses,
    private readonly logger: Logger,
    private readonly listener: ConnectionListener,
  ) {
    this.lastDataAt = env.now();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.controller.abort();
    this.reader?.cancel().catch(() => undefined);
  }

  /**
   * Asks the environment for the stream at once (before this first waits: the environment may hold the
   * request back, until the first frame, say) and reads it to its end.
   */
  async read(): Promise<void> {
    const init: RequestInit = { signal: this.controller.signal, cache: 'no-store', credentials: 'omit' };
    const response = await this.answer(init);
    if (!response) return;
    if (this.closed) {
      cancelBody(response);
      return;
    }
    if (!response.ok) {
      cancelBody(response);
      const status = response.status;
      this.listener.onFailure(this, new StreamHttpError(status, `Stream ${this.url} answered ${status}`));
      return;
    }
    const contentType = response.headers.get('Content-Type');
    if (!isMediaType(contentType)) {
      cancelBody(response);
      this.listener.onFailure(
        this,
        new StreamContentTypeError(`Stream ${this.url} answered "${contentType ?? ''}", no audio`),
      );
      return;
    }
    const type = streamType(contentType, this.url);
    if (type === undefined || !this.env.isTypeSupported(type) || !response.body) {
      cancelBody(response);
      this.listener.onHandOver(this, `MediaSource does not take its type "${contentType ?? ''}"`);
      return;
    }
    this.type = type;
    const reader = response.body.getReader();
    this.reader = reader;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (this.closed) return;
        if (done) {
          this.listener.onEnd(this, undefined);
          return;
        }
        if (value.byteLength > 0) {
          this.lastDataAt = this.env.now();
          this.listener.onData(this, value);
        }
      }
    } catch (error) {
      if (!this.closed) this.listener.onEnd(this, error === undefined ? undefined : firstLine(error));
    }
  }

  /** The server's answer, or undefined when the connection failed or went to the media element before one. */
  private async answer(init: RequestInit): Promise<StreamResponse | undefined> {
    const url = this.url;
    for (;;) {
      try {
        const response = await this.env.fetch(url, init);
        this.addresses.answered(url);
        return response;
      } catch (error) {
        if (this.closed) return undefined;
        const failure = await this.addresses.judgeFailure(url, () => this.probe(init));
        if (this.closed) return undefined;
        if (failure === 'network') {
          this.listener.onFailure(
            this,
            new StreamNetworkError(`Stream ${url} not reached: ${firstLine(error)}`),
          );
          return undefined;
        }
        if (this.addresses.refused(url)) {
          this.listener.onHandOver(this, 'the server does not allow scripts to read it (no CORS header)');
          return undefined;
        }
        this.logger.i(`Stream ${url} refused a script's read (no CORS header?); reading it once more`);
      }
    }
  }

  /** A `no-cors` request of the stream: true when answered, false when it reached nothing. */
  private async probe(init: RequestInit): Promise<boolean | undefined> {
    try {
      const probe = await this.env.fetch(this.url, { ...init, mode: 'no-cors' });
      probe.body?.cancel().catch(() => undefined);
      return this.closed ? undefined : true;
    } catch {
      return this.closed ? undefined : false;
    }
  }
}

function cancelBody(response: StreamResponse): void {
  response.body?.cancel().catch(() => undefined);
}

function firstLine(error: unknown): string {
  return describeError(error).split('\n')[0] ?? '';
}
