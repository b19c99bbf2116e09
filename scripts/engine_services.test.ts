import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, startSoundServer, type Service } from './engine_services';

// Stand-ins for Xvfb and pulseaudio: shell scripts that do what the real ones do at the start (write the
// display number, open the socket) and then wait, so the services' start, stop and failure paths run
// against real processes.

let dir: string;

function script(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function expectStopped(service: Service): Promise<void> {
  await service.stop();
  expect(running(service.pid)).toBe(false);
  // A second stop is harmless.
  await service.stop();
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'engine-services-'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('startDisplay', () => {
  it('answers the display that Xvfb reports on its descriptor and stops it by its pid', async () => {
    const xvfb = script('Xvfb', `echo "$*" > "${dir}/xvfb-args"\necho 42 >&3\nexec sleep 30`);
    const display = await startDisplay(xvfb);
    expect(display.display).toBe(':42');
    expect(readFileSync(join(dir, 'xvfb-args'), 'utf8')).toMatch(/^-displayfd 3 /);
    await expectStopped(display);
  });

  it('ends a process that ignores SIGTERM', async () => {
    const xvfb = script('Xvfb-stubborn', `trap '' TERM\necho 7 >&3\nwhile :; do sleep 1; done`);
    const display = await startDisplay(xvfb, { stopTimeoutMs: 100 });
    await expectStopped(display);
  });

  it('fails with what Xvfb said when it exits before it is ready', async () => {
    const xvfb = script('Xvfb-failing', 'echo "Fatal server error: no screens" >&2\nexit 1');
    await expect(startDisplay(xvfb)).rejects.toThrow(/did not start: it exited.*no screens/s);
  });
});

describe('startSoundServer', () => {
  /** Creates the file that the socket argument names, as pulseaudio's protocol module does. */
  const SOCKET_FROM_ARGS = `for arg in "$@"; do
  case "$arg" in *socket=*) socket=\${arg#*socket=}; socket=\${socket%% *};; esac
done`;

  it('answers the private socket once it exists, and removes its folder on stop', async () => {
    const pulseaudio = script(
      'pulseaudio',
      `${SOCKET_FROM_ARGS}\necho "$*" > "${dir}/pulse-args"\ntouch "$socket"\nexec sleep 30`,
    );
    const sound = await startSoundServer(pulseaudio);
    const socket = sound.server.replace(/^unix:/, '');
    expect(existsSync(socket)).toBe(true);
    expect(readFileSync(join(dir, 'pulse-args'), 'utf8')).toContain('--load=module-null-sink sink_name=x');
    await expectStopped(sound);
    expect(existsSync(dirname(socket))).toBe(false);
  });

  it('fails with what pulseaudio said when it exits without a socket', async () => {
    const pulseaudio = script('pulseaudio-failing', 'echo "E: Failed to load module" >&2\nexit 1');
    await expect(startSoundServer(pulseaudio)).rejects.toThrow(
      /did not start: it exited.*Failed to load module/s,
    );
  });
});
