import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

const READY_TIMEOUT_MS = 15_000;
const READY_POLL_MS = 20;
const STOP_TIMEOUT_MS = 5_000;
/** What is kept of a service's own output, for the message when it fails to start. */
const OUTPUT_KEPT_CHARS = 4_000;

/** A helper process of a test run; `stop` ends it by its pid (and is safe to call twice). */
export interface Service {
  readonly pid: number;
  stop(): Promise<void>;
}

export interface Display extends Service {
  /** The value for DISPLAY, e.g. ":1". */
  readonly display: string;
}

export interface SoundServer extends Service {
  /** The value for PULSE_SERVER, e.g. "unix:/tmp/…/native". */
  readonly server: string;
}

function keepOutput(stream: Readable | null): () => string {
  let kept = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    kept = (kept + chunk).slice(-OUTPUT_KEPT_CHARS);
  });
  return () => kept.trim();
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function waitForExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (exited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Ties a child to this process: `stop` sends SIGTERM to its pid (SIGKILL if it lingers), and should this
 * process end without calling it (a crash, a test runner stopped at once), the exit hook does the same.
 */
function asService(
  child: ChildProcess,
  cleanUp: () => void = () => undefined,
  stopTimeoutMs = STOP_TIMEOUT_MS,
): Service {
  const pid = child.pid;
  if (pid === undefined) throw new Error('The process did not start');
  const onExit = (): void => {
    if (!exited(child)) child.kill('SIGKILL');
    cleanUp();
  };
  process.once('exit', onExit);
  let stopping: Promise<void> | undefined;
  return {
    pid,
    stop: () =>
      (stopping ??= (async () => {
        process.off('exit', onExit);
        if (!exited(child)) {
          child.kill('SIGTERM');
          if (!(await waitForExit(child, stopTimeoutMs))) {
            child.kill('SIGKILL');
            await waitForExit(child, stopTimeoutMs);
          }
        }
        cleanUp();
      })()),
  };
}

/**
 * A virtual X display for browsers that need a window (WebKitGTK's MiniBrowser). Xvfb picks a free
 * display number itself and writes it to the descriptor given by `-displayfd` once it accepts clients, so
 * two runs side by side never take the same one.
 */
export async function startDisplay(xvfb: string, options: { stopTimeoutMs?: number } = {}): Promise<Display> {
  const child = spawn(
    xvfb,
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const output = keepOutput(child.stderr);
  const service = asService(child, undefined, options.stopTimeoutMs);
  try {
    const number = await new Promise<string>((resolve, reject) => {
      let written = '';
      const timer = setTimeout(() => reject(new Error('no display number in time')), READY_TIMEOUT_MS);
      const fd = child.stdio[3] as Readable;
      fd.setEncoding('utf8');
      fd.on('data', (chunk: string) => {
        written += chunk;
        const line = /^(\d+)\n/.exec(written);
        if (line) {
          clearTimeout(timer);
          resolve(line[1]!);
        }
      });
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`it exited with status ${code}`)));
    });
    return { ...service, display: `:${number}` };
  } catch (error) {
    await service.stop();
    throw new Error(`Xvfb (${xvfb}) did not start: ${(error as Error).message}. ${output()}`, {
      cause: error,
    });
  }
}

/**
 * A PulseAudio server with a null sink: the browsers open an audio output and play into nothing. Without
 * any output Firefox reports its media as undecodable and WebKit cannot open its sink. Its socket, runtime
 * and state live in a folder of its own (removed on stop), so it neither meets nor disturbs a user's own
 * sound server or another run's; it works as root too.
 */
export async function startSoundServer(pulseaudio: string): Promise<SoundServer> {
  const dir = mkdtempSync(join(tmpdir(), 'zorelan-pulse-'));
  const socket = join(dir, 'native');
  const child = spawn(
    pulseaudio,
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--load=module-null-sink sink_name=x',
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, PULSE_RUNTIME_PATH: dir, PULSE_STATE_PATH: dir },
    },
  );
  const output = keepOutput(child.stderr);
  const service = asService(child, () => rmSync(dir, { recursive: true, force: true }));
  let failure: Error | undefined;
  child.once('error', (error) => (failure = error));
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!existsSync(socket)) {
    if (failure || exited(child) || Date.now() > deadline) {
      await service.stop();
      const why = failure?.message ?? (exited(child) ? `it exited (${child.exitCode})` : 'no socket in time');
      throw new Error(`pulseaudio (${pulseaudio}) did not start: ${why}. ${output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
  }
  return { ...service, server: `unix:${socket}` };
}

export interface WebDriverServer extends Service {
  /** The driver's address, e.g. "http://127.0.0.1:4444". */
  readonly url: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function answersStatus(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/status`)).ok;
  } catch {
    return false;
  }
}

/**
 * WebKitGTK's WebDriver server on a free loopback port. The browsers it starts inherit `env` (the
 * display and the sound server).
 */
export async function startWebKitDriver(
  webkitDriver: string,
  env: NodeJS.ProcessEnv,
): Promise<WebDriverServer> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(webkitDriver, [`--port=${port}`, '--host=127.0.0.1'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env,
  });
  const output = keepOutput(child.stderr);
  const service = asService(child);
  let failure: Error | undefined;
  child.once('error', (error) => (failure = error));
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!(await answersStatus(url))) {
    if (failure || exited(child) || Date.now() > deadline) {
      await service.stop();
      const why = failure?.message ?? (exited(child) ? `it exited (${child.exitCode})` : 'no answer in time');
      throw new Error(`WebKitWebDriver (${webkitDriver}) did not start: ${why}. ${output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
  }
  return { ...service, url };
}
