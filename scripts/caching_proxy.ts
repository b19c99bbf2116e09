import { mkdtempSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { realHost, type InstallHost } from './chromium';
import {
  findExecutable,
  freeLoopbackPort,
  installDebianPackages,
  spawnKeepingOutput,
  stopChild,
  waitUntilServing,
} from './local_server';

const INSTALL_HELP = 'Install it with `sudo apt-get install nginx`.';
/** Debian puts nginx in sbin, which a non-login shell's PATH may lack. */
const SBIN_DIRS = ['/usr/sbin', '/usr/local/sbin', '/usr/local/nginx/sbin'];
const START_TIMEOUT_MS = 10_000;
/** Answered by nginx itself, so that waiting for it to listen sends the station nothing. */
const READY_PATH = '/__proxy/ready';

function findNginx(env: NodeJS.ProcessEnv, sbinDirs: readonly string[]): string | undefined {
  return findExecutable(['nginx'], env, sbinDirs);
}

/**
 * nginx from PATH (or sbin). As root on Debian it is installed from the distribution's package when missing,
 * as Icecast is for the bench; anywhere else installing is the developer's call.
 */
export async function ensureNginx(
  host: InstallHost = realHost,
  env: NodeJS.ProcessEnv = process.env,
  sbinDirs: readonly string[] = SBIN_DIRS,
): Promise<string> {
  const found = findNginx(env, sbinDirs);
  if (found) return found;
  await installDebianPackages(host, env, ['nginx'], INSTALL_HELP);
  const installed = findNginx(env, sbinDirs);
  if (!installed) throw new Error(`apt-get ran but nginx is not on PATH. ${INSTALL_HELP}`);
  return installed;
}

export interface CachingProxyConfigOptions {
  /** Everything nginx writes (cache, temporary files, logs, pid) goes under it. */
  dir: string;
  port: number;
  /** host:port of the station. */
  upstream: string;
}

/**
 * nginx as a shared cache in front of the station, on loopback: it stores what the station allows (`public,
 * max-age=2` on the title, nothing that says `no-cache`), collapses simultaneous misses into one request,
 * and goes back to the station for a request that carries `Cache-Control: no-cache` or `max-age=0`, as
 * Apache's mod_cache and Squid do by default (stock nginx, Varnish and many CDNs ignore a client's request
 * directives). The client's Host goes through, so the station's configuration names the proxy. The streams
 * pass unbuffered and uncached. Each request is logged with what the cache did and the client's
 * `Cache-Control`, tab-separated.
 */
export function cachingProxyConfig({ dir, port, upstream }: CachingProxyConfigOptions): string {
  return `daemon off;
master_process off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  log_format cache '$msec\\t$request_method\\t$uri\\t$status\\t$upstream_cache_status\\t$http_cache_control';
  access_log ${dir}/access.log cache;
  client_body_temp_path ${dir}/client_body;
  proxy_temp_path ${dir}/proxy_temp;
  fastcgi_temp_path ${dir}/fastcgi_temp;
  uwsgi_temp_path ${dir}/uwsgi_temp;
  scgi_temp_path ${dir}/scgi_temp;
  proxy_cache_path ${dir}/cache levels=1:2 keys_zone=station:1m max_size=16m inactive=10m use_temp_path=off;
  map $http_cache_control $client_revalidates {
    default 0;
    "~*(^|,)\\s*(no-cache|max-age=0)\\s*(,|$)" 1;
  }
  server {
    listen 127.0.0.1:${port};
    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host $http_host;
    location = ${READY_PATH} { return 204; }
    location / {
      proxy_pass http://${upstream};
      proxy_cache station;
      proxy_cache_bypass $client_revalidates $http_pragma;
      proxy_cache_lock on;
      proxy_cache_revalidate on;
      add_header X-Cache-Status $upstream_cache_status always;
    }
    location /stream/ {
      proxy_pass http://${upstream};
      proxy_buffering off;
      proxy_read_timeout 1h;
    }
  }
}
`;
}

/** One request as the proxy logged it. */
export interface ProxyLogEntry {
  /** Seconds since the epoch, to the millisecond. */
  at: number;
  method: string;
  path: string;
  status: number;
  /** HIT, MISS, EXPIRED, REVALIDATED, BYPASS, ... or "-" where the cache was not asked (the streams). */
  cacheStatus: string;
  /** The client's Cache-Control, "" when it sent none. */
  cacheControl: string;
}

export function parseProxyLog(text: string): ProxyLogEntry[] {
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const [at = '', method = '', path = '', status = '', cacheStatus = '', cacheControl = ''] =
        line.split('\t');
      return {
        at: Number(at),
        method,
        path,
        status: Number(status),
        cacheStatus,
        cacheControl: cacheControl === '-' ? '' : cacheControl,
      };
    });
}

export interface RunningCachingProxy {
  readonly port: number;
  readonly pid: number | undefined;
  /** "127.0.0.1:<port>". */
  readonly authority: string;
  url(path: string): string;
  /** Every request the proxy has logged so far. */
  log(): Promise<ProxyLogEntry[]>;
  /** Stops nginx (by pid, a child of this process) and removes its directory. */
  close(): Promise<void>;
}

/**
 * nginx on a free loopback port in front of `upstream`, from a configuration written into a temporary
 * directory. One process (no master, no workers to find), so ending it by its pid ends it all.
 */
export async function startCachingProxy(nginx: string, upstream: string): Promise<RunningCachingProxy> {
  const dir = mkdtempSync(join(tmpdir(), 'zorelan-nginx-'));
  const port = await freeLoopbackPort();
  const configPath = join(dir, 'nginx.conf');
  await writeFile(configPath, cachingProxyConfig({ dir, port, upstream }));
  const authority = `127.0.0.1:${port}`;
  const url = (path: string): string => `http://${authority}${path}`;
  const errorLogPath = join(dir, 'error.log');
  // -e: nginx opens its error log before it reads the configuration; not the system's.
  const { child, output } = spawnKeepingOutput(nginx, [
    '-p',
    `${dir}/`,
    '-e',
    errorLogPath,
    '-c',
    configPath,
  ]);
  const close = async (): Promise<void> => {
    await stopChild(child);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilServing({
      name: `nginx on port ${port}`,
      child,
      output,
      errorLogPath,
      timeoutMs: START_TIMEOUT_MS,
      probe: () =>
        fetch(url(READY_PATH)).then(
          (response) => (response.status === 204 ? true : undefined),
          () => undefined,
        ),
    });
  } catch (error) {
    await close();
    throw error;
  }
  return {
    port,
    pid: child.pid,
    authority,
    url,
    log: async () => parseProxyLog(await readFile(join(dir, 'access.log'), 'utf8').catch(() => '')),
    close,
  };
}
