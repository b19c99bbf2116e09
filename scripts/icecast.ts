import { execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { realHost, type InstallHost } from './chromium';
import {
  findExecutable,
  freeLoopbackPort,
  installDebianPackages,
  sleep,
  spawnKeepingOutput,
  stopChild,
  waitUntilServing,
} from './local_server';

/** The programs a real station needs here: Debian's Icecast 2 and ffmpeg as its source. */
export interface IcecastTools {
  icecast: string;
  ffmpeg: string;
}

/** Debian packages and the executables they put on PATH (Debian names Icecast's `icecast2`). */
const TOOLS = [
  { key: 'icecast', package: 'icecast2', names: ['icecast2', 'icecast'] },
  { key: 'ffmpeg', package: 'ffmpeg', names: ['ffmpeg'] },
] as const;

const INSTALL_HELP = 'Install them with `sudo apt-get install icecast2 ffmpeg`.';

/** Icecast refuses to run as root; Debian's package makes this user and group for it. */
const ICECAST_USER = 'icecast2';
const ICECAST_GROUP = 'icecast';
/** Where Icecast's web and admin pages live: Debian's place, or the one a build from source uses. */
const ICECAST_SHARE_DIRS = ['/usr/share/icecast2', '/usr/share/icecast', '/usr/local/share/icecast'];

/** Icecast's own defaults, written out so that the figures say what they were taken with. */
export const ICECAST_BURST_BYTES = 65_535;
const ICECAST_QUEUE_BYTES = 524_288;
const START_TIMEOUT_MS = 10_000;
const SOURCE_TIMEOUT_MS = 15_000;
const POLL_MS = 50;

function findTools(env: NodeJS.ProcessEnv): Partial<IcecastTools> {
  const found: Partial<IcecastTools> = {};
  for (const tool of TOOLS) {
    const path = findExecutable(tool.names, env);
    if (path) found[tool.key] = path;
  }
  return found;
}

/**
 * Icecast and ffmpeg from PATH. As root on Debian the missing ones are installed from the distribution's
 * packages (as the browser is for the tests); anywhere else installing is the developer's call.
 */
export async function ensureIcecastTools(
  host: InstallHost = realHost,
  env: NodeJS.ProcessEnv = process.env,
): Promise<IcecastTools> {
  const found = findTools(env);
  const missing = TOOLS.filter((tool) => found[tool.key] === undefined);
  if (missing.length > 0) {
    await installDebianPackages(
      host,
      env,
      missing.map((tool) => tool.package),
      INSTALL_HELP,
    );
    Object.assign(found, findTools(env));
  }
  const { icecast, ffmpeg } = found;
  if (!icecast || !ffmpeg)
    throw new Error(`apt-get ran but icecast2 or ffmpeg is not on PATH. ${INSTALL_HELP}`);
  return { icecast, ffmpeg };
}

export interface IcecastConfigOptions {
  /** Icecast's pages (`web/`, `admin/`), which `status-json.xsl` and the admin answers need. */
  shareDir: string;
  port: number;
  sourcePassword: string;
  adminPassword: string;
  logDir: string;
  mounts: readonly string[];
  /** As root Icecast must be told whom to run as. */
  changeOwner: boolean;
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * A configuration of Icecast's own defaults where they matter to a listener (burst on connect, queue), on
 * loopback only, with the CORS header the web build's player needs and UTF-8 titles on every mount.
 */
export function icecastConfig(options: IcecastConfigOptions): string {
  const mounts = options.mounts
    .map((mount) => `  <mount><mount-name>${xmlText(mount)}</mount-name><charset>UTF-8</charset></mount>`)
    .join('\n');
  const security = options.changeOwner
    ? `<changeowner><user>${ICECAST_USER}</user><group>${ICECAST_GROUP}</group></changeowner>`
    : '';
  return `<icecast>
  <location>loopback</location>
  <admin>bench@localhost</admin>
  <limits>
    <clients>100</clients>
    <sources>${options.mounts.length + 2}</sources>
    <queue-size>${ICECAST_QUEUE_BYTES}</queue-size>
    <client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout>
    <source-timeout>10</source-timeout>
    <burst-on-connect>1</burst-on-connect>
    <burst-size>${ICECAST_BURST_BYTES}</burst-size>
  </limits>
  <authentication>
    <source-password>${xmlText(options.sourcePassword)}</source-password>
    <admin-user>admin</admin-user>
    <admin-password>${xmlText(options.adminPassword)}</admin-password>
  </authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket>
    <port>${options.port}</port>
    <bind-address>127.0.0.1</bind-address>
  </listen-socket>
  <http-headers>
    <header name="Access-Control-Allow-Origin" value="*" />
  </http-headers>
${mounts}
  <fileserve>1</fileserve>
  <paths>
    <basedir>${xmlText(options.shareDir)}</basedir>
    <logdir>${xmlText(options.logDir)}</logdir>
    <webroot>${xmlText(options.shareDir)}/web</webroot>
    <adminroot>${xmlText(options.shareDir)}/admin</adminroot>
  </paths>
  <logging>
    <accesslog>access.log</accesslog>
    <errorlog>error.log</errorlog>
    <loglevel>3</loglevel>
  </logging>
  <security>
    <chroot>0</chroot>
    ${security}
  </security>
</icecast>
`;
}

/** What a source (ffmpeg) sends to a mount: MP3 at this bitrate and sample rate, stereo. */
export interface MountEncoding {
  mount: string;
  bitrateKbps: number;
  sampleRateHz: number;
}

export interface IcecastSource {
  readonly pid: number | undefined;
  /** Ends the source: Icecast drops the mount's listeners and answers the mount 404 until a new source comes. */
  stop(): Promise<void>;
}

export interface RunningIcecast {
  readonly port: number;
  readonly pid: number | undefined;
  /** As the server names itself, e.g. "Icecast 2.4.4". */
  readonly serverId: string;
  /** "http://127.0.0.1:<port>" + path. */
  url(path: string): string;
  /**
   * Starts ffmpeg feeding `sound` (any file ffmpeg reads) to the mount in a loop at real-time speed, and
   * resolves once Icecast lists the mount.
   */
  startSource(sound: string, encoding: MountEncoding): Promise<IcecastSource>;
  /** Whether Icecast lists a source on the mount now. */
  mountUp(mount: string): Promise<boolean>;
  /** Closes every listener connection of the mount from the server's side (a FIN); the mount stays up. */
  killListeners(mount: string): Promise<number>;
  /** Stops every source and Icecast, and removes the files written for them. */
  close(): Promise<void>;
}

interface IcecastStatus {
  icestats?: { server_id?: string; source?: { listenurl?: string } | { listenurl?: string }[] };
}

function icecastOwner(): { uid: number; gid: number } {
  const id = (flag: string): number =>
    Number(execFileSync('id', [flag, ICECAST_USER], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

/**
 * Icecast on a free loopback port, from a configuration written into a temporary directory, its logs there
 * too. Every process it starts is ended by `close` (by pid, each being a child of this one).
 */
export async function startIcecast(
  tools: IcecastTools,
  options: { mounts: readonly string[] },
): Promise<RunningIcecast> {
  const shareDir = ICECAST_SHARE_DIRS.find((candidate) => existsSync(join(candidate, 'web')));
  if (!shareDir) throw new Error(`Icecast's web pages are in none of ${ICECAST_SHARE_DIRS.join(', ')}`);
  const changeOwner = process.getuid?.() === 0;
  const owner = changeOwner ? icecastOwner() : undefined;
  const dir = mkdtempSync(join(tmpdir(), 'zorelan-icecast-'));
  const logDir = join(dir, 'log');
  mkdirSync(logDir);
  if (owner) {
    // Icecast gives up root before it opens its logs; the user it becomes must reach and write them.
    chmodSync(dir, 0o755);
    chownSync(logDir, owner.uid, owner.gid);
  }
  const port = await freeLoopbackPort();
  const sourcePassword = randomBytes(12).toString('hex');
  const adminPassword = randomBytes(12).toString('hex');
  const configPath = join(dir, 'icecast.xml');
  await writeFile(
    configPath,
    icecastConfig({
      shareDir,
      port,
      sourcePassword,
      adminPassword,
      logDir,
      mounts: options.mounts,
      changeOwner,
    }),
  );
  const url = (path: string): string => `http://127.0.0.1:${port}${path}`;
  const children = new Set<ChildProcess>();
  const { child: icecast, output } = spawnKeepingOutput(tools.icecast, ['-c', configPath]);
  children.add(icecast);

  async function status(): Promise<IcecastStatus | undefined> {
    try {
      const response = await fetch(url('/status-json.xsl'));
      return response.ok ? ((await response.json()) as IcecastStatus) : undefined;
    } catch {
      return undefined;
    }
  }

  async function mountUp(mount: string): Promise<boolean> {
    const sources = [(await status())?.icestats?.source ?? []].flat();
    return sources.some(
      (source) => source.listenurl !== undefined && new URL(source.listenurl).pathname === mount,
    );
  }

  const adminAuth = `Basic ${Buffer.from(`admin:${adminPassword}`).toString('base64')}`;
  async function admin(path: string): Promise<string> {
    const response = await fetch(url(path), { headers: { Authorization: adminAuth } });
    const text = await response.text();
    if (!response.ok)
      throw new Error(`Icecast answered ${response.status} to ${path}: ${text.slice(0, 200)}`);
    return text;
  }

  async function close(): Promise<void> {
    for (const child of [...children].reverse()) await stopChild(child);
    children.clear();
    await rm(dir, { recursive: true, force: true });
  }

  let serverId: string;
  try {
    const answer = await waitUntilServing({
      name: `Icecast on port ${port}`,
      child: icecast,
      output,
      errorLogPath: join(logDir, 'error.log'),
      timeoutMs: START_TIMEOUT_MS,
      probe: status,
    });
    serverId = answer.icestats?.server_id ?? 'Icecast';
  } catch (error) {
    await close();
    throw error;
  }

  return {
    port,
    pid: icecast.pid,
    serverId,
    url,
    mountUp,
    async startSource(sound, { mount, bitrateKbps, sampleRateHz }) {
      const { child: ffmpeg, output: errors } = spawnKeepingOutput(
        tools.ffmpeg,
        [
          ['-hide_banner', '-nostdin', '-loglevel', 'error'],
          ['-re', '-stream_loop', '-1', '-i', sound],
          ['-vn', '-ac', '2', '-ar', String(sampleRateHz), '-c:a', 'libmp3lame', '-b:a', `${bitrateKbps}k`],
          ['-content_type', 'audio/mpeg', '-f', 'mp3'],
          [`icecast://source:${sourcePassword}@127.0.0.1:${port}${mount}`],
        ].flat(),
      );
      children.add(ffmpeg);
      const source: IcecastSource = {
        pid: ffmpeg.pid,
        stop: async () => {
          await stopChild(ffmpeg);
          children.delete(ffmpeg);
        },
      };
      const deadline = Date.now() + SOURCE_TIMEOUT_MS;
      while (!(await mountUp(mount))) {
        if (ffmpeg.exitCode !== null || Date.now() > deadline) {
          await source.stop();
          throw new Error(`ffmpeg did not bring up ${mount}: ${errors.join('').slice(-2000)}`);
        }
        await sleep(POLL_MS);
      }
      return source;
    },
    async killListeners(mount) {
      const listing = await admin(`/admin/listclients?mount=${encodeURIComponent(mount)}`);
      // <listener><IP>…</IP>…<ID>13</ID></listener>, one per connection.
      const ids = [...listing.matchAll(/<ID>(\d+)<\/ID>/g)].map((match) => match[1]!);
      for (const id of ids) await admin(`/admin/killclient?mount=${encodeURIComponent(mount)}&id=${id}`);
      return ids.length;
    },
    close,
  };
}
