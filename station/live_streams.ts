import type { IncomingMessage, ServerResponse } from 'node:http';
import { seededRandom } from './pseudo_random';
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
/**
 * Bytes that are no audio, sent in place of the frames while a mount sends garbage. None is 0xFF, so no MP3
 * frame sync can appear in them, and none is printable ASCII, so no "ID3" or "TAG" header either: a parser
 * finds nothing to take, whatever it skips.
 */
const GARBAGE = garbageBytes(64 * 1024);

function garbageBytes(length: number): Uint8Array {
  const random = seededRandom('garbage');
  return Uint8Array.from({ length }, () => 0x80 + Math.floor(random() * 0x7f));
}

export interface StationStreams {
  /** Resolves once every mount's audio is encoded, or read from the cache a previous run left. */
  ready(): Promise<void>;
  /** Ends every open connection of the mount, with a FIN or a TCP reset; the mount stays up. */
  cut(mount: string, how: StreamCut): number;
  /** While stalled, the mount's connections stay open but get no audio, new ones only the headers. */
  stall(mount: string, stalled: boolean): void;
  /**
   * While on, every connection of the mount, open or new, gets bytes that are no audio in place of the frames,
   * as many and as fast as the audio would be, still as `audio/mpeg`; off, the audio goes on from the live edge.
   */
  garbage(mount: string, on: boolean): void;
  /** Garbage in place of the audio for the next `ms` of the stream's clock, then audio again on the same connections. */
  garbageBurst(mount: string, ms: number): void;
  /**
   * While set, every connection of the mount gets the stream's bytes at only this many bytes per second (new
   * ones too, their burst included); false sends at the stream's rate again from the live edge.
   */
  trickle(mount: string, bytesPerSecond: number | false): void;
  /** Connections of the mount open now. */
  connections(mount: string): number;
}

/** A mount's state, as the control route shows it. */
export interface MountState {
  connections: number;
  stalled: boolean;
  garbage: boolean;
  trickleBytesPerSecond: number | false;
}

interface Trickle {
  /** Where in the loop's bytes the next byte comes from. */
  offset: number;
  readonly sinceMs: number;
  sentBytes: number;
}

interface Listener {
  readonly response: ServerResponse;
  /** The next frame to send, counted from the station's start; undefined until the burst has gone. */
  next: number | undefined;
  /** Set while the mount trickles: what this connection has been sent of it. */
  trickle: Trickle | undefined;
}

interface Mount {
  readonly bitrateKbps: number;
  loop: EncodedLoop | undefined;
  stalled: boolean;
  garbage: boolean;
  /** On the stream's clock: garbage is sent until then. */
  garbageUntilMs: number;
  trickleBytesPerSecond: number | false;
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
      this.mounts.set(path, {
        bitrateKbps,
        loop: undefined,
        stalled: false,
        garbage: false,
        garbageUntilMs: Number.NEGATIVE_INFINITY,
        trickleBytesPerSecond: false,
        listeners: new Set(),
      });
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
    contentType = AUDIO_TYPE,
  ): Promise<void> {
    const mount = this.mount(path);
    const loop = await this.loopOf(mount);
    if (this.closed || response.destroyed) return;
    response.statusCode = status;
    response.setHeader('Content-Type', contentType);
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
    const listener: Listener = { response, next: undefined, trickle: undefined };
    mount.listeners.add(listener);
    response.on('close', () => this.remove(mount, listener));
    if (!mount.stalled) this.feed(mount, loop, listener, this.liveEdge(loop));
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
    this.resumeAtLiveEdge(mount, mount.loop);
  }

  garbage(path: string, on: boolean): void {
    const mount = this.mount(path);
    mount.garbage = on;
    if (!on) mount.garbageUntilMs = Number.NEGATIVE_INFINITY;
  }

  garbageBurst(path: string, ms: number): void {
    if (!(Number.isFinite(ms) && ms > 0)) throw new RangeError(`a garbage burst lasts some ms, not ${ms}`);
    this.mount(path).garbageUntilMs = this.nowMs() + ms;
  }

  trickle(path: string, bytesPerSecond: number | false): void {
    if (bytesPerSecond !== false && !(Number.isFinite(bytesPerSecond) && bytesPerSecond > 0)) {
      throw new RangeError(`a trickle sends some bytes per second, not ${bytesPerSecond}`);
    }
    const mount = this.mount(path);
    const was = mount.trickleBytesPerSecond;
    mount.trickleBytesPerSecond = bytesPerSecond;
    if ((was === false) === (bytesPerSecond === false) || !mount.loop) return;
    const edge = this.liveEdge(mount.loop);
    for (const listener of mount.listeners) {
      // The rate counts from now for the connections already open.
      listener.trickle = bytesPerSecond === false ? undefined : this.startTrickle(mount.loop, listener, edge);
    }
    if (bytesPerSecond === false && !mount.stalled) this.resumeAtLiveEdge(mount, mount.loop);
  }

  connections(path: string): number {
    return this.mount(path).listeners.size;
  }

  /** Every mount's state, for the control route. */
  snapshot(): Record<string, MountState> {
    return Object.fromEntries(
      [...this.mounts].map(([path, mount]) => [
        path,
        {
          connections: mount.listeners.size,
          stalled: mount.stalled,
          garbage: this.sendsGarbage(mount),
          trickleBytesPerSecond: mount.trickleBytesPerSecond,
        },
      ]),
    );
  }

  /** Every mount back to sending audio, so that one test's fault does not reach into the next. */
  reset(): void {
    for (const path of this.mounts.keys()) {
      this.garbage(path, false);
      this.trickle(path, false);
      this.stall(path, false);
    }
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

  /** Sending goes on from the live edge: what fell due meanwhile is skipped; waiting connections get the burst. */
  private resumeAtLiveEdge(mount: Mount, loop: EncodedLoop): void {
    const edge = this.liveEdge(loop);
    for (const listener of mount.listeners) {
      if (listener.next !== undefined) listener.next = edge;
      this.feed(mount, loop, listener, edge);
    }
  }

  private sendsGarbage(mount: Mount): boolean {
    return mount.garbage || this.nowMs() < mount.garbageUntilMs;
  }

  /** Sends the listener every frame up to `edge`, or on its first send the burst that ends there. */
  private feed(mount: Mount, loop: EncodedLoop, listener: Listener, edge: number): void {
    const { response } = listener;
    if (response.writableEnded || response.destroyed) return;
    const backlogBytes = ((loop.bitrateKbps * 1000) / 8) * (MAX_BACKLOG_MS / 1000);
    if (mount.trickleBytesPerSecond !== false) {
      if (response.writableLength <= backlogBytes) {
        this.trickleTo(loop, listener, mount.trickleBytesPerSecond, edge);
      }
      return;
    }
    const from = listener.next ?? burstStart(loop, edge);
    listener.next = edge;
    if (from >= edge || response.writableLength > backlogBytes) return;
    const garbage = this.sendsGarbage(mount);
    const frames = frameCount(loop);
    for (let frame = from; frame < edge;) {
      const index = loopIndex(loop, frame);
      // One write per run of frames up to the loop's end; the loop wraps at a frame boundary.
      const run = Math.min(edge - frame, frames - index);
      const audio = loop.bytes.subarray(loop.frameOffsets[index], loop.frameOffsets[index + run]);
      response.write(garbage ? garbageOfLength(audio.length) : audio);
      frame += run;
    }
  }

  /**
   * Sends what the trickle's rate allows since it began for this connection: the stream's own bytes, from the
   * frame the connection would have got next (its burst, for a new one), cut anywhere, even inside a frame.
   */
  private trickleTo(loop: EncodedLoop, listener: Listener, bytesPerSecond: number, edge: number): void {
    const trickle = (listener.trickle ??= this.startTrickle(loop, listener, edge));
    const dueBytes = Math.floor(((this.nowMs() - trickle.sinceMs) * bytesPerSecond) / 1000);
    let count = dueBytes - trickle.sentBytes;
    while (count > 0) {
      const end = Math.min(loop.bytes.length, trickle.offset + count);
      listener.response.write(loop.bytes.subarray(trickle.offset, end));
      count -= end - trickle.offset;
      trickle.sentBytes += end - trickle.offset;
      trickle.offset = end % loop.bytes.length;
    }
  }

  private startTrickle(loop: EncodedLoop, listener: Listener, edge: number): Trickle {
    const frame = listener.next ?? burstStart(loop, edge);
    return { offset: loop.frameOffsets[loopIndex(loop, frame)] ?? 0, sinceMs: this.nowMs(), sentBytes: 0 };
  }

  private tick(): void {
    for (const mount of this.mounts.values()) {
      if (mount.stalled || !mount.loop) continue;
      const edge = this.liveEdge(mount.loop);
      for (const listener of mount.listeners) this.feed(mount, mount.loop, listener, edge);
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

/** `length` bytes of garbage, repeating the pattern as often as needed. */
function garbageOfLength(length: number): Uint8Array {
  if (length <= GARBAGE.length) return GARBAGE.subarray(0, length);
  const bytes = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += GARBAGE.length) {
    bytes.set(GARBAGE.subarray(0, Math.min(GARBAGE.length, length - offset)), offset);
  }
  return bytes;
}
