import { mkdtempSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureIcecastTools, startIcecast, type IcecastSource, type MountEncoding } from '../scripts/icecast';
import { startStreamProxy, type StreamProxy } from '../scripts/stream_proxy';
import type { Station, StreamUrls } from '../station/server';
import { encodedLoop } from '../station/stream_loops';

export type Quality = 'low' | 'high';

/**
 * Faults of the link between a mount and its listeners, made by the bench's proxy in front of the mount,
 * so that every server gets the same ones (`scripts/stream_proxy.ts`).
 */
export type LinkFaults = Pick<
  StreamProxy,
  'throttle' | 'garbage' | 'garbageBurst' | 'trickle' | 'answerHtml' | 'refuse'
>;

/**
 * The streaming server the app plays from in a figure, and the faults the figures make on it. Every fault
 * leaves the mount up afterwards (the outage once it has ended).
 */
export interface PlaybackTarget {
  /** For the report: what served the streams. */
  readonly name: string;
  /** The stream addresses the configuration gives the app. */
  readonly streamUrls: StreamUrls;
  /** The mounts' own addresses on the server, not through the bench's proxy: for reading it from Node. */
  readonly serverUrls: StreamUrls;
  /** The server ends every listener connection of the mount cleanly (FIN); the mount stays up. */
  closeListeners(quality: Quality): Promise<void>;
  /** Every listener connection of the mount ends with a TCP reset; the mount stays up. */
  resetListeners(quality: Quality): Promise<void>;
  /** While stalled, the mount's connections stay open and deliver nothing, new ones included. */
  stall(quality: Quality, stalled: boolean): Promise<void>;
  /** The mount goes away (its listeners dropped, requests answered 404) until `endOutage`. */
  startOutage(quality: Quality): Promise<void>;
  /** Brings the mount back; resolves once it serves audio again. */
  endOutage(quality: Quality): Promise<void>;
  /** Stream requests of the mount since `resetRequests`. */
  streamRequests(quality: Quality): number;
  resetRequests(): void;
  /** The link faults on the way to the mount's listeners. */
  link(quality: Quality): LinkFaults;
}

export interface ClosablePlaybackTarget extends PlaybackTarget {
  close(): Promise<void>;
}

const DEMO_MOUNTS: Record<Quality, string> = { low: '/stream/low.mp3', high: '/stream/hi.mp3' };
const QUALITIES: readonly Quality[] = ['low', 'high'];

/**
 * The demo station's mounts and the faults it makes itself (cuts, stalls, outages); the link faults come
 * from the proxies in front of it, or with none (`--direct`) are not there.
 */
export function demoTarget(station: Station, proxies?: ReadonlyMap<Quality, StreamProxy>): PlaybackTarget {
  const mount = (quality: Quality): string => DEMO_MOUNTS[quality];
  const proxy = (quality: Quality): StreamProxy | undefined => proxies?.get(quality);
  return {
    name: proxies ? "demo station (through the bench's TCP proxy)" : 'demo station (direct)',
    streamUrls: {
      hi: proxy('high')?.url(mount('high')) ?? station.url(mount('high')),
      low: proxy('low')?.url(mount('low')) ?? station.url(mount('low')),
    },
    serverUrls: { hi: station.url(mount('high')), low: station.url(mount('low')) },
    closeListeners: (quality) => Promise.resolve(void station.streams.cut(mount(quality), 'fin')),
    resetListeners: (quality) => Promise.resolve(void station.streams.cut(mount(quality), 'reset')),
    stall: (quality, stalled) => Promise.resolve(station.streams.stall(mount(quality), stalled)),
    startOutage: (quality) => {
      // As a streaming server whose source went away: its listeners are let go, new requests get 404.
      station.faults.set(mount(quality), { status: 404, body: '' });
      station.streams.cut(mount(quality), 'fin');
      return Promise.resolve();
    },
    endOutage: (quality) => Promise.resolve(station.faults.clear(mount(quality))),
    streamRequests: (quality) => station.requests.count(mount(quality)),
    resetRequests: () => station.requests.reset(),
    link: (quality) => {
      const link = proxy(quality);
      if (!link) throw new Error('The demo station is played direct (--direct): its link makes no faults');
      return link;
    },
  };
}

/** Proxies for the demo station's mounts, started before it so that its configuration can name them. */
export interface DemoLinks {
  /** The addresses the station's configuration gives the app: the proxies'. */
  readonly streamUrls: StreamUrls;
  /** The target once the station is up; the proxies reach it from then on. */
  target(station: Station): PlaybackTarget;
  close(): Promise<void>;
}

export async function startDemoLinks(): Promise<DemoLinks> {
  let station: Station | undefined;
  const upstream = (): { host: string; port: number } => {
    if (!station) throw new Error('the demo station has not started yet');
    return { host: '127.0.0.1', port: station.port };
  };
  const proxies = new Map<Quality, StreamProxy>();
  const close = async (): Promise<void> => {
    for (const proxy of proxies.values()) await proxy.close();
    proxies.clear();
  };
  try {
    for (const quality of QUALITIES) proxies.set(quality, await startStreamProxy(upstream));
  } catch (error) {
    await close();
    throw error;
  }
  const url = (quality: Quality): string => proxies.get(quality)!.url(DEMO_MOUNTS[quality]);
  return {
    streamUrls: { hi: url('high'), low: url('low') },
    target(started) {
      station = started;
      return demoTarget(started, proxies);
    },
    close,
  };
}

const ICECAST_MOUNTS: Record<Quality, MountEncoding> = {
  low: { mount: '/low.mp3', bitrateKbps: 48, sampleRateHz: 22_050 },
  high: { mount: '/high.mp3', bitrateKbps: 128, sampleRateHz: 44_100 },
};
/**
 * A mount's burst on connect is what its source sent last; until the source has sent a whole burst, a
 * listener gets less. The low mount needs about 11 s of its 6 KB/s for Icecast's 64 KiB.
 */
const BURST_FILL_MS = 12_000;
// The demo station's loop at its highest bitrate: ffmpeg encodes it afresh for each mount.
const SOUND_KBPS = 128;

/**
 * A real Icecast 2 on loopback, each mount fed by ffmpeg with the demo station's music, and reached through
 * a TCP proxy of its own, which makes the resets and stalls Icecast cannot. A server close is Icecast's own
 * (its admin `killclient`), an outage is its source stopping (the mount answers 404) for a while.
 */
export async function startIcecastTarget(): Promise<ClosablePlaybackTarget> {
  const tools = await ensureIcecastTools();
  const dir = mkdtempSync(join(tmpdir(), 'zorelan-bench-sound-'));
  const closers: (() => Promise<void>)[] = [() => rm(dir, { recursive: true, force: true })];
  const close = async (): Promise<void> => {
    for (const closer of closers.splice(0).reverse()) await closer();
  };
  try {
    const sound = join(dir, 'loop.mp3');
    await writeFile(sound, (await encodedLoop(SOUND_KBPS)).bytes);
    const icecast = await startIcecast(tools, {
      mounts: Object.values(ICECAST_MOUNTS).map(({ mount }) => mount),
    });
    closers.push(() => icecast.close());
    const sources = new Map<Quality, IcecastSource>();
    const proxies = new Map<Quality, StreamProxy>();
    for (const quality of QUALITIES) {
      sources.set(quality, await icecast.startSource(sound, ICECAST_MOUNTS[quality]));
      const proxy = await startStreamProxy({ host: '127.0.0.1', port: icecast.port });
      closers.push(() => proxy.close());
      proxies.set(quality, proxy);
    }
    await new Promise((resolve) => setTimeout(resolve, BURST_FILL_MS));
    const proxy = (quality: Quality): StreamProxy => proxies.get(quality)!;
    const mount = (quality: Quality): string => ICECAST_MOUNTS[quality].mount;
    return {
      name: `${icecast.serverId} (ffmpeg sources, through the bench's TCP proxy)`,
      streamUrls: { hi: proxy('high').url(mount('high')), low: proxy('low').url(mount('low')) },
      serverUrls: { hi: icecast.url(mount('high')), low: icecast.url(mount('low')) },
      closeListeners: async (quality) => {
        await icecast.killListeners(mount(quality));
      },
      resetListeners: (quality) => Promise.resolve(void proxy(quality).reset()),
      stall: (quality, stalled) => Promise.resolve(proxy(quality).pause(stalled)),
      startOutage: async (quality) => {
        await sources.get(quality)?.stop();
        sources.delete(quality);
      },
      endOutage: async (quality) => {
        sources.set(quality, await icecast.startSource(sound, ICECAST_MOUNTS[quality]));
      },
      streamRequests: (quality) => proxy(quality).requests.count(mount(quality)),
      resetRequests: () => {
        for (const each of proxies.values()) each.requests.reset();
      },
      link: proxy,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
