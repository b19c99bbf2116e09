import type { IncomingMessage, ServerResponse } from 'node:http';
import { encodedLoop, type EncodedLoop } from './stream_loops';

/** The station's mounts and their bitrates, at the addresses the configuration names. */
export const STREAM_MOUNTS = { '/stream/hi.mp3': 128, '/stream/low.mp3': 48 } as const;
export type StreamMount = keyof typeof STREAM_MOUNTS;
export type StreamCut = 'fin' | 'reset';

export const AUDIO_TYPE = 'audio/mpeg';
/**
 * Sent at once on connect: the newest whole frames that fit in this many bytes, as Icecast sends by default
 * (its burst-size). A browser starts a live MP3 only after about 32 KiB, so the burst decides how soon a
 * listener hears anything; in seconds it is longer the lower the bitrate (about 4 s at 128 kbps, 11 s at 48).
 */
export const BURST_ON_CONNECT_BYTES = 65_535;
const SEND_INTERVAL_MS = 100;
// A paused player may keep its socket and stop reading; past this much unread audio, the frames it misses
// are skipped rather than queued, as a live server drops a listener's backlog.
const MAX_BACKLOG_MS = 30_000;
const STREAM_NAME = 'Radio Zorelan (demo)';

export interface StationStreams {
  /** Resolves once every mount's audio is encoded, or read from the cache a previous run left. */
  ready(): Promise<void>;
  /** Ends every open connection of the mount, with a FIN or a TCP reset; the mount stays up. */
  cut(mount: string, how: StreamCut): number;
  /** While stalled, the mount's connections stay open but get no audio, new ones only the headers. */
  stall(mount: string, stalled: boolean): void;
  /** Connections of the mount open now. */
  connections(mount: string): number;
}

interface Listener {
  readonly response: ServerResponse;
  /** The next frame to send, counted from the station's start; undefined until the burst has gone. */
  next: number | undefined;
}

interface Mount {
  readonly bitrateKbps: number;
  loop: EncodedLoop | undefined;
  stalled: boolean;
  readonly listeners: Set<Listener>;
}

function frameCount(loop: EncodedLoop): number {
  return loop.frameOffsets.length - 1;
}

/** The loop's frame at a frame number counted from the station's start (negative ones are before it). */
function loopIndex(loop: EncodedLoop, frame: number): number {
  const frames = frameCount(loop);
  return ((frame % frames) + frames) % frames;
}

/** The first frame of the burst that ends at `edge`: as many frames back as fit in the burst's bytes. */
function burstStart(loop: EncodedLoop, edge: number): number {
  let bytes = 0;
  let from = edge;
  for (;;) {
    const index = loopIndex(loop, from - 1);
    const length = (loop.frameOffsets[index + 1] ?? 0) - (loop.frameOffsets[index] ?? 0);
    if (bytes + length > BURST_ON_CONNECT_BYTES) return from;
    bytes += length;
    from -= 1;
  }
}

/**
 * Endless MP3 mounts on one shared clock: every listener of a mount hears the same moment of the loop,
 * so a listener who reconnects joins at the live edge, and each is sent the frames due by the wall clock.
 */
export class LiveStreams implements StationStreams {
  private readonly mounts = new Map<string, Mount>();
  private readonly epochMs: number;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(private readonly nowMs: () => number = () => performance.now()) {
    this.epochMs = nowMs();
    for (const [path, bitrateKbps] of Object.entries(STREAM_MOUNTS)) {
      this.mounts.set(path, { bitrateKbps, loop: undefined, stalled: false, listeners: new Set() });
    }
  }

  isMount(path: string): path is StreamMount {
    return this.mounts.has(path);
  }

  async ready(): Promise<void> {
    await Promise.all([...this.mounts.values()].map((mount) => this.loopOf(mount)));
  }

  /** Answers a GET or HEAD of a mount with the live stream, whatever Range it asks for: a live mount cannot seek. */
  async serve(
    path: StreamMount,
    request: IncomingMessage,
    response: ServerResponse,
    status: number,
  ): Promise<void> {
    const mount = this.mount(path);
    const loop = await this.loopOf(mount);
    if (this.closed || response.destroyed) return;
    response.statusCode = status;
    response.setHeader('Content-Type', AUDIO_TYPE);
    response.setHeader('Cache-Control', 'no-cache, no-store');
    response.setHeader('Accept-Ranges', 'none');
    // The stream ends the connection with it, so a cut is a FIN (or a reset) that the client sees.
    response.setHeader('Connection', 'close');
    response.setHeader('icy-name', STREAM_NAME);
    response.setHeader('icy-br', String(loop.bitrateKbps));
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    // A stalled mount still answers at once: the client must see a connection that sends nothing.
    response.flushHeaders();
    const listener: Listener = { response, next: undefined };
    mount.listeners.add(listener);
    response.on('close', () => this.remove(mount, listener));
    if (!mount.stalled) this.feed(loop, listener, this.liveEdge(loop));
    this.startTimer();
  }

  cut(path: string, how: StreamCut): number {
    const mount = this.mount(path);
    const listeners = [...mount.listeners];
    for (const listener of listeners) {
      this.remove(mount, listener);
      const { response } = listener;
      if (how === 'fin') response.end();
      else if (response.socket) response.socket.resetAndDestroy();
      else response.destroy();
    }
    return listeners.length;
  }

  stall(path: string, stalled: boolean): void {
    const mount = this.mount(path);
    if (mount.stalled === stalled) return;
    mount.stalled = stalled;
    if (stalled || !mount.loop) return;
    // What was due during the stall is gone, as it would be from a live source that went quiet.
    const edge = this.liveEdge(mount.loop);
    for (const listener of mount.listeners) {
      if (listener.next !== undefined) listener.next = edge;
      this.feed(mount.loop, listener, edge);
    }
  }

  connections(path: string): number {
    return this.mount(path).listeners.size;
  }

  /** Every mount's state, for the control route. */
  snapshot(): Record<string, { connections: number; stalled: boolean }> {
    return Object.fromEntries(
      [...this.mounts].map(([path, mount]) => [
        path,
        { connections: mount.listeners.size, stalled: mount.stalled },
      ]),
    );
  }

  /** Un-stalls every mount, so that one test's stall does not reach into the next. */
  reset(): void {
    for (const path of this.mounts.keys()) this.stall(path, false);
  }

  close(): void {
    this.closed = true;
    this.stopTimer();
    for (const mount of this.mounts.values()) {
      for (const listener of mount.listeners) listener.response.destroy();
      mount.listeners.clear();
    }
  }

  private mount(path: string): Mount {
    const mount = this.mounts.get(path);
    if (!mount) throw new RangeError(`no stream mount ${JSON.stringify(path)}`);
    return mount;
  }

  private async loopOf(mount: Mount): Promise<EncodedLoop> {
    mount.loop ??= await encodedLoop(mount.bitrateKbps);
    return mount.loop;
  }

  /** The first frame not yet due: frames before it began playing on the station's clock. */
  private liveEdge(loop: EncodedLoop): number {
    return Math.floor((this.nowMs() - this.epochMs) / loop.frameDurationMs) + 1;
  }

  /** Sends the listener every frame up to `edge`, or on its first send the burst that ends there. */
  private feed(loop: EncodedLoop, listener: Listener, edge: number): void {
    const { response } = listener;
    if (response.writableEnded || response.destroyed) return;
    const from = listener.next ?? burstStart(loop, edge);
    listener.next = edge;
    const backlogBytes = ((loop.bitrateKbps * 1000) / 8) * (MAX_BACKLOG_MS / 1000);
    if (from >= edge || response.writableLength > backlogBytes) return;
    const frames = frameCount(loop);
    for (let frame = from; frame < edge;) {
      const index = loopIndex(loop, frame);
      // One write per run of frames up to the loop's end; the loop wraps at a frame boundary.
      const run = Math.min(edge - frame, frames - index);
      response.write(loop.bytes.subarray(loop.frameOffsets[index], loop.frameOffsets[index + run]));
      frame += run;
    }
  }

  private tick(): void {
    for (const mount of this.mounts.values()) {
      if (mount.stalled || !mount.loop) continue;
      const edge = this.liveEdge(mount.loop);
      for (const listener of mount.listeners) this.feed(mount.loop, listener, edge);
    }
  }

  private remove(mount: Mount, listener: Listener): void {
    mount.listeners.delete(listener);
    if ([...this.mounts.values()].every((each) => each.listeners.size === 0)) this.stopTimer();
  }

  private startTimer(): void {
    this.timer ??= setInterval(() => this.tick(), SEND_INTERVAL_MS);
  }

  private stopTimer(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
